/*
 * Drives the login route end to end through Fastify's `inject`, with no network port, and reads
 * the JSON envelope's `code` and `data`, not the HTTP status. Each test builds its own world and
 * leaves it in `w`, which a hook closes afterwards, so sessions and counted wrong logins do not
 * carry over. The tests cover the token and its stored hash, the optional start data, double
 * decoding, blocking after wrong logins, logout, expiry and logging. Time is moved by replacing
 * `app.now`, and blocking thresholds are lowered through the `limits` passed to `buildWorld`.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/token.ts';
import { buildWorld, NOW, PASSWORD, PEOPLE, type World } from '../test/world.ts';

/**
 * Shared with the hook below so that a test failing halfway still has its world closed; a test
 * that used a local variable would leave its app open.
 */
let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

// What the login form sends: each field encoded once by the form, then once by the client.
const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));
/**
 * `remoteAddress` becomes `request.ip`, which the guard counts by together with the user name.
 * Tests that provoke a block therefore pass their own address; the others share the default.
 */
const login = (world: World, username: string, password: string, remoteAddress = '10.0.0.1') =>
  world.app
    .inject({ method: 'POST', url: `/api/login?username=${twice(username)}&password=${twice(password)}`, remoteAddress })
    .then((r) => r.json());
// wrong logins side by side: each costs a password hash, which runs off the main thread
const times = (n: number, f: (i: number) => Promise<unknown>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));

describe('POST /api/login', () => {
  it('answers a token that opens the API, kept only as a hash', async () => {
    w = await buildWorld();
    const res = await login(w, PEOPLE.manager.number, PASSWORD);
    expect(res.code).toBe(200);
    const token = res.data as string;
    // 256 random bits, written as base64url
    expect(Buffer.from(token, 'base64url').toString('base64url')).toBe(token);
    // 32 bytes are the 256 bits. The round trip above proves the alphabet and the missing padding,
    // but would accept a token of other lengths, so the size is checked separately.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const again = (await login(w, PEOPLE.manager.number, PASSWORD)).data as string;
    expect(again).not.toBe(token);
    const me = (t: string) =>
      w!.app
        .inject({ method: 'POST', url: '/api/api/pc/v1/frontInfo/userRole/currentUserInfo', headers: { authorization: t } })
        .then((r) => r.json().data?.accountNumber);
    // Both tokens must work at once: a second login adds a session and does not replace the first.
    expect([await me(token), await me(again)]).toEqual([PEOPLE.manager.number, PEOPLE.manager.number]);
    const stored = await w.db.selectFrom('session').select('token_hash').where('account_id', '=', w.ids.manager).execute();
    const hashes = stored.map((s) => s.token_hash);
    // `arrayContaining` leaves room for further sessions of this account, so the check does not
    // depend on what `buildWorld` has already inserted.
    expect(hashes).toEqual(expect.arrayContaining([hashToken(token), hashToken(again)]));
    expect(hashes).not.toContain(token);
  });

  describe('with startPageSize', () => {
    // `extra` is appended to the query as it stands, so it has to bring its own leading `&` and
    // any encoding.
    const start = (world: World, who: keyof typeof PEOPLE, extra: string) =>
      world.app
        .inject({ method: 'POST', url: `/api/login?username=${twice(PEOPLE[who].number)}&password=${twice(PASSWORD)}${extra}` })
        .then((r) => r.json());

    it('answers what the separate calls answer to its token, with the first project\'s first to-do page', async () => {
      w = await buildWorld();
      // One issue more than the page size of 2, so the content (2) and the total (3) differ and a
      // page that ignored its limit would be noticed.
      for (let i = 0; i < 3; i++) await w.createIssue('safety');
      const res = await start(w, 'director', '&startPageSize=2');
      expect(res.code).toBe(200);
      const { token, user, permissions, projects, todo } = res.data;
      // Asks the ordinary endpoints with the token just received. Comparing against their live
      // answers, not against literals, keeps the combined login answer from drifting away from
      // them.
      const as = (path: string, params: Record<string, string | number> = {}) =>
        w!.app
          .inject({ method: 'POST', url: `/api/api/pc/v1${path}?${new URLSearchParams(params as Record<string, string>)}`, headers: { authorization: token } })
          .then((r) => r.json().data);
      expect(user).toEqual(await as('/frontInfo/userRole/currentUserInfo'));
      expect(permissions).toEqual(await as('/frontInfo/userRole/queryUserPermission'));
      expect(projects).toEqual(await as('/issues/queryAllProject'));
      expect(todo.query).toEqual({ projectId: projects[0].id, timeEnum: 'RECTIFIED_TIME', pageNum: 0, pageSize: 2 });
      // The returned query is replayed unchanged, so it must describe exactly the page that came
      // with it.
      expect(todo.page).toEqual(await as('/issues/queryIssues', todo.query));
      expect(todo.page.content).toHaveLength(2);
      expect(todo.page.totalElements).toBe(3);
    });

    it('answers no to-do page for an account in no project', async () => {
      w = await buildWorld();
      // Without the membership the project list is empty, leaving no first project to take a to-do
      // page from. The login still has to succeed and carry its token.
      await w.db.deleteFrom('project_member').where('account_id', '=', w.ids.outsider).execute();
      const res = await start(w, 'outsider', '&startPageSize=10');
      expect(res.data).toMatchObject({ projects: [], todo: null });
      expect(typeof res.data.token).toBe('string');
    });

    // 0 and 101 sit just outside the accepted range, and `ten` is not a number. The password sent
    // is correct, so the size alone causes the refusal.
    it.each([['0'], ['101'], ['ten']])('refuses a page size of %s before checking the password', async (size) => {
      w = await buildWorld();
      const sessions = () => w!.db.selectFrom('session').select('id').where('account_id', '=', w!.ids.director).execute();
      // Counted first, since the account may already have sessions; an unchanged count shows that
      // the refused login issued none.
      const before = (await sessions()).length;
      const res = await start(w, 'director', `&startPageSize=${size}`);
      expect(res.code).toBeGreaterThan(2000);
      expect(res.data).toBeNull();
      expect(await sessions()).toHaveLength(before);
    });

    it('still refuses a wrong password with the same answer', async () => {
      w = await buildWorld();
      const res = await w.app
        .inject({ method: 'POST', url: `/api/login?username=${twice(PEOPLE.director.number)}&password=wrong&startPageSize=10` })
        .then((r) => r.json());
      expect(res).toEqual({ code: 2002, message: 'Wrong user name or password', data: null });
    });
  });

  it('decodes a password with reserved characters a second time', async () => {
    w = await buildWorld();
    // The literal `%25` reveals a wrong number of decodes: one too many turns `p%25` into `p%`,
    // one too few leaves `p%2525`. The change call below encodes it once, while `login` encodes it
    // twice.
    const tricky = 'p%25 &=+?/中';
    const token = (await login(w, PEOPLE.manager.number, PASSWORD)).data;
    const change = await w.app.inject({
      method: 'POST',
      url: `/api/api/pc/v1/frontInfo/userRole/updateCurrentPassword?oldPassword=${encodeURIComponent(PASSWORD)}&password=${encodeURIComponent(tricky)}`,
      headers: { authorization: token },
    });
    expect(change.json().code).toBe(200);
    expect((await login(w, PEOPLE.manager.number, tricky)).code).toBe(200);
  });

  it('logs in with the longest password a person may set, in characters outside the BMP', async () => {
    w = await buildWorld();
    // 128 code points, but 256 UTF-16 units and 512 UTF-8 bytes. Encoded twice, each byte takes
    // five characters (`%25F0`), so the login URL carries 2560 characters for the password alone.
    const longest = '𠮷😀'.repeat(64);
    const token = (await login(w, PEOPLE.manager.number, PASSWORD)).data;
    const change = await w.app.inject({
      method: 'POST',
      url: `/api/api/pc/v1/frontInfo/userRole/updateCurrentPassword?oldPassword=${encodeURIComponent(PASSWORD)}&password=${encodeURIComponent(longest)}`,
      headers: { authorization: token },
    });
    expect(change.json().code).toBe(200);
    expect((await login(w, PEOPLE.manager.number, longest)).code).toBe(200);
  });

  it('gives the same answer for a wrong password and an unknown account', async () => {
    w = await buildWorld();
    const wrong = await login(w, PEOPLE.manager.number, 'not-the-password');
    const unknown = await login(w, '10000000000', 'not-the-password');
    expect(wrong).toEqual({ code: 2002, message: 'Wrong user name or password', data: null });
    // The whole body is compared, because a difference in code or message would reveal which
    // numbers have an account.
    expect(unknown).toEqual(wrong);
  });

  // In the first row the query decoding leaves `%41` and `%E0%A4%A`. The second decoding turns the
  // name into `A` but throws on the cut-off escape, which `decodeTwice` converts into a parameter
  // error. Refusals keep HTTP status 200 and put 2001 in the body.
  it.each([
    ['a malformed second escape', 'username=%2541&password=%25E0%25A4%25A'],
    ['a missing password', `username=${twice(PEOPLE.manager.number)}`],
    ['nothing at all', ''],
    ['a huge user name', `username=${'a'.repeat(5000)}&password=x`],
  ])('refuses %s without a 5xx', async (_name, q) => {
    w = await buildWorld();
    const res = await w.app.inject({ method: 'POST', url: `/api/login?${q}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(2001);
  });

  // short waits so that the test does not sleep for seconds
  const quick = { loginDelayMs: 1, loginMaxDelayMs: 5 };

  it("does not lock the owner out for a stranger's wrong passwords from many addresses", async () => {
    w = await buildWorld({ limits: quick });
    // `i % 20` spreads the 40 attempts over 20 addresses, two each, so the failures pile up on the
    // account and hardly on any one address.
    await times(40, (i) => login(w!, PEOPLE.site.number, 'wrong', `10.0.1.${i % 20}`));
    expect((await login(w, PEOPLE.site.number, PASSWORD, '10.0.2.1')).code).toBe(200);
  });

  it('blocks an address that keeps failing on one account, and only that address', async () => {
    w = await buildWorld({ limits: { ...quick, loginPairBlockAfter: 4 } });
    await times(4, () => login(w!, PEOPLE.site.number, 'wrong', '10.0.5.5'));
    // The password is right here, yet 2003 comes back: the guard is asked before the password is
    // verified, so a blocked pair cannot find out that it guessed correctly.
    expect((await login(w, PEOPLE.site.number, PASSWORD, '10.0.5.5')).code).toBe(2003);
    expect((await login(w, PEOPLE.site.number, PASSWORD, '10.0.5.6')).code).toBe(200);
    // an unknown account is blocked the same way, so the answer tells nothing
    await times(4, () => login(w!, '17000000000', 'wrong', '10.0.5.5'));
    expect((await login(w, '17000000000', 'wrong', '10.0.5.5'))).toEqual(await login(w, PEOPLE.site.number, 'wrong', '10.0.5.5'));
    // the block lasts the window
    w.app.now = () => new Date(NOW.getTime() + 16 * 60_000);
    // The guard reads the clock through `app.now()` on each call, so replacing that function ages
    // its counts too, without any waiting.
    expect((await login(w, PEOPLE.site.number, PASSWORD, '10.0.5.5')).code).toBe(200);
  });

  it('counts wrong logins sent side by side', async () => {
    w = await buildWorld({ limits: { ...quick, loginPairBlockAfter: 4 } });
    const codes = await times(12, () => login(w!, PEOPLE.site.number, 'wrong', '10.0.6.6').then((r) => r.code));
    // The route counts an attempt as failed before its first `await`, and a success takes it back.
    // Of 12 parallel requests at most 4 get past the check, leaving at least 8 with 2003. Counting
    // after the hash would let all 12 through.
    expect(codes.filter((c) => c === 2003).length).toBeGreaterThanOrEqual(8);
  });

  it('blocks an address after wrong logins on many accounts', async () => {
    w = await buildWorld({ limits: { ...quick, loginAddressBlockAfter: 20 } });
    // Twenty different numbers, for example `16000000007` for `i` = 7, with one failure each: no
    // pair of account and address collects several, so the address count must cause the block.
    await times(20, (i) => login(w!, `1600000${String(i).padStart(4, '0')}`, 'wrong', '10.9.9.9'));
    expect((await login(w, PEOPLE.sub.number, PASSWORD, '10.9.9.9')).code).toBe(2003);
    expect((await login(w, PEOPLE.sub.number, PASSWORD, '10.9.9.8')).code).toBe(200);
  });

  it('logs out only the session of the token it is sent with', async () => {
    w = await buildWorld();
    const [phone, other] = [(await login(w, PEOPLE.manager.number, PASSWORD)).data as string, (await login(w, PEOPLE.manager.number, PASSWORD)).data as string];
    const call = (path: string, t: string) =>
      w!.app.inject({ method: 'POST', url: `/api/api/pc/v1${path}`, headers: { authorization: t } }).then((r) => r.json().code);
    expect(await call('/frontInfo/userRole/logout', phone)).toBe(200);
    expect(await call('/issues/queryAllProject', phone)).toBe(401);
    // An ended token is refused for logout as well, so repeating the call gives 401 and not a
    // second success.
    expect(await call('/frontInfo/userRole/logout', phone)).toBe(401);
    expect(await call('/issues/queryAllProject', other)).toBe(200);
  });

  it('ends a session after 30 days', async () => {
    // Months count from 0, so this is 1 January. The checks below fall 29 days later (30 January,
    // still valid) and 31 days later (1 February, ended); the exact moment of expiry is not
    // pinned.
    const start = new Date(2026, 0, 1, 9, 0, 0);
    w = await buildWorld({ now: () => start });
    const token = (await login(w, PEOPLE.manager.number, PASSWORD)).data as string;
    const ask = () =>
      w!.app
        .inject({ method: 'POST', url: '/api/api/pc/v1/issues/queryAllProject', headers: { authorization: token } })
        .then((r) => r.json().code);
    expect(await ask()).toBe(200);
    w.app.now = () => new Date(2026, 0, 30, 9, 0, 0);
    expect(await ask()).toBe(200);
    w.app.now = () => new Date(2026, 1, 1, 9, 0, 0);
    expect(await ask()).toBe(401);
  });

  it('keeps passwords and tokens out of the log', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // Attached before the world is built, so the stream is being drained from the first log line
    // on.
    stream.on('data', (chunk) => lines.push(String(chunk)));
    w = await buildWorld({ logStream: stream });
    const token = (await login(w, PEOPLE.manager.number, PASSWORD)).data as string;
    await w.app.inject({
      method: 'POST',
      url: `/api/api/pc/v1/frontInfo/userRole/updateCurrentPassword?oldPassword=${PASSWORD}&password=brand-new-secret`,
      headers: { authorization: token },
    });
    const log = lines.join('');
    // Guards the loop below against passing on an empty log: the login request must have been
    // logged at all.
    expect(log).toContain('/api/login');
    // The password is searched for in its doubly encoded form too, since that is how it stands in
    // the login URL.
    for (const secret of [PASSWORD, encodeURIComponent(encodeURIComponent(PASSWORD)), 'brand-new-secret', token]) {
      expect(log).not.toContain(secret);
    }
  });
});
