/**
 * Writing issues: pointing one out and taking a workflow step. Each command checks what the
 * caller sent against the database (ids of the project, own uploads, members as rectifiers),
 * asks the workflow rules, and stores the result; every refusal is an ApiError.
 */
import type { Endpoints, QueryOf } from '@quarvel/contract';
import type { Db, IssueMediaKind, UploadKind } from '../db/schema.ts';
import { ApiError, notFound } from '../http/envelope.ts';
import type { AuthAccount } from '../repositories/accounts.ts';
import { applyStep, createIssue, isVisible, loadFacts, projectOfIssue } from '../repositories/issues.ts';
import { memberRoles, projectDirectors } from '../repositories/people.ts';
import { hasFortificationType, hasProjectGroup, hasProjectPicture, isProjectOf, issueTypeOf } from '../repositories/selection.ts';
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

const MAX_PICTURES = 8;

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
  if (found.length !== distinct.length) throw new ApiError('attachmentUnknown');
  const byPath = new Map(found.map((u) => [u.path, u]));
  return distinct.map((p) => {
    const u = byPath.get(p)!;
    if (!kinds.includes(u.kind)) throw new ApiError('attachmentNotMedia');
    return { url: u.path, kind: u.kind === 'video' ? 'video' : 'image' };
  });
}

/** Rectifiers and receivers: members of the project with a role, never clients or consultants. */
async function checkRectifiers(db: Db, projectId: number, ids: number[]): Promise<void> {
  const roles = await memberRoles(db, projectId, ids);
  for (const id of ids) {
    const r = roles.get(id);
    if (!r) throw new ApiError('rectifierNotMember');
    // he would be the candidate of a step that every action of his is refused for
    if (r.length === 0) throw new ApiError('rectifierWithoutRole');
    if (r.some((name) => NON_RECTIFIER_ROLES.includes(name))) {
      throw new ApiError('rectifierRoleRefused');
    }
  }
}

/** A project the caller does not belong to is answered like an unknown one. */
export async function callerProject(db: Db, account: AuthAccount, projectId: number): Promise<number> {
  if (!(await isProjectOf(db, account, projectId))) throw notFound('projectNotFound');
  return projectId;
}

/** Unknown ids and ids of issues the caller may not see get the same answer. */
export async function visibleIssue(db: Db, account: AuthAccount, issueId: number): Promise<number> {
  if (!(await isVisible(db, account, issueId))) throw notFound('issueNotFound');
  return issueId;
}

export async function pointOutIssue(
  db: Db,
  account: AuthAccount,
  q: QueryOf<Endpoints['createInspectionIssueApi']>,
  now: string,
): Promise<number> {
  if (!account.role || !AddRoles.includes(account.role)) {
    throw new ApiError('roleMayNotPointOut');
  }
  const projectId = await callerProject(db, account, q.projectId);

  const type = await issueTypeOf(db, projectId, q.issueTypeId);
  if (!type || type.parent_id !== null) throw new ApiError('typeNotInProject');
  const issueSubTypeId = q.issueSubTypeId ?? null;
  if (issueSubTypeId !== null) {
    const sub = await issueTypeOf(db, projectId, issueSubTypeId);
    if (!sub || sub.parent_id !== q.issueTypeId) throw new ApiError('subTypeNotInType');
  }
  if (!(await hasFortificationType(db, projectId, q.fortificationTypeId))) {
    throw new ApiError('workTypeNotInProject');
  }
  const projectPictureId = q.projectPictureId ?? null;
  if (projectPictureId !== null && !(await hasProjectPicture(db, projectId, projectPictureId))) {
    throw new ApiError('drawingNotInProject');
  }
  const projectGroupId = q.projectGroupId ?? null;
  if (projectGroupId !== null && !(await hasProjectGroup(db, projectId, projectGroupId))) {
    throw new ApiError('groupNotInProject');
  }

  if (q.pictureList.length > 0 && q.video) throw new ApiError('photosOrVideo');
  if (q.pictureList.length > MAX_PICTURES) throw new ApiError('tooManyPhotos', { max: MAX_PICTURES });
  const media = q.video
    ? await ownedMedia(db, account, [q.video], ['video'])
    : await ownedMedia(db, account, q.pictureList, ['image']);
  if (media.length === 0) throw new ApiError('mediaRequired');

  let rectifierIds = q.accountIdList;
  if (rectifierIds.length === 0 && NON_RECTIFIER_ROLES.includes(account.role)) {
    // clients and consultants choose no rectifiers: the project's directors take the issue
    rectifierIds = await projectDirectors(db, projectId, RoleType.PROJECT_DIRECTOR);
  }
  if (rectifierIds.length === 0) throw new ApiError('rectifierRequired');
  await checkRectifiers(db, projectId, rectifierIds);

  return createIssue(db, {
    projectId,
    creatorId: account.id,
    issueTypeId: q.issueTypeId,
    issueSubTypeId,
    fortificationTypeId: q.fortificationTypeId,
    projectPictureId,
    projectGroupId,
    urgencyDegree: q.urgencyDegree,
    issueArea: q.issueArea,
    latitudeLongitude: q.latitudeLongitude,
    issueDescribe: q.issueDescribe,
    deadline: q.deadline,
    share2StakeHolder: q.share2StakeHolder,
    share2Counselor: q.share2Counselor,
    media,
    rectifierIds,
    createTime: now,
  });
}

/** What a step carries besides the decision: the text and the attached files. */
export interface StepInput {
  describe?: string;
  urlList?: string[];
}

type Decide = (facts: IssueFacts, projectId: number) => Promise<Transition>;

/** Takes a step on a visible issue once the rules allow it; refuses a step on a stale history. */
async function takeStep(db: Db, account: AuthAccount, issueId: number, input: StepInput, decide: Decide, now: string): Promise<void> {
  await visibleIssue(db, account, issueId);
  const [allFacts, projectId] = await Promise.all([loadFacts(db, [issueId]), projectOfIssue(db, issueId)]);
  const facts = allFacts.get(issueId);
  if (!facts || projectId === undefined) throw notFound('issueNotFound');
  const urls = input.urlList ?? [];
  if (urls.length > MAX_PICTURES) throw new ApiError('tooManyFiles', { max: MAX_PICTURES });
  const media = await ownedMedia(db, account, urls, ['image', 'video']);
  let t: Transition;
  try {
    t = await decide(facts, projectId);
  } catch (e) {
    if (e instanceof WorkflowRefusal) throw new ApiError(e.reason);
    throw e;
  }
  const stored = await applyStep(db, issueId, account.id, facts.steps.length, t, input.describe ?? '', media.map((m) => m.url), now);
  if (!stored) throw new ApiError('issueChanged');
}

/** Rectify, reject, approve or deny. */
export async function act(db: Db, account: AuthAccount, action: Exclude<Action, 'DISPATCH'>, issueId: number, input: StepInput, now: string) {
  await takeStep(db, account, issueId, input, async (facts) => transition(facts, account.id, account.role, action), now);
}

/** Hands the issue on to next-level rectifiers. */
export async function dispatch(db: Db, account: AuthAccount, issueId: number, receiverIds: number[], now: string) {
  const receivers = receiverIds.filter((id) => id !== account.id);
  await takeStep(
    db,
    account,
    issueId,
    {},
    async (facts, projectId) => {
      // ask the rules first, so that a caller without the right learns nothing about people
      transition(facts, account.id, account.role, 'DISPATCH', receivers.length ? receivers : [0]);
      if (receivers.length === 0) throw new ApiError('nextLevelRectifierRequired');
      await checkRectifiers(db, projectId, receivers);
      return transition(facts, account.id, account.role, 'DISPATCH', receivers);
    },
    now,
  );
}

export async function withdraw(db: Db, account: AuthAccount, issueId: number, now: string) {
  await takeStep(db, account, issueId, {}, async (facts) => withdrawTransition(facts, account.id), now);
}
