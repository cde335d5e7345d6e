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

/** The group of an issue in `state`, `late` when open past its deadline; -1 for none (revoked). */
function groupIndex(state: IssueState, late: boolean): number {
  const readable: ReadableState = late ? 'TIME_OUT' : state;
  return STATE_GROUPS.findIndex((g) => g.states.includes(readable));
}

/** The five groups' sizes from issue counts by state; `late` marks open issues past their deadline. */
export function groupCounts(counts: readonly { state: IssueState; late: boolean; n: number }[]): { name: string; size: number }[] {
  const groups = STATE_GROUPS.map((g) => ({ name: g.name, size: 0 }));
  for (const c of counts) {
    const group = groups[groupIndex(c.state, c.late)];
    if (group) group.size += c.n;
  }
  return groups;
}

/** The five groups with the ids of their issues, in the order the issues come. */
export function groupIds(issues: readonly { id: number; state: IssueState; late: boolean }[]): { name: string; size: number; idList: string[] }[] {
  const groups = STATE_GROUPS.map((g) => ({ name: g.name, size: 0, idList: [] as string[] }));
  for (const issue of issues) {
    const group = groups[groupIndex(issue.state, issue.late)];
    if (!group) continue;
    group.size += 1;
    group.idList.push(String(issue.id));
  }
  return groups;
}
