import fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route reads a multipart body, which may take longer than the request time-out */
    upload?: boolean;
  }
}

/** How long a client may take and how much it may hold; none of it is unbounded. */
export interface ConnectionSettings {
  /** for the request line and headers, from the connection's opening or the request's first byte (and for the TLS handshake) */
  headersTimeoutMs: number;
  /** for the body, from the end of the headers; an upload of a logged-in account is bound by `idleTimeoutMs` instead */
  requestTimeoutMs: number;
  /** nothing arriving or leaving for this long while a request is read or answered (a stalled upload, a client that stops reading) */
  idleTimeoutMs: number;
  /** an idle connection between requests */
  keepAliveTimeoutMs: number;
  /** open connections of one address (an IPv6 network's /64 counts as one) */
  maxConnectionsPerAddress: number;
  maxConnections: number;
}

/** Open connections in all when nothing limits the open files further. */
const MAX_CONNECTIONS = 4096;

/**
 * A quarter of the process's open files stays for the database, stored files, uploads and
 * workers: past the limit, an accepted connection fails and so does everything else.
 */
export function defaultMaxConnections(limitsText = readOpenFileLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limitsText ?? '')?.[1];
  if (!soft) return MAX_CONNECTIONS;
  return Math.max(16, Math.min(MAX_CONNECTIONS, Math.floor((Number(soft) * 3) / 4)));
}

function readOpenFileLimits(): string | undefined {
  try {
    return fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}

export const CONNECTION_DEFAULTS: Readonly<ConnectionSettings> = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  // a site office's phones behind one NAT address, each with a few connections
  maxConnectionsPerAddress: 256,
  maxConnections: defaultMaxConnections(),
};

/** Writes the 408 refusal to a socket whose request is known by its headers. */
export type AnswerTimedOut = (socket: Duplex, headers: IncomingHttpHeaders) => void;

/**
 * The key under which an address's connections are counted: IPv4 as it is (also when mapped
 * into IPv6), IPv6 by its /64, since a device may take any number of addresses within it.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (!bare.includes(':')) return bare;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Bounds what a client can make the server hold: time-outs for the headers, the body and a
 * stalled transfer, keep-alive, and connections per address and in all. Set on the server
 * itself, so that they hold over http and https alike. Uploads of a logged-in account may take
 * longer than the request time-out while their bytes keep coming.
 */
export function registerConnectionLimits(app: FastifyInstance, settings: ConnectionSettings, answerTimedOut: AnswerTimedOut): void {
  const server = app.server as Server;
  server.headersTimeout = settings.headersTimeoutMs;
  // Node's own request time-out would cut uploads too; the body's is kept per request below
  server.requestTimeout = 0;
  // Node checks the headers time-out on this beat (30 s by default, read at listen)
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)));
  server.setTimeout(settings.idleTimeoutMs);
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  // No cap on requests per connection: Node answers those past it with a bare 503, outside the
  // envelope, to any client that keeps its connection after being told to close it.
  server.maxConnections = settings.maxConnections;

  countPerAddress(server, settings.maxConnectionsPerAddress, app.log);

  const longBodies = new WeakSet<IncomingMessage>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const timer = setTimeout(() => {
      if (!req.complete && !longBodies.has(req)) cut(req, res, answerTimedOut);
    }, settings.requestTimeoutMs);
    // until the body is in, even when the answer went before it (a refusal before an upload)
    req.once('close', () => clearTimeout(timer));
    // A listener here keeps Node from closing the socket itself when it has been idle: while
    // the server works on a request it has read whole, the client is not the one stalling.
    res.on('timeout', () => {
      if (req.complete && !res.headersSent) return;
      cut(req, res, answerTimedOut);
    });
  });

  // after the session check, before the body is read
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.routeOptions.config.upload) longBodies.add(request.raw);
    done();
  });
}

/** Answers 408 in the caller's language while nothing of the answer went out; else just closes. */
function cut(req: IncomingMessage, res: ServerResponse, answerTimedOut: AnswerTimedOut): void {
  const socket = req.socket;
  if (socket.destroyed) return;
  if (res.headersSent || !socket.writable) socket.destroy();
  else answerTimedOut(socket, req.headers);
}

function countPerAddress(server: Server, cap: number, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  // one line when an address reaches the cap, not one per refused connection
  const warned = new Set<string>();
  // ahead of the HTTP and TLS listeners, so that a refused socket is never read
  server.prependListener('connection', (socket: Duplex & { remoteAddress?: string }) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= cap) {
      if (!warned.has(key)) {
        warned.add(key);
        log.warn({ address: key, cap }, 'connections refused: the address holds as many as it may');
      }
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else {
        open.delete(key);
        warned.delete(key);
      }
    });
  });
}
