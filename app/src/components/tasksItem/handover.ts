import type { IssueSummary } from '@/api/types';

type IssueRecord = Partial<IssueSummary>;

// The card record of the issue last opened from a card: the detail page shows what the card
// knew in its first frame, and the full record replaces it when it comes.
let opened: { id: string; record: IssueRecord } | null = null;

export function handOverIssue(record: IssueRecord): void {
  opened = { id: String(record.id ?? ''), record };
}

/** The handed-over record of issue `id`, once; null for another issue or none. */
export function takeHandedOverIssue(id: string): IssueRecord | null {
  const record = opened && opened.id === id && id !== '' ? opened.record : null;
  opened = null;
  return record;
}
