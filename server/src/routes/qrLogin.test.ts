/*
 * Follows a desktop login by QR code from start to end. The desktop creates a ticket and polls
 * with its key, a phone that is logged in sends the ticket's content, and the next poll hands the
 * desktop its token once. Tests that leave the accounts' sessions intact share one world. Those
 * that end sessions or move the clock build their own, so that the shared tokens stay valid.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildWorld, NOW, PASSWORD, PEOPLE, type World } from '../test/world.ts';
import { contentForPollKey, PURGE_EVERY_MS, TICKET_TTL_MS } from './qrLogin.ts';
import { formatDateTime } from '../lib/time.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(() => w.close());

const BASE = '/frontInfo/qrLogin';
/**
 * The null caller means no token is sent, as the desktop has no session yet when it asks for a
 * ticket.
 */
const newTicket = async () => (await w.post(`${BASE}/createTicket`, {}, null)).data as { content: string; pollKey: string };

describe('desktop login by QR code', () => {
  it('hands the scanning account a fresh session on the desktop, once', async () => {
    const ticket = await newTicket();
    // The content shown as a code is derived from the poll key. The phone sends the content, while
    // polling takes the key.
    expect(ticket.content).toBe(contentForPollKey(ticket.pollKey));
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data).toMatchObject({ state: 'PENDING' });

    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'manager')).code).toBe(200);
    const polled = await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null);
    expect(polled.data.state).toBe('LOGGED_IN');
    // The request is sent directly because it has to carry the token just received instead of a
    // seeded account's token.
    const me = await w.app.inject({ method: 'POST', url: '/api/api/pc/v1/myInfo/queryAllNotice', headers: { authorization: polled.data.token } });
    expect(me.json().code).toBe(200);
    // The desktop gets a token of its own, not a copy of the phone's.
    expect(polled.data.token).not.toBe(w.tokens.manager);

    // Once the token has been handed out the ticket is spent: polling again fails, and so does a
    // scan by another account.
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'site')).code).toBe(2001);
  });

  it('keeps the token out of the database', async () => {
    const ticket = await newTicket();
    await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'site');
    const { token } = (await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data;
    const rows = await w.db.selectFrom('qr_login_ticket').selectAll().execute();
    // Searching the serialized rows covers all columns at once, so a token or poll key stored
    // under any name would be found.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(ticket.pollKey);
  });

  // The content made from 43 times 'A' has the right form, so only the missing ticket can cause
  // its refusal. The other rows are texts that were not issued as a ticket's content either.
  it.each([
    ['any other text', 'https://example.test/login?x=1'],
    ['a well-formed code that was never issued', contentForPollKey('A'.repeat(43))],
    ['the poll key itself', 'quarvel-login:' + 'B'.repeat(43)],
    ['SQL', "quarvel-login:' OR 1=1 --"],
    ['a huge text', 'x'.repeat(5000)],
  ])('refuses %s', async (_name, content) => {
    const res = await w.post(`${BASE}/setJwt`, { content }, 'manager');
    expect(res.code).toBe(2001);
  });

  it('needs the phone to be logged in to scan', async () => {
    const ticket = await newTicket();
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, null)).code).toBe(401);
    // A scan refused for lack of a login must leave the ticket as it was, so that it can still be
    // used.
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data.state).toBe('PENDING');
  });

  it('refuses a scanned code once the ticket has expired', async () => {
    const ticket = await newTicket();
    // The expiry is moved to one second before NOW instead of moving the clock, which the other
    // tests in this world share. The update touches every pending ticket, also those left by
    // earlier tests.
    await w.db.updateTable('qr_login_ticket').set({ expire_time: formatDateTime(new Date(NOW.getTime() - 1000)) }).where('state', '=', 'PENDING').execute();
    expect((await w.post(`${BASE}/setJwt`, { content: ticket.content }, 'manager')).code).toBe(2001);
    // An expired ticket gets a message of its own, so the desktop can tell the user what happened.
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).message).toMatch(/expired/);
  });

  it('refuses an unknown or malformed poll key', async () => {
    // A key of 43 letters is well formed but unknown, the next is malformed and the last is
    // missing. All three get the same code.
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: 'C'.repeat(43) }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/pollTicket`, { pollKey: '../../etc' }, null)).code).toBe(2001);
    expect((await w.post(`${BASE}/pollTicket`, {}, null)).code).toBe(2001);
  });
});

describe('desktop sessions end with the account', () => {
  // each case in a world of its own: it ends the sessions of its account
  let v: World;
  // The optional call covers the case where building the world failed and `v` was never set.
  afterEach(() => v?.close());

  // Runs the whole exchange for one account and returns the desktop's token. The world is a
  // parameter because each test here has its own.
  const desktopLogin = async (world: World, as: 'sub' | 'site') => {
    const ticket = (await world.post(`${BASE}/createTicket`, {}, null)).data as { content: string; pollKey: string };
    expect((await world.post(`${BASE}/setJwt`, { content: ticket.content }, as)).code).toBe(200);
    return (await world.post(`${BASE}/pollTicket`, { pollKey: ticket.pollKey }, null)).data.token as string;
  };
  // Returns the code from the response body for a raw token, 200 while its session lives and 401
  // once it has ended.
  const codeWith = (world: World, token: string) =>
    world.app.inject({ method: 'POST', url: '/api/api/pc/v1/myInfo/queryAllNotice', headers: { authorization: token } }).then((r) => r.json().code);

  it.each([
    ['a password change', '/frontInfo/userRole/updateCurrentPassword', { oldPassword: PASSWORD, password: 'another-secret' }],
    ['a number change', '/myInfo/updateAccountNumber', { accountNumber: '13912345678' }],
  ])('%s ends the phone and the desktop session', async (_name, path, params) => {
    v = await buildWorld();
    const desktop = await desktopLogin(v, 'sub');
    expect(await codeWith(v, desktop)).toBe(200);
    expect((await v.post(path, params, 'sub')).code).toBe(200);
    // The first token is the phone's, the second the desktop's. One change must end both.
    expect([await codeWith(v, v.tokens.sub), await codeWith(v, desktop)]).toEqual([401, 401]);
    // The ticket behind the desktop session has to be gone as well, not just the session.
    expect(await v.db.selectFrom('qr_login_ticket').selectAll().execute()).toEqual([]);
  });

  it('lets everyone log in after a desktop session has expired', async () => {
    v = await buildWorld();
    await desktopLogin(v, 'site');
    // 31 times 86,400,000 ms moves the clock 31 days ahead. The login that follows is by another
    // account than the one whose desktop session has run out.
    v.app.now = () => new Date(NOW.getTime() + 31 * 86_400_000);
    const res = await v.app.inject({ method: 'POST', url: `/api/login?username=${PEOPLE.manager.number}&password=${PASSWORD}` });
    expect(res.json().code).toBe(200);
  });

  it('drops used and expired tickets on a timer', async () => {
    // The timers must be faked before the world is built, or the app would register its purge on a
    // real interval. Only intervals are replaced, so other timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      v = await buildWorld();
      await desktopLogin(v, 'site');
      await v.post(`${BASE}/createTicket`, {}, null);
      const pending = await newTicketIn(v);
      const states = async () => (await v.db.selectFrom('qr_login_ticket').select('state').orderBy('id').execute()).map((t) => t.state);
      // The used ticket comes from the desktop login, the two pending ones from the calls after
      // it.
      expect(await states()).toEqual(['USED', 'PENDING', 'PENDING']);
      // a minute on: the used one goes; later the pending ones expire and go too
      v.app.now = () => new Date(NOW.getTime() + 60_000);
      // Advancing the fake timers fires the purge but does not move `app.now`, so the test sets
      // both separately.
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      // The purge works on the database after its timer has fired, so the result is awaited by
      // repeated checks.
      await vi.waitFor(async () => expect(await states()).toEqual(['PENDING', 'PENDING']));
      // One second past the lifetime of a ticket, the pending ones count as expired and the next
      // purge removes them.
      v.app.now = () => new Date(NOW.getTime() + TICKET_TTL_MS + 1000);
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      await vi.waitFor(async () => expect(await states()).toEqual([]));
      expect((await v.post(`${BASE}/pollTicket`, { pollKey: pending.pollKey }, null)).code).toBe(2001);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave later tests with
      // intervals that never fire.
      vi.useRealTimers();
    }
  });
});

/**
 * Defined below its use, which works because the tests run only after the whole module has been
 * evaluated.
 */
const newTicketIn = async (world: World) => (await world.post(`${BASE}/createTicket`, {}, null)).data as { content: string; pollKey: string };
