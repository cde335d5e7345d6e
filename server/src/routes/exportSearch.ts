/*
 * Answers the issue search behind the report page and turns chosen issues into one PDF. Both
 * routes check the date range, stretch its end over the whole day and confirm that the project is
 * the caller's before any issue is read. The search returns summaries with a total; the PDF route
 * takes a report slot, loads each requested issue in full together with the font, maps the issues
 * to the shape the renderer takes and streams the result. The slots are shared between requests,
 * so every way out of the PDF handler has to give its slot back.
 */
import { join } from 'node:path';
import { EXPORT_INSPECTION_PDF_PATH, type ExportState, type IssueState, } from '@quarvel/contract';
import type { Static } from '@sinclair/typebox';
import { endpoints, exportInspectionPdfQuery } from '@quarvel/contract/schemas';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DEMO_PICTURE_NAME, DEMO_PICTURES_DIR } from '../demo/pictures.ts';
import { isStoredPath } from '../files/storage.ts';
import { ApiError, notFound, ok } from '../http/envelope.ts';
import { pickLanguage } from '../http/messages.ts';
import { API_BASE } from '../http/paths.ts';
import { route } from '../http/route.ts';
import { formatDate, formatDateTime } from '../lib/time.ts';
import { issueTypes, isProjectOf } from '../repositories/selection.ts';
import { exportSearchIds } from '../repositories/statistics.ts';
import { loadReportFont, reportFontFile, ReportFontMissing } from '../services/pdf/font.ts';
import { renderReport, type ReportIssue } from '../services/pdf/report.ts';
import { ReportSlots } from '../services/pdf/slots.ts';
import { issueDetail, issueSummaries, type IssueDetail } from '../views/issues.ts';
import { checkedRange } from './statistics.ts';

/**
 * The chosen list goes to the search as its state filter, so an issue whose state stands in
 * neither list cannot be found through this route. The lists do not overlap: no issue turns up
 * under both choices.
 */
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

    const { ids, total } = await exportSearchIds(app.readDb, request.account, {
      projectId: q.projectId,
      range,
      states: EXPORT_STATES[q.exportState],
      issueTypeId: q.issueTypeId,
      officerName: q.securityOfficerName,
      pageNum: q.pageNum,
      pageSize: q.pageSize,
    });
    const content = await issueSummaries(app.readDb, request.account, ids, formatDateTime(app.now()));
    return ok({ content, totalElements: total });
  });
};

type ReportQuery = Static<typeof exportInspectionPdfQuery>;

/**
 * Flattens an issue into what the renderer takes. For the type, subtype and work type the name on
 * the linked record wins, then the name kept on the issue itself, then null. Missing lists become
 * empty ones, and a rectifier without an account name still takes a place as '-'. The CREATE step
 * is dropped because creator and createTime already tell it.
 */
function reportIssueOf(d: IssueDetail): ReportIssue {
  return {
    id: d.id,
    typeName: d.issueType?.typeName ?? d.issueTypeTypeName ?? null,
    subTypeName: d.issueSubType?.typeName ?? d.issueSubTypeTypeName ?? null,
    urgency: d.urgencyDegree ?? null,
    location: d.issueArea ?? null,
    workType: d.fortificationType?.typeName ?? d.fortificationTypeName ?? null,
    creator: d.accountInfo?.accountName ?? null,
    createTime: d.createTime,
    rectifiers: (d.rectifyAccountList ?? []).map((r) => r.accountInfo?.accountName ?? '-'),
    deadline: d.deadline ?? null,
    state: d.state,
    description: d.issueDescribe ?? null,
    photos: (d.inspectionPictureList ?? []).map((p) => p.pictureUrl),
    drawing: d.projectPicture?.pictureUrl ? { url: d.projectPicture.pictureUrl, position: d.latitudeLongitude ?? null } : null,
    steps: (d.processList ?? [])
      .filter((s) => s.processResult !== 'CREATE')
      .map((s) => ({
        kind: s.processResult,
        who: s.accountInfo?.accountName ?? null,
        when: s.createTime,
        comment: s.describe ?? null,
        photos: (s.processPictureList ?? []).map((p) => p.pictureUrl),
      })),
  };
}

/** A header-safe ASCII fallback and the UTF-8 name for Content-Disposition. */
export function reportDisposition(projectName: string, date: string): string {
  // control characters and what file systems refuse become spaces
  const cleaned = [...projectName].map((c) => (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f || '/\\:*?"<>|'.includes(c) ? ' ' : c));
  // For example 'A/B: C' with the date '2026-03-05' becomes 'A B C-2026-03-05.pdf': the slash and
  // the colon turn into spaces, and runs of spaces shrink to one. A name with nothing left after
  // this, such as '???', is replaced by 'report'.
  const name = `${cleaned.join('').replace(/ {2,}/g, ' ').trim() || 'report'}-${date}.pdf`;
  // Works per UTF-16 unit, so 'é' becomes one underscore and an emoji two. Quotes and backslashes
  // would end or escape the quoted filename, so they must not get through.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** What a report is made from: the issues the caller may see, the type searched, the font. */
async function loadReportParts(app: FastifyInstance, q: ReportQuery, account: FastifyRequest['account'], request: FastifyRequest) {
  const now = app.now();
  const details: IssueDetail[] = [];
  // One by one, in the order asked, which is also the order in the report. The first refused id
  // ends the whole report; there is no partial one.
  for (const id of q.inspectionId) {
    const d = await issueDetail(app.readDb, account, id, formatDateTime(now));
    // one the caller may not see, or of another project, is refused like an unknown one
    if (!d || d.projectId !== String(q.projectId)) throw notFound('issueNotFound');
    details.push(d);
  }
  // Stays undefined both when no type was searched and when the project has no type with that id.
  // The id is compared as a string.
  const type =
    q.issueTypeId === undefined ? undefined : (await issueTypes(app.db, q.projectId, false)).find((t) => t.id === String(q.issueTypeId));
  try {
    return { now, details, type, font: await loadReportFont(reportFontFile()) };
  } catch (err) {
    // A missing font is a matter of the installation: the log gets the detail, the caller a plain
    // 'unavailable'. Other errors pass through unchanged.
    if (err instanceof ReportFontMissing) {
      request.log.error(err.message);
      throw new ApiError('reportUnavailable');
    }
    throw err;
  }
}

const exportReport: FastifyPluginAsync = async (app) => {
  const filesRoot = join(app.dataDir, 'files');
  // the file behind an asset path, only for paths that name a stored upload or a demo picture
  const fileOf = (assetPath: string): string | undefined => {
    // '/seed/plan-1.png' is tested as 'plan-1.png' and looked up among the demo pictures; a stored
    // path loses its '/files/' prefix and is joined to the data folder. Anything else gives
    // undefined, so the renderer is handed no file path for it.
    if (assetPath.startsWith('/seed/')) {
      const name = assetPath.slice('/seed/'.length);
      return DEMO_PICTURE_NAME.test(name) ? join(DEMO_PICTURES_DIR, name) : undefined;
    }
    return isStoredPath(assetPath) ? join(filesRoot, assetPath.slice('/files/'.length)) : undefined;
  };
  // Created once per registration, not per request; otherwise the limit would never be reached.
  const slots = new ReportSlots(app.limits.reportsAtOnce);

  app.get(
    API_BASE + EXPORT_INSPECTION_PDF_PATH,
    { schema: { querystring: exportInspectionPdfQuery } },
    async (request: FastifyRequest<{ Querystring: ReportQuery }>, reply) => {
      const q = request.query;
      const account = request.account;
      // An empty list has to stop here: further down the project name is read from the first issue
      // without a check.
      if (q.inspectionId.length === 0) throw new ApiError('paramRequired', { name: 'inspectionId' });
      const range = checkedRange(q);
      if (range.end?.endsWith(' 00:00:00')) range.end = `${range.end.slice(0, 10)} 23:59:59`;
      if (!(await isProjectOf(app.db, account, q.projectId))) throw notFound('projectNotFound');

      // taken before the issues are read: a refused report costs next to nothing
      const release = slots.take(account.id);
      if (!release) throw new ApiError('reportBusy');
      // The slot is held until the answer is sent or its connection closes; a client that
      // has gone stops the report, even while its issues are still being read.
      const gone = new AbortController();
      // 'close' also comes after a complete answer, so writableFinished tells a finished download
      // from a lost client. The listener is set before loading starts; a client that leaves
      // meanwhile reaches renderReport as an already aborted signal.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
        release();
      });
      let prepared;
      try {
        prepared = await loadReportParts(app, q, account, request);
      } catch (err) {
        // Frees the slot at once instead of waiting for the connection to close. The close
        // listener calls release again later, so release has to bear a second call.
        release();
        throw err;
      }
      const { now, details, type, font } = prepared;
      // Each issue was checked against the same project, so the first one's project name holds for
      // the whole report.
      const projectName = details[0]!.project?.name ?? '';
      const stream = renderReport(
        {
          language: pickLanguage(request.headers['accept-language']),
          projectName,
          range,
          typeName: type?.typeName ?? q.templateNam,
          stateSearched: q.exportState,
          officerName: q.securityOfficerName,
          generatedBy: account.accountName,
          generatedAt: formatDateTime(now),
          issues: details.map(reportIssueOf),
          font,
          fileOf,
        },
        { signal: gone.signal },
      );
      // The status and headers may already be out by now, so a failure here can no longer become
      // an error answer.
      stream.on('error', (err) => request.log.error({ err }, 'report failed part-way'));
      return reply
        .type('application/pdf')
        .header('Content-Disposition', reportDisposition(projectName, formatDate(now)))
        .header('Cache-Control', 'no-store')
        .send(stream);
    },
  );
};

/**
 * Called directly rather than through app.register, so both add their routes to this same instance
 * without a scope of their own.
 */
const routes: FastifyPluginAsync = async (app) => {
  await exportSearch(app, {});
  await exportReport(app, {});
};

export default routes;
