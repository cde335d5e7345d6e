import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { pickLanguage } from '../http/messages.ts';
import { route } from '../http/route.ts';
import { findOwnAlert, markAlertRead, pageAlerts } from '../repositories/alerts.ts';

const alerts: FastifyPluginAsync = async (app) => {
  route(app, endpoints.queryInspectionTimeAlertApi, async (request) => {
    const { alertType, pageNum, pageSize } = request.query;
    // written in the language of the reader's screen
    return ok(await pageAlerts(app.readDb, request.account.id, alertType, pageNum, pageSize, pickLanguage(request.headers['accept-language'])));
  });

  // Opening an alert marks it read; the alert must be the caller's and about that issue.
  route(app, endpoints.queryInspectionTimeAlertIssueApi, async (request) => {
    const { issueId, inspectionTimeAlertId } = request.query;
    const alert = await findOwnAlert(app.db, request.account.id, inspectionTimeAlertId);
    if (!alert || alert.issue_id !== issueId) throw notFound('alertNotFound');
    await markAlertRead(app.db, alert.id);
    return ok(null);
  });
};

export default alerts;
