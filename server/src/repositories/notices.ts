/*
 * Lists, counts and marks announcements for one reader. A notice without a project is a system
 * announcement, and one is read once a notice_read row exists for the account. The list and the
 * count share one scope, system notices plus those of the project ids the caller passes in.
 * markNoticeRead does not check access itself, so findReadableNotice has to come first.
 */
import type { Db } from '../db/schema.ts';

export interface NoticeRecord {
  id: string;
  // "" for a system announcement
  projectId: string;
  projectName: string;
  title: string;
  publishDate: string;
  content: string;
  readState: boolean;
  noticePictureDto: { url: string }[];
  accountInfoAccountName: string;
}

export type NoticeKind = 'system' | 'project';

/**
 * System announcements and those of the given projects, newest first, with the reader's
 * read state.
 */
export async function listNotices(db: Db, accountId: number, projectIds: number[]): Promise<NoticeRecord[]> {
  // The account condition belongs to the join: in the WHERE clause it would drop the notices this
  // account has not read. The left joins also keep notices without a project or author. With no
  // project ids the IN test is left out, so just the system ones are found.
  const rows = await db
    .selectFrom('notice as n')
    .leftJoin('project as p', 'p.id', 'n.project_id')
    .leftJoin('account as a', 'a.id', 'n.account_id')
    .leftJoin('notice_read as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.account_id', '=', accountId))
    .select([
      'n.id',
      'n.project_id',
      'p.name as project_name',
      'n.title',
      'n.content',
      'n.publish_date',
      'a.account_name',
      'r.read_time',
    ])
    .where((eb) =>
      projectIds.length > 0
        ? eb.or([eb('n.project_id', 'is', null), eb('n.project_id', 'in', projectIds)])
        : eb('n.project_id', 'is', null),
    )
    .orderBy('n.publish_date', 'desc')
    .orderBy('n.id', 'desc')
    .execute();
  // Stopping here also keeps an empty id list out of the picture query's IN.
  if (rows.length === 0) return [];
  const pictures = await db
    .selectFrom('notice_picture')
    .select(['notice_id', 'url'])
    .where(
      'notice_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('notice_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Pictures come in one query for the whole list and are grouped here; pushing them in row order
  // keeps each notice's pictures sorted by sort, then id.
  const byNotice = new Map<number, { url: string }[]>();
  for (const p of pictures) {
    const list = byNotice.get(p.notice_id) ?? [];
    list.push({ url: p.url });
    byNotice.set(p.notice_id, list);
  }
  return rows.map((r) => ({
    id: String(r.id),
    projectId: r.project_id === null ? '' : String(r.project_id),
    projectName: r.project_name ?? '',
    title: r.title,
    publishDate: r.publish_date,
    content: r.content,
    readState: r.read_time !== null,
    noticePictureDto: byNotice.get(r.id) ?? [],
    accountInfoAccountName: r.account_name ?? '',
  }));
}

/**
 * The announcement of that kind, if the account may read it: system ones for everyone,
 * project ones for the project's members.
 */
export async function findReadableNotice(
  db: Db,
  noticeId: number,
  kind: NoticeKind,
  projectIds: number[],
): Promise<{ id: number } | undefined> {
  const row = await db.selectFrom('notice').select(['id', 'project_id']).where('id', '=', noticeId).executeTakeFirst();
  if (!row) return undefined;
  // A notice asked for under the wrong kind gives undefined, even to a member of its project, just
  // as a missing one does.
  if (kind === 'system') return row.project_id === null ? { id: row.id } : undefined;
  return row.project_id !== null && projectIds.includes(row.project_id) ? { id: row.id } : undefined;
}

export async function markNoticeRead(db: Db, noticeId: number, accountId: number, now: string): Promise<void> {
  // A repeated call changes nothing, so read_time stays that of the first reading.
  await db
    .insertInto('notice_read')
    .values({ notice_id: noticeId, account_id: accountId, read_time: now })
    .onConflict((oc) => oc.columns(['notice_id', 'account_id']).doNothing())
    .execute();
}

/** Unread announcements among the system ones and those of the given projects. */
export async function countUnreadNotices(db: Db, accountId: number, projectIds: number[]): Promise<number> {
  // After the left join, a null r.notice_id means this account has no read row for the notice,
  // which is what makes it unread.
  const row = await db
    .selectFrom('notice as n')
    .leftJoin('notice_read as r', (j) => j.onRef('r.notice_id', '=', 'n.id').on('r.account_id', '=', accountId))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('r.notice_id', 'is', null)
    .where((eb) =>
      projectIds.length > 0
        ? eb.or([eb('n.project_id', 'is', null), eb('n.project_id', 'in', projectIds)])
        : eb('n.project_id', 'is', null),
    )
    .executeTakeFirstOrThrow();
  // Some drivers return counts as strings or bigints, hence the conversion.
  return Number(row.count);
}
