/*
 * Posts a set of malformed query strings to the listed endpoints and checks that each answer is
 * still a well-formed envelope with no internals in its message. One world is built up front and
 * shared by the tests, so data changed by an earlier request is still there for later ones. The
 * first test calls the endpoints without a token; the second signs in once per query string and
 * walks the list in order with that one session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/index.ts';
import { API_PREFIX } from '../http/paths.ts';
import { buildWorld, type World } from './fixture.ts';

// Every endpoint of the wire contract.
const ENDPOINTS = [
  '/frontInfo/userRole/currentUserInfo',
  '/frontInfo/userRole/queryUserPermission',
  '/frontInfo/userRole/updateCurrentPassword',
  '/frontInfo/userRole/translate',
  '/frontInfo/userRole/speechTranslate',
  '/frontInfo/qrLogin/setJwt',
  '/myInfo/myIssueInfo',
  '/myInfo/myIssues',
  '/myInfo/myReceive',
  '/myInfo/myIssueInfoByState',
  '/myInfo/queryAllUnreadNoticeCount',
  '/myInfo/queryAllNotice',
  '/myInfo/updateProjectNoticeReadStatus',
  '/myInfo/updateSystemNoticeReadStatus',
  '/issueStatistics/queryStatistics',
  '/inspectionTimeAlert/queryInspectionTimeAlert',
  '/inspectionTimeAlert/queryIssue',
  '/issues/queryIssuesNum',
  '/issues/queryAllProject',
  '/issues/queryCompanyAll',
  '/issues/queryDepartment',
  '/issues/queryWorkType',
  '/issues/queryGroup',
  '/issues/queryProjectFortificationTypes',
  '/issues/queryIssueTypes',
  '/issues/queryIssueTypeOneLevel',
  '/issues/queryProjectPictures',
  '/issues/queryNextAccounts',
  '/issues/queryRectifyAccount',
  '/issues/queryAllSafetySupervisorByParameter',
  '/issues/queryIssues',
  '/issues/queryIssue',
  '/issues/createInspectionIssue',
  '/issues/solveIssue',
  '/issues/auditIssue',
  '/issues/rejectIssue',
  '/issues/confirmIssue',
  '/issues/nonconformingIssue',
  '/issues/withdrawIssue',
  '/issues/queryExportInspectionPdf',
  '/minioUtils/uploadPicture',
  '/issues/cid/manage/queryCurrentAccountAccountCid',
  '/issues/cid/manage/createAccountCid',
  '/issues/cid/manage/updateAccountCid',
  '/systemSetting/queryAll',
  // last: a success ends the session
  '/myInfo/updateAccountNumber',
].map((p) => `${API_PREFIX}${p}`);

/**
 * Sent together to each endpoint whether or not it knows them, so one query string covers
 * required, optional and unknown parameters at once.
 */
const KEYS = [
  'issueId', 'projectId', 'id', 'pageNum', 'pageSize', 'state', 'readEnum', 'timeEnum', 'alertType', 'inspectionTimeAlertId',
  'inspectionIdList', 'accountNumber', 'describe', 'urlList', 'receiverIdList', 'startTime', 'endTime', 'cid', 'content',
  'companyId', 'departmentId', 'workTypeId', 'name', 'accountName', 'issueTypeId', 'exportState', 'oldPassword', 'password',
  'q', 'target', 'accountIdList', 'deadline', 'pictureList', 'video', 'urgencyDegree', 'share2StakeHolder',
  'approachingExpirationSetting', 'timeoutSetting', 'noticeReminder', 'securityOfficerName',
];

/**
 * The value goes in verbatim: callers encode it themselves when it must arrive intact, and leave
 * it raw to send broken escapes. every('1') starts "issueId=1&projectId=1".
 */
const every = (value: string) => KEYS.map((k) => `${k}=${value}`).join('&');

// Raw query strings: what a broken or hostile client could send.
const QUERIES: [string, string][] = [
  ['nothing', ''],
  ['SQL-looking values', every(encodeURIComponent("1' OR '1'='1")) + '&x=' + encodeURIComponent('1; DROP TABLE issue; --')],
  ['huge values', every('9'.repeat(20000))],
  ['huge text', `describe=${'x'.repeat(100000)}&issueId=1&q=${'y'.repeat(100000)}`],
  ['broken percent escapes', every('%E0%A4%A') + '&%zz=%'],
  ['repeated keys', every('1') + '&' + every('2')],
  ['odd numbers', every('-1').replace(/pageSize=-1/, 'pageSize=1e400')],
  ['bracket keys', KEYS.map((k) => `${k}[a]=1&${k}[]=2`).join('&')],
  ['null-ish texts', every('null') + '&' + KEYS.map((k) => `${k}2=undefined`).join('&')],
  ['control characters', every(encodeURIComponent('\u0000\u0001\n\r'))],
];

/**
 * Filled by beforeAll, so only test bodies may read it; the it.each tables are evaluated earlier,
 * while it is still undefined.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => w.close());

/**
 * A body that is not JSON makes JSON.parse throw, which fails the test. `data` only has to be
 * present, so null passes.
 */
function expectEnvelope(body: string) {
  const env = JSON.parse(body);
  expect(typeof env.code).toBe('number');
  expect(typeof env.message).toBe('string');
  expect(env).toHaveProperty('data');
  return env;
}

describe('malformed input on every endpoint', () => {
  it.each(ENDPOINTS)('%s exists and asks for a token', async (url) => {
    const res = await w.app.inject({ method: 'POST', url });
    // The refusal travels in the envelope's code while HTTP stays 200, so a route answering 404
    // fails here.
    expect(res.statusCode).toBe(200);
    expect(expectEnvelope(res.body).code).toBe(401);
  });

  it.each(QUERIES)('never answers %s with a 5xx or a broken envelope', async (_name, q) => {
    // A new session for each query string, because the last endpoint in the list may have ended
    // the previous one.
    const { token } = await issueSession(w.db, w.ids.director, new Date());
    for (const url of ENDPOINTS) {
      const res = await w.app.inject({ method: 'POST', url: `${url}?${q}`, headers: { authorization: token } });
      expect(res.statusCode, url).toBeLessThan(500);
      const env = expectEnvelope(res.body);
      // A refusal must carry a code above 2000. A 401 fails this check, so a session lost midway
      // through the list does not pass unnoticed.
      if (env.code !== 200) expect(env.code, `${url}: ${env.message}`).toBeGreaterThan(2000);
      // Database errors, stack frames and JavaScript runtime errors must not reach the caller's
      // message.
      expect(env.message, url).not.toMatch(/SQLITE|sqlite|at .*\.ts:\d+|TypeError|undefined is/);
    }
    // This select throws if the issue table is gone, which is the real check after the SQL-looking
    // values; the array test merely confirms the result.
    const tables = await w.db.selectFrom('issue').select('id').execute();
    expect(Array.isArray(tables)).toBe(true);
  });
});
