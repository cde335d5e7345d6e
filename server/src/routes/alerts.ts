import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { ALERT_TYPES, findOwnAlert, markAlertRead, pageAlerts } from '../repositories/alerts.ts';

const BASE = `${API_PREFIX}/inspectionTimeAlert`;

const alerts: FastifyPluginAsync = async (app) => {
  app.post(`${BASE}/queryInspectionTimeAlert`, async (request) => {
    const p = Params.from(request);
    const alertType = p.enumOf('alertType', ALERT_TYPES);
    const pageSize = p.optInt('pageSize', 10, { min: 1, max: 100 });
    const pageNum = p.optInt('pageNum', 0, { min: 0, max: 1_000_000 });
    return ok(await pageAlerts(app.db, request.account.id, alertType, pageNum, pageSize));
  });

  // Opening an alert marks it read; the alert must be the caller's and about that issue.
  app.post(`${BASE}/queryIssue`, async (request) => {
    const p = Params.from(request);
    const issueId = p.id('issueId');
    const alertId = p.id('inspectionTimeAlertId');
    const alert = await findOwnAlert(app.db, request.account.id, alertId);
    if (!alert || alert.issue_id !== issueId) throw notFound('Alert');
    await markAlertRead(app.db, alert.id);
    return ok(null);
  });
};

export default alerts;
