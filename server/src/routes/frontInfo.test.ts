/*
 * Calls the account endpoints under frontInfo/userRole over HTTP, all against one world built once
 * for the whole file. The tests share its accounts and sessions, so a change made by one stays in
 * force for those after it. The password change is the step with such an effect: it ends the
 * session of 'site' and replaces its password, so a later test has to act as someone else. Where a
 * header or a raw body matters, a test goes through app.inject instead of w.post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, PASSWORD, PEOPLE, type Person, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => w.close());

describe('currentUserInfo', () => {
  it('answers the current-user record with the role first in accountRoleList', async () => {
    const res = await w.post('/frontInfo/userRole/currentUserInfo', {}, 'director');
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({
      id: String(w.ids.director),
      accountName: 'Fixture director',
      accountNumber: PEOPLE.director.number,
      avatar: '',
      accountRoleList: [{ role: { name: '项目总监' } }],
      roles: { name: '项目总监' },
      companyCompanyName: 'Fixture Build Co',
      departmentName: 'Site Office',
      workTypeWorkTypeName: 'Carpentry',
    });
    // toMatchObject lets extra keys pass, so a leaked hash needs checks of its own: one for the
    // column name at the top level, one for the text anywhere deeper in the record.
    expect(res.data).not.toHaveProperty('password_hash');
    expect(JSON.stringify(res.data)).not.toContain('scrypt');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'made-up-token'],
    ['an oversized header', 'x'.repeat(4000)],
  ])('answers 401 for %s', async (_name, authorization) => {
    // Injected directly so the header is under the test's control; for undefined it is left out
    // altogether rather than sent empty.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/api/pc/v1/frontInfo/userRole/currentUserInfo',
      headers: authorization ? { authorization } : {},
    });
    // A refusal travels inside the envelope: HTTP stays 200 and the 401 is in the code field.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 401, data: null });
  });
});

describe('queryUserPermission', () => {
  it.each<[Person, string[]]>([
    ['admin', ['0']],
    ['director', ['/issues/**', '/myInfo/**', '/issueStatistics/**']],
    ['client', ['/issues/**', '/myInfo/**', '/issueStatistics/**']],
    ['sub', ['/issues/**', '/myInfo/**']],
  ])('gives %s %j, and the statistics answer follows it', async (who, expected) => {
    const res = await w.post('/frontInfo/userRole/queryUserPermission', {}, who);
    // An entry with id '0' is kept as '0' and the others are reduced to their URL; toEqual then
    // also fixes their order.
    const got = res.data.map((p: { id: string; permissionUrl: string }) => (p.id === '0' ? '0' : p.permissionUrl));
    expect(got).toEqual(expected);
    const statistics = await w.post('/issueStatistics/queryStatistics', { projectId: w.project }, who);
    expect(statistics.code).toBe(got.includes('0') || got.includes('/issueStatistics/**') ? 200 : 2004);
  });
});

describe('updateCurrentPassword', () => {
  // Each row breaks one condition and must leave the account as it was, because the next test
  // still signs in with PASSWORD as 'site'.
  it.each([
    ['a wrong current password', { oldPassword: 'nope-nope', password: 'long-enough' }, 'current password is wrong'],
    ['a short new password', { oldPassword: PASSWORD, password: '12345' }, 'at least 6'],
    ['no new password', { oldPassword: PASSWORD }, 'password is required'],
  ])('refuses %s', async (_name, params, message) => {
    const res = await w.post('/frontInfo/userRole/updateCurrentPassword', params, 'site');
    expect(res.code).toBe(2001);
    expect(res.message).toContain(message);
  });

  it('ends every session of the account, and only of that account', async () => {
    // Shows that the session of 'safety' works beforehand, so the 200 after the change means it
    // survived.
    const other = await w.post('/issues/queryAllProject', {}, 'safety');
    expect(other.code).toBe(200);
    const res = await w.post('/frontInfo/userRole/updateCurrentPassword', { oldPassword: PASSWORD, password: 'a-new-pass' }, 'site');
    expect(res.code).toBe(200);
    expect((await w.post('/issues/queryAllProject', {}, 'site')).code).toBe(401);
    expect((await w.post('/issues/queryAllProject', {}, 'safety')).code).toBe(200);
    // The password goes into the login URL percent-encoded twice, so one layer is still on it
    // after the query string has been parsed.
    const enc = (s: string) => encodeURIComponent(encodeURIComponent(s));
    const old = await w.app.inject({ method: 'POST', url: `/api/login?username=${PEOPLE.site.number}&password=${enc(PASSWORD)}` });
    expect(old.json().code).toBe(2002);
    const fresh = await w.app.inject({ method: 'POST', url: `/api/login?username=${PEOPLE.site.number}&password=${enc('a-new-pass')}` });
    expect(fresh.json().code).toBe(200);
  });
});

describe('language services', () => {
  it('says translation is not configured', async () => {
    const res = await w.post('/frontInfo/userRole/translate', { q: '你好', target: 'en' }, 'manager');
    expect(res).toEqual({ code: 2006, message: 'Translation is not configured on this server', data: null });
  });

  it('refuses an unknown translation target before anything else', async () => {
    // Translation is not configured in this world, so 2006 would come back if the target were
    // checked later; 2001 proves the order.
    const res = await w.post('/frontInfo/userRole/translate', { q: 'x', target: 'xx' }, 'manager');
    expect(res.code).toBe(2001);
  });

  it('says speech recognition is not configured, also for a multipart recording', async () => {
    const boundary = 'quarvelboundary';
    // A multipart body written by hand: CRLF line ends, a blank line between the headers and the
    // content of a part, and two extra dashes on the closing boundary. The boundary must equal the
    // one in the content-type header.
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="languageEnum"\r\n\r\nCHINESE\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="speechFile"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF....WAVE\r\n` +
      `--${boundary}--\r\n`;
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/api/pc/v1/frontInfo/userRole/speechTranslate',
      headers: { authorization: w.tokens.manager, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    expect(res.json()).toMatchObject({ code: 2006, message: 'Voice input is not set up on this server; please type the text' });
  });
});
