import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';

/** A request as a stand-in engine received it. */
export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** the body read as JSON, or as a multipart form; undefined when it is neither */
  json?: unknown;
  form?: FormData;
}

export type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

export interface StandIn {
  url: string;
  received: Received[];
  /** what the next requests get; the default answers 404 */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A small engine of the tests' making on a loopback port, speaking plain HTTP. */
export async function standIn(first?: Handler): Promise<StandIn> {
  let handler: Handler =
    first ??
    ((_req, res) => {
      res.writeHead(404).end();
    });
  const received: Received[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const r: Received = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body };
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('application/json')) {
      try {
        r.json = JSON.parse(body.toString('utf8'));
      } catch {
        // left undefined: the test sees it was no JSON
      }
    } else if (type.startsWith('multipart/form-data')) {
      r.form = await new Response(body, { headers: { 'content-type': type } }).formData();
    }
    received.push(r);
    try {
      await handler(r, res);
    } catch {
      res.destroy();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle: (h) => (handler = h),
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** Answers JSON with a status. */
export const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

/** Answers raw text as JSON would be labelled (a broken engine). */
export const raw =
  (status: number, text: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  };

/** Answers after `ms`, unless the caller gave up before. */
export const slow =
  (ms: number, then: Handler): Handler =>
  async (req, res) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    if (!res.destroyed) await then(req, res);
  };

/** Cuts the connection without an answer for the first `n` requests, then hands over. */
export function dropFirst(n: number, then: Handler): Handler {
  let dropped = 0;
  return (req, res) => {
    if (dropped++ < n) {
      res.socket?.destroy();
      return;
    }
    return then(req, res);
  };
}

/** What a flooding stand-in handed to its connection, and whether the caller hung up first. */
export interface Flood {
  handler: Handler;
  sent: number;
  /** the connection closed before the answer was all written */
  cutOff: boolean;
}

/**
 * Answers 200 with a JSON text of about `bytes`, written as fast as the caller reads it, in
 * chunks, with its length declared or not; counts what it handed over before the caller hung up.
 */
export function flood(bytes: number, options: { declareLength?: boolean } = {}): Flood {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const state: Flood = {
    sent: 0,
    cutOff: false,
    handler: async (_req, res) => {
      const head = Buffer.from('{"text":"');
      const tail = Buffer.from('"}');
      const total = head.length + Math.ceil(bytes / chunk.length) * chunk.length + tail.length;
      res.writeHead(200, { 'content-type': 'application/json', ...(options.declareLength ? { 'content-length': total } : {}) });
      let closed = false;
      res.once('close', () => (closed = true));
      const write = async (b: Buffer) => {
        state.sent += b.length;
        if (res.write(b)) return;
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      };
      await write(head);
      while (state.sent < total - tail.length && !closed) await write(chunk);
      if (closed) state.cutOff = true;
      else res.end(tail);
    },
  };
  return state;
}

/** A stream that collects what the server logs. */
export function logSink(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { stream, text: () => text };
}
