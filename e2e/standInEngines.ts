/*
 * Runs small HTTP servers inside the test process and keeps a record of what they were asked. Each
 * exported function hands a request handler to one shared routine, which buffers the body, calls
 * the handler with the `seen` array and sends its answer as JSON. The caller gets that same array
 * back, so requests show up in it while the engine runs. The caller also ends the engine with
 * `close`.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Small engines of the tests' own on loopback ports, speaking the API shapes the server is
// pointed at: transcription (multipart `file`, `model`, `language` -> `text`) and self-hosted
// translation (JSON `q`, `source`, `target`, `format` -> `translatedText`).

export interface SeenRecording {
  language: string;
  model: string;
  file: Buffer;
  fileName: string;
}

export interface SeenTranslation {
  q: string;
  source: string;
  target: string;
  format: string;
}

export interface StandInEngine<Seen> {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

async function serve<Seen>(handle: (req: http.IncomingMessage, body: Buffer, seen: Seen[]) => Promise<{ status: number; body: unknown }>): Promise<StandInEngine<Seen>> {
  const seen: Seen[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    try {
      const answer = await handle(req, Buffer.concat(chunks), seen);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    } catch {
      // A handler that throws, say on a body that is not valid JSON, ends here, so the client gets
      // a 400 and is not left waiting.
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'bad request' }));
    }
  });
  // Port 0 lets the system pick a free port; the number is known once 'listening' has fired, so
  // the url is built after it.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      // Open connections, idle keep-alive ones included, would hold back the 'close' event awaited
      // below.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** Recognises every recording as `texts[language]`. */
export function transcriptionEngine(texts: Record<string, string>): Promise<StandInEngine<SeenRecording>> {
  return serve<SeenRecording>(async (req, body, seen) => {
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') return { status: 404, body: { error: 'not found' } };
    // `Response` does the multipart parsing; it needs the request's own content type, which
    // carries the boundary between the parts.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    const file = form.get('file') as File;
    const language = String(form.get('language'));
    seen.push({ language, model: String(form.get('model')), file: Buffer.from(await file.arrayBuffer()), fileName: file.name });
    return { status: 200, body: { text: texts[language] ?? '' } };
  });
}

/** Translates by a table of (text, target) answers. */
export function translationEngine(answers: Record<string, string>): Promise<StandInEngine<SeenTranslation>> {
  return serve<SeenTranslation>(async (req, body, seen) => {
    if (req.method !== 'POST' || req.url !== '/translate') return { status: 404, body: { error: 'not found' } };
    const asked = JSON.parse(body.toString('utf8')) as SeenTranslation;
    seen.push(asked);
    // The key is target, colon, text: target 'en' and q 'abc' look up 'en:abc'. The request is
    // recorded before the lookup, so a refused one is in `seen` too.
    const answer = answers[`${asked.target}:${asked.q}`];
    return answer === undefined ? { status: 400, body: { error: `${asked.target} is not supported` } } : { status: 200, body: { translatedText: answer } };
  });
}
