/*
 * Covers the list of announcements, their read marks and the unread counts, using one world shared
 * by all tests. It holds one system notice, one notice for each of two projects, and two alerts
 * for the safety officer. Read marks stay in the database between tests, so the accounts are
 * divided up: the manager and the client mark notices, while the safety officer never does and can
 * still be expected to have three unread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, buildWorld, type Person, type World } from '../test/world.ts';

let w: World;
let systemNotice: number;
let projectANotice: number;
let projectBNotice: number;

beforeAll(async () => {
  w = await buildWorld();
  // A null project id is what makes a notice a system one.
  const notice = async (projectId: number | null, title: string, publishDate: string) =>
    (await w.db.insertInto('notice').values({ project_id: projectId, title, content: `${title} body`, publish_date: publishDate, account_id: w.ids.director }).returning('id').executeTakeFirstOrThrow()).id;
  // The publish dates are at(-3), at(-1) and at(-2) in order of insertion, so a list sorted by id
  // would not pass for one sorted newest first.
  systemNotice = await notice(null, 'System upgrade', at(-3));
  projectANotice = await notice(w.project, 'Site closed Friday', at(-1));
  projectBNotice = await notice(w.otherProject, 'Depot inspection', at(-2));
  await w.db.insertInto('notice_picture').values({ notice_id: projectANotice, url: '/files/a.png', sort: 0 }).execute();
  // one unread reminder and one unread overdue alert for the safety officer in project A
  const issue = await w.addIssue({ projectId: w.project, creator: w.ids.director, rectifiers: [w.ids.safety] });
  // Both alerts belong to an issue of project A, which is why narrowing the counts to the other
  // project must bring them to 0.
  for (const alert_type of ['APPROACHING_OVERTIME', 'OVERTIME'] as const) {
    await w.db.insertInto('time_alert').values({ alert_type, issue_id: issue, account_id: w.ids.safety, title: 't', content: 'c', create_time: at(0) }).execute();
  }
});
afterAll(() => w.close());

describe('queryAllNotice', () => {
  it('lists system notices and those of the caller\'s projects, newest first, unread at first', async () => {
    const res = await w.post('/myInfo/queryAllNotice', {}, 'safety');
    expect(res.code).toBe(200);
    // The safety officer is a member of both projects and therefore sees all three notices.
    expect(res.data.map((n: any) => n.title)).toEqual(['Site closed Friday', 'Depot inspection', 'System upgrade']);
    const a = res.data[0];
    expect(a).toMatchObject({ id: String(projectANotice), projectId: String(w.project), readState: false, accountInfoAccountName: 'Fixture director', noticePictureDto: [{ url: '/files/a.png' }] });
    // A system notice has no project, and its null project id reaches the client as an empty
    // string.
    expect(res.data[2].projectId).toBe('');
  });

  it('leaves out the notices of projects the caller is not in', async () => {
    const res = await w.post('/myInfo/queryAllNotice', {}, 'outsider');
    // The outsider belongs to the other project only, so the notice of project A is missing while
    // the system notice stays.
    expect(res.data.map((n: any) => n.id)).toEqual([String(projectBNotice), String(systemNotice)]);
  });

  it('answers 401 without a token', async () => {
    expect((await w.post('/myInfo/queryAllNotice', {}, null)).code).toBe(401);
  });
});

describe('read status of announcements', () => {
  it('marks a notice read for the caller only, and the unread count follows', async () => {
    const before = await w.post('/myInfo/queryAllUnreadNoticeCount', {}, 'manager');
    // The manager starts with three unread: one for each project and the system notice.
    expect(before.data.unreadNoticeCount).toBe(3);
    const res = await w.post('/myInfo/updateProjectNoticeReadStatus', { id: String(projectANotice) }, 'manager');
    expect(res).toMatchObject({ code: 200, data: null });
    // marking again is harmless
    expect((await w.post('/myInfo/updateProjectNoticeReadStatus', { id: String(projectANotice) }, 'manager')).code).toBe(200);
    const list = await w.post('/myInfo/queryAllNotice', {}, 'manager');
    expect(list.data.find((n: any) => n.id === String(projectANotice)).readState).toBe(true);
    // The notice was marked twice, yet the count falls by one only, from 3 to 2.
    expect((await w.post('/myInfo/queryAllUnreadNoticeCount', {}, 'manager')).data.unreadNoticeCount).toBe(2);
    const other = await w.post('/myInfo/queryAllNotice', {}, 'site');
    // Another member of the same project still sees the notice as unread, so marks are kept per
    // account.
    expect(other.data.find((n: any) => n.id === String(projectANotice)).readState).toBe(false);
  });

  // The ids are given as functions because the notices do not exist yet when this table is
  // evaluated. The first two rows use notices the manager can read, so only the mismatch between
  // kind and route can cause the refusal.
  it.each([
    ['a system notice through the project call', '/myInfo/updateProjectNoticeReadStatus', (): number => systemNotice, 'manager'],
    ['a project notice through the system call', '/myInfo/updateSystemNoticeReadStatus', (): number => projectANotice, 'manager'],
    ['a notice of a project the caller is not in', '/myInfo/updateProjectNoticeReadStatus', (): number => projectANotice, 'outsider'],
    ['an unknown notice', '/myInfo/updateSystemNoticeReadStatus', (): number => 999999, 'manager'],
  ] as const)('refuses %s like an unknown one', async (_name, path, id, who) => {
    // The manager already has a mark from the test above, so the check compares the marks before
    // and after instead of expecting none. A refusal must not write one.
    const marks = () => w.db.selectFrom('notice_read').select('notice_id').where('account_id', '=', w.ids[who]).execute();
    const before = await marks();
    const res = await w.post(path, { id: String(id()) }, who);
    expect(res.code).toBe(2001);
    expect(res.message).toMatch(/not found/);
    expect(await marks()).toEqual(before);
  });

  it('marks a system notice read through the system call, for the caller only', async () => {
    expect((await w.post('/myInfo/updateSystemNoticeReadStatus', { id: String(systemNotice) }, 'client')).code).toBe(200);
    const readState = async (who: Person) =>
      (await w.post('/myInfo/queryAllNotice', {}, who)).data.find((n: { id: string }) => n.id === String(systemNotice)).readState;
    // The same notice is read by two accounts, and only the one that marked it gets true.
    expect([await readState('client'), await readState('site')]).toEqual([true, false]);
  });
});

describe('queryAllUnreadNoticeCount', () => {
  it('counts unread notices and the caller\'s unread alerts by kind', async () => {
    const res = await w.post('/myInfo/queryAllUnreadNoticeCount', {}, 'safety');
    // The total is the sum of the three parts: 3 notices, 1 reminder and 1 overdue alert make 5.
    expect(res.data).toEqual({ totalCount: 5, unreadNoticeCount: 3, unreadApproachingExpiredCount: 1, unreadTimeOutCount: 1 });
  });

  it('narrows to one project: its notices, the system ones and the alerts of its issues', async () => {
    const res = await w.post('/myInfo/queryAllUnreadNoticeCount', { projectId: String(w.otherProject) }, 'safety');
    // Two notices remain, the one of the other project and the system one. The notice of project A
    // drops out together with both alerts.
    expect(res.data).toEqual({ totalCount: 2, unreadNoticeCount: 2, unreadApproachingExpiredCount: 0, unreadTimeOutCount: 0 });
  });

  it('refuses a project the caller is not in like an unknown one', async () => {
    const res = await w.post('/myInfo/queryAllUnreadNoticeCount', { projectId: String(w.project) }, 'outsider');
    // The project exists, but the answer does not reveal that to someone outside it.
    expect(res).toMatchObject({ code: 2001, message: 'Project not found' });
  });
});
