/*
 * Builds one set of six issues before the tests and checks which of them the export search returns
 * to different callers, in what order and with what total. The issues differ in state, type,
 * creator and age, and the tests just read them, so no test depends on another. A request goes out
 * through search, and its result is compared by id with the names kept in e.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, buildWorld, type Person, type World } from '../test/world.ts';

let w: World;
/**
 * Ids by a speaking name, filled in beforeAll; the tables below name their expected issues with
 * these keys.
 */
let e: Record<'safetyOpen' | 'safetyApproved' | 'qualityRectified' | 'revoked' | 'today' | 'old', number>;
// as the report page sends it: both dates at midnight
const RANGE = { startTime: '2026-01-08 00:00:00', endTime: '2026-01-15 00:00:00' };

beforeAll(async () => {
  w = await buildWorld();
  const { safety, quality } = w.types;
  const base = { projectId: w.project, rectifiers: [w.ids.sub] };
  // The creation times decide the expected order, newest first: today, qualityRectified,
  // safetyOpen, old. Moving one of them changes the lists below.
  e = {
    safetyOpen: await w.addIssue({ ...base, creator: w.ids.safety, typeId: safety, createTime: at(-3) }),
    safetyApproved: await w.addIssue({ ...base, creator: w.ids.safety, typeId: safety, state: 'CONFIRMED', step: 'USER_CONFIRM', candidates: [], createTime: at(-2) }),
    qualityRectified: await w.addIssue({ ...base, creator: w.ids.manager, typeId: quality, state: 'RECTIFIED', step: 'SOLVE', candidates: [w.ids.manager], createTime: at(-2, 1) }),
    revoked: await w.addIssue({ ...base, creator: w.ids.manager, typeId: safety, state: 'WITHDRAW', step: 'WITHDREW', candidates: [], createTime: at(-1) }),
    today: await w.addIssue({ ...base, creator: w.ids.manager, typeId: safety, createTime: at(0, -1), deadline: at(-0.01) }),
    old: await w.addIssue({ ...base, creator: w.ids.safety, typeId: safety, createTime: at(-30) }),
  };
});
afterAll(() => w.close());

/**
 * The params come last, so a test can override any default; an empty startTime and endTime take
 * the range away.
 */
const search = (who: Person, params: Record<string, string>) =>
  w.post('/issues/queryExportInspectionPdf', { projectId: String(w.project), ...RANGE, pageSize: '10000', pageNum: '0', ...params }, who);
const ids = (res: { data: any }) => res.data.content.map((s: any) => s.id);

describe('queryExportInspectionPdf', () => {
  it.each([
    ['in progress, one type (overdue ones included, the last day whole)', { exportState: 'IN_PROGRESS', issueTypeId: 'safety' }, ['today', 'safetyOpen']],
    ['approved, one type', { exportState: 'CONFIRMED', issueTypeId: 'safety' }, ['safetyApproved']],
    ['in progress, every type', { exportState: 'IN_PROGRESS' }, ['today', 'qualityRectified', 'safetyOpen']],
    ['by the officer who pointed them out', { exportState: 'IN_PROGRESS', securityOfficerName: 'Fixture safety' }, ['safetyOpen']],
    ['without a range', { exportState: 'IN_PROGRESS', issueTypeId: 'safety', startTime: '', endTime: '' }, ['today', 'safetyOpen', 'old']],
  ] as const)('finds %s', async (_name, params, expected) => {
    const query: Record<string, string> = { ...params };
    // The table is built before beforeAll has run, so it holds the key 'safety' and the real type
    // id is put in here.
    if (query.issueTypeId) query.issueTypeId = String(w.types[query.issueTypeId as 'safety']);
    const res = await search('director', query);
    expect(res.code).toBe(200);
    expect(ids(res)).toEqual(expected.map((k) => String(e[k])));
    expect(res.data.totalElements).toBe(expected.length);
  });

  it('pages from page 0 with the total of all pages', async () => {
    // Three issues match. With two on a page, page 0 takes today and qualityRectified, and page 1
    // is left with safetyOpen.
    const res = await search('director', { exportState: 'IN_PROGRESS', pageSize: '2', pageNum: '1' });
    expect(ids(res)).toEqual([String(e.safetyOpen)]);
    expect(res.data.totalElements).toBe(3);
  });

  it('answers only what the caller may see', async () => {
    const client = await search('client', { exportState: 'IN_PROGRESS' });
    expect(client.data).toEqual({ content: [], totalElements: 0 });
    // The issue named today is in progress and of the same type, but the manager created it, so
    // the officer does not get it.
    const officer = await search('safety', { exportState: 'IN_PROGRESS' });
    expect(ids(officer)).toEqual([String(e.safetyOpen)]);
  });

  it('refuses a project the caller is not in like an unknown one', async () => {
    // Malformed parameters give code 2001 as well; the message shows that the project check
    // answered.
    expect(await search('outsider', {})).toMatchObject({ code: 2001, message: 'Project not found' });
  });

  it.each([
    [{ exportState: 'DONE' }],
    [{ projectId: '' }],
    [{ issueTypeId: "1' OR '1'='1" }],
    [{ pageSize: '10001' }],
    [{ pageNum: '-1' }],
    [{ startTime: '2026-01-08' }],
    [{ securityOfficerName: 'x'.repeat(101) }],
  ])('refuses malformed parameters %j', async (params) => {
    const res = await search('director', params as Record<string, string>);
    expect(res.code).toBe(2001);
  });
});
