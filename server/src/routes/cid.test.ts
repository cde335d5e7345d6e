/*
 * Exercises the push registration routes and the settings list over HTTP, against one shared
 * world. The registration tests form a chain in which each starts from the record the last one
 * left: manager goes from no record to phone-1, then to phone-2 with the notice reminder off, then
 * to the deadline switch off as well. They must therefore run in order, and one run alone may
 * fail. The later cases turn to other accounts and check that manager's record stays as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type Person, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(() => w.close());

const BASE = '/issues/cid/manage';
const query = (who: Person) => w.post(`${BASE}/queryCurrentAccountAccountCid`, {}, who);

describe('account push registration', () => {
  it('answers null before the phone is registered', async () => {
    // Having no record is a normal answer with code 200, not a refusal.
    expect(await query('manager')).toMatchObject({ code: 200, data: null });
  });

  it('creates the record with the deadline switches on, then reads it back', async () => {
    const res = await w.post(`${BASE}/createAccountCid`, { cid: 'phone-1', approachingExpirationSetting: 'true', timeoutSetting: 'true' }, 'manager');
    expect(res.code).toBe(200);
    const read = await query('manager');
    // The switches were sent as text and come back as booleans. noticeReminder was not sent at
    // all, so its true is the value a new record starts with.
    expect(read.data).toMatchObject({ cid: 'phone-1', approachingExpirationSetting: true, timeoutSetting: true, noticeReminder: true });
  });

  it('keeps one record per account: creating again replaces the cid and keeps the other switches', async () => {
    const rec = (await query('manager')).data;
    // Turns the reminder off first, so that the create below, which does not mention it, shows
    // whether an unsent switch keeps its stored value or falls back to true.
    await w.post(`${BASE}/updateAccountCid`, { ...rec, noticeReminder: 'false' }, 'manager');
    await w.post(`${BASE}/createAccountCid`, { cid: 'phone-2', approachingExpirationSetting: 'true', timeoutSetting: 'true' }, 'manager');
    // Counted in the table because the query route answers a single record and would hide a second
    // row.
    const rows = await w.db.selectFrom('account_cid').selectAll().where('account_id', '=', w.ids.manager).execute();
    expect(rows).toHaveLength(1);
    expect((await query('manager')).data).toMatchObject({ cid: 'phone-2', noticeReminder: false });
  });

  it('updates the switch that changed from the whole record sent back', async () => {
    const rec = (await query('manager')).data;
    // Sends the whole record back with one value changed. The reminder is still off from the test
    // before, and the expectation below includes it.
    const res = await w.post(`${BASE}/updateAccountCid`, { ...rec, timeoutSetting: 'false' }, 'manager');
    expect(res.code).toBe(200);
    expect((await query('manager')).data).toMatchObject({ cid: 'phone-2', approachingExpirationSetting: true, timeoutSetting: false, noticeReminder: false });
  });

  it('refuses an update without a record, and one naming another account\'s record', async () => {
    // Site has no record yet, so this is refused for want of one.
    const none = await w.post(`${BASE}/updateAccountCid`, { cid: 'x', timeoutSetting: 'false' }, 'site');
    expect(none).toMatchObject({ code: 2001, message: 'Push registration not found' });
    // Site needs a record of its own now; otherwise the next update would be refused for the same
    // reason as the last, and not because the id is the manager's.
    await w.post(`${BASE}/createAccountCid`, { cid: 'site-phone' }, 'site');
    const managerRecord = (await query('manager')).data;
    const res = await w.post(`${BASE}/updateAccountCid`, { ...managerRecord, cid: 'stolen' }, 'site');
    expect(res).toMatchObject({ code: 2001, message: 'Push registration not found' });
    // Both records are read back: the refused update must have changed neither the one it named
    // nor the caller's own.
    expect((await query('manager')).data.cid).toBe('phone-2');
    expect((await query('site')).data.cid).toBe('site-phone');
  });

  it('a phone reaches only the account that registered it last', async () => {
    await w.post(`${BASE}/createAccountCid`, { cid: 'shared-phone' }, 'safety');
    // another user logs in on the same phone and registers it
    const created = await w.post(`${BASE}/createAccountCid`, { cid: 'shared-phone' }, 'director');
    expect(created.code).toBe(200);
    // Only the cid is cleared. The record stays, which is why the update further down finds one to
    // change.
    expect((await query('safety')).data.cid).toBe('');
    expect((await query('director')).data.cid).toBe('shared-phone');
    // the first logs in again on it: an update that names it takes it back
    const rec = (await query('safety')).data;
    // Taking over a phone works through an update as well as a create, so both paths have to clear
    // the cid from the other account.
    await w.post(`${BASE}/updateAccountCid`, { ...rec, cid: 'shared-phone' }, 'safety');
    expect((await query('director')).data.cid).toBe('');
    expect((await query('safety')).data.cid).toBe('shared-phone');
    expect((await query('manager')).data.cid).toBe('phone-2'); // other phones untouched
  });

  it.each([
    [{}],
    [{ cid: 'x'.repeat(3000) }],
    [{ cid: 'ok', timeoutSetting: 'maybe' }],
  ])('refuses a bad create %j', async (q) => {
    const res = await w.post(`${BASE}/createAccountCid`, q, 'client');
    expect(res.code).toBe(2001);
    // No earlier test registers client, so null here shows that the refused create stored nothing.
    expect((await query('client')).data).toBeNull();
  });
});

describe('systemSetting/queryAll', () => {
  it('answers the stored settings in their order, numbers as numbers and other values as text', async () => {
    await w.db.updateTable('system_setting').set({ value: '30' }).where('name', '=', 'VIDEO_LENGTH_LIMIT').execute();
    // The rows go in against their sort order, 2 before 1, so an answer in insertion order would
    // fail.
    await w.db
      .insertInto('system_setting')
      .values([
        { name: 'SUPPORT_LINE', value: '400-800 1234', sort: 2 },
        { name: 'PHOTO_LIMIT', value: '9', sort: 1 },
      ])
      .execute();
    const res = await w.post('/systemSetting/queryAll', {}, 'sub');
    // '9' becomes a number while '400-800 1234' stays text although it starts with digits: the
    // whole value has to be numeric.
    expect(res.data.map((s: { name: string; value: unknown }) => [s.name, s.value])).toEqual([
      ['VIDEO_LENGTH_LIMIT', 30],
      ['PHOTO_LIMIT', 9],
      ['SUPPORT_LINE', '400-800 1234'],
    ]);
  });

  it('needs a login', async () => {
    expect((await w.post('/systemSetting/queryAll', {}, null)).code).toBe(401);
  });
});
