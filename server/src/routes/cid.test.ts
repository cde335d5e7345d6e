import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeWorld, type World } from './testFixture.ts';

let w: World;
beforeAll(async () => {
  w = await makeWorld();
});
afterAll(() => w.close());

const BASE = '/issues/cid/manage';
const query = (who: keyof World['tokens']) => call(w.app, `${BASE}/queryCurrentAccountAccountCid`, {}, w.tokens[who]);

describe('account push registration', () => {
  it('answers null before the phone is registered', async () => {
    expect(await query('manager')).toMatchObject({ code: 200, data: null });
  });

  it('creates the record with the deadline switches on, then reads it back', async () => {
    const res = await call(w.app, `${BASE}/createAccountCid`, { cid: 'phone-1', approachingExpirationSetting: 'true', timeoutSetting: 'true' }, w.tokens.manager);
    expect(res.code).toBe(200);
    const read = await query('manager');
    expect(read.data).toMatchObject({ cid: 'phone-1', approachingExpirationSetting: true, timeoutSetting: true, noticeReminder: true });
  });

  it('keeps one record per account: creating again replaces the cid and keeps the other switches', async () => {
    const rec = (await query('manager')).data;
    await call(w.app, `${BASE}/updateAccountCid`, { ...rec, noticeReminder: 'false' }, w.tokens.manager);
    await call(w.app, `${BASE}/createAccountCid`, { cid: 'phone-2', approachingExpirationSetting: 'true', timeoutSetting: 'true' }, w.tokens.manager);
    const rows = await w.db.selectFrom('account_cid').selectAll().where('account_id', '=', w.ids.manager).execute();
    expect(rows).toHaveLength(1);
    expect((await query('manager')).data).toMatchObject({ cid: 'phone-2', noticeReminder: false });
  });

  it('updates the switch that changed from the whole record sent back', async () => {
    const rec = (await query('manager')).data;
    const res = await call(w.app, `${BASE}/updateAccountCid`, { ...rec, timeoutSetting: 'false' }, w.tokens.manager);
    expect(res.code).toBe(200);
    expect((await query('manager')).data).toMatchObject({ cid: 'phone-2', approachingExpirationSetting: true, timeoutSetting: false, noticeReminder: false });
  });

  it('refuses an update without a record, and one naming another account\'s record', async () => {
    const none = await call(w.app, `${BASE}/updateAccountCid`, { cid: 'x', timeoutSetting: 'false' }, w.tokens.site);
    expect(none).toMatchObject({ code: 2001, message: 'Push registration not found' });
    await call(w.app, `${BASE}/createAccountCid`, { cid: 'site-phone' }, w.tokens.site);
    const managerRecord = (await query('manager')).data;
    const res = await call(w.app, `${BASE}/updateAccountCid`, { ...managerRecord, cid: 'stolen' }, w.tokens.site);
    expect(res).toMatchObject({ code: 2001, message: 'Push registration not found' });
    expect((await query('manager')).data.cid).toBe('phone-2');
    expect((await query('site')).data.cid).toBe('site-phone');
  });

  it.each([
    [{}],
    [{ cid: 'x'.repeat(300) }],
    [{ cid: 'ok', timeoutSetting: 'maybe' }],
  ])('refuses a bad create %j', async (q) => {
    const res = await call(w.app, `${BASE}/createAccountCid`, q as Record<string, string>, w.tokens.client);
    expect(res.code).toBe(2001);
    expect((await query('client')).data).toBeNull();
  });
});

describe('systemSetting/queryAll', () => {
  it('answers the video length limit first, as a number', async () => {
    const res = await call(w.app, '/systemSetting/queryAll', {}, w.tokens.sub);
    expect(res.code).toBe(200);
    expect(res.data[0].value).toBe(15);
  });

  it('needs a login', async () => {
    expect((await call(w.app, '/systemSetting/queryAll')).code).toBe(401);
  });
});
