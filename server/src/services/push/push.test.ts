/*
 * Runs the push stack against local HTTP servers that play the push service, and decrypts what
 * arrives with keys the tests made themselves. The first group drives a whole test application:
 * phones register over its API, issues or database rows cause messages, and idle() is awaited
 * before the received requests are judged. The later groups take one layer at a time: endpoint
 * checks, name lookup, the sending queue and the key file. The first group shares one world and
 * two fake services among its tests, so its clean-up between tests must stay complete. The address
 * tests replace dns.lookup for one name and restore it afterwards.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { PushMessage } from '@quarvel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildWorld, tempDir, type Person, type World } from '../../test/world.ts';
import { publicOnlyLookup } from './connect.ts';
import { createPushSender } from './sender.ts';
import { isInternalAddress, pushEndpoint } from './subscription.ts';
import { loadVapidKeys, VAPID_FILE } from './vapid.ts';

/** A browser's side of a subscription: its key pair and auth secret, able to read what arrives. */
function browserKeys() {
  // Web Push agrees its keys on the P-256 curve, which Node calls prime256v1. The private half
  // stays in this closure, so only the matching decrypt can read a message encrypted for these
  // keys.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    /** aes128gcm content coding, one record, as a browser decrypts it */
    decrypt(body: Buffer): string {
      // The body opens with a header: 16 bytes of salt, 4 of record size (skipped here), one byte
      // giving the length of the key id, then the key id itself, which is the sender's public key.
      // With a 65-byte key the ciphertext starts at 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20]!;
      const serverKey = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      const shared = ecdh.computeSecret(serverKey);
      // The order is fixed: the receiver's key, then the sender's. Swapping them derives another
      // key, and decipher.final() would throw.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      // Two derivations follow each other: the auth secret salts the first, tying the result to
      // this subscription, and the message's own salt goes into the second, which yields a
      // separate 16-byte key and 12-byte nonce.
      const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
      const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      // GCM's 16-byte tag is the tail of the ciphertext. It has to be split off and set before
      // final(), which throws if the body or any key input differs.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      // the last record ends with the delimiter 2, then padding zeros
      return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
    },
  };
}

/**
 * One request as it arrived, kept in order of arrival. The time is taken once the body is complete
 * and lets a test measure the gap between two attempts.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  at: number;
}

/** A stand-in for a push service: answers each path as told (a status, or never). */
async function fakePushService() {
  const received: Received[] = [];
  // Keyed by request path; a path without an entry gets 201. The entry is read when the request
  // has fully arrived, so changing it affects later requests and not one already waiting for its
  // delayed answer.
  const answers = new Map<string, number | 'hang' | { status: number; afterMs: number }>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = req.url ?? '';
      // Recorded before the answer is chosen, so a request that is left hanging still counts as
      // received.
      received.push({ path: p, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      const answer = answers.get(p) ?? 201;
      if (answer === 'hang') return;
      const [status, afterMs] = typeof answer === 'number' ? [answer, 0] : [answer.status, answer.afterMs];
      setTimeout(() => {
        res.statusCode = status;
        res.end();
      }, afterMs);
    });
  });
  // Port 0 lets the system pick a free one, so several services can run side by side; the origin
  // can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    answers,
    to: (p: string) => received.filter((r) => r.path === p),
    close: () => {
      // Connections are cut first, because close() calls back only when none is left, and a
      // request left hanging would hold it up.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Checks the VAPID header as a push service would: an ES256 token for its origin, and our key. */
function verifyVapid(header: string | undefined, publicKey: string, audience: string) {
  // Groups: the token up to the comma, then the public key, which must be the one the phones were
  // given.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, `Authorization: ${header}`).not.toBeNull();
  const [, token, key] = m!;
  expect(key).toBe(publicKey);
  const [head, claims, sig] = token!.split('.');
  // The key is an uncompressed point of 65 bytes: a format byte, then 32 bytes of x and 32 of y.
  // Hence the slices 1 to 33 and 33 to the end.
  const jwk = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: Buffer.from(key!, 'base64url').subarray(1, 33).toString('base64url'), y: Buffer.from(key!, 'base64url').subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise; without ieee-p1363 a good signature would fail. What is signed is the encoded text
  // of the first two parts, not the decoded JSON.
  const signed = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key: jwk, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig!, 'base64url'));
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(body.aud).toBe(audience);
  expect(body.sub).toMatch(/^mailto:|^https:/);
  // The claim is in seconds and Date.now() in milliseconds.
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
}

/**
 * Polls every 10 ms and throws after the limit. It serves for states in the middle of a delivery,
 * where idle() would wait too long, until retries and time-outs are over.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('Web Push messages', () => {
  let w: World;
  let push: Awaited<ReturnType<typeof fakePushService>>;
  let slow: Awaited<ReturnType<typeof fakePushService>>;
  // Holds the latest keys of each person. Subscribing again replaces them, after which messages
  // encrypted for the earlier keys can no longer be read through messagesTo.
  const phones = new Map<Person, ReturnType<typeof browserKeys>>();

  // Goes through the API as a phone does. Both deadline switches are on unless overridden; the
  // notice switch is sent only when a test names it.
  const register = async (who: Person, cid: string, switches: Record<string, string> = {}) => {
    const res = await w.post('/issues/cid/manage/createAccountCid', { cid, approachingExpirationSetting: 'true', timeoutSetting: 'true', ...switches }, who);
    expect(res.code).toBe(200);
  };
  // The person's name becomes the request path, which is how messagesTo and the answers map tell
  // the receivers apart on one server.
  const subscribe = async (who: Person, service = push, switches: Record<string, string> = {}) => {
    const phone = browserKeys();
    phones.set(who, phone);
    await register(who, JSON.stringify({ endpoint: `${service.origin}/send/${who}`, keys: phone.keys }), switches);
  };
  const messagesTo = (who: Person, service = push) =>
    service.to(`/send/${who}`).map((r) => JSON.parse(phones.get(who)!.decrypt(r.body)) as PushMessage);

  beforeAll(async () => {
    push = await fakePushService();
    slow = await fakePushService();
    // Both services are plain http on loopback, so their origins must be listed to be accepted.
    // One retry delay means two attempts at most: a service that hangs costs about 1500 + 50 +
    // 1500 = 3050 ms before idle() settles.
    w = await buildWorld({ push: { allowedOrigins: [push.origin, slow.origin], timeoutMs: 1500, retryDelaysMs: [50] } });
  });
  afterAll(async () => {
    await w.close();
    await push.close();
    await slow.close();
  });
  afterEach(async () => {
    // Waiting comes first, otherwise a late message would land in the next test's list. The lists
    // are then emptied in place, since the server and to() hold on to the same arrays.
    await w.app.push.idle();
    push.received.length = 0;
    slow.received.length = 0;
    push.answers.clear();
    // Without this a phone subscribed in one test would go on receiving the messages of the next.
    await w.db.deleteFrom('account_cid').execute();
  });

  it('tells the rectifiers of a new issue with an encrypted message signed by our key, and not its creator', async () => {
    await subscribe('sub');
    // The creator subscribes too, so that the silence checked at the end comes from leaving out
    // the actor and not from a missing subscription.
    await subscribe('manager');
    await register('site', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'); // a phone without push
    const issueId = await w.createIssue('manager', { accountIdList: `${w.ids.sub},${w.ids.site}`, issueDescribe: '脚手架缺扣件' });
    await w.app.push.idle();

    expect(push.received).toHaveLength(1);
    const [req] = push.received;
    expect(req!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req!.headers.ttl)).toBeGreaterThan(0);
    verifyVapid(req!.headers.authorization, w.app.push.publicKey, push.origin);
    expect(messagesTo('sub')).toEqual([{ kind: 'ISSUE_ASSIGNED', text: '脚手架缺扣件', issueId, badge: 0 }]);
    expect(messagesTo('manager')).toEqual([]);
  });

  it('cuts a long description to 120 characters, never inside one', async () => {
    await subscribe('sub');
    // Each emoji takes two UTF-16 units, so the text has 121 characters but 242 units. A cut by
    // units would keep only 60 of them; the expected result keeps 120 and adds the ellipsis.
    await w.createIssue('manager', { accountIdList: String(w.ids.sub), issueDescribe: '😀'.repeat(121) });
    await w.app.push.idle();
    expect(messagesTo('sub').map((m) => m.text)).toEqual([`${'😀'.repeat(120)}…`]);
  });

  it('hands out the public key the phones subscribe with', async () => {
    const res = await w.post('/issues/cid/manage/queryPushPublicKey', {}, 'sub');
    expect(res.data).toEqual({ publicKey: w.app.push.publicKey });
    // 65 bytes is the uncompressed P-256 point that a browser takes as its application server key.
    expect(Buffer.from(res.data.publicKey, 'base64url')).toHaveLength(65);
  });

  it('forgets a subscription the push service answers as gone, but not a newer one', async () => {
    await subscribe('sub');
    push.answers.set('/send/sub', 410);
    await w.createIssue('manager', { accountIdList: String(w.ids.sub) });
    await w.app.push.idle();
    // One request only: an answer of 410 is final and skips the retry that this world allows.
    expect(push.to('/send/sub')).toHaveLength(1);
    const row = await w.db.selectFrom('account_cid').select(['cid', 'timeout_setting']).where('account_id', '=', w.ids.sub).executeTakeFirstOrThrow();
    // The row stays with an empty cid, so the person's switches outlive the lost subscription.
    expect(row).toEqual({ cid: '', timeout_setting: 1 });

    // the phone registered again while the answer was on its way: that one stays
    await subscribe('sub');
    // 404 counts as gone just like 410. The 150 ms leave time to register again before the answer
    // arrives.
    push.answers.set('/send/sub', { status: 404, afterMs: 150 });
    await w.createIssue('manager', { accountIdList: String(w.ids.sub) });
    // Two, because the request from the first half of the test is still in the list.
    await until(() => push.to('/send/sub').length === 2);
    // The new path and keys make a different cid. Forgetting is tied to the cid the message was
    // sent to, so this one must survive the late 404.
    const fresh = JSON.stringify({ endpoint: `${push.origin}/send/sub-again`, keys: browserKeys().keys });
    await register('sub', fresh);
    await w.app.push.idle();
    expect((await w.db.selectFrom('account_cid').select('cid').where('account_id', '=', w.ids.sub).executeTakeFirstOrThrow()).cid).toBe(fresh);
  });

  it('a push service that never answers holds up neither the request nor the others', async () => {
    await subscribe('sub', slow);
    await subscribe('site');
    slow.answers.set('/send/sub', 'hang');
    const started = Date.now();
    await w.createIssue('manager', { accountIdList: `${w.ids.sub},${w.ids.site}` });
    const answeredIn = Date.now() - started;
    // Waits for both, so the time measured covers a delivery made while the other service was
    // holding its request open.
    await until(() => push.to('/send/site').length === 1 && slow.to('/send/sub').length === 1);
    const deliveredIn = Date.now() - started;
    // both within the other one's time-out
    expect(answeredIn).toBeLessThan(1000);
    expect(deliveredIn).toBeLessThan(1000);
    // timed out, tried once more after the wait, then given up
    await w.app.push.idle();
    expect(slow.to('/send/sub')).toHaveLength(2);
  });

  it('retries a push service error and delivers the second time', async () => {
    await subscribe('sub');
    push.answers.set('/send/sub', 503);
    await w.createIssue('manager', { accountIdList: String(w.ids.sub) });
    await until(() => push.to('/send/sub').length === 1);
    // The first request has already picked its 503 by now. The entry must go within the 50 ms
    // before the retry, which then finds none and gets 201.
    push.answers.delete('/send/sub');
    await w.app.push.idle();
    const [first, second] = push.to('/send/sub');
    // Slightly under the configured 50 ms, to allow for rounding in timers and clock.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(45);
    expect(messagesTo('sub')).toHaveLength(2);
  });

  it('tells of a step whoever must act next', async () => {
    await subscribe('manager');
    const issueId = await w.createIssue('manager', { accountIdList: String(w.ids.sub) });
    await w.app.push.idle();
    // The creator hears nothing of the new issue; once the rectifier has solved it, the next step
    // falls to the creator, and the actor is now somebody else.
    expect(messagesTo('manager')).toEqual([]);
    const res = await w.post('/issues/solveIssue', { issueId, describe: 'fixed' }, 'sub');
    expect(res.code).toBe(200);
    await w.app.push.idle();
    expect(messagesTo('manager')).toMatchObject([{ kind: 'ISSUE_STEP', issueId }]);
  });

  it('sends announcements and deadline alerts only to the accounts whose switch is on', async () => {
    // The switches are crossed: this account wants notices but no overdue alerts, the next one the
    // reverse. Each should therefore get exactly one of the two kinds.
    await subscribe('sub', push, { noticeReminder: 'true', timeoutSetting: 'false' });
    await subscribe('site', push, { noticeReminder: 'false' });
    await subscribe('outsider', push, { noticeReminder: 'true' });
    const issueId = await w.addIssue({ projectId: w.project, creator: w.ids.manager, rectifiers: [w.ids.sub, w.ids.site], deadline: '2026-01-14 18:00:00' });
    // Written straight to the tables after the service has started, so the new ids lie above the
    // marks it took at start and count as news.
    await w.db.insertInto('notice').values({ project_id: w.project, title: '雨季施工注意事项', content: '…', publish_date: '2026-01-15 09:00:00', account_id: w.ids.director }).execute();
    await w.db
      .insertInto('time_alert')
      .values([w.ids.sub, w.ids.site].map((account_id) => ({ alert_type: 'OVERTIME' as const, issue_id: issueId, account_id, title: '整改超时告警', content: '已超过整改期限', create_time: '2026-01-15 09:00:00', read_state: 0 as const })))
      .execute();

    await w.app.push.dispatchNews();
    await w.app.push.idle();
    // the notice and the site manager's overdue alert, each with the unread count for the icon
    // (the subcontractor's own alert counts there, though its switch kept it from being sent)
    expect(messagesTo('sub')).toEqual([{ kind: 'ANNOUNCEMENT', text: '雨季施工注意事项', badge: 2 }]);
    // The text is the alert's content, not its title. The count of 2 includes the notice that this
    // account's switch held back.
    expect(messagesTo('site')).toEqual([{ kind: 'OVERTIME', text: '已超过整改期限', issueId: String(issueId), badge: 2 }]);
    // the outsider is not in the project
    expect(messagesTo('outsider')).toEqual([]);

    // a second pass sends nothing again
    await w.app.push.dispatchNews();
    await w.app.push.idle();
    // Still the two from the first pass, as the list was not emptied: the marks moved past both
    // the notice and the alerts.
    expect(push.received).toHaveLength(2);
  });
});

describe('where a message may be posted', () => {
  const allowed = new Set(['http://127.0.0.1:9999']);
  // Judged from the text of the endpoint, before any name is resolved. Only the listed origin,
  // port included, may be plain http or loopback. Names without a dot, credentials in the URL and
  // internal addresses, also IPv4 written inside IPv6, are turned down.
  it.each([
    ['https://push.example.com/send/abc', true],
    ['http://127.0.0.1:9999/send/abc', true],
    ['http://push.example.com/send/abc', false],
    ['https://localhost/send', false],
    ['https://127.0.0.1/send', false],
    ['https://10.1.2.3/send', false],
    ['https://169.254.169.254/latest', false],
    ['https://192.168.1.1/', false],
    ['https://[::1]/send', false],
    ['https://[::ffff:10.0.0.1]/send', false],
    ['https://[fd00::1]/send', false],
    ['https://intranet/send', false],
    ['https://user:pw@push.example.com/send', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, ok) => {
    expect(pushEndpoint(endpoint, allowed) !== null).toBe(ok);
  });
});

type Answer = { address: string; family: number }[];

/** Makes the system resolver answer `name` with the given addresses; other names resolve as usual. */
function resolveAs(name: string, addresses: string[]) {
  // Taken before the spy is installed, so that other names can still reach the real resolver.
  const real = dns.lookup;
  return vi.spyOn(dns, 'lookup').mockImplementation(((host: string, options: dns.LookupOptions, callback: (err: Error | null, a: Answer | string, f?: number) => void) => {
    if (host !== name) return (real as (...a: unknown[]) => void)(host, options, callback);
    const answer = addresses.map((address) => ({ address, family: net.isIP(address) }));
    // Answers on a later turn, as the real lookup does, and in the shape asked for: a list with
    // all, otherwise one address and its family.
    setImmediate(() => (options.all ? callback(null, answer) : callback(null, answer[0]!.address, answer[0]!.family)));
  }) as unknown as typeof dns.lookup);
}

describe('the address a message connects to', () => {
  const keys = browserKeys().keys;
  const warnings: string[] = [];
  const log = { warn: (_obj: object, msg: string) => warnings.push(msg) };
  afterEach(() => {
    // Puts the real resolver back, so a name faked in one test does not stay faked in the next.
    vi.restoreAllMocks();
    warnings.length = 0;
  });

  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['a private network', ['10.20.30.40']],
    ['a public and a loopback address', ['93.184.216.34', '::1']],
  ])('a public-looking name resolving to %s is refused before any connection, and not retried', async (_name, addresses) => {
    // whatever listens on this machine must see nothing
    const connections: net.Socket[] = [];
    // Listens on the port the endpoint names, so a connection to loopback that slipped through
    // would be recorded here.
    const local = net.createServer((socket) => {
      connections.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const port = (local.address() as AddressInfo).port;
    const lookup = resolveAs('push.example.com', addresses);
    const sender = createPushSender({ vapid: loadVapidKeys(tempDir()), subject: 'mailto:ops@example.com', timeoutMs: 500, retryDelaysMs: [10], log });
    try {
      // The queue accepts the job, as the name looks public; the refusal comes only when the
      // socket looks it up.
      expect(sender.enqueue({ subscription: { endpoint: `https://push.example.com:${port}/send/1`, keys }, payload: async () => '{}' })).toBe(true);
      await sender.idle();
      // A single lookup shows there was no second attempt, although a retry delay is configured.
      expect(lookup).toHaveBeenCalledTimes(1);
      expect(connections).toHaveLength(0);
      expect(warnings).toEqual(['push message refused: the address is internal']);
    } finally {
      await sender.close();
      await new Promise((resolve) => local.close(resolve));
    }
  });

  it('lets through an origin of the setting whatever it resolves to', async () => {
    const service = await fakePushService();
    const port = new URL(service.origin).port;
    // The same loopback address that is refused above. The listed origin is posted to through an
    // agent without the address check, so the message arrives.
    resolveAs('push-stand-in.test', ['127.0.0.1']);
    const origin = `http://push-stand-in.test:${port}`;
    const sender = createPushSender({ vapid: loadVapidKeys(tempDir()), subject: 'mailto:ops@example.com', allowedOrigins: [origin], log });
    try {
      expect(sender.enqueue({ subscription: { endpoint: `${origin}/send/1`, keys }, payload: async () => '{}' })).toBe(true);
      await sender.idle();
      expect(service.to('/send/1')).toHaveLength(1);
      expect(warnings).toEqual([]);
    } finally {
      await sender.close();
      await service.close();
    }
  });

  const lookUp = (addresses: string[], all: boolean) => {
    resolveAs('push.example.com', addresses);
    return new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
      publicOnlyLookup('push.example.com', { all }, (err, address) => resolve({ err, address })),
    );
  };

  it.each([
    '127.0.0.1',
    '127.8.9.10',
    '0.0.0.0',
    '10.0.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '224.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:a00:1',
    '::ffff:c0a8:101',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '64:ff9b::a9fe:a9fe',
  ])('refuses %s', async (address) => {
    expect(isInternalAddress(address)).toBe(true);
    // A socket may ask for a list or for one address, and the refusal must hold in both forms.
    for (const all of [true, false]) {
      const { err } = await lookUp([address], all);
      expect(err?.code).toBe('EPUSHINTERNAL');
    }
  });

  it.each(['93.184.216.34', '172.32.0.1', '192.169.0.1', '2606:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808'])('passes %s', async (address) => {
    expect(isInternalAddress(address)).toBe(false);
    expect(await lookUp([address], true)).toEqual({ err: null, address: [{ address, family: net.isIP(address) }] });
    expect(await lookUp([address], false)).toEqual({ err: null, address });
  });
});

describe('the sending queue', () => {
  it('holds at most its limit, refusing more rather than growing, and takes jobs again once there is room', async () => {
    const answers: (() => void)[] = [];
    // Each post stays open until the test calls its entry in answers, which keeps the single
    // sending place occupied for as long as needed.
    const post = () => new Promise<number>((resolve) => answers.push(() => resolve(201)));
    const sender = createPushSender({ vapid: loadVapidKeys(tempDir()), subject: 'mailto:ops@example.com', post, concurrency: 1, queueLimit: 2 });
    const job = () => ({ subscription: { endpoint: 'https://push.example.com/send/1', keys: browserKeys().keys }, payload: async () => '{}' });
    // Handed over in one go, before any job has left the queue, so the third exceeds the limit of
    // 2.
    expect([1, 2, 3].map(() => sender.enqueue(job()))).toEqual([true, true, false]);
    await until(() => answers.length === 1);
    // one is being sent, one waits: room for one more
    expect(sender.enqueue(job())).toBe(true);
    expect(sender.enqueue(job())).toBe(false);
    while (sender.size > 0) {
      // Releases at most one post per turn. The list may be empty while the next job is still
      // being prepared, hence the optional call and the short wait.
      answers.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await sender.idle();
    await sender.close();
  });
});

describe('VAPID keys', () => {
  it('are made on first start and kept, readable by the owner only', () => {
    const dir = tempDir();
    const first = loadVapidKeys(dir);
    expect(loadVapidKeys(dir)).toEqual(first);
    // The mask keeps the bits of group and others: mode 600 gives 0, while 644 would give 044 and
    // fail.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o077).toBe(0);
  });

  // Phones are subscribed with the stored public key, so quietly making a new pair would cut off
  // every existing subscription. The file lacks its private key here, and must be left exactly as
  // found.
  it('stop the start when the file is damaged rather than replacing it', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, VAPID_FILE), '{"publicKey":"abc"}');
    expect(() => loadVapidKeys(dir)).toThrow(/VAPID/);
    expect(fs.readFileSync(path.join(dir, VAPID_FILE), 'utf8')).toBe('{"publicKey":"abc"}');
  });
});
