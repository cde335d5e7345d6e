import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX } from '../http/paths.ts';
import { isoBox, isoVideo, picture, webm } from '../test/media.ts';
import { buildWorld, type World } from '../test/world.ts';
import { FileStore } from './storage.ts';
import { FIXTURES } from '../test/fixtures.ts';

const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
const UPLOAD = `${API_PREFIX}/minioUtils/uploadPicture`;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A tiny PNG whose header claims `width` x `height`: a decompression bomb when large. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(16))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function multipart(content: Buffer) {
  const boundary = '----quarvelUploadChecks';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(() => w.close());

async function upload(content: Buffer) {
  const mp = multipart(content);
  const res = await w.app.inject({ method: 'POST', url: UPLOAD, payload: mp.payload, headers: { ...mp.headers, authorization: w.tokens.site } });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: string | null };
}
const storedFile = (assetPath: string) => path.join(w.dataDir, 'files', assetPath.slice('/files/'.length));
const fileCount = () => (fs.readdirSync(path.join(w.dataDir, 'files'), { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(w.dataDir, 'files', f)).isFile()).length;

describe('uploaded pictures and videos are checked by their content', () => {
  const portrait = fixture('portrait-orientation6.jpg');
  const moovFirst = isoVideo();
  const ftypEnd = moovFirst.readUInt32BE(0);

  it.each([
    ['a JPEG cut in half', portrait.subarray(0, portrait.length >> 1), /picture could not be read/],
    ['the first bytes of a JPEG', fixture('truncated.jpg'), /picture could not be read/],
    ['a PNG header with nothing behind it', Buffer.concat([pngClaiming(10, 10).subarray(0, 33), Buffer.from('<html><script>alert(1)</script></html>')]), /picture could not be read/],
    ['a 68-byte PNG that claims 30000 x 30000 pixels', pngClaiming(30000, 30000), /more than 50 megapixels/],
    ['a JPEG header in front of a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<!doctype html><script>alert(document.cookie)</script>'.repeat(4))]), /picture could not be read/],
    ['a video longer than the limit', fixture('video-20s.mp4'), /longer than 15 seconds/],
    ['a video header with a page behind it', Buffer.concat([moovFirst.subarray(0, ftypEnd), Buffer.from('<html><script>alert(1)</script></html>')]), /video could not be read/],
    ['a video without its movie box', Buffer.concat([moovFirst.subarray(0, ftypEnd), isoBox('mdat', Buffer.alloc(64))]), /video could not be read/],
    ['a video whose box runs past the end', moovFirst.subarray(0, moovFirst.length - 4), /video could not be read/],
    ['a video cut in half', fixture('video-5s.mp4').subarray(0, 60_000), /video could not be read/],
    ['a WebM video that does not say how long it is', webm(), /video could not be read/],
    ['a WebM video longer than the limit', webm(40), /longer than 15 seconds/],
  ])('refuses %s and keeps nothing', async (_name, content, message) => {
    const before = fileCount();
    const rows = (await w.db.selectFrom('upload').select('id').execute()).length;
    const res = await upload(content);
    expect(res).toMatchObject({ code: 2005, data: null });
    expect(res.message).toMatch(message);
    expect(fileCount()).toBe(before);
    expect(await w.db.selectFrom('upload').select('id').execute()).toHaveLength(rows);
  });

  it('stores a photo upright, without its metadata, and a video as sent', async () => {
    const upright = await upload(portrait);
    const meta = await sharp(storedFile(upright.data!)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 });
    expect(meta.orientation ?? 1).toBe(1);

    const tagged = await sharp(await picture('jpeg')).withExif({ IFD0: { Copyright: 'site-gps-secret' } }).toBuffer();
    expect(tagged.includes('site-gps-secret')).toBe(true);
    const stripped = await upload(tagged);
    expect(fs.readFileSync(storedFile(stripped.data!)).includes('site-gps-secret')).toBe(false);

    const video = fixture('video-5s.mp4');
    expect(fs.readFileSync(storedFile((await upload(video)).data!))).toEqual(video);
  });

  it.each(['png', 'webp', 'gif'] as const)('stores a %s picture decoded, in its own format', async (format) => {
    const res = await upload(await picture(format, 40, 30));
    expect(res.code).toBe(200);
    expect(res.data!.endsWith(`.${format}`)).toBe(true);
    expect(await sharp(storedFile(res.data!)).metadata()).toMatchObject({ format, width: 40, height: 30 });
  });

  it('stores only the picture of a picture with a page behind it', async () => {
    const polyglot = Buffer.concat([await picture('jpeg'), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const res = await upload(polyglot);
    expect(res.code).toBe(200);
    const stored = fs.readFileSync(storedFile(res.data!));
    expect(stored.includes('<script>')).toBe(false);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  });
});

describe('a full disk', () => {
  afterEach(() => vi.restoreAllMocks());

  // writes to the temporary file fail as on a full disk; a link, so that discarding it removes only the link
  const diskFull = () => {
    const link = path.join(w.dataDir, `full-${Math.random().toString(36).slice(2)}`);
    fs.symlinkSync('/dev/full', link);
    vi.spyOn(FileStore.prototype, 'tempFile').mockResolvedValue(link);
  };

  it.each([
    ['a photo', 1],
    ['a 5 MB video', 5 * 1024 * 1024],
  ])('answers %s with "storage full", reading the whole request, and takes it again once there is room', async (_name, size) => {
    const content = size === 1 ? await picture('jpeg') : isoVideo({ size });
    diskFull();
    const res = await upload(content);
    expect(res).toEqual({ code: 2008, message: 'The server has no room to store this; please try again later', data: null });
    vi.restoreAllMocks();
    expect((await upload(content)).code).toBe(200);
  });

  it('answers a 5 MB upload over a real connection with the envelope, not a reset', async () => {
    const v = await buildWorld();
    try {
      const address = await v.app.listen({ port: 0, host: '127.0.0.1' });
      diskFull();
      const mp = multipart(isoVideo({ size: 5 * 1024 * 1024 }));
      const res = await fetch(address + UPLOAD, { method: 'POST', body: mp.payload, headers: { ...mp.headers, authorization: v.tokens.site }, signal: AbortSignal.timeout(20_000) });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { code: number }).code).toBe(2008);
    } finally {
      await v.close();
    }
  });
});

describe('files left behind', () => {
  it('are removed at start when no upload records them', async () => {
    const kept = (await upload(await picture('jpeg'))).data!;
    const dir = path.dirname(storedFile(kept));
    const orphan = path.join(dir, `${'ab'.repeat(16)}.jpg`);
    const foreign = path.join(dir, 'notes.txt');
    fs.writeFileSync(orphan, 'partly stored');
    fs.writeFileSync(foreign, 'not ours');
    const store = new FileStore(w.dataDir);
    const names = (await w.db.selectFrom('upload').select('stored_name').execute()).map((r) => r.stored_name);
    expect(await store.removeUnrecorded(new Set(names))).toBe(1);
    expect([fs.existsSync(storedFile(kept)), fs.existsSync(orphan), fs.existsSync(foreign)]).toEqual([true, false, true]);
  });
});

describe('a full database', () => {
  it('answers "storage full" to any write, and takes it again once there is room', async () => {
    const v = await buildWorld();
    try {
      const pages = Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(v.db)).rows[0]!.page_count);
      await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(v.db);
      // the file may not grow: some write soon needs a page it cannot have
      let refusal = '';
      for (let i = 0; i < 200 && !refusal; i++) {
        refusal = await v.createIssue('safety').then(() => '', (err: Error) => err.message);
      }
      expect(refusal).toMatch(/no room to store/);
      await sql.raw(`PRAGMA max_page_count = ${pages * 100}`).execute(v.db);
      await expect(v.createIssue('safety')).resolves.toMatch(/^\d+$/);
    } finally {
      await v.close();
    }
  });
});
