import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { MediaType } from './sniff.ts';

/**
 * Stored files live under <dataDir>/files/YYYY/MM/<32 hex>.<ext>; their asset path (relative to
 * ASSET_URL) is "/files/YYYY/MM/<name>".
 */
const STORED_PATH = /^\/files\/\d{4}\/(0[1-9]|1[0-2])\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm)$/;

/**
 * Whether an asset path is one this module could have generated. Only such paths are served, so
 * no spelling of a path reaches partial uploads, folders or anything outside the files folder.
 */
export function isStoredPath(assetPath: string): boolean {
  return STORED_PATH.test(assetPath);
}

export interface StoredTarget {
  /** asset path to hand to the app */
  path: string;
  /** name relative to the files folder */
  storedName: string;
  /** absolute file name */
  file: string;
}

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

  /** Creates the folder, and removes partial uploads left behind by a run that stopped mid-upload. */
  async prepare(): Promise<void> {
    await rm(join(this.root, 'tmp'), { recursive: true, force: true });
    await mkdir(this.root, { recursive: true });
  }

  /**
   * Removes stored files that no upload records (a stop between storing and recording). Only
   * names this module generates are looked at; anything else in the folder stays.
   */
  async removeUnrecorded(recorded: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const yyyy of await listDir(this.root)) {
      if (!/^\d{4}$/.test(yyyy)) continue;
      for (const mm of await listDir(join(this.root, yyyy))) {
        for (const name of await listDir(join(this.root, yyyy, mm))) {
          const storedName = `${yyyy}/${mm}/${name}`;
          if (!isStoredPath(`/files/${storedName}`) || recorded.has(storedName)) continue;
          await rm(join(this.root, yyyy, mm, name), { force: true });
          removed += 1;
        }
      }
    }
    return removed;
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
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}
