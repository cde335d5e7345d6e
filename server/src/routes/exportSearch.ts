import type { FastifyPluginAsync } from 'fastify';
import type { IssueState } from '../db/schema.ts';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { issueSummaries } from '../repositories/issues.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { exportSearchIds } from '../repositories/statistics.ts';
import { formatDateTime } from '../lib/time.ts';
import { readRange } from './statistics.ts';

export const EXPORT_STATES = {
  // everything still under way: not approved and not revoked
  IN_PROGRESS: ['NOT_RECTIFIED', 'REJECTED', 'RECTIFIED', 'NONCONFORMING'],
  CONFIRMED: ['CONFIRMED'],
} as const satisfies Record<string, readonly IssueState[]>;
const EXPORT_STATE_NAMES = Object.keys(EXPORT_STATES) as (keyof typeof EXPORT_STATES)[];

export const MAX_EXPORT_PAGE = 10_000;

const exportSearch: FastifyPluginAsync = async (app) => {
  app.post(`${API_PREFIX}/issues/queryExportInspectionPdf`, async (request) => {
    const p = Params.from(request);
    const projectId = p.id('projectId');
    const exportState = p.optEnum('exportState', EXPORT_STATE_NAMES) ?? 'IN_PROGRESS';
    const issueTypeId = p.optId('issueTypeId');
    const officerName = p.optText('securityOfficerName', { max: 100 });
    const pageSize = p.optInt('pageSize', 10, { min: 1, max: MAX_EXPORT_PAGE });
    const pageNum = p.optInt('pageNum', 0, { min: 0, max: 1_000_000 });
    const range = readRange(p);
    // The report page sends its end date at midnight; the day it names counts whole.
    if (range.end?.endsWith(' 00:00:00')) range.end = `${range.end.slice(0, 10)} 23:59:59`;
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('Project');

    const { ids, total } = await exportSearchIds(app.db, request.account, {
      projectId,
      range,
      states: EXPORT_STATES[exportState],
      issueTypeId,
      officerName,
      pageNum,
      pageSize,
    });
    const content = await issueSummaries(app.db, request.account, ids, formatDateTime(app.now()));
    return ok({ content, totalElements: total });
  });
};

export default exportSearch;
