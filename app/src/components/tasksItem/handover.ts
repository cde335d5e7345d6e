import type { IssueSummary } from '@/api/types';
import { handOff } from '@/utils/handOff';

type IssueRecord = Partial<IssueSummary>;

// The card record of the issue last opened from a card: the detail page shows what the card
// knew in its first frame, and the full record replaces it when it comes.
const opened = handOff<{ id: string; record: IssueRecord }>();

export function handOverIssue(record: IssueRecord): void {
  opened.give({ id: String(record.id ?? ''), record });
}

/** The handed-over record of issue `id`, once; null for another issue or none. */
export function takeHandedOverIssue(id: string): IssueRecord | null {
  const given = opened.take();
  return given && given.id === id && id !== '' ? given.record : null;
}
