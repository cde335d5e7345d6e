/*
 * Opens raw TCP and TLS sockets against a listening server and checks when slow, stalled or
 * surplus connections are cut and which bytes they received first. Most tests start a server
 * through serve or their own app, open sockets through opened, write HTTP by hand, wait for closed
 * and parse the text with envelopeOf. Servers and sockets are collected in two shared lists that
 * are emptied after each test. The last group needs no server: it calls the address and limit
 * calculations directly.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { start } from '../main.ts';
import { picture } from '../test/media.ts';
import { buildWorld, tempDir, type World } from '../test/world.ts';
import { addressKey, defaultMaxConnections, type ConnectionSettings } from './connections.ts';
import { API_PREFIX } from './paths.ts';

const LIGHT = `${API_PREFIX}/systemSetting/queryAll`;
const UPLOAD = `${API_PREFIX}/minioUtils/uploadPicture`;

/** A client's connection, as raw bytes, from one of the loopback addresses. */
interface Conn {
  write(bytes: string | Buffer): void;
  end(): void;
  /** everything the server sent */
  text(): string;
  /** ms from opening to the server's close */
  closed: Promise<number>;
  /**
   * Answers at once, for asserting that a connection is still open without waiting for closed.
   */
  isClosed(): boolean;
}

/**
 * Resolves when the socket is usable: after the TCP connect, or after the TLS handshake if both
 * secure and handshake are set. With secure but no handshake it is a plain TCP connection to a TLS
 * port that never says hello. The local address decides under which client address the server
 * counts it.
 */
function connect(port: number, { from = '127.0.0.1', secure = false, handshake = true } = {}): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    // The TCP socket is made separately for TLS too, so that its local address can be chosen. The
    // certificate is self-signed, hence no verification.
    const socket = secure && handshake
      ? tls.connect({ socket: net.connect({ host: '127.0.0.1', port, localAddress: from }), rejectUnauthorized: false })
      : net.connect({ host: '127.0.0.1', port, localAddress: from });
    let data = '';
    let closed = false;
    socket.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
    // A reset is an ordinary end here: close follows and settles the promise below. The rejecting
    // listener further down goes after one error; without this one a later error would be thrown
    // as uncaught.
    socket.on('error', () => {});
    // The flag is set before the promise resolves, so isClosed already answers true to whoever
    // awaited it.
    const done = new Promise<number>((r) => socket.once('close', () => ((closed = true), r(Date.now() - opened))));
    const conn: Conn = {
      write: (bytes) => void socket.write(bytes),
      end: () => socket.destroy(),
      text: () => data,
      closed: done,
      isClosed: () => closed,
    };
    socket.once(secure && handshake ? 'secureConnect' : 'connect', () => resolve(conn));
    socket.once('error', reject);
  });
}

/**
 * Expects exactly one answer with a plain JSON body. A second answer on the same connection would
 * put its header text behind the first body, and JSON.parse would throw; so it does for a
 * connection closed without a word.
 */
function envelopeOf(text: string): { status: number; headers: string; body: { code: number; message: string } } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) };
}

/** One light logged-in call on a connection of its own; answers the envelope's code. */
async function light(port: number, token: string, from = '127.0.0.1'): Promise<{ code: number }> {
  const conn = await connect(port, { from });
  // Connection: close makes the server end the connection after its answer, so once closed settles
  // the text is complete.
  conn.write(`POST ${LIGHT} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  await conn.closed;
  return { code: envelopeOf(conn.text()).body.code };
}

/** Closed once its time-out has passed, and not long after: a busy machine gets some seconds. */
async function expectClosedAfter(c: Conn, timeoutMs: number): Promise<void> {
  const after = await c.closed;
  // The clock starts before the connect, and 20 ms allow for coarse timers: a time-out of 300
  // passes from 280 up to just under 4300 ms.
  expect(after).toBeGreaterThanOrEqual(timeoutMs - 20);
  expect(after).toBeLessThan(timeoutMs + 4000);
}

/** Headers that promise a large body, then a few bytes of it: no token, like the attack. */
const SLOW_BODY = `POST ${LIGHT} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n{"a":`;

const servers: { close(): Promise<unknown> }[] = [];
const conns: Conn[] = [];
// Sockets go first, since a server's close may wait for connections still open. splice(0) empties
// each list, so the next test does not close them again.
afterEach(async () => {
  for (const c of conns.splice(0)) c.end();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(connections: Partial<ConnectionSettings>): Promise<{ w: World; port: number }> {
  const w = await buildWorld({ connections });
  // Registered before listening, so that it is closed even if listen fails.
  servers.push(w);
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  return { w, port: (w.app.server.address() as AddressInfo).port };
}

const opened = async (port: number, options?: Parameters<typeof connect>[1]) => {
  const c = await connect(port, options);
  conns.push(c);
  return c;
};

describe('slow clients', () => {
  it.each([
    ['opens a connection and sends nothing', ''],
    ['never finishes its headers', `POST ${LIGHT} HTTP/1.1\r\nHost: x\r\nAccept-Language: ja\r\n`],
  ])('closes a connection that %s after the headers time-out, with 408', async (_name, sent) => {
    // Only the headers time-out is short. The check accepts less than 4300 ms, so neither of the
    // 5000 ms time-outs could make it pass.
    const { port } = await serve({ headersTimeoutMs: 300, requestTimeoutMs: 5000, idleTimeoutMs: 5000 });
    const c = await opened(port);
    if (sent) c.write(sent);
    await expectClosedAfter(c, 300);
    // nothing of the request is known yet, so the default language
    expect(envelopeOf(c.text())).toMatchObject({ status: 408, body: { code: 2001, message: 'The request took too long to arrive' } });
  });

  it('answers 408 in the caller\'s language and closes a request whose body stops coming', async () => {
    const { port } = await serve({ headersTimeoutMs: 5000, requestTimeoutMs: 400, idleTimeoutMs: 5000 });
    const c = await opened(port);
    // The replacement must match the text of SLOW_BODY exactly; otherwise no language is sent and
    // the answer comes in the default one.
    c.write(SLOW_BODY.replace('Host: x\r\n', 'Host: x\r\nAccept-Language: zh-CN\r\n'));
    await expectClosedAfter(c, 400);
    const answer = envelopeOf(c.text());
    expect(answer).toMatchObject({ status: 408, body: { code: 2001, message: '请求传输超时' } });
    expect(answer.headers).toContain('connection: close');
    expect(answer.headers).toContain('x-content-type-options: nosniff');
  });

  it('closes an upload without a token whose body keeps trickling after its refusal', async () => {
    const { port } = await serve({ headersTimeoutMs: 5000, requestTimeoutMs: 400, idleTimeoutMs: 5000 });
    const c = await opened(port);
    c.write(`POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 900000\r\n\r\n--b\r\n`);
    // A byte every 100 ms keeps the connection from ever being idle, so only the request time-out
    // of 400 ms can end it in the accepted span.
    const trickle = setInterval(() => c.write('x'), 100);
    try {
      await expectClosedAfter(c, 400);
    } finally {
      clearInterval(trickle);
    }
    // the refusal came at once, and nothing after it: the socket was closed, not answered twice
    expect(envelopeOf(c.text()).body.code).toBe(401);
  });

  it('never cuts a request that the server is still working on, however long nothing moves', async () => {
    // Built without serve because the route has to be added before the app listens.
    const app = await buildApp({ dataDir: tempDir(), logger: false, deadlineWatcher: false, connections: { requestTimeoutMs: 100, idleTimeoutMs: 100 } });
    servers.push(app);
    app.post('/api/slowly', { config: { public: true } }, async () => {
      // The request has arrived in full, and the handler then takes 500 ms, five times both
      // time-outs.
      await new Promise((r) => setTimeout(r, 500));
      return { code: 200, message: 'success', data: null };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const c = await opened((app.server.address() as AddressInfo).port);
    c.write('POST /api/slowly HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    await c.closed;
    expect(envelopeOf(c.text())).toMatchObject({ status: 200, body: { code: 200 } });
  });

  it('closes an idle connection after an answer once the keep-alive time-out has passed', async () => {
    const { port, w } = await serve({ keepAliveTimeoutMs: 300 });
    const c = await opened(port);
    // No Connection: close here, so HTTP/1.1 leaves the connection open after the answer and the
    // server has to end it.
    c.write(`POST ${LIGHT} HTTP/1.1\r\nHost: x\r\nAuthorization: ${w.tokens.sub}\r\nContent-Length: 0\r\n\r\n`);
    await expectClosedAfter(c, 300);
    expect(envelopeOf(c.text()).body.code).toBe(200);
  });
});

describe('uploads', () => {
  async function multipartBody() {
    const boundary = 'quarvelSlowUpload';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="site.png"\r\nContent-Type: image/png\r\n\r\n`),
      await picture('png', 64, 48),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { boundary, body };
  }

  const head = (token: string, boundary: string, length: number) =>
    `POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it('keeps an upload that arrives slowly but steadily past the request time-out', async () => {
    const { port, w } = await serve({ requestTimeoutMs: 300, idleTimeoutMs: 400 });
    const { boundary, body } = await multipartBody();
    const c = await opened(port);
    c.write(head(w.tokens.sub, boundary, body.length));
    // twelve pieces 100 ms apart: four times the request time-out, never idle for long
    const pieces = 12;
    // Rounded up so that twelve pieces cover the whole body: 1000 bytes give 84 each, and the last
    // slice holds the remaining 76.
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      expect(c.isClosed()).toBe(false);
      c.write(body.subarray(i * size, (i + 1) * size));
    }
    await c.closed;
    const answer = envelopeOf(c.text());
    expect(answer.body).toMatchObject({ code: 200 });
    expect(await w.db.selectFrom('upload').select('id').execute()).toHaveLength(1);
  });

  it('cuts an upload that stalls, after the idle time-out, and stores nothing', async () => {
    const { port, w } = await serve({ requestTimeoutMs: 300, idleTimeoutMs: 500 });
    const { boundary, body } = await multipartBody();
    const c = await opened(port);
    c.write(head(w.tokens.sub, boundary, body.length));
    // The closing boundary with its line breaks is 25 bytes, so holding back 20 delivers the whole
    // picture but leaves the form unfinished.
    c.write(body.subarray(0, body.length - 20));
    // The lower bound of 480 ms also shows that the request time-out of 300 did not cut it.
    await expectClosedAfter(c, 500);
    expect(envelopeOf(c.text())).toMatchObject({ status: 408, body: { message: 'The request took too long to arrive' } });
    expect(await w.db.selectFrom('upload').select('id').execute()).toHaveLength(0);
  });
});

describe('connections per address', () => {
  it('refuses an address its connections beyond the cap while other addresses are served', async () => {
    const { port, w } = await serve({ maxConnectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => opened(port, { from: '127.0.0.3' })));
    // Opening still succeeds, because the system completes the TCP connect before the server can
    // turn the connection away.
    const beyond = await opened(port, { from: '127.0.0.3' });
    expect(await beyond.closed).toBeLessThan(2000);
    expect(beyond.text()).toBe('');
    expect((await light(port, w.tokens.sub, '127.0.0.4')).code).toBe(200);

    // a connection that closes makes room for another
    held[0]!.end();
    // The server notices the closed socket a little later, hence the polling. A refused try has no
    // text to parse, so light rejects and counts as code 0 until a place is free.
    await expect.poll(async () => (await light(port, w.tokens.sub, '127.0.0.3').catch(() => ({ code: 0 }))).code).toBe(200);
  });

  it('keeps answering the light call while hundreds of slow connections are open, and lets none of them stay', async () => {
    const { port, w } = await serve({ headersTimeoutMs: 1500, requestTimeoutMs: 1500, maxConnectionsPerAddress: 100 });
    // from three addresses, each up to the cap: the slow ones held as long as they may be
    const addresses = ['127.0.0.10', '127.0.0.11', '127.0.0.12'];
    const slow = await Promise.all(addresses.flatMap((from) => Array.from({ length: 100 }, () => opened(port, { from }))));
    for (const c of slow) c.write(SLOW_BODY);

    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await light(port, w.tokens.sub, '127.0.0.20'));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    // All 300 are still open after the fifth answer, so the light calls were served beside them
    // and not after they had gone.
    expect(slow.filter((c) => c.isClosed())).toHaveLength(0);

    const closedAfter = await Promise.all(slow.map((c) => c.closed));
    expect(Math.max(...closedAfter)).toBeLessThan(1500 + 4000);
    expect(slow.every((c) => envelopeOf(c.text()).status === 408)).toBe(true);
  });
});

describe('over HTTPS, from the settings', () => {
  it('holds the time-outs and the cap per address', async () => {
    const app = await start(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        QUARVEL_DATA_DIR: tempDir(),
        QUARVEL_TLS: 'self-signed',
        QUARVEL_HEADERS_TIMEOUT_MS: '300',
        QUARVEL_REQUEST_TIMEOUT_MS: '400',
        QUARVEL_MAX_CONNECTIONS_PER_ADDRESS: '3',
      },
      { say: () => {}, logger: false },
    );
    servers.push(app);
    const port = (app.server.address() as AddressInfo).port;

    // no handshake, a handshake without headers, and headers without the body they promise
    const silent = await opened(port, { secure: true, handshake: false, from: '127.0.0.5' });
    const noHeaders = await opened(port, { secure: true, from: '127.0.0.6' });
    const slowBody = await opened(port, { secure: true, from: '127.0.0.7' });
    slowBody.write(SLOW_BODY);
    // Each closed promise carries the time taken at its own close event, so awaiting them in turn
    // does not add up the waits.
    await expectClosedAfter(silent, 300);
    await expectClosedAfter(noHeaders, 300);
    await expectClosedAfter(slowBody, 400);
    expect(envelopeOf(noHeaders.text()).status).toBe(408);
    expect(envelopeOf(slowBody.text()).status).toBe(408);

    await Promise.all(Array.from({ length: 3 }, () => opened(port, { secure: true, from: '127.0.0.8' })));
    // Without a handshake, since a refused connection would never finish one and connect would
    // reject instead of resolving.
    const beyond = await opened(port, { secure: true, handshake: false, from: '127.0.0.8' });
    expect(await beyond.closed).toBeLessThan(2000);
  });
});

describe('counting connections', () => {
  it.each([
    ['an IPv4 address', '192.168.1.20', '192.168.1.20'],
    ['an IPv4 address mapped into IPv6', '::ffff:192.168.1.20', '192.168.1.20'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under one key', (_name, address, key) => {
    // An IPv6 client usually has a whole /64 to pick addresses from, so only the first four groups
    // count: 2001:db8::1 fills up to 2001:db8:0:0. Letter case and zone make no difference.
    expect(addressKey(address)).toBe(key);
  });

  it.each([
    ['a high limit', 'Max open files            20000                20000                files     \n', 4096],
    ['the common 1024', 'Max open files            1024                 524288               files     \n', 768],
    ['no limits to read', undefined, 4096],
  ])('leaves open files for the rest of the server under %s', (_name, limits, expected) => {
    // Every connection takes a file descriptor. The first number, the soft limit, decides: 1024
    // gives 768 and leaves 256 for other files, whatever the 524288 beside it.
    expect(defaultMaxConnections(limits ?? '')).toBe(expected);
  });
});
