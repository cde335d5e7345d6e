/** Whether a failure was the disk (or the database file) running out of room. */
export function isNoSpace(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown };
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL') return true;
  // the picture decoder reports the system's message only
  return typeof e.message === 'string' && /no space left on device|disk quota exceeded/i.test(e.message);
}
