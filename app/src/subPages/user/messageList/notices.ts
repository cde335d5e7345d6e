import type { Announcement, DeadlineAlert } from '@/api/types';
import { NoticeEnum, type Notice } from '@/enums';

/** One entry of the message list: an announcement, or a deadline reminder or alert. */
export type NoticeItem = Announcement | DeadlineAlert;

const shown = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '-';
};

/** What a card shows; the server may name title, date and text either way. */
export function cardText(item: NoticeItem): { title: string; date: string; body: string; read: boolean } {
  const n = item as Partial<Announcement & DeadlineAlert>;
  return {
    title: shown(n.title, n.titleInfo),
    date: shown(n.publishDate, n.createTime),
    body: shown(n.content, n.overTimeDescribe),
    read: n.readState === true,
  };
}

export function isAnnouncement(item: NoticeItem, kind: Notice): item is Announcement {
  return kind === NoticeEnum.ANNOUNCEMENT && !('inspectionIssueId' in item);
}

export function alertOf(item: NoticeItem): DeadlineAlert {
  return item as DeadlineAlert;
}
