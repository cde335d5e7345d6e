import type { ExportState, IssueState } from '@quarvel/contract';
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { exportSearchIds } from '../repositories/statistics.ts';
import { issueSummaries } from '../views/issues.ts';
import { checkedRange } from './statistics.ts';

export const EXPORT_STATES: Record<ExportState, readonly IssueState[]> = {
  // everything still under way: not approved and not revoked
  IN_PROGRESS: ['NOT_RECTIFIED', 'REJECTED', 'RECTIFIED', 'NONCONFORMING'],
  CONFIRMED: ['CONFIRMED'],
};

const exportSearch: FastifyPluginAsync = async (app) => {
  route(app, endpoints.queryExportInspectionPdfApi, async (request) => {
    const q = request.query;
    const range = checkedRange(q);
    // The report page sends its end date at midnight; the day it names counts whole.
    if (range.end?.endsWith(' 00:00:00')) range.end = `${range.end.slice(0, 10)} 23:59:59`;
    if (!(await isProjectOf(app.db, request.account, q.projectId))) throw notFound('projectNotFound');

    const { ids, total } = await exportSearchIds(app.db, request.account, {
      projectId: q.projectId,
      range,
      states: EXPORT_STATES[q.exportState],
      issueTypeId: q.issueTypeId,
      officerName: q.securityOfficerName,
      pageNum: q.pageNum,
      pageSize: q.pageSize,
    });
    const content = await issueSummaries(app.db, request.account, ids, formatDateTime(app.now()));
    return ok({ content, totalElements: total });
  });
};

export default exportSearch;
