import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { ApiError, Codes, fail, ok } from '../http/envelope.ts';
import { API_PREFIX } from '../http/paths.ts';
import { FileStore, type Asset } from '../files/storage.ts';
import { SNIFF_BYTES, detectMediaType, type MediaType } from '../files/sniff.ts';
import { insertUpload } from '../repositories/uploads.ts';
import { formatDateTime } from '../lib/time.ts';

const MiB = 1024 * 1024;

/** Size limits in bytes, from QUARVEL_MAX_PHOTO_BYTES / QUARVEL_MAX_VIDEO_BYTES (15 MiB / 200 MiB). */
export function uploadLimits(env: NodeJS.ProcessEnv = process.env): { image: number; video: number } {
  const read = (name: string, fallback: number) => {
    const v = env[name];
    if (v === undefined || v === '') return fallback;
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive number of bytes, got "${v}"`);
    return n;
  };
  return { image: read('QUARVEL_MAX_PHOTO_BYTES', 15 * MiB), video: read('QUARVEL_MAX_VIDEO_BYTES', 200 * MiB) };
}

const refuse = (message: string) => new ApiError(message, Codes.FILE_REFUSED);

function describeLimit(bytes: number): string {
  return bytes >= MiB ? `${Math.round((bytes / MiB) * 10) / 10} MiB` : `${bytes} bytes`;
}

interface Received {
  temp: string;
  type: MediaType;
  size: number;
}

/**
 * Streams the file part to a temporary file while recognising its type from the first bytes.
 * A refused file is still read to its end (the request has to be consumed) but not written.
 */
async function receive(part: MultipartFile, store: FileStore, limits: { image: number; video: number }): Promise<Received> {
  const temp = await store.tempFile();
  const out = createWriteStream(temp);
  let size = 0;
  let head = Buffer.alloc(0);
  let type: MediaType | null | undefined;
  let refusal: ApiError | undefined;
  const unknown = () => refuse('Only photos (JPEG, PNG, GIF, WebP) and videos (MP4, MOV, WebM) can be uploaded');
  const tooLarge = (t: MediaType) =>
    refuse(`The ${t.kind === 'video' ? 'video' : 'photo'} is larger than ${describeLimit(limits[t.kind])}`);

  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (refusal) continue;
      let data = chunk;
      if (type === undefined) {
        head = Buffer.concat([head, chunk]);
        // hold back until enough bytes arrived to recognise the type
        if (head.length < SNIFF_BYTES) continue;
        type = detectMediaType(head);
        data = head;
      }
      if (!type) {
        refusal = unknown();
        continue;
      }
      if (size > limits[type.kind]) {
        refusal = tooLarge(type);
        continue;
      }
      if (!out.write(data)) await once(out, 'drain');
    }

    if (!refusal) {
      if (size === 0) refusal = refuse('The file is empty');
      else if (type === undefined) {
        // a short file: recognise it from what there is
        type = detectMediaType(head);
        if (!type) refusal = unknown();
        else if (size > limits[type.kind]) refusal = tooLarge(type);
        else out.write(head);
      }
    }
    // the multipart limit is the larger of the two, so truncation means too large for either
    if (!refusal && part.file.truncated) refusal = type ? tooLarge(type) : unknown();

    out.end();
    await once(out, 'close');
    if (refusal || !type) throw refusal ?? unknown();
    return { temp, type, size };
  } catch (err) {
    out.destroy();
    await store.discard(temp);
    throw err;
  }
}

function sendAsset(request: FastifyRequest, reply: FastifyReply, asset: Asset, store: FileStore, immutable: boolean) {
  reply.header('Content-Type', asset.mime);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Disposition', 'inline');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=86400');

  const size = asset.kind === 'file' ? asset.size : asset.body.length;
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send();
  }
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', String(range.end - range.start + 1));
    if (asset.kind === 'buffer') return reply.send(asset.body.subarray(range.start, range.end + 1));
    return reply.send(store.open(asset, range));
  }
  reply.header('Content-Length', String(size));
  return reply.send(asset.kind === 'buffer' ? asset.body : store.open(asset));
}

/**
 * One "bytes=" range (what video players ask for); null when absent or not understood, so the
 * whole file is sent.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

const files: FastifyPluginAsync = async (app) => {
  const store = new FileStore(app.dataDir);
  const limits = uploadLimits();
  await store.clearTemp();

  // Registered here, not globally: only this route takes multipart bodies (the plugin stays
  // encapsulated in this module). Another module may already have it higher up.
  if (!app.hasRequestDecorator('file')) {
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: Math.max(limits.image, limits.video) + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40 },
    });
  }

  app.post(`${API_PREFIX}/minioUtils/uploadPicture`, async (request) => {
    if (!request.isMultipart()) throw refuse('Send the file as a multipart upload in the field "picture"');
    let part: MultipartFile | undefined;
    try {
      part = await request.file();
    } catch {
      throw refuse('The upload could not be read');
    }
    if (!part) throw refuse('No file was sent in the field "picture"');
    if (part.fieldname !== 'picture') {
      part.file.resume();
      await once(part.file, 'end').catch(() => undefined);
      throw refuse('Send the file in the field "picture"');
    }

    const received = await receive(part, store, limits);
    const now = app.now();
    const target = store.newTarget(received.type, now);
    try {
      await store.commit(received.temp, target);
      await insertUpload(app.db, {
        accountId: request.account.id,
        path: target.path,
        storedName: target.storedName,
        kind: received.type.kind,
        mime: received.type.mime,
        size: received.size,
        createTime: formatDateTime(now),
      });
    } catch (err) {
      await store.discard(received.temp);
      await store.discard(target.file);
      throw err;
    }
    return ok(target.path);
  });

  // Stored uploads and the demo pictures, public like any picture address the app shows: the
  // names are random (uploads) or fixed demo content. Only these two folders are ours; the rest
  // of /assets belongs to the built app.
  for (const folder of ['files', 'seed'] as const) {
    app.get(`/assets/${folder}/*`, async (request, reply) => {
      const rest = (request.params as { '*'?: string })['*'] ?? '';
      const asset = await store.find(`/${folder}/${rest}`);
      if (!asset) return reply.code(404).send(fail('File not found'));
      return sendAsset(request, reply, asset, store, folder === 'files');
    });
  }
};

export default files;
