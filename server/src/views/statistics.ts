import type { DataOf, Endpoints } from '@quarvel/contract';
import type { StatisticsRow } from '../repositories/statistics.ts';
import { groupByState } from '../workflow/stateGroups.ts';

type Statistics = DataOf<Endpoints['queryStatistics']>;

/** Issues by state group, and per day the issues pointed out that day by first-level type. */
export function statisticsOf(rows: readonly StatisticsRow[], now: Date): Statistics {
  const projectStates = groupByState(rows, now).map(({ name, size }) => ({ name, size }));
  const days = new Map<string, Map<number, { name: string; sort: number; number: number }>>();
  for (const r of rows) {
    if (r.typeId === null || r.typeName === null) continue;
    const date = r.createTime.slice(0, 10);
    const types = days.get(date) ?? new Map();
    const entry = types.get(r.typeId) ?? { name: r.typeName, sort: r.typeSort ?? 0, number: 0 };
    entry.number++;
    types.set(r.typeId, entry);
    days.set(date, types);
  }
  // types in their own order
  const dayStates = [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, types]) => ({
      date,
      typeStates: [...types.entries()]
        .sort(([ia, a], [ib, b]) => a.sort - b.sort || ia - ib)
        .map(([, t]) => ({ name: t.name, number: t.number })),
    }));
  return { projectStates, dayStates };
}
