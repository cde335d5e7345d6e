import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { endpoints } from '@quarvel/contract/schemas';
import { ApiError, ok, refusal } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { DEMO_PICTURES_DIR, DEMO_PICTURE_NAME } from '../demo/pictures.ts';
import { FileStore, isStoredPath } from '../files/storage.ts';
import { SNIFF_BYTES, detectMediaType, type MediaType } from '../files/sniff.ts';
import { reencodePicture } from '../files/picture.ts';
import { isNoSpace } from '../lib/noSpace.ts';
import { checkVideo } from '../files/video.ts';
import { listSystemSettings } from '../repositories/settings.ts';
import { insertUpload, storedNames } from '../repositories/uploads.ts';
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

function tooLarge(type: MediaType, bytes: number): ApiError {
  const video = type.kind === 'video';
  if (bytes < MiB) return new ApiError(video ? 'videoLargerThanBytes' : 'photoLargerThanBytes', { size: bytes });
  const size = Math.round((bytes / MiB) * 10) / 10;
  return new ApiError(video ? 'videoLargerThanMiB' : 'photoLargerThanMiB', { size });
}

interface Received {
  temp: string;
  type: MediaType;
  size: number;
}

/**
 * The chunks of a file part. A body cut short (its connection ended, or it ends without its
 * closing boundary) fails the part's stream: that is the client's upload, not our failure.
 */
async function* chunksOf(part: MultipartFile): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) yield chunk;
  } catch {
    throw new ApiError('uploadUnreadable');
  }
}

// Past these the parser only skips what is left; the file before them stays good.
const PARSER_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

/** The multipart body's parts in turn, up to its end. */
class Parts {
  private readonly parts: AsyncIterator<Multipart>;

  constructor(request: FastifyRequest) {
    this.parts = request.parts()[Symbol.asyncIterator]();
  }

  /** The first file part, if any; a body that cannot be read up to it is refused. */
  async firstFile(): Promise<MultipartFile | undefined> {
    try {
      for (let r = await this.parts.next(); !r.done; r = await this.parts.next()) {
        if (r.value.type === 'file') return r.value;
      }
      return undefined;
    } catch {
      throw new ApiError('uploadUnreadable');
    }
  }

  /** Reads what follows the file; a body that stops before its closing boundary is refused. */
  async toEnd(): Promise<void> {
    try {
      for (let r = await this.parts.next(); !r.done; r = await this.parts.next()) {
        if (r.value.type === 'file') await drain(r.value);
      }
    } catch (err) {
      if (!PARSER_LIMITS.has((err as { code?: string }).code ?? '')) throw new ApiError('uploadUnreadable');
    }
  }
}

/**
 * Streams the file part to a temporary file while recognising its type from the first bytes.
 * A refused file is still read to its end (the request has to be consumed, so that the client
 * gets its answer) but not written; so is the rest of a file that the disk has no room for.
 */
async function receive(part: MultipartFile, store: FileStore, limits: { image: number; video: number }): Promise<Received> {
  let temp: string;
  try {
    temp = await store.tempFile();
  } catch (err) {
    await drain(part);
    throw storageRefusal(err);
  }
  const out = createWriteStream(temp);
  // a failed write (a full disk) is kept here and answered once the body has been read
  let writeError: unknown;
  out.on('error', (err) => {
    writeError ??= err;
  });
  let size = 0;
  let head = Buffer.alloc(0);
  let type: MediaType | null | undefined;
  let refused: ApiError | undefined;
  const unknown = () => new ApiError('fileTypeRefused');
  const overLimit = (t: MediaType) => tooLarge(t, limits[t.kind]);
  const write = async (data: Buffer) => {
    if (writeError) return;
    if (out.write(data)) return;
    // a stream that failed never drains: wait for whichever comes first
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('error', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('error', done);
      out.on('close', done);
    });
  };

  try {
    for await (const chunk of chunksOf(part)) {
      size += chunk.length;
      if (refused || writeError) continue;
      let data = chunk;
      if (type === undefined) {
        head = Buffer.concat([head, chunk]);
        // hold back until enough bytes arrived to recognise the type
        if (head.length < SNIFF_BYTES) continue;
        type = detectMediaType(head);
        data = head;
      }
      if (!type) {
        refused = unknown();
        continue;
      }
      if (size > limits[type.kind]) {
        refused = overLimit(type);
        continue;
      }
      await write(data);
    }

    if (!refused) {
      if (size === 0) refused = new ApiError('fileEmpty');
      else if (type === undefined) {
        // a short file: recognise it from what there is
        type = detectMediaType(head);
        if (!type) refused = unknown();
        else if (size > limits[type.kind]) refused = overLimit(type);
        else await write(head);
      }
    }
    // the multipart limit is the larger of the two, so truncation means too large for either
    if (!refused && part.file.truncated) refused = type ? overLimit(type) : unknown();

    if (!out.destroyed) {
      out.end();
      await new Promise<void>((resolve) => {
        out.once('close', resolve);
        out.once('error', () => resolve());
      });
    }
    if (refused) throw refused;
    if (writeError) throw storageRefusal(writeError);
    if (!type) throw unknown();
    return { temp, type, size };
  } catch (err) {
    out.destroy();
    await store.discard(temp);
    throw err;
  }
}

/** Reads what is left of a file part, so that the answer reaches the client. */
async function drain(part: MultipartFile): Promise<void> {
  part.file.resume();
  await once(part.file, 'end').catch(() => undefined);
}

/** A full disk or database gets its own answer; anything else stays a failure of the server. */
function storageRefusal(err: unknown): unknown {
  return isNoSpace(err) ? new ApiError('storageFull') : err;
}

/** The longest video the server takes, in seconds (the setting the app also reads). */
async function videoLimitSeconds(app: FastifyInstance): Promise<number> {
  const setting = (await listSystemSettings(app.db)).find((s) => s.name === 'VIDEO_LENGTH_LIMIT');
  const value = Number(setting?.value);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_VIDEO_SECONDS;
}
const DEFAULT_VIDEO_SECONDS = 15;

const ASSETS = '/assets';
const DAY_MS = 86_400_000;

/** Whether a request path names a file that /assets may serve; anything else is answered 404. */
function servable(url: string): boolean {
  const q = url.indexOf('?');
  const path = (q === -1 ? url : url.slice(0, q)).slice(ASSETS.length);
  if (path.startsWith('/seed/')) return DEMO_PICTURE_NAME.test(path.slice('/seed/'.length));
  return isStoredPath(path);
}

/**
 * Stored uploads and the demo pictures, public like any picture address the app shows: the
 * names are random (uploads) or fixed demo content. Only these two folders are ours; the rest of
 * /assets belongs to the built app. @fastify/static answers ETag, 304, HEAD and Range requests;
 * the hook in front lets through only names we hand out, so no spelling of a path (.., encoded
 * slashes, folders, partial uploads) reaches the disk.
 */
async function assets(app: FastifyInstance, store: FileStore): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!servable(request.url)) return reply.code(404).send(refusal(new ApiError('fileNotFound'), request));
  });
  // Refusals of the file server keep their HTTP meaning: a player asking past the end gets 416.
  app.setErrorHandler((err: Error & { statusCode?: number; headers?: Record<string, string> }, request, reply) => {
    if (err.statusCode === 416 || err.statusCode === 412) return reply.code(err.statusCode).headers(err.headers ?? {}).send();
    if (err.statusCode && err.statusCode < 500) return reply.code(404).send(refusal(new ApiError('fileNotFound'), request));
    throw err;
  });
  const inline = (reply: FastifyReply) => {
    reply.header('content-disposition', 'inline');
  };
  // The app registers @fastify/static for itself too, so neither of these decorates the reply.
  await app.register(fastifyStatic, {
    root: store.root,
    prefix: `${ASSETS}/files/`,
    decorateReply: false,
    index: false,
    // uploads never change under their random names
    maxAge: 365 * DAY_MS,
    immutable: true,
    setHeaders: inline,
  });
  await app.register(fastifyStatic, {
    root: DEMO_PICTURES_DIR,
    prefix: `${ASSETS}/seed/`,
    decorateReply: false,
    index: false,
    maxAge: DAY_MS,
    setHeaders: inline,
  });
}

const files: FastifyPluginAsync = async (app) => {
  const store = new FileStore(app.dataDir);
  const limits = uploadLimits();
  await store.prepare();
  // files of uploads that stopped between storing the file and recording it
  await store.removeUnrecorded(await storedNames(app.db));

  // Registered here, not globally: only this route takes multipart bodies (the plugin stays
  // encapsulated in this module). Another module may already have it higher up.
  if (!app.hasRequestDecorator('file')) {
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: Math.max(limits.image, limits.video) + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40 },
    });
  }

  const field = endpoints.uploadFileApi.upload;
  route(app, endpoints.uploadFileApi, async (request) => {
    if (!request.isMultipart()) throw new ApiError('uploadNotMultipart', { field });
    const parts = new Parts(request);
    const part = await parts.firstFile();
    if (!part) throw new ApiError('uploadWithoutFile', { field });
    if (part.fieldname !== field) {
      await drain(part);
      throw new ApiError('uploadWrongField', { field });
    }

    const received = await receive(part, store, limits);
    // a file whose body was cut short after it is not taken either
    try {
      await parts.toEnd();
    } catch (err) {
      await store.discard(received.temp);
      throw err;
    }
    const now = app.now();
    const target = store.newTarget(received.type, now);
    let ready = received.temp;
    try {
      let size = received.size;
      if (received.type.kind === 'image') {
        // the decoded picture is stored, never the bytes as sent
        ready = await store.tempFile();
        size = await reencodePicture(received.temp, received.type, ready);
        await store.discard(received.temp);
      } else {
        await checkVideo(received.temp, received.type, await videoLimitSeconds(app));
      }
      await store.commit(ready, target);
      await insertUpload(app.db, {
        accountId: request.account.id,
        path: target.path,
        storedName: target.storedName,
        kind: received.type.kind,
        mime: received.type.mime,
        size,
        createTime: formatDateTime(now),
      });
    } catch (err) {
      await store.discard(received.temp);
      await store.discard(ready);
      await store.discard(target.file);
      throw storageRefusal(err);
    }
    return ok(target.path);
  });

  await app.register(async (scope) => assets(scope, store));
};

export default files;
