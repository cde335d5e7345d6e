/*
 * Checks the HTTP surface of the built app and the parsing of its settings. Apps come from
 * buildApp with fresh temporary data folders and a fixed clock, and are mostly driven through
 * inject, which runs hooks, routes and error handlers without opening a port. The group on answers
 * given before the hooks needs a listening server and a raw socket instead, as the HTTP parser has
 * to see the bytes. Groups that share an app build it in beforeAll and close it in afterAll; other
 * tests build and close their own, since closing is what releases the database.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, MAX_REQUEST_HEAD_BYTES } from './app.ts';
import { loadConfig } from './config.ts';
import { NOW, tempDir } from './test/world.ts';

describe('transport', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  let staticDir: string;
  // The files must be written before buildApp runs: it looks for index.html once, while building,
  // and without it neither registers the static files nor falls back to the app's page.
  beforeAll(async () => {
    staticDir = tempDir();
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // inject makes the app ready first, and readiness is what starts the deadline watcher;
    // switched off, it cannot run passes against the fixed clock.
    app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir, deadlineWatcher: false });
  });
  afterAll(async () => app.close());

  it('sets the security headers on API answers', async () => {
    // The request carries no session, and that does not matter here: the headers are set in an
    // onRequest hook, before the outcome is known. The /api/ prefix is what selects the set with
    // no-store.
    const res = await app.inject({ method: 'POST', url: '/api/api/pc/v1/frontInfo/userRole/currentUserInfo' });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'x-frame-options': 'SAMEORIGIN',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // Without corsOrigins the CORS hook is not even registered, so this header must be absent
    // rather than empty.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Rows mix paths inside and outside /api/, because the hook picks one of two header sets by that
  // prefix. The four headers checked belong to the part both sets share.
  it.each([
    ['an API answer', 'POST', '/api/api/pc/v1/frontInfo/userRole/currentUserInfo'],
    ['a refusal', 'POST', '/api/login?username=a&username=b'],
    ['an unknown API path', 'POST', '/api/api/pc/v1/nothing/here'],
    ['the app', 'GET', '/'],
    ['a page that falls back to the app', 'GET', '/subPages/login/login'],
    ['a bundle', 'GET', '/assets/main-abc123.js'],
    ['a missing stored file', 'GET', '/assets/files/none.jpg'],
  ])('sends the isolation and permission headers once on %s', async (_name, method, url) => {
    // The cast only satisfies the type of inject, as the table's methods are widened to string;
    // POST rows are still sent as POST.
    const res = await app.inject({ method: method as 'GET', url });
    // a header sent twice would arrive as a list
    expect(res.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'x-content-type-options': 'nosniff',
    });
  });

  it('serves the app, and index.html for unknown pages', async () => {
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>app</title>');
    // No route has this address, so the not-found handler decides. It drops the query, finds no
    // dot in the last segment and no /static/ or /assets/ prefix, and sends index.html with status
    // 200.
    const deep = await app.inject({ method: 'GET', url: '/subPages/pendingTasks/tasksDetail/tasksDetail?issueId=1' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');
    expect(deep.headers['content-security-policy']).toContain("script-src 'self'");
    const bundle = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');
  });

  // The last column is the file extension, which differs from the encoding name for gzip: the file
  // ends in .gz, the header says gzip.
  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip, deflate', 'gz'],
  ])('sends the build\'s own %s copy to who accepts it, and the plain file to who does not', async (_name, accept, ext) => {
    const dir = tempDir();
    const big = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The packed copies hold marker text, not real compressed data. Getting the marker back shows
    // that the file from disk was sent as it is, and not the plain file compressed on the fly.
    fs.writeFileSync(path.join(dir, 'index.html.br'), 'br-index');
    fs.writeFileSync(path.join(dir, 'index.html.gz'), 'gz-index');
    fs.writeFileSync(path.join(dir, 'assets', 'big-abc.js'), big);
    fs.writeFileSync(path.join(dir, 'assets', `big-abc.js.${ext}`), `${ext}-bytes`);
    // This folder differs from the shared one, so it needs its own app; the finally block closes
    // it even when an expectation fails.
    const own = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: dir, deadlineWatcher: false });
    try {
      const packed = await own.inject({ method: 'GET', url: '/assets/big-abc.js', headers: { 'accept-encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(ext === 'br' ? 'br' : 'gzip');
      expect(packed.rawPayload.toString()).toBe(`${ext}-bytes`);
      // The type has to follow the plain name, big-abc.js; taken from the .br or .gz ending, a
      // browser would not run it as a script.
      expect(packed.headers['content-type']).toContain('javascript');
      expect(packed.headers['cache-control']).toContain('immutable');
      // inject adds no accept-encoding of its own, so this request stands for a client that
      // accepts no packing.
      const plain = await own.inject({ method: 'GET', url: '/assets/big-abc.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(big);
      // the entry page stays uncached, whichever copy is sent
      const entry = await own.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
      expect(entry.headers['cache-control']).toBe('no-cache');
    } finally {
      await own.close();
    }
  });

  it('keeps for ever only the files named after their content, a picture under static/ for a day', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, 'static'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'login-bg-Ab12Cd34.webp'), 'webp');
    fs.writeFileSync(path.join(dir, 'static', 'logo.png'), 'png');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    const own = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: dir, deadlineWatcher: false });
    try {
      const cache = async (url: string) => (await own.inject({ method: 'GET', url })).headers['cache-control'];
      expect(await cache('/assets/login-bg-Ab12Cd34.webp')).toContain('immutable');
      // 86400 seconds are 24 × 60 × 60, one day. The name logo.png stays the same when the picture
      // changes, so it must not be immutable.
      expect(await cache('/static/logo.png')).toBe('public, max-age=86400');
      // These names stay the same from build to build; no-cache lets a browser store them but
      // makes it ask again before use. The second argument of expect names the address that
      // failed.
      for (const url of ['/sw.js', '/manifest.webmanifest', '/index.html']) expect(await cache(url), url).toBe('no-cache');
    } finally {
      await own.close();
    }
  });

  // None of these files exist in the static folder, and each path counts as a file in isFilePath:
  // by a dot in the last segment, which may come first as in /.env, or by the /static/ prefix when
  // there is no dot. The query is cut off before the test, so ?v=2 changes nothing.
  it.each([
    ['the old service worker', 'GET', '/sw.js'],
    ['the icon browsers ask for', 'GET', '/favicon.ico'],
    ['a bundle of an older build', 'GET', '/assets/main-old999.js'],
    ['a missing picture', 'GET', '/static/icons/none.png'],
    ['a name without extension under /static/', 'GET', '/static/icons/none'],
    ['a file with a query string', 'GET', '/manifest.webmanifest?v=2'],
    ['a dot file', 'GET', '/.env'],
    ['a HEAD of a missing file', 'HEAD', '/sw.js'],
  ])('answers %s with 404 and the security headers, never the app', async (_name, method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<title>app</title>');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  // The third address guards the pattern for file names: the dot of version.2 is followed by
  // another slash, so it is not in the last segment and the path still counts as a page.
  it.each(['/subPages/login/login', '/pages/pendingTasks/pendingTasks?x=1', '/subPages/version.2/page'])(
    'still answers the page address %s with the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    },
  );

  // Unlike errors thrown in a handler, which are answered with status 200, these keep a real 404
  // beside the envelope. The message is left unchecked.
  it.each([
    ['an unknown API path', 'POST', '/api/api/pc/v1/nothing/here', 404],
    ['a GET of an API path', 'GET', '/api/api/pc/v1/issues/queryIssues', 404],
    ['a missing stored file', 'GET', '/assets/files/none.jpg', 404],
  ])('answers %s with an envelope, never the app', async (_name, method, url, status) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 2001, data: null });
  });

  // Bodies are ignored, so the login is answered on its query; only unreadable ones are refused.
  const WRONG_LOGIN = { code: 2002, message: 'Wrong user name or password', data: null };
  // The empty body is turned into undefined by the app's own JSON parser, while '{"a":' fails in
  // JSON.parse and is refused there. The last payload is 2 MiB against a bodyLimit of 1 MiB, so
  // Fastify stops it before the login handler runs.
  it.each([
    ['an empty JSON body', 'application/json', '', WRONG_LOGIN],
    ['a text body', 'text/plain', 'hello', WRONG_LOGIN],
    ['a form body', 'application/x-www-form-urlencoded', 'a=1', WRONG_LOGIN],
    ['a broken JSON body', 'application/json', '{"a":', { code: 2001, message: 'Malformed request body', data: null }],
    ['an oversized body', 'application/octet-stream', 'x'.repeat(2 * 1024 * 1024), { code: 2001, message: 'The request is too large', data: null }],
  ])('answers the login with %s', async (_name, type, payload, expected) => {
    const res = await app.inject({ method: 'POST', url: '/api/login?username=a&password=b', headers: { 'content-type': type }, payload });
    // Refusals travel with status 200 as well; clients tell them apart by the code in the
    // envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });
});

describe('request log', () => {
  it('writes one line per answered request: method, path, status, time; no query string, no header', async () => {
    const stream = new PassThrough();
    const chunks: string[] = [];
    stream.on('data', (chunk) => chunks.push(String(chunk)));
    // Giving logStream is enough to turn logging on. There is no staticDir, so the page request
    // below ends in a plain 404.
    const app = await buildApp({ dataDir: tempDir(), now: () => NOW, logStream: stream, deadlineWatcher: false });
    const requests = [
      { method: 'POST', url: '/api/login?username=13800000001&password=hunter2-secret', status: 200, path: '/api/login' },
      { method: 'POST', url: '/api/api/pc/v1/issues/queryAllProject?projectId=7', status: 200, path: '/api/api/pc/v1/issues/queryAllProject' },
      { method: 'GET', url: '/no/such/page.js?token=abc-secret', status: 404, path: '/no/such/page.js' },
    ] as const;
    for (const r of requests) {
      const res = await app.inject({ method: r.method, url: r.url, headers: { authorization: 'token-secret', 'user-agent': 'agent-secret' } });
      expect(res.statusCode).toBe(r.status);
    }
    await app.close();
    // A chunk need not be one whole line, so the chunks are joined before being split and parsed
    // as JSON.
    const lines = chunks.join('').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // Other log lines may appear too; the path field marks those written by RequestLog.
    const requestLines = lines.filter((l) => 'path' in l);
    expect(requestLines.map(({ method, path, status }) => ({ method, path, status }))).toEqual(
      requests.map(({ method, path, status }) => ({ method, path, status })),
    );
    // Level 30 is info in pino. The 404 is logged at that level too, because an error line is
    // written only when answering itself failed.
    for (const l of requestLines) expect(l).toMatchObject({ level: 30, ms: expect.any(Number) });
    expect(lines.filter((l) => /incoming request|request completed/.test(String(l.msg)))).toEqual([]);
    const text = chunks.join('');
    // The whole text is searched, not just the request lines. The question mark catches any query
    // string that slipped through, whatever its content.
    for (const secret of ['hunter2-secret', 'abc-secret', 'token-secret', 'agent-secret', '?']) expect(text).not.toContain(secret);
  });
});

describe('CORS', () => {
  it('answers allowed origins only, when a setting names them', async () => {
    const app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, corsOrigins: ['https://app.example'], deadlineWatcher: false });
    // The CORS hook answers this preflight itself with 204, so the request does not go on to the
    // login route.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
    // An origin that is not listed still gets its answer; it merely lacks the header, and the
    // browser then withholds the answer from the calling page.
    const other = await app.inject({ method: 'POST', url: '/api/login', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });
});

describe('seeding', () => {
  it('seeds a new database once, not again on the next start', async () => {
    // Both starts share this folder. Seeding depends on whether opening the database created it,
    // so the second start must find the first one's file.
    const dataDir = tempDir();
    const first = await buildApp({ dataDir, logger: false, now: () => NOW, seed: true, deadlineWatcher: false });
    // Ordering by id makes the two lists comparable, as SQL promises no row order without it.
    const accounts = (a: typeof first) => a.db.selectFrom('account').select(['id', 'account_name']).orderBy('id').execute();
    const [one, ...rest] = await accounts(first);
    expect(one).toBeTruthy();
    // a change made after the first start must survive the second
    await first.db.updateTable('account').set({ account_name: 'Renamed after seeding' }).where('id', '=', one!.id).execute();
    // Closing destroys the database connections, so the second app opens the file with no other
    // holder and with the rename stored.
    await first.close();
    const second = await buildApp({ dataDir, logger: false, now: () => NOW, seed: true, deadlineWatcher: false });
    expect(await accounts(second)).toEqual([{ ...one, account_name: 'Renamed after seeding' }, ...rest]);
    await second.close();
  });
});

describe('loadConfig', () => {
  it('uses the demo defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', seedPassword: 'quarvel2026', corsOrigins: [] });
    expect(c.dataDir).toBe(path.resolve('./data'));
  });

  // Each row is an environment with one setting that must be refused. The first gives no seed
  // password, so the default would apply; the VAPID subject lacks the mailto: scheme that the
  // accepted one in the next test has.
  it.each([
    ['the default seed password in production', { NODE_ENV: 'production' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a VAPID subject push services cannot write to', { QUARVEL_VAPID_SUBJECT: 'admin@example.com' }],
    ['a negative number of read workers', { QUARVEL_READ_WORKERS: '-1' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow();
  });

  it('reads the settings', () => {
    // Environment values arrive as text: '9000' must become a number, the origins are split at the
    // comma and trimmed, and '0' read workers must stay 0 instead of counting as not set.
    const c = loadConfig({
      NODE_ENV: 'production',
      QUARVEL_SEED_PASSWORD: 'something-else',
      PORT: '9000',
      HOST: '0.0.0.0',
      QUARVEL_CORS_ORIGINS: 'https://a.example, https://b.example',
      QUARVEL_VAPID_SUBJECT: 'mailto:ops@example.com',
      QUARVEL_PUSH_ALLOWED_ORIGINS: 'http://127.0.0.1:9000',
      QUARVEL_READ_WORKERS: '0',
    });
    expect(c).toMatchObject({
      readWorkers: 0,
      port: 9000,
      host: '0.0.0.0',
      seedPassword: 'something-else',
      corsOrigins: ['https://a.example', 'https://b.example'],
      vapidSubject: 'mailto:ops@example.com',
      pushAllowedOrigins: ['http://127.0.0.1:9000'],
    });
  });
});

describe('answers Node gives before any hook', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  let port: number;
  beforeAll(async () => {
    app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, deadlineWatcher: false });
    // Port 0 lets the system choose a free port, so the real number can be read only once listen
    // has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => app.close());

  /** Sends raw bytes and reads the whole answer until the server closes or a second passes. */
  const raw = (text: string) =>
    new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let data = '';
      const done = () => {
        socket.destroy();
        // The first blank line ends the headers; later ones belong to the body and are put back by
        // the join below.
        const [head = '', ...rest] = data.split('\r\n\r\n');
        const [statusLine = '', ...lines] = head.split('\r\n');
        // Cutting at the first colon keeps values that contain colons whole, such as the "data:
        // blob:" inside the content security policy.
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
      };
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', done);
      socket.on('error', reject);
      // The timer is needed when the server keeps the connection open after answering. If the end
      // came first, done runs a second time without effect, as the promise is already settled.
      // With no answer at all the status becomes NaN and the test fails.
      setTimeout(done, 1000);
    });

  // The undecodable URL is answered by Fastify's frameworkErrors, the others by answerClientError.
  // Both long rows repeat a one-byte letter MAX_REQUEST_HEAD_BYTES times, so the filler alone uses
  // up the bound and the rest of the head goes past it, whether it sits in a header or in the
  // query.
  it.each([
    ['a URL that cannot be decoded', 'POST /api/api/pc/v1/issues/queryIssue%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', 400, 'Malformed request'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(MAX_REQUEST_HEAD_BYTES)}\r\n\r\n`, 431, 'The request headers are too large'],
    ['a query string past the bound', `POST /api/api/pc/v1/issues/queryIssue?q=${'a'.repeat(MAX_REQUEST_HEAD_BYTES)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'The request headers are too large'],
    ['malformed HTTP', 'HELLO THERE\r\n\r\n', 400, 'Malformed request'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'Malformed request'],
  ])('answers %s in the envelope with the security headers', async (_name, request, status, message) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ code: 2001, message, data: null });
    // No hook has run for these answers, so the headers are there only because both error paths
    // add apiHeaders themselves.
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'cache-control': 'no-store' });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
