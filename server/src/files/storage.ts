import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { seedPicture } from '../db/images/index.ts';
import { MEDIA_TYPES_BY_EXT, type MediaType } from './sniff.ts';

/**
 * Stored files live under <dataDir>/files/YYYY/MM/<32 hex>.<ext>; their asset path (relative to
 * ASSET_URL) is "/files/YYYY/MM/<name>". Only names this module generates can be resolved, so an
 * asset path can never reach outside that folder.
 */
const STORED_PATH = /^\/files\/(\d{4})\/(0[1-9]|1[0-2])\/([0-9a-f]{32})\.(jpg|png|gif|webp|mp4|mov|webm)$/;
const SEED_PATH = /^\/seed\/([a-z]+-[0-9]{1,2}\.png)$/;

export interface StoredTarget {
  /** asset path to hand to the app */
  path: string;
  /** name relative to the files folder */
  storedName: string;
  /** absolute file name */
  file: string;
}

export type Asset =
  | { kind: 'file'; file: string; size: number; mime: string }
  | { kind: 'buffer'; body: Buffer; mime: string };

export class FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
  }

  /** A fresh, unguessable name for a file of this type, dated by `now`. */
  newTarget(type: MediaType, now: Date = new Date()): StoredTarget {
    const yyyy = String(now.getFullYear());
    const mm = String(now.getMonth() + 1).padStart(2, '0');
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const storedName = `${yyyy}/${mm}/${name}`;
    return { path: `/files/${storedName}`, storedName, file: join(this.root, yyyy, mm, name) };
  }

  /** Removes partial uploads left behind by a previous run that stopped mid-upload. */
  async clearTemp(): Promise<void> {
    await rm(join(this.root, 'tmp'), { recursive: true, force: true });
  }

  /** Folder for partial uploads; they are renamed into place only once accepted. */
  async tempFile(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return join(dir, `${randomBytes(16).toString('hex')}.part`);
  }

  async commit(temp: string, target: StoredTarget): Promise<void> {
    await mkdir(dirname(target.file), { recursive: true });
    await rename(temp, target.file);
  }

  async discard(file: string): Promise<void> {
    await rm(file, { force: true });
  }

  /** The absolute file behind a stored asset path, or null for any other text. */
  resolveStored(assetPath: string): { file: string; type: MediaType } | null {
    const m = STORED_PATH.exec(assetPath);
    if (!m) return null;
    const type = MEDIA_TYPES_BY_EXT[m[4]!]!;
    return { file: join(this.root, m[1]!, m[2]!, `${m[3]}.${m[4]}`), type };
  }

  /** A stored upload or a demo picture by its asset path; null when there is none. */
  async find(assetPath: string): Promise<Asset | null> {
    const seed = SEED_PATH.exec(assetPath);
    if (seed) {
      const body = seedPicture(seed[1]!);
      return body ? { kind: 'buffer', body, mime: 'image/png' } : null;
    }
    const stored = this.resolveStored(assetPath);
    if (!stored) return null;
    try {
      const s = await stat(stored.file);
      if (!s.isFile()) return null;
      return { kind: 'file', file: stored.file, size: s.size, mime: stored.type.mime };
    } catch {
      return null;
    }
  }

  /** The bytes of an asset, for code that embeds pictures (reports). */
  async read(assetPath: string): Promise<{ body: Buffer; mime: string } | null> {
    const asset = await this.find(assetPath);
    if (!asset) return null;
    if (asset.kind === 'buffer') return { body: asset.body, mime: asset.mime };
    return { body: await readFile(asset.file), mime: asset.mime };
  }

  open(asset: Extract<Asset, { kind: 'file' }>, range?: { start: number; end: number }): ReadStream {
    return createReadStream(asset.file, range);
  }
}
