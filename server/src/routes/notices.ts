import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { countUnreadAlerts } from '../repositories/alerts.ts';
import {
  countUnreadNotices,
  findReadableNotice,
  listNotices,
  markNoticeRead,
  type NoticeKind,
} from '../repositories/notices.ts';
import { projectsOf } from '../repositories/selection.ts';
import { formatDateTime } from '../lib/time.ts';

const BASE = `${API_PREFIX}/myInfo`;

const notices: FastifyPluginAsync = async (app) => {
  const projectIdsOf = async (request: FastifyRequest) => (await projectsOf(app.db, request.account)).map((p) => Number(p.id));

  app.post(`${BASE}/queryAllNotice`, async (request) => {
    const projects = await projectIdsOf(request);
    return ok(await listNotices(app.db, request.account.id, projects));
  });

  const markRead = (kind: NoticeKind) => async (request: FastifyRequest) => {
    const id = Params.from(request).id('id');
    const projects = await projectIdsOf(request);
    // a notice of the other kind, or of a project the caller is not in, reads as unknown
    const notice = await findReadableNotice(app.db, id, kind, projects);
    if (!notice) throw notFound(kind === 'system' ? 'System announcement' : 'Project announcement');
    await markNoticeRead(app.db, notice.id, request.account.id, formatDateTime(app.now()));
    return ok(null);
  };
  app.post(`${BASE}/updateProjectNoticeReadStatus`, markRead('project'));
  app.post(`${BASE}/updateSystemNoticeReadStatus`, markRead('system'));

  // With a project the counts cover the system announcements, that project's announcements
  // and the alerts about its issues; without one, everything the caller may see.
  app.post(`${BASE}/queryAllUnreadNoticeCount`, async (request) => {
    const projectId = Params.from(request).optId('projectId');
    const member = await projectIdsOf(request);
    if (projectId !== undefined && !member.includes(projectId)) throw notFound('Project');
    const scope = projectId === undefined ? member : [projectId];
    const unreadNoticeCount = await countUnreadNotices(app.db, request.account.id, scope);
    const alerts = await countUnreadAlerts(app.db, request.account.id, projectId);
    return ok({
      totalCount: unreadNoticeCount + alerts.APPROACHING_OVERTIME + alerts.OVERTIME,
      unreadNoticeCount,
      unreadApproachingExpiredCount: alerts.APPROACHING_OVERTIME,
      unreadTimeOutCount: alerts.OVERTIME,
    });
  });
};

export default notices;
