/*
 * Lists announcements, marks them as read and counts what is still unread. Each handler starts by
 * looking up the caller's projects, and that list limits which project notices they can see, mark
 * or count. Membership and read marks go through `app.db`, while the list and the counts are read
 * from `app.readDb`.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { route, type ContractRequest } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { countUnreadAlerts } from '../repositories/alerts.ts';
import { countUnreadNotices, findReadableNotice, listNotices, markNoticeRead, type NoticeKind } from '../repositories/notices.ts';
import { projectsOf } from '../repositories/selection.ts';

const notices: FastifyPluginAsync = async (app) => {
  // The ids are converted to numbers because the membership check below uses `includes`, which
  // would not match a string with a number.
  const projectIdsOf = async (request: FastifyRequest) => (await projectsOf(app.db, request.account)).map((p) => Number(p.id));

  route(app, endpoints.queryAllNotice, async (request) => {
    const projects = await projectIdsOf(request);
    return ok(await listNotices(app.readDb, request.account.id, projects));
  });

  // Builds the handler for one kind of notice, so both routes share the same checks. The request
  // is typed after the system endpoint, so the project endpoint has to keep the same query shape.
  const markRead = (kind: NoticeKind) => async (request: ContractRequest<typeof endpoints.updateSystemNoticeReadStatus>) => {
    const projects = await projectIdsOf(request);
    // a notice of the other kind, or of a project the caller is not in, reads as unknown
    const notice = await findReadableNotice(app.db, request.query.id, kind, projects);
    if (!notice) throw notFound(kind === 'system' ? 'systemNoticeNotFound' : 'projectNoticeNotFound');
    // Reached only for a notice the caller may read. Marking it a second time also succeeds and
    // does not change the count again.
    await markNoticeRead(app.db, notice.id, request.account.id, formatDateTime(app.now()));
    return ok(null);
  };
  route(app, endpoints.updateProjectNoticeReadStatus, markRead('project'));
  route(app, endpoints.updateSystemNoticeReadStatus, markRead('system'));

  // With a project the counts cover the system announcements, that project's announcements
  // and the alerts about its issues; without one, everything the caller may see.
  route(app, endpoints.queryAllUnreadNoticeCountApi, async (request) => {
    const { projectId } = request.query;
    const member = await projectIdsOf(request);
    // This check has to come before the counts, since `scope` below takes the given project id
    // without looking at membership again.
    if (projectId !== undefined && !member.includes(projectId)) throw notFound('projectNotFound');
    // The scope limits project notices only; system notices are counted on top. With one notice in
    // the chosen project and one system notice, the count is 2.
    const scope = projectId === undefined ? member : [projectId];
    const unreadNoticeCount = await countUnreadNotices(app.readDb, request.account.id, scope);
    // Alerts get `projectId` itself rather than `scope`, so without a project they are not
    // narrowed by the membership list.
    const alerts = await countUnreadAlerts(app.readDb, request.account.id, projectId);
    return ok({
      totalCount: unreadNoticeCount + alerts.APPROACHING_OVERTIME + alerts.OVERTIME,
      unreadNoticeCount,
      unreadApproachingExpiredCount: alerts.APPROACHING_OVERTIME,
      unreadTimeOutCount: alerts.OVERTIME,
    });
  });
};

export default notices;
