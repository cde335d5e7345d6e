import type { Db, Upload, UploadKind } from '../db/schema.ts';

export interface NewUploadRecord {
  accountId: number;
  path: string;
  storedName: string;
  kind: UploadKind;
  mime: string;
  size: number;
  createTime: string;
}

export async function insertUpload(db: Db, u: NewUploadRecord): Promise<void> {
  await db
    .insertInto('upload')
    .values({
      account_id: u.accountId,
      path: u.path,
      stored_name: u.storedName,
      kind: u.kind,
      mime: u.mime,
      size: u.size,
      create_time: u.createTime,
    })
    .execute();
}

/**
 * The uploads among `paths` that this account made, in the order of `paths` (duplicates once).
 * Callers compare the count with the paths they were given to refuse foreign or unknown files.
 */
export async function findOwnedUploads(db: Db, accountId: number, paths: readonly string[]): Promise<Upload[]> {
  const wanted = [...new Set(paths)];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('upload')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('path', 'in', wanted)
    .execute();
  const byPath = new Map(rows.map((r) => [r.path, r]));
  return wanted.flatMap((p) => {
    const row = byPath.get(p);
    return row ? [row] : [];
  });
}

/** The stored names of every upload, for the clean-up at start. */
export async function storedNames(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('upload').select('stored_name').execute();
  return new Set(rows.map((r) => r.stored_name));
}
