// Every endpoint of the message, settings, statistics and report areas, fed malformed, huge and
// SQL-looking parameters: the answer is always a well-formed envelope with HTTP 200, never a
// server failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/paths.ts';
import { makeWorld, type World } from './testFixture.ts';

/**
 * Maps each path to the query keys that receive the bad values; an empty list means just the bare
 * call is made. An endpoint is covered once it is listed here. Insertion order is the run order,
 * which the last entry relies on.
 */
const ENDPOINTS: Record<string, string[]> = {
  '/myInfo/myIssueInfo': [],
  '/myInfo/myIssues': [],
  '/myInfo/myReceive': [],
  '/myInfo/myIssueInfoByState': ['inspectionIdList'],
  '/myInfo/queryAllNotice': [],
  '/myInfo/updateProjectNoticeReadStatus': ['id'],
  '/myInfo/updateSystemNoticeReadStatus': ['id'],
  '/myInfo/queryAllUnreadNoticeCount': ['projectId'],
  '/inspectionTimeAlert/queryInspectionTimeAlert': ['pageSize', 'pageNum', 'alertType'],
  '/inspectionTimeAlert/queryIssue': ['issueId', 'inspectionTimeAlertId'],
  '/issues/cid/manage/queryCurrentAccountAccountCid': [],
  '/issues/cid/manage/createAccountCid': ['cid', 'approachingExpirationSetting', 'timeoutSetting'],
  '/issues/cid/manage/updateAccountCid': ['id', 'cid', 'noticeReminder'],
  '/systemSetting/queryAll': [],
  '/frontInfo/qrLogin/createTicket': [],
  '/frontInfo/qrLogin/setJwt': ['content'],
  '/frontInfo/qrLogin/pollTicket': ['pollKey'],
  '/issueStatistics/queryStatistics': ['startTime', 'endTime', 'projectId'],
  '/issues/queryExportInspectionPdf': ['issueTypeId', 'exportState', 'projectId', 'startTime', 'endTime', 'securityOfficerName', 'pageSize', 'pageNum'],
  // last: an accepted number ends the caller's sessions
  '/myInfo/updateAccountNumber': ['accountNumber'],
};

/**
 * The values reach the server as literal text because they are percent-encoded when the query is
 * built, '%zz%' included. As numbers, '1e309' overflows to Infinity and the long row of nines is
 * beyond the exact integers.
 */
const VALUES = [
  "1' OR '1'='1",
  '1; DROP TABLE issue; --',
  '-1',
  '0',
  '1e309',
  '99999999999999999999999',
  'NaN',
  '%zz%',
  '../../../etc/passwd',
  '\u0000',
  '😀',
  'x'.repeat(100_000),
  Array.from({ length: 5000 }, (_, n) => n).join(','),
];

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.close());

/**
 * An endpoint with two keys yields 28 queries: one empty, 13 values for each key, and one that
 * repeats and brackets the first key.
 */
const cases = Object.entries(ENDPOINTS).flatMap(([path, keys]) => [
  { path, query: '' },
  ...keys.flatMap((key) => VALUES.map((v) => ({ path, query: `${encodeURIComponent(key)}=${encodeURIComponent(v)}` }))),
  // a key given twice, and a key with brackets
  ...keys.slice(0, 1).map((key) => ({ path, query: `${key}=1&${key}=2&${key}[a]=3` })),
]);

describe('hostile parameters', () => {
  // One test covers all queries of a path, so the assertions carry the start of the query as their
  // message to tell which one failed.
  it.each(Object.keys(ENDPOINTS))('%s answers a well-formed envelope for every bad input', async (path) => {
    for (const c of cases.filter((x) => x.path === path)) {
      // Both with a session and without one, since the envelope must hold its shape on either side
      // of the sign-in check.
      for (const token of [w.tokens.manager, undefined]) {
        const res = await w.app.inject({
          method: 'POST',
          url: `${API_PREFIX}${c.path}${c.query ? `?${c.query}` : ''}`,
          headers: token ? { authorization: token } : {},
        });
        expect(res.statusCode, c.query.slice(0, 80)).toBe(200);
        const body = res.json();
        expect(typeof body.code, c.query.slice(0, 80)).toBe('number');
        expect(typeof body.message).toBe('string');
        // 2099 is the code that stands for a server failure here; other refusals are acceptable
        // answers.
        expect(body.code, `${c.path}?${c.query.slice(0, 80)}: ${body.message}`).not.toBe(2099);
        expect(body).toHaveProperty('data');
      }
    }
    // nothing above reached the database as SQL
    expect(await w.db.selectFrom('issue').select('id').execute()).toEqual([]);
    // The fixture holds one account per key of w.ids, so a row added or dropped by any query would
    // show in the count.
    expect((await w.db.selectFrom('account').select('id').execute()).length).toBe(Object.keys(w.ids).length);
  });
});
