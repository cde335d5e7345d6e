/*
 * Registers the issue endpoints on the Fastify app. The handlers hand the caller's account and
 * query to commands, repositories and views, and take the time from the app's clock through
 * nowText. Answers go out in the ok envelope, except the list, which is sent as finished JSON
 * text. Where a handler pushes a change, it does so after the awaited write, so a command that
 * throws notifies nobody.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { act, callerProject, dispatch, pointOutIssue, visibleIssue, withdraw } from '../commands/issues.ts';
import { notFound, ok } from '../http/envelope.ts';
import { route, type ContractRequest } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { countUnread, markRead } from '../repositories/issues.ts';
import { issueDetail, issueListJson, issueSteps } from '../views/issues.ts';

const issues: FastifyPluginAsync = async (app) => {
  const nowText = () => formatDateTime(app.now());

  route(app, endpoints.queryIssuesListApi, async (request, reply) => {
    const q = request.query;
    // Awaited before any list text is fetched, so a rejection here ends the request first.
    await callerProject(app.db, request.account, q.projectId);
    const filter = {
      projectId: q.projectId,
      projectPictureId: q.projectPictureId,
      issueTypeId: q.issueTypeId,
      state: q.state,
      readEnum: q.readEnum,
      timeEnum: q.timeEnum,
      pageNum: q.pageNum,
      pageSize: q.pageSize,
    };
    // the most polled answer: kept as its JSON text until the data changes
    const text = await issueListJson(app.readDb, request.account, filter, nowText());
    // Fastify would label a plain string as text, so the JSON type is set by hand; the string then
    // goes out as it is.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  route(app, endpoints.queryIssuesApi, async (request) => {
    const issueId = await visibleIssue(app.db, request.account, request.query.issueId);
    const now = nowText();
    // Marking comes before loading, so the detail below is read once the mark is stored, with the
    // same timestamp.
    await markRead(app.db, issueId, request.account.id, now);
    const detail = await issueDetail(app.db, request.account, issueId, now);
    // The detail can still come back empty after the visibility check passed.
    if (!detail) throw notFound('issueNotFound');
    return ok(detail);
  });

  // read-only: looking at the history does not mark the issue read
  route(app, endpoints.queryIssueProcessApi, async (request) => {
    const issueId = await visibleIssue(app.db, request.account, request.query.issueId);
    return ok(await issueSteps(app.db, issueId));
  });

  route(app, endpoints.queryIssuesNumApi, async (request) => {
    const projectId = await callerProject(app.db, request.account, request.query.projectId);
    return ok(await countUnread(app.readDb, request.account, projectId));
  });

  route(app, endpoints.createInspectionIssueApi, async (request) => {
    const id = await pointOutIssue(app.db, request.account, request.query, nowText());
    app.push.issueChanged(id, request.account.id, 'ISSUE_ASSIGNED');
    return ok({ id: String(id) });
  });

  // Builds one handler per action, so the four endpoints below differ only in the action given to
  // act. Their queries must all fit the shape of confirmIssueApi.
  const step =
    (action: 'SOLVE' | 'REJECT' | 'APPROVE' | 'DENY') => async (request: ContractRequest<typeof endpoints.confirmIssueApi>) => {
      const { issueId, describe, urlList } = request.query;
      await act(app.db, request.account, action, issueId, { describe, urlList }, nowText());
      app.push.issueChanged(issueId, request.account.id, 'ISSUE_STEP');
      return ok(null);
    };
  route(app, endpoints.solveIssueApi, step('SOLVE'));
  route(app, endpoints.rejectIssueApi, step('REJECT'));
  route(app, endpoints.confirmIssueApi, step('APPROVE'));
  route(app, endpoints.nonconformingIssueApi, step('DENY'));

  route(app, endpoints.auditIssueApi, async (request) => {
    await dispatch(app.db, request.account, request.query.issueId, request.query.receiverIdList, nowText());
    app.push.issueChanged(request.query.issueId, request.account.id, 'ISSUE_ASSIGNED');
    return ok(null);
  });

  route(app, endpoints.withdrawIssueApi, async (request) => {
    await withdraw(app.db, request.account, request.query.issueId, nowText());
    return ok(null);
  });
};

export default issues;
