import type { FastifyPluginAsync } from 'fastify';
import { hasPermission, STATISTICS_PERMISSION } from '../auth/permissions.ts';
import type { IssueState } from '../db/schema.ts';
import { ApiError, Codes, notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { statisticsRows, type TimeRange } from '../repositories/statistics.ts';
import { effectiveState, type ReadableState } from '../workflow/index.ts';
import { formatDateTime } from '../lib/time.ts';

/** The five state groups the app shows, by their Chinese names, in their fixed order. */
export const STATE_GROUPS: readonly { name: string; states: readonly ReadableState[] }[] = [
  // a rejected assignment still waits for someone to rectify it
  { name: '待整改', states: ['NOT_RECTIFIED', 'REJECTED'] },
  { name: '待确认', states: ['RECTIFIED'] },
  { name: '超时未整改', states: ['TIME_OUT'] },
  { name: '不合格', states: ['NONCONFORMING'] },
  { name: '合格', states: ['CONFIRMED'] },
];

/** Sorts issues into the five groups; revoked issues belong to none. */
export function groupByState<T extends { id: number; state: IssueState; deadline: string }>(
  issues: readonly T[],
  now: Date,
): { name: string; size: number; idList: string[] }[] {
  const nowText = formatDateTime(now);
  const groups = STATE_GROUPS.map((g) => ({ name: g.name, size: 0, idList: [] as string[] }));
  for (const issue of issues) {
    const state = effectiveState(issue.state, issue.deadline, nowText);
    const index = STATE_GROUPS.findIndex((g) => g.states.includes(state));
    if (index === -1) continue;
    groups[index]!.size++;
    groups[index]!.idList.push(String(issue.id));
  }
  return groups;
}

/** Reads `startTime`/`endTime`; either may be left out (no bound on that side). */
export function readRange(p: Params): TimeRange {
  const start = p.optDateTime('startTime');
  const end = p.optDateTime('endTime');
  if (start && end && start > end) throw new ApiError('startTime must not be after endTime');
  return { start, end };
}

const statistics: FastifyPluginAsync = async (app) => {
  app.post(`${API_PREFIX}/issueStatistics/queryStatistics`, async (request) => {
    const account = request.account;
    if (!hasPermission(account, STATISTICS_PERMISSION)) {
      throw new ApiError('No permission to see the statistics', Codes.FORBIDDEN);
    }
    const p = Params.from(request);
    const projectId = p.id('projectId');
    const range = readRange(p);
    if (!(await isProjectOf(app.db, account, projectId))) throw notFound('Project');

    const rows = await statisticsRows(app.db, account, projectId, range);
    const projectStates = groupByState(rows, app.now()).map(({ name, size }) => ({ name, size }));

    // per day, the issues pointed out that day by first-level type, types in their own order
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
    const dayStates = [...days.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([date, types]) => ({
        date,
        typeStates: [...types.entries()]
          .sort(([ia, a], [ib, b]) => a.sort - b.sort || ia - ib)
          .map(([, t]) => ({ name: t.name, number: t.number })),
      }));
    return ok({ projectStates, dayStates });
  });
};

export default statistics;
