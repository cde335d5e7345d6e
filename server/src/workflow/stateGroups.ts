import type { IssueState, ReadableState, STATE_GROUP_NAMES } from '@quarvel/contract';

/** The five state groups the app shows, by their Chinese names, in their fixed order. */
export const STATE_GROUPS: readonly { name: (typeof STATE_GROUP_NAMES)[number]; states: readonly ReadableState[] }[] = [
  // a rejected assignment still waits for someone to rectify it
  { name: '待整改', states: ['NOT_RECTIFIED', 'REJECTED'] },
  { name: '待确认', states: ['RECTIFIED'] },
  { name: '超时未整改', states: ['TIME_OUT'] },
  { name: '不合格', states: ['NONCONFORMING'] },
  { name: '合格', states: ['CONFIRMED'] },
];

/** The five groups' sizes from issue counts by state; `late` marks open issues past their deadline. */
export function groupCounts(counts: readonly { state: IssueState; late: boolean; n: number }[]): { name: string; size: number }[] {
  const groups = STATE_GROUPS.map((g) => ({ name: g.name, size: 0 }));
  for (const c of counts) {
    const state: ReadableState = c.late ? 'TIME_OUT' : c.state;
    const index = STATE_GROUPS.findIndex((g) => g.states.includes(state));
    if (index !== -1) groups[index]!.size += c.n;
  }
  return groups;
}
