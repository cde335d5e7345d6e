/*
 * Turns raw issue counts into the statistics answer. State counts go through `groupCounts`, while
 * day counts are summed in a nested map, by day and then type id, and flattened into sorted
 * arrays.
 */
import type { DataOf, Endpoints } from '@quarvel/contract';
import type { DayTypeCount, StateCount } from '../repositories/statistics.ts';
import { groupCounts } from '../workflow/stateGroups.ts';

type Statistics = DataOf<Endpoints['queryStatistics']>;

/** Issues by state group, and per day the issues pointed out that day by first-level type. */
export function statisticsOf(
  counts: { days: readonly DayTypeCount[]; states: readonly StateCount[] },
  types: ReadonlyMap<number, { name: string; sort: number }>,
): Statistics {
  const projectStates = groupCounts(counts.states);
  const days = new Map<string, Map<number, { name: string; sort: number; number: number }>>();
  for (const c of counts.days) {
    const type = types.get(c.typeId);
    // A count whose type id is missing from `types` is dropped, so a day with nothing but such
    // counts gets no entry.
    if (!type) continue;
    const byType = days.get(c.day) ?? new Map();
    const entry = byType.get(c.typeId) ?? { name: type.name, sort: type.sort, number: 0 };
    // Rows repeating a day and type add up: 2 and 3 give 5.
    entry.number += c.n;
    byType.set(c.typeId, entry);
    days.set(c.day, byType);
  }
  // types in their own order
  const dayStates = [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, byType]) => ({
      date,
      typeStates: [...byType.entries()]
        .sort(([ia, a], [ib, b]) => a.sort - b.sort || ia - ib)
        .map(([, t]) => ({ name: t.name, number: t.number })),
    }));
  return { projectStates, dayStates };
}
