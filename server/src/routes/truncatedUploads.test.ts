import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/paths.ts';
import { toneWav } from '../test/audio.ts';
import { isoVideo, picture } from '../test/media.ts';
import { logSink, standIn, type StandIn } from '../test/standIn.ts';
import { buildWorld, type World } from '../test/world.ts';

// Multipart bodies that stop early, on both routes that take a file: the answer is the client's
// 2005 in its language, and neither a file (stored or partial) nor a row stays behind.

const BOUNDARY = 'quarvelCutShort41c9';
const UPLOAD = `${API_PREFIX}/minioUtils/uploadPicture`;
const DICTATION = `${API_PREFIX}/frontInfo/userRole/speechTranslate`;

/**
 * Made before the world, which logs into it; the last test reads its text.
 */
const log = logSink();
let engine: StandIn;
let w: World;
beforeAll(async () => {
  engine = await standIn((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: 'heard' }));
  });
  w = await buildWorld({ logStream: log.stream, language: { speech: { kind: 'http', url: `${engine.url}/`, model: 'stand-in-model' } } });
});
afterAll(async () => {
  await w.close();
  await engine.close();
});

interface Body {
  full: Buffer;
  /** where the file part's headers and its content start */
  headAt: number;
  fileAt: number;
  fileLength: number;
}

/**
 * `before` holds whole parts that precede the file part. The offsets are buffer lengths, thus
 * bytes and not characters, as the cuts slice a buffer. With an empty `before`, headAt is 0 and
 * fileAt is the length of the file part's headers.
 */
function body(field: string, content: Buffer, before = ''): Body {
  const lead = Buffer.from(before);
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const full = Buffer.concat([lead, head, content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  return { full, headAt: lead.length, fileAt: lead.length + head.length, fileLength: content.length };
}

const routes = {
  upload: { url: UPLOAD, body: async () => body('picture', await picture('jpeg')) },
  dictation: {
    url: DICTATION,
    // The language part comes ahead of the file, so a body cut inside the file still carries it
    // complete.
    body: async () => body('speechFile', toneWav(), `--${BOUNDARY}\r\nContent-Disposition: form-data; name="languageEnum"\r\n\r\nCHINESE\r\n`),
  },
};

/**
 * Each function answers how many bytes to keep. For a file of 1001 bytes the first keeps 500 of
 * them. Taking 4 off the end drops the closing dashes and the line break after them. The boundary
 * line is 23 bytes long, so headAt + 30 stops 7 bytes into the first header, after "Content".
 */
const cuts: [string, (b: Body) => number][] = [
  ['inside the file', (b) => b.fileAt + (b.fileLength >> 1)],
  ['at the last byte of the file', (b) => b.fileAt + b.fileLength],
  ['after the boundary that follows the file, without its closing dashes', (b) => b.full.length - 4],
  ['inside the headers of the file part', (b) => b.headAt + 30],
];

/**
 * The recursive listing names directories too, hence the check for plain files; partial files
 * count as well.
 */
const filesLeft = () => (fs.readdirSync(path.join(w.dataDir, 'files'), { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(w.dataDir, 'files', f)).isFile());
const uploadRows = async () => (await w.db.selectFrom('upload').select('id').execute()).length;

describe('a multipart body cut short', () => {
  const languages = [
    ['en', 'The upload could not be read'],
    ['zh-CN,zh;q=0.9', '无法读取上传的内容'],
  ] as const;
  // Two routes, four cuts and two languages make 16 cases. The list is built before beforeAll
  // runs, so it may hold names and functions but nothing read from `w`.
  const cases = Object.keys(routes).flatMap((route) => cuts.flatMap(([cut, at]) => languages.map(([language, message]) => [route as keyof typeof routes, cut, language, message, at] as const)));

  it.each(cases)('on the %s route, %s, answers 2005 in %s and keeps nothing', async (route, _cut, language, message, at) => {
    const b = await routes[route].body();
    const files = filesLeft();
    const rows = await uploadRows();
    // The engine is shared by all cases, so its record is emptied to show only this request.
    engine.received.length = 0;
    const res = await w.app.inject({
      method: 'POST',
      url: routes[route].url,
      payload: b.full.subarray(0, at(b)),
      headers: { authorization: w.tokens.safety, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'accept-language': language },
    });
    // The failure is told by the code in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 2005, message, data: null });
    expect(filesLeft()).toEqual(files);
    expect(await uploadRows()).toBe(rows);
    expect(engine.received).toEqual([]);
  });

  it('whole, is still taken on both routes', async () => {
    for (const route of Object.values(routes)) {
      const res = await w.app.inject({
        method: 'POST',
        url: route.url,
        payload: (await route.body()).full,
        headers: { authorization: w.tokens.safety, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
      expect(res.json()).toMatchObject({ code: 200 });
    }
  });

  it('by the connection ending mid-file leaves no partial file and logs no failure of ours', async () => {
    const address = new URL(await w.app.listen({ port: 0, host: '127.0.0.1' }));
    const b = body('picture', isoVideo({ size: 2 * 1024 * 1024 }));
    const files = filesLeft();
    const rows = await uploadRows();
    // Only text logged after this point counts, so the earlier cases cannot affect the check.
    const logged = log.text().length;
    const socket = net.connect(Number(address.port), address.hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.on('data', () => {});
    // Content-Length announces the whole body, so the server keeps waiting for the part that never
    // comes.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: ${address.host}\r\nAuthorization: ${w.tokens.safety}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${b.full.length}\r\n\r\n`,
    );
    socket.write(b.full.subarray(0, b.fileAt + 1024 * 1024));
    // the partial file is being written when the client goes
    await expect.poll(() => filesLeft().length).toBe(files.length + 1);
    socket.destroy();
    // the partial file goes as the handler ends, with nothing after it but the answer
    await expect.poll(() => filesLeft()).toEqual(files);
    expect(await uploadRows()).toBe(rows);
    expect(log.text().slice(logged)).not.toMatch(/request failed/);
  });
});
