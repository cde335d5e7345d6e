import type { Db } from '../db/schema.ts';

export interface SystemSettingRecord {
  id: string;
  name: string;
  // numeric settings go out as numbers: the app compares the video length with it
  value: number | string;
}

/** Every system setting in its fixed order; the first is the video length limit. */
export async function listSystemSettings(db: Db): Promise<SystemSettingRecord[]> {
  const rows = await db.selectFrom('system_setting').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({
    id: String(r.id),
    name: r.name,
    value: /^-?\d+(\.\d+)?$/.test(r.value) ? Number(r.value) : r.value,
  }));
}
