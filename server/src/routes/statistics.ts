/*
 * Answers how many issues of a project stand in each state and how many were created per day and
 * type. The handler first settles permission, range and membership, then counts, looks up the type
 * names and lets statisticsOf shape the answer. Membership is read through app.db, while the
 * counting runs on app.readDb, apart from the main connection.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { hasPermission, STATISTICS_PERMISSION } from '../auth/permissions.ts';
import { ApiError, notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { formatDateTime } from '../lib/time.ts';
import { issueTypeNames, statisticsCounts, type TimeRange } from '../repositories/statistics.ts';
import { statisticsOf } from '../views/statistics.ts';

/** Either bound may be left out (no bound on that side). */
export function checkedRange(q: { startTime?: string; endTime?: string }): TimeRange {
  const range = { start: q.startTime, end: q.endTime };
  // Times are text with the largest unit first, so a plain comparison follows time. Equal bounds
  // pass and stand for a single second; the check is skipped when either bound is absent.
  if (range.start && range.end && range.start > range.end) throw new ApiError('statisticsRangeReversed');
  return range;
}

const statistics: FastifyPluginAsync = async (app) => {
  route(app, endpoints.queryStatistics, async (request) => {
    const account = request.account;
    // Comes before any query, so an account without the permission gets the same refusal whatever
    // project it names.
    if (!hasPermission(account, STATISTICS_PERMISSION)) {
      throw new ApiError('noStatisticsPermission');
    }
    const { projectId } = request.query;
    const range = checkedRange(request.query);
    if (!(await isProjectOf(app.db, account, projectId))) throw notFound('projectNotFound');
    // The current time goes in as an argument because an open issue becomes overdue by the clock
    // alone, without any write to its row.
    const counts = await statisticsCounts(app.readDb, account, projectId, range, formatDateTime(app.now()));
    // Has to follow the counts, since only types that occur in them are looked up. A type with
    // issues on several days appears in this list several times.
    const types = await issueTypeNames(app.readDb, counts.days.map((c) => c.typeId));
    return ok(statisticsOf(counts, types));
  });
};

export default statistics;
