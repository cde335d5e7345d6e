/*
 * Checks the endpoints behind a person's own issues and the change of an account number, against
 * one world shared by the whole file. A fixed set of issues is inserted once, and the expected
 * lists and counts are worked out from it, so adding an issue or changing its people, state or
 * times shifts several results. The listing tests only read. The account number tests at the end
 * write to accounts and finally end the client's sessions, so they rely on running last and in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IDS_AT_ONCE } from '@quarvel/contract/schemas';
import { at, buildWorld, PEOPLE, type World } from '../test/world.ts';

let w: World;
/**
 * Ids of the seeded issues by role in the tests. They are numbers here while the API answers
 * strings, hence the many `map(String)` calls.
 */
let i: Record<'open' | 'rectified' | 'late' | 'revoked' | 'received' | 'hidden' | 'subOwn', number>;

beforeAll(async () => {
  w = await buildWorld();
  const { manager, director, site, sub } = w.ids;
  const p = w.project;
  // The manager created four of these (`open`, `rectified`, `late`, `revoked`) and received one;
  // the subcontractor created one and received five. Lists sort by `createTime`, so issues that
  // appear in the same list need different times. `late` is given no special state: its passed
  // deadline alone makes it overdue.
  i = {
    open: await w.addIssue({ projectId: p, creator: manager, rectifiers: [sub], createTime: at(-5), deadline: at(4) }),
    rectified: await w.addIssue({ projectId: p, creator: manager, rectifiers: [sub], state: 'RECTIFIED', step: 'SOLVE', candidates: [manager], createTime: at(-4) }),
    late: await w.addIssue({ projectId: p, creator: manager, rectifiers: [sub], createTime: at(-3), deadline: at(-1) }),
    revoked: await w.addIssue({ projectId: p, creator: manager, rectifiers: [sub], state: 'WITHDRAW', step: 'WITHDREW', candidates: [], createTime: at(-2) }),
    received: await w.addIssue({ projectId: p, creator: director, rectifiers: [manager], state: 'CONFIRMED', step: 'USER_CONFIRM', candidates: [], createTime: at(-1) }),
    hidden: await w.addIssue({ projectId: p, creator: site, rectifiers: [sub], createTime: at(-1) }),
    // the oldest of the subcontractor's open issues, but the one it pointed out itself
    subOwn: await w.addIssue({ projectId: p, creator: sub, rectifiers: [director], createTime: at(-10) }),
  };
});
afterAll(() => w.close());

describe('myIssueInfo', () => {
  it('counts the caller\'s created and received issues once, by state group in the fixed order', async () => {
    const res = await w.post('/myInfo/myIssueInfo', {}, 'manager');
    expect(res.code).toBe(200);
    // Four created plus one received. The group sizes below add up to 4, because the revoked issue
    // is in none of them.
    expect(res.data.total).toBe(5);
    // Compared as a whole array, so the order of the groups is checked and an empty group has to
    // be present with size 0.
    expect(res.data.stateSize).toEqual([
      { name: '待整改', size: 1, idList: [String(i.open)] },
      { name: '待确认', size: 1, idList: [String(i.rectified)] },
      { name: '超时未整改', size: 1, idList: [String(i.late)] },
      { name: '不合格', size: 0, idList: [] },
      { name: '合格', size: 1, idList: [String(i.received)] },
    ]);
  });

  it('gives each group its ids: those pointed out first, then those received, each newest first', async () => {
    const res = await w.post('/myInfo/myIssueInfo', {}, 'sub');
    // `subOwn` is the oldest of the three and still comes first, because created issues precede
    // received ones. Within the received part `hidden` (-1) comes before `open` (-5).
    expect(res.data.stateSize[0]).toEqual({ name: '待整改', size: 3, idList: [i.subOwn, i.hidden, i.open].map(String) });
    // revoked issues count in the total but belong to no group
    expect(res.data.total).toBe(6);
  });

  it('answers zeros for an account without issues', async () => {
    const res = await w.post('/myInfo/myIssueInfo', {}, 'consultant');
    expect(res.data.total).toBe(0);
    // The one inner array is shared by all five slots, which does no harm as `toEqual` compares by
    // value.
    expect(res.data.stateSize.map((s: any) => [s.size, s.idList])).toEqual(Array(5).fill([0, []]));
  });
});

const ids = (res: { data: { content: { id: string }[] } }) => res.data.content.map((s) => s.id);

describe('myIssues and myReceive', () => {
  it('pages the issues the caller pointed out, newest first, as summary records', async () => {
    const first = await w.post('/myInfo/myIssues', { pageNum: 0, pageSize: 3 }, 'manager');
    // Pages count from 0. The four created issues, newest first, are `revoked` (-2), `late` (-3),
    // `rectified` (-4) and `open` (-5), so a page of 3 leaves `open` for the next.
    expect(ids(first)).toEqual([i.revoked, i.late, i.rectified].map(String));
    expect(first.data.totalElements).toBe(4);
    // Summary records show the overdue state worked out from the deadline, as the issue was
    // inserted without naming a state.
    expect(first.data.content.find((s: any) => s.id === String(i.late)).state).toBe('TIME_OUT');
    const second = await w.post('/myInfo/myIssues', { pageNum: 1, pageSize: 3 }, 'manager');
    expect(ids(second)).toEqual([String(i.open)]);
    // A page past the end is no error: the content is empty and the total stays 4, so a client can
    // still work out the page count.
    expect((await w.post('/myInfo/myIssues', { pageNum: 2, pageSize: 3 }, 'manager')).data).toEqual({ content: [], totalElements: 4 });
  });

  it('pages the issues assigned to the caller', async () => {
    const res = await w.post('/myInfo/myReceive', {}, 'manager');
    expect(res.data).toMatchObject({ totalElements: 1 });
    expect(ids(res)).toEqual([String(i.received)]);
    const sub = await w.post('/myInfo/myReceive', { pageSize: 100 }, 'sub');
    // `subOwn` is missing because the subcontractor created it, while the revoked issue stays
    // listed although the summary puts it in no group.
    expect(ids(sub)).toEqual([i.hidden, i.revoked, i.late, i.rectified, i.open].map(String));
  });
});

describe('myIssueInfoByState', () => {
  // This endpoint answers a bare array without a total, so the `ids` helper above, which reads
  // `data.content`, does not fit.
  const listed = (res: { data: { id: string }[] }) => res.data.map((s) => s.id);

  it('answers the issues of the ids sent, in their order, leaving out unknown ones and those the caller may not see', async () => {
    // `hidden` exists but involves neither the manager as creator nor as rectifier, and 987654
    // matches no issue. Both are dropped silently with code 200, so the answer does not tell the
    // two cases apart.
    const inspectionIdList = [i.received, i.late, i.hidden, 987654, i.open].join(',');
    const res = await w.post('/myInfo/myIssueInfoByState', { inspectionIdList }, 'manager');
    expect(res.code).toBe(200);
    expect(listed(res)).toEqual([i.received, i.late, i.open].map(String));
    expect(res.data[1]).toMatchObject({ state: 'TIME_OUT', issueDescribe: expect.any(String) });
  });

  it('answers all the ids sent, without paging them', async () => {
    const group = (await w.post('/myInfo/myIssueInfo', {}, 'sub')).data.stateSize[0];
    // The page size of 1 must have no effect when ids are sent. The ids come straight from the
    // summary, the way a client would open one of its groups.
    const res = await w.post('/myInfo/myIssueInfoByState', { inspectionIdList: group.idList.join(','), pageSize: 1 }, 'sub');
    expect(listed(res)).toEqual(group.idList);
  });

  it.each([
    ['an empty list', { inspectionIdList: '' }],
    ['no parameter at all', {}],
  ])('answers no issues for %s', async (_name, params) => {
    const res = await w.post('/myInfo/myIssueInfoByState', params, 'manager');
    expect(res).toMatchObject({ code: 200, data: [] });
  });

  // The expected ids are wrapped in functions because vitest evaluates this table while collecting
  // tests, before `beforeAll` has filled `i`; reading `i.open` directly would throw.
  it.each([
    ['待整改', () => [i.open]],
    ['待确认', () => [i.rectified]],
    ['超时未整改', () => [i.late]],
    ['不合格', () => []],
    ['合格', () => [i.received]],
  ])("by name instead: a page of the caller's own issues of the group %s", async (stateName, want) => {
    const res = await w.post('/myInfo/myIssueInfoByState', { stateName, pageSize: 10 }, 'manager');
    expect(listed(res)).toEqual(want().map(String));
  });

  it('by name, pages in the order of the summary\'s ids', async () => {
    const res = await w.post('/myInfo/myIssueInfoByState', { stateName: '待整改', pageSize: 2 }, 'sub');
    // The page boundary falls inside the received issues: `subOwn` and `hidden` fill page 0,
    // `open` is left for page 1. Created and received issues are thus paged as one sequence.
    expect(listed(res)).toEqual([i.subOwn, i.hidden].map(String));
    expect(listed(await w.post('/myInfo/myIssueInfoByState', { stateName: '待整改', pageNum: 1, pageSize: 2 }, 'sub'))).toEqual([String(i.open)]);
  });

  // Each row breaks one rule and expects the message for it. A string given to `toMatch` has to
  // occur in the message as it stands, while the patterns leave the rest of the wording open.
  it.each([
    ['a non-numeric id', { inspectionIdList: '1,abc' }, 'Parameter inspectionIdList is not a valid id'],
    ['SQL', { inspectionIdList: '1) OR (1=1' }, 'Parameter inspectionIdList is not a valid id'],
    ['more ids than one call takes', { inspectionIdList: Array.from({ length: MAX_IDS_AT_ONCE + 1 }, (_, n) => n + 1).join(',') }, `Parameter inspectionIdList has more than ${MAX_IDS_AT_ONCE} entries`],
    ['ids and a group at once', { inspectionIdList: '1,2', stateName: '待整改' }, 'Send either inspectionIdList or stateName, not both'],
    ['an unknown group', { stateName: 'WITHDRAW' }, /Parameter stateName must be one of/],
    ['too large a page', { stateName: '合格', pageSize: 101 }, /Parameter pageSize must be between/],
  ])('refuses %s', async (_name, params, message) => {
    const res = await w.post('/myInfo/myIssueInfoByState', params, 'manager');
    expect(res.code).toBe(2001);
    expect(res.message).toMatch(message);
  });

  it('takes as many ids as one call may', async () => {
    // Exactly the maximum, the partner of the refused list one entry longer. The filler ids from
    // 900000 up match no issue, so one result comes back.
    const inspectionIdList = [i.open, ...Array.from({ length: MAX_IDS_AT_ONCE - 1 }, (_, n) => 900_000 + n)].join(',');
    expect(listed(await w.post('/myInfo/myIssueInfoByState', { inspectionIdList }, 'manager'))).toEqual([String(i.open)]);
  });
});

describe('updateAccountNumber', () => {
  beforeAll(async () => {
    await w.db.updateTable('account').set({ account_number: 'taken@example.test' }).where('id', '=', w.ids.outsider).execute();
  });

  // The 65 digits would be fine as characters, so length alone refuses them. Several rows look
  // like a normal number on screen but hold an invisible or full-width character, and would
  // otherwise become logins that nobody can type again.
  it.each([
    ['empty', '', /must not be empty/],
    ['blank', '   ', /must not be empty/],
    ['taken by another account', PEOPLE.manager.number, /already used/],
    ['too long', '1'.repeat(65), /longer than 64/],
    ['taken in other letter case', 'Taken@Example.test', /already used/],
    ['with a space inside', '139 0000', /digits 0-9 or a mail/],
    ['with a control character', '139\u00070000', /digits 0-9 or a mail/],
    ['with a zero-width space', '1990000\u200b0002', /digits 0-9 or a mail/],
    ['in full-width digits', '１３９０００００００１', /digits 0-9 or a mail/],
    ['with a right-to-left mark', '\u200f13900000001', /digits 0-9 or a mail/],
    ['markup', '<img src=x onerror=alert(1)>', /digits 0-9 or a mail/],
    ['a mail address with markup', '"><script>@example.test', /digits 0-9 or a mail/],
    ['a mail address in other scripts', 'li@例え.jp', /digits 0-9 or a mail/],
    ['a sign and letters', '+86 139-0000', /digits 0-9 or a mail/],
  ])('refuses a number that is %s and keeps the login', async (_name, accountNumber, message) => {
    const res = await w.post('/myInfo/updateAccountNumber', { accountNumber }, 'client');
    expect(res.code).toBe(2001);
    expect(res.message).toMatch(message);
    // A successful change ends the sessions, so a working call shows that the refusal left the
    // client logged in. The rows that follow need that session too.
    expect((await w.post('/myInfo/myIssueInfo', {}, 'client')).code).toBe(200);
  });

  it('changes the number and ends every session of the account', async () => {
    // The surrounding spaces are trimmed before the number is checked and stored, whereas a space
    // inside is refused above.
    const res = await w.post('/myInfo/updateAccountNumber', { accountNumber: '  site.lead@example.test ' }, 'client');
    expect(res.code).toBe(200);
    const row = await w.db.selectFrom('account').select('account_number').where('id', '=', w.ids.client).executeTakeFirstOrThrow();
    expect(row.account_number).toBe('site.lead@example.test');
    // From here on the client's session is gone, so a test added after this one cannot call as
    // `client` without a new login. The manager's call shows that other accounts keep theirs.
    expect((await w.post('/myInfo/myIssueInfo', {}, 'client')).code).toBe(401);
    expect((await w.post('/myInfo/myIssueInfo', {}, 'manager')).code).toBe(200);
  });
});
