import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { memo } from '../db/changes.ts';
import type { Db, IssueMediaKind, UploadKind } from '../db/schema.ts';
import { ApiError, Codes, notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import type { AuthAccount } from '../repositories/accounts.ts';
import {
  applyStep,
  countUnread,
  createIssue,
  isVisible,
  issueDetail,
  LIST_STATES,
  listIssues,
  loadFacts,
  markRead,
} from '../repositories/issues.ts';
import { memberRoles, projectDirectors } from '../repositories/people.ts';
import {
  hasFortificationType,
  hasProjectGroup,
  hasProjectPicture,
  isProjectOf,
  issueTypeOf,
} from '../repositories/selection.ts';
import { findOwnedUploads } from '../repositories/uploads.ts';
import {
  AddRoles,
  NON_RECTIFIER_ROLES,
  RoleType,
  transition,
  withdrawTransition,
  WorkflowRefusal,
  type Action,
  type IssueFacts,
  type Transition,
} from '../workflow/index.ts';
import { formatDateTime } from '../lib/time.ts';

const BASE = `${API_PREFIX}/issues`;
const MAX_PICTURES = 8;
const MAX_DESCRIBE = 2000;
const URGENCY = ['LOW', 'MIDDLE', 'HIGH'] as const;

/** Checks that every path is an upload of this account of an allowed kind; answers their kinds. */
async function ownedMedia(
  db: Db,
  account: AuthAccount,
  paths: string[],
  kinds: readonly UploadKind[],
): Promise<{ url: string; kind: IssueMediaKind }[]> {
  if (paths.length === 0) return [];
  const distinct = [...new Set(paths)];
  const found = await findOwnedUploads(db, account.id, distinct);
  if (found.length !== distinct.length) throw new ApiError('An attached file is unknown or was not uploaded by you');
  const byPath = new Map(found.map((u) => [u.path, u]));
  return distinct.map((p) => {
    const u = byPath.get(p)!;
    if (!kinds.includes(u.kind)) throw new ApiError('An attached file is not a photo or video');
    return { url: u.path, kind: u.kind === 'video' ? 'video' : 'image' };
  });
}

/** Rectifiers and receivers: members of the project, never clients or consultants. */
async function checkRectifiers(db: Db, projectId: number, ids: number[]): Promise<void> {
  const roles = await memberRoles(db, projectId, ids);
  for (const id of ids) {
    const r = roles.get(id);
    if (!r) throw new ApiError('A chosen rectifier is not a member of the project');
    if (r.some((name) => NON_RECTIFIER_ROLES.includes(name))) {
      throw new ApiError('Clients and consultants cannot be chosen as rectifiers');
    }
  }
}

const issues: FastifyPluginAsync = async (app) => {
  const nowText = () => formatDateTime(app.now());

  async function callerProject(request: FastifyRequest, p: Params): Promise<number> {
    const projectId = p.id('projectId');
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('Project');
    return projectId;
  }

  // Unknown ids and ids of issues the caller may not see get the same answer.
  async function visibleIssue(request: FastifyRequest, p: Params): Promise<number> {
    const issueId = p.id('issueId');
    if (!(await isVisible(app.db, request.account, issueId))) throw notFound('Issue');
    return issueId;
  }

  app.post(`${BASE}/queryIssues`, async (request, reply) => {
    const p = Params.from(request);
    const projectId = await callerProject(request, p);
    const filter = {
      projectId,
      projectPictureId: p.optId('projectPictureId'),
      issueTypeId: p.optId('issueTypeId'),
      state: p.optEnum('state', LIST_STATES),
      readEnum: p.optEnum('readEnum', ['READ', 'UNREAD'] as const),
      timeEnum: p.optEnum('timeEnum', ['RECTIFIED_TIME', 'DEADLINE'] as const) ?? 'RECTIFIED_TIME',
      pageNum: p.optInt('pageNum', 0, { min: 0, max: 1_000_000 }),
      pageSize: p.optInt('pageSize', 10, { min: 1, max: 10_000 }),
    };
    const now = nowText();
    const account = request.account;
    // the most polled answer: kept as its JSON text until the data changes
    const key = JSON.stringify(['issuesJson', account.id, account.role, account.isSuper, filter, now]);
    const text = await memo(app.db, key, async () => JSON.stringify(ok(await listIssues(app.db, account, filter, now))));
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.post(`${BASE}/queryIssue`, async (request) => {
    const p = Params.from(request);
    const issueId = await visibleIssue(request, p);
    const now = nowText();
    await markRead(app.db, issueId, request.account.id, now);
    const detail = await issueDetail(app.db, request.account, issueId, now);
    if (!detail) throw notFound('Issue');
    return ok(detail);
  });

  app.post(`${BASE}/queryIssuesNum`, async (request) => {
    const p = Params.from(request);
    const projectId = await callerProject(request, p);
    return ok(await countUnread(app.db, request.account, projectId));
  });

  app.post(`${BASE}/createInspectionIssue`, async (request) => {
    const account = request.account;
    if (!account.role || !AddRoles.includes(account.role)) {
      throw new ApiError('Your role may not point out issues', Codes.FORBIDDEN);
    }
    const p = Params.from(request);
    const projectId = await callerProject(request, p);

    const issueTypeId = p.id('issueTypeId');
    const type = await issueTypeOf(app.db, projectId, issueTypeId);
    if (!type || type.parent_id !== null) throw new ApiError('The problem type does not belong to the project');
    const issueSubTypeId = p.optId('issueSubTypeId') ?? null;
    if (issueSubTypeId !== null) {
      const sub = await issueTypeOf(app.db, projectId, issueSubTypeId);
      if (!sub || sub.parent_id !== issueTypeId) throw new ApiError('The problem sub-type does not belong to the problem type');
    }
    const urgencyDegree = p.enumOf('urgencyDegree', URGENCY);
    const issueArea = p.text('issueArea', { max: 200 });
    const fortificationTypeId = p.id('fortificationTypeId');
    if (!(await hasFortificationType(app.db, projectId, fortificationTypeId))) {
      throw new ApiError('The type of work does not belong to the project');
    }
    const projectPictureId = p.optId('projectPictureId') ?? null;
    if (projectPictureId !== null && !(await hasProjectPicture(app.db, projectId, projectPictureId))) {
      throw new ApiError('The drawing does not belong to the project');
    }
    const projectGroupId = p.optId('projectGroupId') ?? null;
    if (projectGroupId !== null && !(await hasProjectGroup(app.db, projectId, projectGroupId))) {
      throw new ApiError('The group does not belong to the project');
    }
    const latitudeLongitude = p.text('latitudeLongitude', { max: 200 });
    const issueDescribe = p.text('issueDescribe', { max: MAX_DESCRIBE });
    const deadline = p.dateTime('deadline');
    const share2StakeHolder = p.optBool('share2StakeHolder', false);
    const share2Counselor = p.optBool('share2Counselor', false);

    const pictureList = p.textList('pictureList', { max: 500 });
    const video = p.optText('video', { max: 500 });
    if (pictureList.length > 0 && video) throw new ApiError('Attach either photos or one video, not both');
    if (pictureList.length > MAX_PICTURES) throw new ApiError(`Attach at most ${MAX_PICTURES} photos`);
    const media = video
      ? await ownedMedia(app.db, account, [video], ['video'])
      : await ownedMedia(app.db, account, pictureList, ['image']);
    if (media.length === 0) throw new ApiError('Attach photos or a video');

    let rectifierIds = p.idList('accountIdList');
    if (rectifierIds.length === 0 && NON_RECTIFIER_ROLES.includes(account.role)) {
      // clients and consultants choose no rectifiers: the project's directors take the issue
      rectifierIds = await projectDirectors(app.db, projectId, RoleType.PROJECT_DIRECTOR);
    }
    if (rectifierIds.length === 0) throw new ApiError('Choose at least one rectifier');
    await checkRectifiers(app.db, projectId, rectifierIds);

    const id = await createIssue(app.db, {
      projectId,
      creatorId: account.id,
      issueTypeId,
      issueSubTypeId,
      fortificationTypeId,
      projectPictureId,
      projectGroupId,
      urgencyDegree,
      issueArea,
      latitudeLongitude,
      issueDescribe,
      deadline,
      share2StakeHolder,
      share2Counselor,
      media,
      rectifierIds,
      createTime: nowText(),
    });
    return ok({ id: String(id) });
  });

  async function act(
    request: FastifyRequest,
    decide: (facts: IssueFacts, p: Params, projectId: number) => Promise<Transition>,
    describeRule: 'required' | 'optional' | 'none',
  ) {
    const p = Params.from(request);
    const issueId = await visibleIssue(request, p);
    const facts = (await loadFacts(app.db, [issueId])).get(issueId);
    if (!facts) throw notFound('Issue');
    const describe = describeRule === 'none' ? '' : (p.optText('describe', { max: MAX_DESCRIBE }) ?? '');
    if (describeRule === 'required' && describe === '') throw new ApiError('Parameter describe is required');
    const urls = describeRule === 'none' ? [] : p.textList('urlList', { max: 500 });
    if (urls.length > MAX_PICTURES) throw new ApiError(`Attach at most ${MAX_PICTURES} files`);
    const media = await ownedMedia(app.db, request.account, urls, ['image', 'video']);
    const project = await app.db.selectFrom('issue').select('project_id').where('id', '=', issueId).executeTakeFirstOrThrow();
    let t: Transition;
    try {
      t = await decide(facts, p, project.project_id);
    } catch (e) {
      if (e instanceof WorkflowRefusal) throw new ApiError(e.message);
      throw e;
    }
    const stored = await applyStep(app.db, issueId, request.account.id, facts.steps.length, t, describe, media.map((m) => m.url), nowText());
    if (!stored) throw new ApiError('The issue was changed meanwhile; please reload it');
    return ok(null);
  }

  const simple = (action: Action, describeRule: 'required' | 'optional') => async (request: FastifyRequest) =>
    act(request, async (facts) => transition(facts, request.account.id, request.account.role, action), describeRule);

  app.post(`${BASE}/solveIssue`, simple('SOLVE', 'required'));
  app.post(`${BASE}/rejectIssue`, simple('REJECT', 'required'));
  app.post(`${BASE}/confirmIssue`, simple('APPROVE', 'optional'));
  app.post(`${BASE}/nonconformingIssue`, simple('DENY', 'required'));

  app.post(`${BASE}/auditIssue`, async (request) =>
    act(
      request,
      async (facts, p, projectId) => {
        const receivers = p.idList('receiverIdList').filter((id) => id !== request.account.id);
        // ask the rules first, so that a caller without the right learns nothing about people
        transition(facts, request.account.id, request.account.role, 'DISPATCH', receivers.length ? receivers : [0]);
        if (receivers.length === 0) throw new ApiError('Choose at least one next-level rectifier');
        await checkRectifiers(app.db, projectId, receivers);
        return transition(facts, request.account.id, request.account.role, 'DISPATCH', receivers);
      },
      'none',
    ),
  );

  app.post(`${BASE}/withdrawIssue`, async (request) =>
    act(request, async (facts) => withdrawTransition(facts, request.account.id), 'none'),
  );
};

export default issues;
