/*
 * Drives the alert list and the opening of an alert through the HTTP routes, against one world
 * that is built once for the whole file. The setup writes rows straight into time_alert, and the
 * tests read them back through the API as the safety officer or the site account. The counts rest
 * on that setup: 23 overdue alerts and one reminder for safety, one overdue alert for site.
 * Opening an alert changes the shared rows, so the paging test, which expects an unread first
 * alert, has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, buildWorld, type Person, type World } from '../test/world.ts';
import { API_PREFIX } from '../http/paths.ts';

let w: World;
let issue: number;
let foreignAlert: number;

beforeAll(async () => {
  w = await buildWorld();
  issue = await w.addIssue({ projectId: w.project, creator: w.ids.director, rectifiers: [w.ids.safety, w.ids.site] });
  // 23 overdue alerts for the safety officer (one per issue), 2 reminders
  const rows = [];
  // The first alert reuses the shared issue and each later one gets an issue of its own. Creation
  // times go back as i grows, so the alert about the shared issue is the newest and heads page 0,
  // which later tests rely on.
  for (let i = 0; i < 23; i++) {
    const id = i === 0 ? issue : await w.addIssue({ projectId: w.project, creator: w.ids.director, rectifiers: [w.ids.safety] });
    rows.push({ alert_type: 'OVERTIME' as const, issue_id: id, account_id: w.ids.safety, title: `Overdue ${i}`, content: `late ${i}`, create_time: at(0, -i) });
  }
  // Same account and same issue but another kind: a list that ignored alertType would count 24
  // instead of 23.
  rows.push({ alert_type: 'APPROACHING_OVERTIME' as const, issue_id: issue, account_id: w.ids.safety, title: 'Soon', content: 'soon', create_time: at(0) });
  await w.db.insertInto('time_alert').values(rows).execute();
  // About the same issue as safety's newest alert but owned by site, so a request by safety that
  // names both correctly can only be refused because of the account.
  foreignAlert = (await w.db.insertInto('time_alert').values({ alert_type: 'OVERTIME', issue_id: issue, account_id: w.ids.site, title: 'x', content: 'x', create_time: at(0) }).returning('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => w.close());

/**
 * Page size and number go out as text, as they would in a query string; the route's schema has to
 * turn them into numbers.
 */
const page = (pageNum: number, alertType = 'OVERTIME', who: Person = 'safety') =>
  w.post('/inspectionTimeAlert/queryInspectionTimeAlert', { pageSize: '10', pageNum: String(pageNum), alertType }, who);

describe('queryInspectionTimeAlert', () => {
  it('pages the caller\'s alerts of one kind from page 0, newest first', async () => {
    const pages = await Promise.all([0, 1, 2, 3].map((n) => page(n)));
    // 23 alerts at 10 a page give 10, 10 and 3. Page 3 lies past the end and answers an empty
    // list, not an error, while the total stays 23.
    expect(pages.map((p) => p.data.content.length)).toEqual([10, 10, 3, 0]);
    expect(pages.every((p) => p.data.totalElements === 23)).toBe(true);
    const first = pages[0]!.data.content[0];
    expect(first).toMatchObject({ inspectionIssueId: String(issue), readState: false, createTime: at(0) });
    expect([first.titleInfo, first.overTimeDescribe]).toEqual([first.title, first.content]);
    const reminders = await page(0, 'APPROACHING_OVERTIME');
    // The row was stored with the title 'Soon'; the answer carries a title composed when it is
    // read.
    expect(reminders.data.content.map((a: any) => a.title)).toEqual(['Rectification deadline reminder']);
  });

  it.each([
    ['en', 'Rectification overdue alert', (p: string, d: string, t: string) => `${p}: the issue "${d}" is past its rectification deadline of ${t}; please deal with it soon.`],
    ['zh-CN', '整改超时告警', (p: string, d: string, t: string) => `${p}：问题「${d}」已超过整改期限 ${t}，请尽快处理。`],
    ['zh-TW', '整改逾時警示', (p: string, d: string, t: string) => `${p}：問題「${d}」已超過整改期限 ${t}，請盡快處理。`],
    ['ja', '是正期限超過の警告', (p: string, d: string, t: string) => `${p}：問題「${d}」は是正期限 ${t} を過ぎています。至急対応してください。`],
  ])('writes an alert in the reader\'s language (%s), from the issue whatever was stored', async (language, title, content) => {
    // Injected directly because the test has to set the accept-language header itself. One alert
    // is enough, as the newest is the one about the shared issue.
    const res = await w.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/inspectionTimeAlert/queryInspectionTimeAlert?pageSize=1&pageNum=0&alertType=OVERTIME`,
      headers: { authorization: w.tokens.safety, 'accept-language': language },
    });
    // Name, description and deadline are read from the database, so the expected sentence follows
    // whatever the world gave the issue.
    const facts = await w.db
      .selectFrom('issue as i')
      .innerJoin('project as p', 'p.id', 'i.project_id')
      .select(['p.name', 'i.issue_describe', 'i.deadline'])
      .where('i.id', '=', issue)
      .executeTakeFirstOrThrow();
    const [alert] = res.json().data.content;
    expect(alert).toMatchObject({ inspectionIssueId: String(issue), title, content: content(facts.name, facts.issue_describe, facts.deadline) });
  });

  it('shows nobody else\'s alerts', async () => {
    // Safety has alerts about this very issue too, so filtering by issue instead of by account
    // would return more than this one id.
    const res = await page(0, 'OVERTIME', 'site');
    expect(res.data.content.map((a: any) => a.id)).toEqual([String(foreignAlert)]);
  });

  it.each([
    [{ alertType: 'ANNOUNCEMENT' }],
    [{}],
    [{ alertType: 'OVERTIME', pageNum: '-1' }],
    [{ alertType: 'OVERTIME', pageSize: '0' }],
    [{ alertType: 'OVERTIME', pageSize: '99999999999999999999' }],
    [{ alertType: "OVERTIME' OR 1=1 --" }],
  ])('refuses bad parameters %j with an envelope', async (query) => {
    // The cases are an unknown kind, no kind, a page below 0, an empty page size, a size beyond
    // what a number holds exactly, and a kind with text added after it.
    const res = await w.post('/inspectionTimeAlert/queryInspectionTimeAlert', query, 'safety');
    expect(res.code).toBe(2001);
  });
});

describe('queryIssue (opening an alert)', () => {
  it('marks the caller\'s alert read', async () => {
    const [alert] = (await page(0)).data.content;
    const res = await w.post('/inspectionTimeAlert/queryIssue', { issueId: alert.inspectionIssueId, inspectionTimeAlertId: alert.id }, 'safety');
    expect(res).toMatchObject({ code: 200 });
    expect((await page(0)).data.content[0].readState).toBe(true);
    const counts = await w.post('/myInfo/queryAllUnreadNoticeCount', {}, 'safety');
    // 23 overdue alerts less the one just opened. The unread reminder is not part of this count,
    // or it would be 23.
    expect(counts.data.unreadTimeOutCount).toBe(22);
  });

  // The queries are functions because the table is built while the tests are collected, before
  // beforeAll has filled in the ids.
  it.each([
    ['another account\'s alert', () => ({ issueId: String(issue), inspectionTimeAlertId: String(foreignAlert) })],
    ['an alert with another issue id', () => ({ issueId: '999', inspectionTimeAlertId: String(foreignAlert) })],
    ['an unknown alert', () => ({ issueId: String(issue), inspectionTimeAlertId: '987654' })],
  ])('refuses %s like an unknown one and leaves it unread', async (_name, query) => {
    const res = await w.post('/inspectionTimeAlert/queryIssue', query(), 'safety');
    expect(res).toMatchObject({ code: 2001, message: 'Alert not found' });
    // Read from the table, since the caller's own list would never show this alert.
    const row = await w.db.selectFrom('time_alert').select('read_state').where('id', '=', foreignAlert).executeTakeFirstOrThrow();
    expect(row.read_state).toBe(0);
  });

  // The last id starts with a valid digit, so a parser that stops at the first other character
  // would wrongly take it for 1.
  it.each([[{}], [{ issueId: 'abc', inspectionTimeAlertId: '1' }], [{ issueId: '1', inspectionTimeAlertId: '1;DROP TABLE time_alert' }]])(
    'refuses malformed ids %j',
    async (query) => {
      const res = await w.post('/inspectionTimeAlert/queryIssue', query, 'safety');
      expect(res.code).toBe(2001);
    },
  );
});
