/*
 * Drives the upload route and the public asset routes of a fully built app through injected
 * requests, then checks the answers against the database and the files on disk. One app with seed
 * data and a temporary data folder serves the whole file; beforeAll builds it, signs in two
 * accounts and afterAll removes it again. Uploads of earlier tests stay in place, so tests compare
 * with a count or listing taken just before, or look at the very path they were given. Refused
 * uploads still answer HTTP 200 and carry their code in the body, while assets use real HTTP
 * statuses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { issueSession } from '../auth/index.ts';
import { API_PREFIX } from '../http/paths.ts';
import { findOwnedUploads } from '../repositories/uploads.ts';
import { isoVideo, picture, webm } from '../test/media.ts';
import sharp from 'sharp';

const UPLOAD = `${API_PREFIX}/minioUtils/uploadPicture`;
/**
 * Far below the defaults, so a few kilobytes are enough to cross either limit. The gap between the
 * two matters: an 8000-byte video has to pass although a photo of that size would not.
 */
const PHOTO_LIMIT = 4000;
const VIDEO_LIMIT = 12000;

const JPEG = await picture('jpeg');
const PNG = await picture('png');
const MP4 = isoVideo();
/**
 * The real head stays in front, so the file is still recognised as its type and the size is what
 * gets it refused. A head already longer than size is returned whole, not cut.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 9)]);

/**
 * Builds the body by hand, since inject sends bytes as given. The CRLFs and the closing boundary
 * with its trailing '--' are part of the format; without them the body counts as cut short. The
 * default type says nothing about the content, so recognition has to come from the bytes. The
 * filename goes in unescaped and must not contain a double quote.
 */
function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----quarvelTestBoundary7d2f';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let app: FastifyInstance;
let dataDir: string;
let token: string;
let otherToken: string;
let accountId: number;
let otherId: number;

/**
 * The default for auth is read at each call, so it sees the token that beforeAll sets later. Pass
 * null to send no authorization header at all.
 */
async function upload(field: string, filename: string, content: Buffer, auth: string | null = token) {
  const mp = multipart(field, filename, content);
  const res = await app.inject({
    method: 'POST',
    url: UPLOAD,
    payload: mp.payload,
    headers: { ...mp.headers, ...(auth ? { authorization: auth } : {}) },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: string | null };
}

/**
 * Relative paths of the plain files at any depth, leftovers of unfinished uploads included; that
 * is how a refused upload that leaves something behind shows up. A missing folder counts as empty.
 */
const storedFiles = () =>
  fs.existsSync(path.join(dataDir, 'files'))
    ? (fs.readdirSync(path.join(dataDir, 'files'), { recursive: true }) as string[]).filter((f) =>
        fs.statSync(path.join(dataDir, 'files', f)).isFile(),
      )
    : [];

beforeAll(async () => {
  // The files plugin reads the limits from the environment once, while it is registered. They must
  // be set before buildApp and can go again after ready, so that they do not leak into other code
  // in this process.
  process.env.QUARVEL_MAX_PHOTO_BYTES = String(PHOTO_LIMIT);
  process.env.QUARVEL_MAX_VIDEO_BYTES = String(VIDEO_LIMIT);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-files-'));
  app = await buildApp({ dataDir, seed: true, logger: false, deadlineWatcher: false });
  await app.ready();
  delete process.env.QUARVEL_MAX_PHOTO_BYTES;
  delete process.env.QUARVEL_MAX_VIDEO_BYTES;
  const accounts = await app.db.selectFrom('account').select(['id', 'account_number']).execute();
  // Relies on the seed data holding both account numbers; if one were missing, the setup would
  // fail here rather than in some later test.
  accountId = accounts.find((a) => a.account_number === '13800000005')!.id;
  otherId = accounts.find((a) => a.account_number === '13800000003')!.id;
  token = (await issueSession(app.db, accountId, new Date())).token;
  otherToken = (await issueSession(app.db, otherId, new Date())).token;
});

afterAll(async () => {
  // Closed first, so that the app has let go of its database before the folder is deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('uploadFileApi', () => {
  // The names deliberately disagree with the content in places: 'notes.txt' ends up as .jpg and
  // 'long.mov' as .mp4, because the extension follows the recognised type. The long video has 8000
  // bytes, above the photo limit of 4000 and below the video limit of 12000.
  it.each([
    ['a photo', 'site.jpg', JPEG, 'image', 'image/jpeg', /\.jpg$/],
    ['a video', 'clip.mp4', MP4, 'video', 'video/mp4', /\.mp4$/],
    ['a photo under a misleading name', 'notes.txt', JPEG, 'image', 'image/jpeg', /\.jpg$/],
    ['a video above the photo limit', 'long.mov', isoVideo({ size: PHOTO_LIMIT * 2 }), 'video', 'video/mp4', /\.mp4$/],
    ['a photo with a long, SQL-looking name', `x'; DROP TABLE upload;--${'a'.repeat(3000)}.jpg`, JPEG, 'image', 'image/jpeg', /\.jpg$/],
  ])('stores %s under a generated name and records it', async (_what, name, content, kind, mime, ext) => {
    const res = await upload('picture', name, content);
    expect(res.code).toBe(200);
    const assetPath = res.data!;
    expect(assetPath).toMatch(/^\/files\/\d{4}\/\d{2}\/[0-9a-f]{32}\.[a-z0-9]+$/);
    expect(assetPath).toMatch(ext);

    // The recorded size has to be that of the file on disk, which for a photo differs from the
    // size sent, as it is encoded again.
    const row = await app.db.selectFrom('upload').selectAll().where('path', '=', assetPath).executeTakeFirstOrThrow();
    const stored = fs.readFileSync(path.join(dataDir, 'files', row.stored_name));
    expect(row).toMatchObject({ account_id: accountId, kind, mime, size: stored.length });
    // a video is kept as sent; a photo is decoded and written anew, the same picture
    if (kind === 'video') expect(stored).toEqual(content);
    else expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });

    const served = await app.inject({ method: 'GET', url: `/assets${assetPath}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(stored);
  });

  it('keeps a name with "../" inside the files folder', async () => {
    // Three places are looked at afterwards: new entries in the data folder, the folder above it,
    // and names inside the files folder.
    const before = new Set(fs.readdirSync(dataDir));
    const res = await upload('picture', '../../escaped.jpg', JPEG);
    expect(res.code).toBe(200);
    expect(res.data).toMatch(/^\/files\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
    expect(fs.readdirSync(dataDir).filter((f) => !before.has(f))).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, '..', 'escaped.jpg'))).toBe(false);
    expect(storedFiles().some((f) => f.includes('escaped'))).toBe(false);
  });

  // The oversized photo and the first oversized video are one byte over, 4001 and 12001. The
  // multipart parser is set to the larger limit plus one, 12001, so that last byte still arrives
  // and the size check sees it. The 36000-byte video goes past the parser's own limit and must get
  // the same message. The long text and the two-byte file aim at the two moments when the type is
  // decided: once enough bytes are there, or at the end of a short file.
  it.each([
    ['an empty file', 'empty.jpg', Buffer.alloc(0), /empty/],
    ['a text file named .jpg', 'fake.jpg', Buffer.from('just some text pretending to be a picture, long enough to sniff'), /Only photos/],
    ['a short text file', 'a.png', Buffer.from('hi'), /Only photos/],
    ['a photo over the photo limit', 'big.jpg', padded(JPEG, PHOTO_LIMIT + 1), /photo is larger/],
    ['a video over the video limit', 'big.mp4', isoVideo({ size: VIDEO_LIMIT + 1 }), /video is larger/],
    ['a video far over every limit', 'huge.mp4', isoVideo({ size: VIDEO_LIMIT * 3 }), /video is larger/],
  ])('refuses %s and keeps nothing', async (_what, name, content, message) => {
    // Counts are compared instead of expecting none, because earlier tests have left their uploads
    // behind.
    const filesBefore = storedFiles().length;
    const rowsBefore = await app.db.selectFrom('upload').select('id').execute();
    const res = await upload('picture', name, content);
    expect(res.code).toBe(2005);
    expect(res.message).toMatch(message);
    expect(res.data).toBeNull();
    expect(storedFiles().length).toBe(filesBefore);
    expect(await app.db.selectFrom('upload').select('id').execute()).toHaveLength(rowsBefore.length);
  });

  // The content is a valid photo, so the field name alone can be the reason for the refusal.
  it('refuses a file sent in another field', async () => {
    const res = await upload('speechFile', 'a.jpg', JPEG);
    expect(res.code).toBe(2005);
  });

  it('refuses a request that is not a multipart upload', async () => {
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { authorization: token } });
    expect(res.json()).toMatchObject({ code: 2005, data: null });
  });

  it('refuses a broken multipart body without a server error', async () => {
    // The body stops inside the file part without a closing boundary. The exact message matters:
    // the fault must be put down to the upload, not to the file type or the server.
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: '--b\r\nContent-Disposition: form-data; name="picture"; filename="x.jpg"\r\n\r\n\xff\xd8\xff',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 2005, message: 'The upload could not be read', data: null });
  });

  it('needs a login', async () => {
    expect((await upload('picture', 'a.jpg', JPEG, null)).code).toBe(401);
    expect((await upload('picture', 'a.jpg', JPEG, 'not-a-token')).code).toBe(401);
  });
});

describe('findOwnedUploads', () => {
  // Five paths go in: the video, another account's photo, an unknown path, the own photo and the
  // video again. Two come out, video first, so the order follows the question and not the time of
  // upload.
  it("answers only the caller's own uploads, once each, in the order asked", async () => {
    const mine1 = (await upload('picture', 'a.jpg', JPEG)).data!;
    const mine2 = (await upload('picture', 'b.mp4', MP4)).data!;
    const theirs = (await upload('picture', 'c.jpg', JPEG, otherToken)).data!;
    const found = await findOwnedUploads(app.db, accountId, [mine2, theirs, '/files/2026/01/unknown.jpg', mine1, mine2]);
    expect(found.map((u) => u.path)).toEqual([mine2, mine1]);
    expect(found.map((u) => u.kind)).toEqual(['video', 'image']);
    expect(await findOwnedUploads(app.db, accountId, [])).toEqual([]);
  });
});

describe('assets', () => {
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });

  // 'd.mov' is served as QuickTime because its brand is 'qt  ', padded with two spaces to the four
  // characters a brand has; the extension plays no part.
  it.each([
    ['a JPEG photo', 'a.jpg', JPEG, 'image/jpeg'],
    ['a PNG photo', 'b.png', PNG, 'image/png'],
    ['an MP4 video', 'c.mp4', MP4, 'video/mp4'],
    ['a QuickTime video', 'd.mov', isoVideo({ brand: 'qt  ' }), 'video/quicktime'],
    ['a WebM video', 'e.webm', webm(4), 'video/webm'],
  ])('serves %s as stored, with its type and the security headers', async (_what, name, content, mime) => {
    const assetPath = (await upload('picture', name, content)).data!;
    const res = await get(`/assets${assetPath}`);
    // The expected bytes come from disk, not from the bytes sent, since a photo is not kept as it
    // came. The path without '/files/' is the place inside the files folder.
    const stored = fs.readFileSync(path.join(dataDir, 'files', assetPath.slice('/files/'.length)));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(stored);
    // 31536000 seconds are 365 days. A browser may keep an upload that long because its random
    // name never gets other content.
    expect(res.headers).toMatchObject({
      'content-type': mime,
      'content-length': String(stored.length),
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('serves a demo picture as PNG, its SVG source not at all', async () => {
    const res = await get('/assets/seed/plan-1.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // One day in seconds: demo pictures have fixed names, so their content could change under the
    // same address.
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // A PNG file starts with one non-text byte followed by these three letters.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await get('/assets/seed/plan-1.svg')).statusCode).toBe(404);
  });

  it('answers a revalidation with 304 and a HEAD request without a body', async () => {
    const assetPath = (await upload('picture', 'r.jpg', JPEG)).data!;
    const first = await get(`/assets${assetPath}`);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await get(`/assets${assetPath}`, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    // A tag that does not match has to bring the whole file again, or a browser would keep an
    // outdated copy.
    const changed = await get(`/assets${assetPath}`, { 'if-none-match': 'W/"other"' });
    expect(changed.statusCode).toBe(200);

    const head = await get(`/assets${assetPath}`, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    // HEAD announces the length GET would send, although no body follows.
    expect(head.headers['content-length']).toBe(String(first.rawPayload.length));
    expect(head.headers['content-type']).toBe('image/jpeg');
    expect(head.rawPayload).toHaveLength(0);
  });

  it('answers byte ranges for video players', async () => {
    const assetPath = (await upload('picture', 'v.mp4', MP4)).data!;
    const url = `/assets${assetPath}`;
    // Both ends count, so 4-11 is eight bytes. An MP4 begins with a four-byte box size; after it
    // come the box type 'ftyp' and the brand 'mp42'.
    const part = await get(url, { range: 'bytes=4-11' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 4-11/${MP4.length}`);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.rawPayload.toString('latin1')).toBe('ftypmp42');

    const tail = await get(url, { range: 'bytes=-10' });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload).toEqual(MP4.subarray(MP4.length - 10));

    // The last byte is at length - 1, so a start at length is the first position past the end. The
    // answer then names the full size, which a player needs to ask again.
    const beyond = await get(url, { range: `bytes=${MP4.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${MP4.length}`);
    expect(beyond.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps partial uploads, folders and near spellings of a stored file out of reach', async () => {
    const assetPath = (await upload('picture', 'kept.jpg', JPEG)).data!;
    // The path starts with a slash, so the split yields an empty string and 'files' first; both
    // are skipped.
    const [, , yyyy, mm, name] = assetPath.split('/');
    const hex = name!.slice(0, 32);
    fs.mkdirSync(path.join(dataDir, 'files', 'tmp'), { recursive: true });
    // This file really exists, so a 404 for it shows that the path is refused and not merely that
    // nothing was found.
    fs.writeFileSync(path.join(dataDir, 'files', 'tmp', `${hex}.part`), JPEG);
    const urls = [
      `/assets/files/tmp/${hex}.part`,
      `/assets/files/${yyyy}/${mm}/`,
      `/assets/files/${yyyy}/${mm}`,
      `/assets/files/${yyyy}%2F${mm}/${name}`,
      `/assets/files/${yyyy}/${mm}/${hex.toUpperCase()}.jpg`,
      `/assets/files/${yyyy}/${mm}/${name}/`,
      `/assets/files/${yyyy}/${mm}/${name}%00`,
      `/assets/files/${yyyy}/${mm}/${name.replace('.jpg', '.png')}`,
    ];
    for (const url of urls) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await get(url, {}, method);
        expect(res.statusCode, `${method} ${url}`).toBe(404);
        // Just the start of the photo is searched for: the stored copy is encoded anew and would
        // not contain the sent file as a whole.
        expect(res.rawPayload.includes(JPEG.subarray(0, 11)), url).toBe(false);
      }
    }
  });

  // Covers plain and encoded dots, slashes and backslashes, folders, and well-formed names. The
  // path with 32 hex digits has the shape of a stored upload, so there it is the missing file that
  // leads to 404.
  it.each([
    '/assets/files/../quarvel.db',
    '/assets/files/..%2fquarvel.db',
    '/assets/files/%2e%2e/%2e%2e/quarvel.db',
    '/assets/files/2026/01/..%2F..%2F..%2Fquarvel.db',
    '/assets/files/%2e%2e%2fquarvel.db',
    '/assets/files/..%5cquarvel.db',
    '/assets/seed/..%2f..%2fquarvel.db',
    '/assets/seed/%2e%2e/%2e%2e/%2e%2e/server/package.json',
    '/assets/seed/..%2fpictures.ts',
    '/assets/files/',
    '/assets/files/2026/',
    '/assets/files/tmp/',
    '/assets/files/2026/01/0123456789abcdef0123456789abcdef.jpg',
    '/assets/seed/plan-99.png',
    '/assets/seed/',
  ])('serves nothing for %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // Every SQLite database file begins with this text, so its absence shows that the database did
    // not slip into the answer, whatever the status says.
    expect(res.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
