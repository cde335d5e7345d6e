import fs from 'node:fs';
import { STATUS_CODES, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { openDatabase } from './db/index.ts';
import { defaultReadWorkers } from './db/readPool.ts';
import type { Db } from './db/schema.ts';
import { registerAnswerCompression } from './http/compress.ts';
import { ApiError, refusal } from './http/envelope.ts';
import { CONNECTION_DEFAULTS, registerConnectionLimits, type ConnectionSettings } from './http/connections.ts';
import { compileQuery } from './http/query.ts';
import { serveBuiltFiles } from './http/staticFiles.ts';
import { isNoSpace } from './lib/noSpace.ts';
import { registerAuth } from './auth/index.ts';
import { limitsFromEnv, type Limits } from './auth/limits.ts';
import { registerWriteLimits } from './auth/writeLimits.ts';
import { DEFAULT_SEED_PASSWORD, type LanguageSettings } from './config.ts';
import { seedDemo } from './demo/seed.ts';
import { startDeadlineWatcher } from './services/deadlineWatcher.ts';
import type { CircuitOptions } from './services/engine.ts';
import { createSpeechService, type SpeechService } from './services/speech/index.ts';
import { createTranslationService, type TranslationService } from './services/translation/index.ts';
import { createPushService, type PushOptions, type PushService } from './services/push/index.ts';
import alertsRoutes from './routes/alerts.ts';
import cidRoutes from './routes/cid.ts';
import exportSearchRoutes from './routes/exportSearch.ts';
import filesRoutes from './routes/files.ts';
import frontInfoRoutes from './routes/frontInfo.ts';
import issuesRoutes from './routes/issues.ts';
import loginRoutes from './routes/login.ts';
import myInfoRoutes from './routes/myInfo.ts';
import noticesRoutes from './routes/notices.ts';
import peopleRoutes from './routes/people.ts';
import qrLoginRoutes from './routes/qrLogin.ts';
import selectionRoutes from './routes/selection.ts';
import settingsRoutes from './routes/settings.ts';
import statisticsRoutes from './routes/statistics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** For reads that may take long; the same as `db` when reads stay on the main connection. */
    readDb: Db;
    /** The clock every route and service reads, so that tests can fix it. */
    now(): Date;
    dataDir: string;
    limits: Limits;
    speech: SpeechService;
    translation: TranslationService;
    /** the largest recording taken, in bytes */
    maxRecordingBytes: number;
    push: PushService;
  }
}

export interface BuildOptions {
  dataDir: string;
  seed?: boolean;
  logger?: boolean;
  // where log lines go when logging (default stdout); tests read them from here
  logStream?: NodeJS.WritableStream;
  staticDir?: string;
  now?: () => Date;
  seedPassword?: string;
  corsOrigins?: string[];
  // the deadline watcher runs by default; tests that fix the clock may switch it off
  deadlineWatcher?: boolean;
  // login and write limits; those not given come from the environment or the defaults
  limits?: Partial<Limits>;
  // the engines behind dictation and translation; none by default
  language?: Partial<LanguageSettings>;
  // how soon a failing engine is left alone (tests of many failures in a row raise it)
  engineCircuit?: CircuitOptions;
  // Web Push: where it may post besides public https, time-outs, retries
  push?: PushOptions;
  // read-only connections in worker threads for the long reads; 0 keeps them on the main one
  readWorkers?: number;
  // PEM certificate and key: the server answers over HTTPS instead of HTTP
  https?: { cert: string; key: string };
  // time-outs and connection caps; those not given are the defaults
  connections?: Partial<ConnectionSettings>;
}

// The app, its fonts and pictures come from this origin; Vant sets inline styles, pictures and
// recordings are shown from blob: and data: addresses; only our own origin may frame a page.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  // the app reads chosen and edited files back through fetch of blob: and data: addresses
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

// The drawing page (a page of the built app, framed by it) needs its script and style sheet,
// the drawings under /assets and the API; nothing else, not even inline styles.
const DRAWING_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
const DRAWING_PAGE = 'drawing/index.html';

// The desktop sign-in page: its script and style sheet and the API; it draws its code itself.
// No one may frame it: a sign-in code inside someone else's page would sign them in.
const DESKTOP_LOGIN_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
const DESKTOP_LOGIN_PAGE = 'desktop-login/index.html';

// Route modules by area; each declares full paths (files.ts also serves /assets).
const ROUTES: FastifyPluginAsync[] = [
  loginRoutes,
  frontInfoRoutes,
  issuesRoutes,
  selectionRoutes,
  peopleRoutes,
  filesRoutes,
  myInfoRoutes,
  noticesRoutes,
  alertsRoutes,
  cidRoutes,
  settingsRoutes,
  qrLoginRoutes,
  statisticsRoutes,
  exportSearchRoutes,
];

const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  // the app records dictation and scans codes; nobody else, framed or not, may ask
  'permissions-policy': 'camera=(self), microphone=(self)',
};
const apiHeaders = { ...commonHeaders, 'cache-control': 'no-store' };

/**
 * The largest request line and headers taken. Parameters travel in the query string, and a new
 * issue whose description (2,000 characters) and location (200) are written in characters of
 * four UTF-8 bytes takes about 30 KB there, percent-encoded; Node's own 16 KiB ended a Chinese
 * description at 1,764 characters. Twice that need, and still a bound on what one connection
 * may make the server hold before anything is checked.
 */
export const MAX_REQUEST_HEAD_BYTES = 64 * 1024;

/**
 * What Node answers itself when a request cannot even be read (malformed HTTP, headers too
 * large, too slow): written to the socket as the envelope with our headers. Without the
 * request's headers, the text is in the default language.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex, requestHeaders: IncomingHttpHeaders = {}): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const id = status === 431 ? 'headersTooLarge' : status === 408 ? 'requestTimedOut' : 'malformedRequest';
  const body = JSON.stringify(refusal(new ApiError(id), { headers: requestHeaders }));
  const headers = Object.entries({ ...apiHeaders, 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${body}`);
  // a client that never closes its side would keep the socket half-open for ever
  const linger = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}

/** How long a refused client has to read the answer and close before its socket is. */
const CLOSE_GRACE_MS = 2000;

const timedOut = Object.assign(new Error('request timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function clientErrorMessage(err: { code?: string; statusCode?: number }): 'requestTooLarge' | 'unsupportedContentType' | 'malformedRequest' {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'requestTooLarge';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupportedContentType';
    default:
      return err.statusCode === 413 ? 'requestTooLarge' : 'malformedRequest';
  }
}

// A missing file is answered 404, never with the app's page: a stale service worker or a
// bundle of an older build must not be handed index.html.
const FILE_NAME = /\/[^/]*\.[^/]*$/;
function isFilePath(p: string): boolean {
  return FILE_NAME.test(p) || p.startsWith('/static/') || p.startsWith('/assets/');
}

/**
 * One line per request, when it is answered: method, path without the query string, status and
 * time. Fastify's own lines would log the request twice, and its "not found" line the raw URL.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error(line, 'request failed while answering');
    else reply.log.info(line, 'request');
  }
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  fs.mkdirSync(options.dataDir, { recursive: true });
  const connections = { ...CONNECTION_DEFAULTS, ...options.connections };
  const app = Fastify({
    // Log lines carry paths only: the login form and the drawing page put secrets in the query
    // string.
    logger: options.logger || options.logStream
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url) }),
          },
        }
      : false,
    logController: new RequestLog(),
    // a TLS handshake is bound like the request headers that follow it
    ...(options.https ? { https: { ...options.https, handshakeTimeout: connections.headersTimeoutMs } } : {}),
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    // a URL that cannot be decoded never reaches the hooks that set the headers
    frameworkErrors: (_err, request, reply) => {
      void (reply as FastifyReply).code(400).headers(apiHeaders).send(refusal(new ApiError('malformedRequest'), request));
    },
  });

  // after the logger, so that a rollback failing even in the migrations reaches the log
  const { db, readDb, created } = await openDatabase(path.join(options.dataDir, 'quarvel.db'), {
    readWorkers: options.readWorkers ?? defaultReadWorkers(),
    onRollbackFailure: (err) => app.log.error({ err }, 'rollback failed; the error that caused it is answered'),
  });

  // On the server itself rather than in the transport's options, so that it holds over http
  // and https alike; it is read as each connection opens.
  (app.server as { maxHeaderSize?: number }).maxHeaderSize = MAX_REQUEST_HEAD_BYTES;
  // slow or piled-up connections are cut, so that they cannot hold the server
  registerConnectionLimits(app, connections, (socket, headers) => answerClientError(timedOut, socket, headers));

  app.decorate('db', db);
  app.decorate('readDb', readDb);
  app.decorate('now', now);
  app.decorate('dataDir', options.dataDir);
  app.decorate('limits', { ...limitsFromEnv(), ...options.limits });

  // --- transport: bodies, errors, headers, CORS
  // The app posts with empty bodies, sometimes still labelled as JSON; any other body is
  // ignored (multipart uploads get their own parser in files.ts).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('malformedBody'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
  // An Expect other than 100-continue is ignored, as HTTP allows: Node's own answer is a bare
  // 417 that leaves the body unread, to be read as the next request on the connection.
  app.server.on('checkExpectation', (req, res) => app.server.emit('request', req, res));

  // Query strings are checked and parsed by the contract's parameter schemas; nothing else
  // carries a schema.
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart !== 'querystring') throw new Error(`no validator for ${httpPart}`);
    return compileQuery(schema as TObject);
  });

  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(refusal(err, request));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(200).send(refusal(new ApiError(clientErrorMessage(err)), request));
    }
    // a full disk or database is said as such: the client may try again once there is room
    if (isNoSpace(err)) {
      request.log.error({ err }, 'no room to store');
      return reply.code(200).send(refusal(new ApiError('storageFull'), request));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(200).send(refusal(new ApiError('internalError'), request));
  });

  // Set before any handler runs, so errors, 404s and static files carry them too; a plain
  // callback hook, as it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : commonHeaders);
    done();
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !corsOrigins.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    });
  }

  registerAnswerCompression(app);

  // --- our services: sessions, seed, deadline watcher
  registerAuth(app, db, () => app.now());

  if (options.seed && created) {
    await seedDemo(db, { password: options.seedPassword ?? DEFAULT_SEED_PASSWORD, now: now() });
  }

  const push = await createPushService(db, options.dataDir, () => app.now(), app.log, options.push);
  app.decorate('push', push);

  let stopWatcher: (() => Promise<void>) | undefined;
  if (options.deadlineWatcher !== false) {
    app.addHook('onReady', async () => {
      stopWatcher = startDeadlineWatcher(db, { now: () => app.now(), onError: (e) => app.log.error(e), afterPass: () => push.dispatchNews() });
    });
  }
  // one hook, so that a running watcher pass and the push messages it made end before the
  // database closes
  app.addHook('onClose', async () => {
    await stopWatcher?.();
    await push.close();
    // readers first: the last connection to close tidies the write-ahead log away
    if (readDb !== db) await readDb.destroy();
    await db.destroy();
  });

  // Engines are called only when asked; without settings both services say "not configured".
  const language = options.language ?? {};
  const engineTimeoutMs = language.engineTimeoutMs ?? 15_000;
  const engineLog = { warn: (record: Record<string, unknown>, message: string) => app.log.warn(record, message) };
  const engineOptions = { timeoutMs: engineTimeoutMs, log: engineLog, circuit: options.engineCircuit };
  app.decorate('speech', createSpeechService(language.speech ?? null, engineOptions));
  app.decorate('translation', createTranslationService(language.translation ?? null, engineOptions));
  app.decorate('maxRecordingBytes', language.maxRecordingBytes ?? 12 * 1024 * 1024);
  app.addHook('onClose', async () => app.speech.close());

  // --- routes, with their write limits
  await registerWriteLimits(app, app.limits);
  for (const routes of ROUTES) await app.register(routes);

  // --- the built app at "/", with unknown non-API pages falling back to index.html
  const staticDir = options.staticDir;
  const serveApp = !!staticDir && fs.existsSync(path.join(staticDir, 'index.html'));
  if (serveApp) {
    await serveBuiltFiles(app, staticDir);
  }

  // The drawing page at /drawing/ (its token arrives in the query, which the log never shows);
  // a build without it answers 404, never the app, which would end up framed inside itself.
  if (serveApp) {
    const drawingPage = (request: FastifyRequest, reply: FastifyReply) => {
      if (!fs.existsSync(path.join(staticDir, DRAWING_PAGE))) return reply.code(404).send(refusal(new ApiError('notFound'), request));
      reply.header('content-security-policy', DRAWING_CSP);
      return reply.sendFile(DRAWING_PAGE);
    };
    app.get('/drawing/', drawingPage);
    app.get('/drawing', drawingPage);

    const desktopLoginPage = (request: FastifyRequest, reply: FastifyReply) => {
      if (!fs.existsSync(path.join(staticDir, DESKTOP_LOGIN_PAGE))) return reply.code(404).send(refusal(new ApiError('notFound'), request));
      reply.header('content-security-policy', DESKTOP_LOGIN_CSP);
      reply.header('x-frame-options', 'DENY');
      return reply.sendFile(DESKTOP_LOGIN_PAGE);
    };
    app.get('/desktop-login/', desktopLoginPage);
    app.get('/desktop-login', desktopLoginPage);
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request.url);
    if (p.startsWith('/api/') || p === '/api') return reply.code(404).send(refusal(new ApiError('unknownEndpoint'), request));
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && !isFilePath(p)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refusal(new ApiError('notFound'), request));
  });

  return app;
}
