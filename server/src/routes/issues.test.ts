/*
 * Drives the issue endpoints through creation, every workflow step, history, withdrawal,
 * visibility and listing, and checks the answers and at times the database rows behind them. All
 * blocks but the list one share a single world, so issues pile up in it and absolute counts mean
 * nothing there. Setup is layered: issueAt creates an issue and replays real actions until a given
 * step is the latest, makeCandidate may then rewrite who has to act, and act sends the action
 * under test. A refusal is recognised by the code in the answer's body.
 */
import type { AddressInfo } from 'node:net';
import { endpoints } from '@quarvel/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshIssueTables } from '../repositories/issueTables.ts';
import { applyStep, loadFacts } from '../repositories/issues.ts';
import { API_PREFIX } from '../http/paths.ts';
import { at, buildWorld, NOW, query, type Person, type World } from '../test/world.ts';
import { RoleType, transition } from '../workflow/index.ts';

let w: World;

beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => {
  await w.close();
});

const id = (p: Person) => String(w.ids[p]);

/**
 * The message is compared first, so that a failure shows the server's reason instead of just an
 * unexpected code.
 */
async function expectOk(res: { code: number; message: string }) {
  expect(res.message).toBe('success');
  expect(res.code).toBe(200);
}

describe('createInspectionIssue with texts at their limits', () => {
  // over a real connection: inject skips Node's parser, which bounds the request line
  let base = '';
  // Port 0 lets the system pick a free port, which can be read from the server only once listen
  // has resolved.
  beforeAll(async () => {
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}${API_PREFIX}`;
  });

  // The texts travel in the query string. An emoji is four UTF-8 bytes, or 12 characters once
  // percent-encoded, so 2,000 of them take 24,000 characters in the request line alone, more than
  // the 16 KiB Node allows for all headers by default.
  async function create(issueDescribe: string, issueArea: string) {
    const params = {
      projectId: w.project,
      accountIdList: id('manager'),
      issueTypeId: w.types.safety,
      urgencyDegree: 'HIGH',
      issueArea,
      fortificationTypeId: w.fortificationType,
      projectPictureId: w.picture,
      latitudeLongitude: '120,80',
      issueDescribe,
      deadline: '2099-01-01 18:00:00',
      pictureList: await w.upload('safety'),
    };
    const res = await fetch(`${base}/issues/createInspectionIssue${query(params)}`, {
      method: 'POST',
      headers: { authorization: w.tokens.safety, 'accept-language': 'zh-CN,zh;q=0.9' },
    });
    // The HTTP status is handed back apart from the body's code because the two differ on a
    // refusal: status 200 with code 2001.
    return { status: res.status, body: (await res.json()) as { code: number; message: string; data: { id: string } | null } };
  }

  // The last two characters each have a JavaScript length of 2, so 2,000 of them make a string of
  // length 4,000. A limit counted with .length would refuse them and still pass the first row.
  it.each([
    ['Chinese', '问'],
    ['a CJK character outside the BMP', '𠮷'],
    ['an emoji', '😀'],
  ])('stores a description of 2,000 and a location of 200 characters in %s', async (_name, char) => {
    const { status, body } = await create(char.repeat(2000), char.repeat(200));
    expect([status, body.code, body.message]).toEqual([200, 200, 'success']);
    const detail = await w.post('/issues/queryIssue', { issueId: body.data!.id }, 'safety');
    // Comparing the whole text also catches a value that was silently cut or split inside a
    // surrogate pair.
    expect(detail.data.issueDescribe).toBe(char.repeat(2000));
    expect(detail.data.issueArea).toBe(char.repeat(200));
  });

  // Only one of the two texts is too long in each row, the other being a single character, so the
  // message has to name the right field. The Chinese wording follows from the accept-language
  // header that create sends.
  it.each([
    ['the description', '😀'.repeat(2001), '选', '描述超过 2000 个字'],
    ['the location', '选', '𠮷'.repeat(201), '问题区域超过 200 个字'],
  ])('refuses %s one character over its limit, naming it in the language of the caller', async (_name, describe, area, message) => {
    const { status, body } = await create(describe, area);
    expect([status, body.code, body.message]).toEqual([200, 2001, message]);
  });
});

describe('createInspectionIssue', () => {
  it('stores every field and reads it back in the detail record', async () => {
    const video = await w.upload('safety', 'video');
    // The picture list is emptied because photos and a video together are refused. Expected values
    // not set here, such as 'Stair core B', come from the defaults of w.createIssue.
    const issueId = await w.createIssue('safety', {
      pictureList: '',
      video,
      share2StakeHolder: true,
      urgencyDegree: 'LOW',
      accountIdList: `${id('manager')},${id('sub')}`,
    });
    const res = await w.post('/issues/queryIssue', { issueId }, 'manager');
    await expectOk(res);
    const d = res.data;
    // This is the manager's view. Being a rectifier, he is a candidate who can solve but not
    // withdraw. With no step after the creation, processResult is null while currentInfo already
    // shows CREATE.
    expect(d).toMatchObject({
      id: issueId,
      state: 'NOT_RECTIFIED',
      personState: 'NOT_RECTIFIED',
      viewType: 'SOLVE',
      candidate: true,
      withdraw: false,
      urgencyDegree: 'LOW',
      issueArea: 'Stair core B',
      latitudeLongitude: '120,80',
      deadline: '2099-01-01 18:00:00',
      createTime: at(0),
      share2StakeHolder: true,
      share2Counselor: false,
      issueType: { typeName: 'Safety' },
      issueTypeTypeName: 'Safety',
      issueSubType: { typeName: 'Scaffolding' },
      fortificationType: { typeName: 'Formwork' },
      fortificationTypeName: 'Formwork',
      project: { id: String(w.project), name: 'Harbour Tower' },
      projectPicture: { id: String(w.picture), pictureName: 'Level 1' },
      accountInfo: { accountName: 'Fixture safety' },
      dispatcher: { accountName: 'Fixture safety' },
      receiverList: null,
      processResult: null,
      currentInfo: { processResult: 'CREATE', accountInfo: { accountName: 'Fixture safety' } },
      inspectionPictureList: [],
      inspectionVideoList: [{ videoUrl: video }],
    });
    expect(d.rectifyAccountList.map((r: any) => r.accountInfo.accountName)).toEqual(['Fixture manager', 'Fixture sub']);
    // The same issue read by its creator: state is common to all, but personState, withdraw,
    // candidate and viewType depend on who asks.
    const mine = await w.post('/issues/queryIssue', { issueId }, 'safety');
    expect(mine.data).toMatchObject({ personState: 'WAITING_RECTIFY', withdraw: true, candidate: false, viewType: 'VIEW' });
  });

  // An empty rectifier list is accepted from a client and falls to the director, whereas the table
  // below expects the same empty list from the safety officer to be refused.
  it('gives an issue of a client without rectifiers to the project directors', async () => {
    const issueId = await w.createIssue('client', { accountIdList: '' });
    const res = await w.post('/issues/queryIssue', { issueId }, 'director');
    expect(res.data).toMatchObject({ candidate: true, viewType: 'SOLVE' });
    expect(res.data.rectifyAccountList.map((r: any) => r.id)).toEqual([id('director')]);
  });

  const unknown = '987654';
  // Each row spoils an otherwise valid creation. The overrides are functions because the table is
  // read while tests are collected, before beforeAll has filled w. Rows that change the type also
  // blank the sub-type, so that the type itself is what gets refused and not a mismatch between
  // the two.
  it.each<[string, Person, () => Record<string, string | number | boolean>, string]>([
    ['a subcontractor', 'sub', () => ({}), 'role may not'],
    ['an unknown project', 'safety', () => ({ projectId: unknown }), 'Project not found'],
    ['a project the account is not in', 'outsider', () => ({}), 'Project not found'],
    ['a type of another project', 'safety', () => ({ issueTypeId: w.types.otherProject, issueSubTypeId: '' }), 'problem type'],
    ['a sub-type given as the type', 'safety', () => ({ issueTypeId: w.types.scaffolding, issueSubTypeId: '' }), 'problem type'],
    ['a sub-type of another type', 'safety', () => ({ issueTypeId: w.types.quality }), 'sub-type'],
    ['a type of work of another project', 'safety', () => ({ fortificationTypeId: w.otherProjectFortification }), 'type of work'],
    ['a drawing of another project', 'safety', () => ({ projectPictureId: w.otherPicture }), 'drawing'],
    ['an unknown level', 'safety', () => ({ urgencyDegree: 'URGENT' }), 'urgencyDegree'],
    ['a deadline that is not a date', 'safety', () => ({ deadline: '2026/04/01 10:00' }), 'deadline'],
    ['a deadline not on the calendar', 'safety', () => ({ deadline: '2026-02-30 10:00:00' }), 'deadline'],
    ['no rectifier', 'safety', () => ({ accountIdList: '' }), 'rectifier'],
    ['a client as rectifier', 'safety', () => ({ accountIdList: id('client') }), 'Clients and consultants'],
    ['a rectifier outside the project', 'safety', () => ({ accountIdList: id('outsider') }), 'not a member'],
    ['an unknown rectifier', 'safety', () => ({ accountIdList: unknown }), 'not a member'],
    ['a malformed rectifier list', 'safety', () => ({ accountIdList: '1;DROP TABLE issue' }), 'accountIdList'],
    ['no description', 'safety', () => ({ issueDescribe: '' }), 'issueDescribe'],
    ['no marker position', 'safety', () => ({ latitudeLongitude: '' }), 'latitudeLongitude'],
    ['no media', 'safety', () => ({ pictureList: '' }), 'photos or a video'],
    ['a file never uploaded', 'safety', () => ({ pictureList: '/files/none.jpg' }), 'not uploaded by you'],
    ['a path with ../', 'safety', () => ({ pictureList: '/files/../quarvel.db' }), 'not uploaded by you'],
  ])('refuses %s', async (_name, as, overrides, message) => {
    // The row count is taken before and after to show that a refusal leaves no issue behind. This
    // holds only while no other test creates issues in this world at the same time.
    const before = await w.db.selectFrom('issue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await w.post(
      '/issues/createInspectionIssue',
      {
        projectId: w.project,
        accountIdList: id('manager'),
        issueTypeId: w.types.safety,
        issueSubTypeId: w.types.scaffolding,
        urgencyDegree: 'HIGH',
        issueArea: 'Gate',
        fortificationTypeId: w.fortificationType,
        projectPictureId: w.picture,
        latitudeLongitude: '1,2',
        issueDescribe: 'Loose cable',
        deadline: '2099-01-01 18:00:00',
        pictureList: await w.upload(as),
        ...overrides(),
      },
      as,
    );
    // A role that may not create at all gets 2004; a permitted role with bad input gets 2001.
    expect(res.code).toBe(as === 'sub' ? 2004 : 2001);
    expect(res.message).toContain(message);
    const after = await w.db.selectFrom('issue').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  // Here the refusal surfaces as a rejection of w.createIssue, so these rows prove that the
  // creation failed but not for which reason.
  it.each<[string, (w: World) => Promise<Record<string, string>>]>([
    ['a photo uploaded by someone else', async (w) => ({ pictureList: await w.upload('manager') })],
    ['a video among the photos', async (w) => ({ pictureList: await w.upload('safety', 'video') })],
    ['photos and a video together', async (w) => ({ pictureList: await w.upload('safety'), video: await w.upload('safety', 'video') })],
    [
      'nine photos',
      async (w) => ({ pictureList: (await Promise.all(Array.from({ length: 9 }, () => w.upload('safety')))).join(',') }),
    ],
  ])('refuses %s', async (_name, media) => {
    await expect(w.createIssue('safety', await media(w))).rejects.toThrow(/createIssue failed/);
  });
});

// --- the action matrix, through HTTP

type Step = 'CREATE' | 'DISPATCH' | 'REJECT' | 'NONCONFORMING' | 'SOLVE' | 'CONFIRM' | 'USER_CONFIRM' | 'WITHDREW';
/**
 * What a person does, as opposed to the step it leaves in the history: DENY is recorded as
 * NONCONFORMING, and APPROVE as CONFIRM or USER_CONFIRM depending on the level. CREATE and
 * WITHDREW have no action here because they come from endpoints of their own.
 */
type Act = 'SOLVE' | 'DISPATCH' | 'REJECT' | 'APPROVE' | 'DENY';

const ENDPOINT: Record<Act, string> = {
  SOLVE: '/issues/solveIssue',
  DISPATCH: '/issues/auditIssue',
  REJECT: '/issues/rejectIssue',
  APPROVE: '/issues/confirmIssue',
  DENY: '/issues/nonconformingIssue',
};

/**
 * Sends one action with parameters that are valid by default. A dispatch goes to sub2, or to sub
 * when sub2 is the one acting, so nobody dispatches to himself. The extras are spread last, which
 * lets a test blank or replace a default.
 */
async function act(as: Person, action: Act, issueId: string, extra: Record<string, string> = {}) {
  const params: Record<string, string> =
    action === 'DISPATCH'
      ? { issueId, projectGroupId: '', receiverIdList: id(as === 'sub2' ? 'sub' : 'sub2') }
      : { issueId, describe: 'done' };
  return w.post(ENDPOINT[action], { ...params, ...extra }, as);
}

/** An issue by the safety officer for the manager, driven to `step` by the natural actors. */
async function issueAt(step: Step): Promise<string> {
  const issueId = await w.createIssue('safety', { share2StakeHolder: true, share2Counselor: true });
  // Every step on the way is asserted, so a broken setup fails where it happens and not later as a
  // puzzling refusal.
  const run = async (as: Person, a: Act) => expectOk(await act(as, a, issueId));
  switch (step) {
    case 'CREATE':
      break;
    case 'DISPATCH':
      await run('manager', 'DISPATCH');
      break;
    case 'REJECT':
      await run('manager', 'REJECT');
      break;
    case 'SOLVE':
      await run('manager', 'SOLVE');
      break;
    // The manager was assigned by the creator directly, so it is the safety officer who judges his
    // solution and can deny it.
    case 'NONCONFORMING':
      await run('manager', 'SOLVE');
      await run('safety', 'DENY');
      break;
    // CONFIRM needs a second level. The manager dispatches to sub2 and approves that solution,
    // which settles his own level and leaves the creator's approval open.
    case 'CONFIRM':
      await run('manager', 'DISPATCH');
      await run('sub2', 'SOLVE');
      await run('manager', 'APPROVE');
      break;
    // Without a dispatch there is just one level, so the creator's approval ends the issue at
    // once.
    case 'USER_CONFIRM':
      await run('manager', 'SOLVE');
      await run('safety', 'APPROVE');
      break;
    case 'WITHDREW':
      await expectOk(await w.post('/issues/withdrawIssue', { issueId }, 'safety'));
      break;
  }
  return issueId;
}

/** Makes `who` the only candidate (with an assignment, so the issue is visible to it). */
async function makeCandidate(issueId: string, who: Person) {
  // The old candidates are deleted first, otherwise the natural actor would remain one beside
  // `who`.
  const n = Number(issueId);
  await w.db.deleteFrom('issue_candidate').where('issue_id', '=', n).execute();
  await w.db.insertInto('issue_candidate').values({ issue_id: n, account_id: w.ids[who] }).execute();
  await w.db
    .insertInto('issue_assignment')
    .values({ issue_id: n, account_id: w.ids[who], dispatcher_id: w.ids.safety, level: 1, create_time: at(0) })
    .execute();
  // The rows above were written directly, past the code that handles a step, so the refresh has to
  // come after all of them.
  await refreshIssueTables(w.db, [n]);
}

// The matrix, by role column: client/consultant, director, manager/safety/site, subcontractor, other.
const MATRIX: Record<Step, Record<'client' | 'director' | 'site' | 'sub' | 'admin', string>> = {
  CREATE: { client: '', director: 'REJECT DISPATCH', site: 'SOLVE DISPATCH REJECT', sub: 'SOLVE REJECT', admin: '' },
  DISPATCH: { client: '', director: 'DISPATCH REJECT', site: 'SOLVE DISPATCH REJECT', sub: 'SOLVE REJECT', admin: '' },
  REJECT: { client: 'DISPATCH', director: 'DISPATCH', site: 'DISPATCH', sub: '', admin: '' },
  NONCONFORMING: { client: '', director: 'DISPATCH', site: 'SOLVE DISPATCH', sub: 'SOLVE', admin: '' },
  SOLVE: { client: 'APPROVE DENY', director: 'APPROVE DENY', site: 'APPROVE DENY', sub: '', admin: 'APPROVE DENY' },
  CONFIRM: { client: 'APPROVE DENY', director: 'APPROVE DENY', site: 'APPROVE DENY', sub: '', admin: 'APPROVE DENY' },
  USER_CONFIRM: { client: '', director: '', site: '', sub: '', admin: '' },
  WITHDREW: { client: '', director: '', site: '', sub: '', admin: '' },
};
const ACTS: Act[] = ['SOLVE', 'DISPATCH', 'REJECT', 'APPROVE', 'DENY'];
/**
 * Expands the matrix to 8 steps × 5 roles × 5 actions, 200 cases. For a director on CREATE the
 * cell 'REJECT DISPATCH' gives true for those two actions and false for the other three; a cell
 * without actions gives false five times.
 */
const cases = (Object.keys(MATRIX) as Step[]).flatMap((step) =>
  (Object.keys(MATRIX[step]) as (keyof (typeof MATRIX)[Step])[]).flatMap((role) =>
    ACTS.map((action) => [step, role, action, MATRIX[step][role].split(' ').includes(action)] as const),
  ),
);

describe('the action matrix through HTTP', () => {
  // The role keys double as names of persons in the world, so 'site' acts as the site
  // administrator and stands for the whole manager/safety/site column.
  it.each(cases)('on %s a candidate %s trying %s is allowed: %s', async (step, role, action, allowed) => {
    const issueId = await issueAt(step);
    // This has to follow issueAt, whose steps are taken by the natural actors and would be refused
    // if the candidates had been replaced earlier.
    await makeCandidate(issueId, role);
    const res = await act(role, action, issueId);
    if (allowed) await expectOk(res);
    else {
      expect(res.code).toBe(2001);
      expect(res.message).toMatch(/not allowed/);
    }
  });

  // The matrix allows each of these actions to that role on that step, so the refusal can only
  // come from not being a candidate. On DISPATCH, for instance, the manager has already passed the
  // issue on to sub2.
  it.each<[Act, Step, Person]>([
    ['REJECT', 'CREATE', 'director'],
    ['DISPATCH', 'DISPATCH', 'manager'],
    ['APPROVE', 'SOLVE', 'director'],
    ['DENY', 'CONFIRM', 'manager'],
  ])('refuses %s on %s by a %s who is not a candidate', async (action, step, who) => {
    const issueId = await issueAt(step);
    const res = await act(who, action, issueId);
    expect(res.code).toBe(2001);
    expect(res.message).toMatch(/not allowed/);
  });
});

describe('workflow effects', () => {
  // The issue goes down from the safety officer to the manager to sub2 and comes back up one
  // approval at a time. Each stage is read as the person it concerns, since personState and
  // viewType depend on the reader.
  it('walks a two-level rectification up to the creator and ends it', async () => {
    const issueId = await w.createIssue('safety');
    await expectOk(await act('manager', 'DISPATCH', issueId));
    let d = (await w.post('/issues/queryIssue', { issueId }, 'manager')).data;
    expect(d.receiverList.map((r: any) => r.accountName)).toEqual(['Fixture sub2']);
    // The photo must be uploaded by the account that sends the step; another account's upload is
    // refused.
    const photo = await w.upload('sub2');
    await expectOk(await act('sub2', 'SOLVE', issueId, { urlList: photo }));
    d = (await w.post('/issues/queryIssue', { issueId }, 'sub2')).data;
    expect(d).toMatchObject({ state: 'RECTIFIED', personState: 'WAITING_AUDIT', dispatcher: { accountName: 'Fixture manager' } });
    expect(d.processResult).toMatchObject({ describe: 'done', processPictureList: [{ pictureUrl: photo }] });
    await expectOk(await act('manager', 'APPROVE', issueId));
    // The manager's approval closes only his level. The creator now sees WAITING_CONFIRM and still
    // has to approve before the state becomes CONFIRMED.
    d = (await w.post('/issues/queryIssue', { issueId }, 'safety')).data;
    expect(d).toMatchObject({ currentInfo: { processResult: 'CONFIRM' }, personState: 'WAITING_CONFIRM', viewType: 'RECTIFY' });
    await expectOk(await act('safety', 'APPROVE', issueId));
    d = (await w.post('/issues/queryIssue', { issueId }, 'safety')).data;
    expect(d).toMatchObject({ state: 'CONFIRMED', currentInfo: { processResult: 'USER_CONFIRM' }, candidate: false, viewType: 'VIEW' });
    // toMatchObject ignores keys it was not given, so the absence of personState on a finished
    // issue needs a check of its own.
    expect(d).not.toHaveProperty('personState');
  });

  // The extras overwrite what act would send, so each row breaks a single parameter of an action
  // the manager could otherwise take. Both an empty receiver list and one that is not a number are
  // refused, with different messages.
  it.each<[Act, Record<string, string>, string]>([
    ['SOLVE', { describe: '' }, 'describe'],
    ['REJECT', { describe: '' }, 'describe'],
    ['DISPATCH', { receiverIdList: '' }, 'next-level rectifier'],
    ['DISPATCH', { receiverIdList: 'x' }, 'receiverIdList'],
  ])('refuses %s with %j', async (action, extra, message) => {
    const issueId = await w.createIssue('safety');
    const res = await act('manager', action, issueId, extra);
    expect(res.code).toBe(2001);
    expect(res.message).toContain(message);
  });

  // The client fails on the role and the outsider on membership, which is why the message is
  // compared here.
  it.each<[Person, string]>([
    ['client', 'Clients and consultants'],
    ['outsider', 'not a member'],
  ])('refuses to assign to a %s', async (who, message) => {
    const issueId = await w.createIssue('safety');
    const res = await act('manager', 'DISPATCH', issueId, { receiverIdList: id(who) });
    expect(res.message).toContain(message);
  });

  it('refuses media another account uploaded', async () => {
    const issueId = await w.createIssue('safety');
    const res = await act('manager', 'SOLVE', issueId, { urlList: await w.upload('sub') });
    expect(res.code).toBe(2001);
    expect(res.message).toContain('not uploaded by you');
  });

  // issueAt has already had the manager solve and the safety officer deny. The denial makes the
  // manager a candidate again, and his second solution is accepted.
  it('lets a denial be answered with a new rectification', async () => {
    const issueId = await issueAt('NONCONFORMING');
    const d = (await w.post('/issues/queryIssue', { issueId }, 'manager')).data;
    expect(d).toMatchObject({ state: 'NONCONFORMING', personState: 'NOT_RECTIFIED', viewType: 'SOLVE', candidate: true });
    await expectOk(await act('manager', 'SOLVE', issueId));
  });

  it('refuses a step decided on a history that moved on meanwhile', async () => {
    const issueId = Number(await w.createIssue('safety', { accountIdList: `${id('manager')},${id('site')}` }));
    // The facts are loaded while CREATE is still the only step, before the manager's solution goes
    // in. This imitates a second rectifier whose request read the issue a moment too early.
    const stale = (await loadFacts(w.db, [issueId])).get(issueId)!;
    await expectOk(await act('manager', 'SOLVE', String(issueId)));
    // Judged on the old facts the rejection is still a legal move, so transition lets it through
    // and the conflict is left for applyStep to detect.
    const late = transition(stale, w.ids.site, RoleType.SITE_ADMINISTRATOR, 'REJECT');
    // The number of steps the decision was based on goes along: 1 here, while the history now
    // holds 2. On that mismatch applyStep answers false instead of throwing.
    expect(await applyStep(w.db, issueId, w.ids.site, stale.steps.length, late, 'too late', [], at(0))).toBe(false);
    const d = (await w.post('/issues/queryIssue', { issueId: String(issueId) }, 'safety')).data;
    expect(d.currentInfo.processResult).toBe('SOLVE');
  });

  // Both halves use one issue, so the approval also shows that the refused denial left it at
  // SOLVE. A description is required for a denial but may be empty for an approval.
  it('ends a denial only with a description', async () => {
    const issueId = await issueAt('SOLVE');
    const res = await act('safety', 'DENY', issueId, { describe: '' });
    expect(res.message).toContain('describe');
    await expectOk(await act('safety', 'APPROVE', issueId, { describe: '' }));
  });
});

describe('queryIssueProcess', () => {
  it('answers every step oldest first with who, when, the comment and the media, and leaves the issue unread', async () => {
    const issueId = await w.createIssue('safety');
    await expectOk(await act('manager', 'DISPATCH', issueId));
    const photo = await w.upload('sub2');
    await expectOk(await act('sub2', 'SOLVE', issueId, { describe: 'fixed the rail', urlList: photo }));
    await expectOk(await act('manager', 'DENY', issueId, { describe: 'rail still loose' }));
    // Counts what sub2 has not read. The manager's denial is news to sub2, so there is something
    // that reading the history could wrongly clear. Other tests leave issues in this world too,
    // hence the comparison with the count before and not with a fixed number.
    const unread = async () => (await w.post('/issues/queryIssuesNum', { projectId: w.project }, 'sub2')).data;
    const before = await unread();
    const res = await w.post('/issues/queryIssueProcess', { issueId }, 'sub2');
    await expectOk(res);
    // The dispatch has an empty comment because act sends no describe with it. The order is part
    // of the check: oldest first, the denial last.
    expect(res.data.map((s: any) => [s.processResult, s.accountInfo.accountName, s.describe])).toEqual([
      ['CREATE', 'Fixture safety', expect.any(String)],
      ['DISPATCH', 'Fixture manager', ''],
      ['SOLVE', 'Fixture sub2', 'fixed the rail'],
      ['NONCONFORMING', 'Fixture manager', 'rail still loose'],
    ]);
    expect(res.data[2].processPictureList).toEqual([expect.objectContaining({ pictureUrl: photo })]);
    expect(res.data.every((s: any) => typeof s.createTime === 'string' && s.createTime)).toBe(true);
    expect(await unread()).toBe(before);
  });
});

describe('withdrawIssue', () => {
  // Two conditions have to hold: the caller is the creator, and the latest step is CREATE or
  // REJECT. The manager fails the first although he is a candidate; the last three rows fail the
  // second.
  it.each<[string, Step, Person, boolean]>([
    ['the creator of a new issue', 'CREATE', 'safety', true],
    ['the creator after a rejection', 'REJECT', 'safety', true],
    ['a rectifier', 'CREATE', 'manager', false],
    ['the creator once rectified', 'SOLVE', 'safety', false],
    ['the creator after a denial', 'NONCONFORMING', 'safety', false],
    ['the creator of a revoked issue', 'WITHDREW', 'safety', false],
  ])('%s may revoke: %s', async (_name, step, who, allowed) => {
    const issueId = await issueAt(step);
    const res = await w.post('/issues/withdrawIssue', { issueId }, who);
    if (allowed) {
      await expectOk(res);
      // Besides the new state, the withdraw flag must have dropped to false, in line with the last
      // row, where a second withdrawal is refused.
      const d = (await w.post('/issues/queryIssue', { issueId }, 'safety')).data;
      expect(d).toMatchObject({ state: 'WITHDRAW', withdraw: false, currentInfo: { processResult: 'WITHDREW' } });
    } else {
      expect(res.code).toBe(2001);
    }
  });
});

describe('visibility', () => {
  it('answers issues another account may not see exactly like unknown ids', async () => {
    const issueId = await w.createIssue('safety');
    // The endpoints are picked from the contract by their issueId parameter, so one added there
    // later is covered without touching this test.
    const byIssue = Object.values(endpoints).filter((e) => 'issueId' in e.query.properties);
    // One set of extra parameters serves all the endpoints, so that a missing one is not what gets
    // refused.
    const others = { describe: 'x', receiverIdList: id('sub'), inspectionTimeAlertId: '1' };
    for (const endpoint of byIssue) {
      const hidden = await w.post(endpoint, { issueId, ...others }, 'sub2');
      const unknown = await w.post(endpoint, { issueId: '999999', ...others }, 'sub2');
      // The whole answers are compared, since any difference in code or wording would tell sub2
      // that the issue exists. The path is passed along to name the endpoint that failed.
      expect(hidden, endpoint.path).toEqual(unknown);
      expect(hidden.code, endpoint.path).toBe(2001);
    }
    // nothing of it reached the issue
    const steps = await w.db.selectFrom('issue_step').select('process_result').where('issue_id', '=', Number(issueId)).execute();
    // An identical refusal could still have recorded a step first, so the history is checked in
    // the database as well.
    expect(steps.map((s) => s.process_result)).toEqual(['CREATE']);
  });

  // Director and admin see the issue without sharing, client and consultant only with it. The site
  // administrator and sub2 are not involved in the issue, and for sub2 even sharing changes
  // nothing.
  it.each<[Person, boolean, boolean]>([
    ['director', false, true],
    ['client', false, false],
    ['client', true, true],
    ['consultant', true, true],
    ['admin', false, true],
    ['site', false, false],
    ['sub2', true, false],
  ])('%s sees an issue shared=%s: %s', async (who, shared, visible) => {
    const issueId = await w.createIssue('safety', { share2StakeHolder: shared, share2Counselor: shared });
    const res = await w.post('/issues/queryIssue', { issueId }, who);
    expect(res.code).toBe(visible ? 200 : 2001);
    // The detail and the list have to agree on visibility. The large page keeps the issue from
    // falling off the first page among those of earlier tests.
    const list = await w.post('/issues/queryIssues', { projectId: w.project, pageSize: 1000 }, who);
    expect(list.data.content.some((i: any) => i.id === issueId)).toBe(visible);
  });

  it('keeps an issue visible to a dispatcher and former receivers', async () => {
    const issueId = await w.createIssue('safety');
    await expectOk(await act('manager', 'DISPATCH', issueId));
    await expectOk(await act('sub2', 'REJECT', issueId));
    for (const who of ['manager', 'sub2'] as const) {
      expect((await w.post('/issues/queryIssue', { issueId }, who)).code).toBe(200);
    }
  });
});

describe('queryIssues list', () => {
  let lw: World;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    // a world of its own, so the counts are exact
    lw = await buildWorld();
    // Creates an issue with the application clock set back by the given days and keeps its id
    // under a short name. The distinct ages give the default order something definite to sort by.
    const make = async (name: string, o: Record<string, string | number | boolean>, daysAgo: number) => {
      lw.app.now = () => new Date(NOW.getTime() - daysAgo * 86_400_000);
      ids[name] = await lw.createIssue('safety', o);
    };
    await make('overdue', { deadline: at(-1) }, 14);
    await make('soon', { deadline: at(0, 21), projectPictureId: '' }, 13);
    await make('late', { deadline: at(80), issueTypeId: lw.types.quality, issueSubTypeId: '' }, 12);
    await make('revoked', { deadline: at(80) }, 11);
    // The clock returns to NOW before the two steps below, and the tests that follow rely on it
    // staying there. Solving makes 'late' RECTIFIED; withdrawing leaves three issues to be listed.
    lw.app.now = () => NOW;
    await expectOk(await lw.post('/issues/solveIssue', { issueId: ids.late!, describe: 'ok' }, 'manager'));
    await expectOk(await lw.post('/issues/withdrawIssue', { issueId: ids.revoked! }, 'safety'));
  });
  afterAll(async () => lw.close());

  // Returns the ids in the server's order, the total across all pages and the raw answer. The
  // default page of 10 is larger than the whole set, so only the paging test sees a cut list.
  const list = async (params: Record<string, string | number>, as: Person = 'manager') => {
    const res = await lw.post('/issues/queryIssues', { projectId: lw.project, pageSize: 10, pageNum: 0, ...params }, as);
    await expectOk(res);
    return { ids: res.data.content.map((i: any) => i.id) as string[], total: res.data.totalElements as number, res };
  };

  it('sorts by creation time, newest first, by default and by deadline, soonest first', async () => {
    // 'late' was created 12 days ago, 'soon' 13 and 'overdue' 14, so newest first puts them in
    // that order. The deadlines run the other way, which tells the two sortings apart.
    expect((await list({})).ids).toEqual([ids.late, ids.soon, ids.overdue]);
    expect((await list({ timeEnum: 'RECTIFIED_TIME' })).ids).toEqual([ids.late, ids.soon, ids.overdue]);
    expect((await list({ timeEnum: 'DEADLINE' })).ids).toEqual([ids.overdue, ids.soon, ids.late]);
  });

  it('leaves revoked issues out of the list and the unread count', async () => {
    for (const as of ['manager', 'safety'] as Person[]) {
      expect((await list({}, as)).ids).not.toContain(ids.revoked);
    }
    const unread = await lw.post('/issues/queryIssuesNum', { projectId: lw.project }, 'manager');
    expect(unread.data).toBe(2); // overdue and soon; the manager solved late himself
  });

  it('pages with a zero-based page number and the total count', async () => {
    // Three issues at two per page: page 0 holds two and page 1 the last one. A page past the end
    // is empty but no error, and still reports the total of 3.
    expect(await list({ pageSize: 2, pageNum: 0 })).toMatchObject({ ids: [ids.late, ids.soon], total: 3 });
    expect(await list({ pageSize: 2, pageNum: 1 })).toMatchObject({ ids: [ids.overdue], total: 3 });
    expect(await list({ pageSize: 2, pageNum: 5 })).toMatchObject({ ids: [], total: 3 });
  });

  // The parameters are functions because lw does not exist yet when the table is read. 'soon' has
  // no drawing and 'late' is of the quality type, so those filters each leave two. An overdue
  // issue counts as TIME_OUT and no longer as NOT_RECTIFIED, and an empty filter restricts
  // nothing.
  it.each<[string, () => Record<string, string | number>, string[]]>([
    ['state TIME_OUT', () => ({ state: 'TIME_OUT' }), ['overdue']],
    ['state NOT_RECTIFIED leaves out overdue ones', () => ({ state: 'NOT_RECTIFIED' }), ['soon']],
    ['state RECTIFIED', () => ({ state: 'RECTIFIED' }), ['late']],
    ['state CONFIRMED', () => ({ state: 'CONFIRMED' }), []],
    ['a drawing', () => ({ projectPictureId: lw.picture }), ['late', 'overdue']],
    ['a first-level type', () => ({ issueTypeId: lw.types.safety }), ['soon', 'overdue']],
    ['a sub-type', () => ({ issueTypeId: lw.types.scaffolding }), ['soon', 'overdue']],
    ['empty filters', () => ({ state: '', readEnum: '', projectPictureId: '', issueTypeId: '' }), ['late', 'soon', 'overdue']],
  ])('filters by %s', async (_name, params, expected) => {
    const r = await list(params());
    // The names are listed newest first, so this compares the order as well as the selection.
    expect(r.ids).toEqual(expected.map((e) => ids[e]));
    expect(r.total).toBe(expected.length);
  });

  it('reads an overdue open issue as TIME_OUT', async () => {
    const r = await list({ state: 'TIME_OUT' });
    expect(r.res.data.content[0].state).toBe('TIME_OUT');
  });

  it('turns an answer to TIME_OUT when only the clock moved past the deadline', async () => {
    // The first query makes sure an answer has already been given for this filter. Nothing is
    // written before the second one, so 'soon' can appear only if its state is judged by the
    // current clock.
    expect((await list({ state: 'TIME_OUT' })).ids).toEqual([ids.overdue]);
    // one second past the deadline of 'soon'
    lw.app.now = () => new Date(NOW.getTime() + 21 * 3_600_000 + 1000);
    try {
      expect((await list({ state: 'TIME_OUT' })).ids).toEqual([ids.soon, ids.overdue]);
    } finally {
      // The clock belongs to the shared application, so it is put back even when the expectation
      // fails; otherwise the later tests would run past the deadline.
      lw.app.now = () => NOW;
    }
  });

  // Keep this after the tests above: it reads and then rejects 'soon', which would upset the
  // unread count of 2 they expect for the manager.
  it('marks an issue read for the caller only, and a new step unread for the others', async () => {
    const unread = async (as: Person) => (await lw.post('/issues/queryIssuesNum', { projectId: lw.project }, as)).data;
    expect(await unread('manager')).toBe(2); // the solved one was read by its rectifier
    await lw.post('/issues/queryIssue', { issueId: ids.soon! }, 'manager');
    expect(await unread('manager')).toBe(1);
    // 'late' counts as read because the manager solved it himself, and 'soon' because he has just
    // opened its detail.
    expect((await list({ readEnum: 'READ' })).ids).toEqual([ids.late, ids.soon]);
    expect((await list({ readEnum: 'UNREAD' })).ids).toEqual([ids.overdue]);
    expect(await unread('safety')).toBe(1); // its own issues were read at creation; the solved one is news
    await lw.post('/issues/rejectIssue', { issueId: ids.soon!, describe: 'not ours' }, 'manager');
    // The manager's own step leaves his count at 1, for 'overdue'. For the safety officer the
    // rejection adds 'soon' to the solved 'late', which makes 2.
    expect(await unread('manager')).toBe(1);
    expect(await unread('safety')).toBe(2);
  });

  it('refuses a project the caller is not in and a bad page size', async () => {
    // A project the caller is not in and one that does not exist get the same message, so the
    // answer does not reveal which ids are taken.
    expect((await lw.post('/issues/queryIssues', { projectId: lw.project }, 'outsider')).message).toBe('Project not found');
    expect((await lw.post('/issues/queryIssuesNum', { projectId: 424242 }, 'manager')).message).toBe('Project not found');
    const empty = await lw.post('/issues/queryIssues', { projectId: lw.project, pageSize: 0 }, 'manager');
    expect(empty).toMatchObject({ code: 2001, message: expect.stringContaining('pageSize') });
  });
});
