import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { accountNumberOf } from '../auth/accountNumber.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { changeAccountNumber } from '../repositories/accounts.ts';
import { createdIssueIds, issueStates, receivedIssueIds } from '../repositories/statistics.ts';
import { issueSummaries } from '../views/issues.ts';
import { groupByState } from '../workflow/stateGroups.ts';

const myInfo: FastifyPluginAsync = async (app) => {
  const nowText = () => formatDateTime(app.now());

  // The user's own issues: those pointed out by them and those they received, counted once.
  route(app, endpoints.fetchMyIssueInfo, async (request) => {
    const accountId = request.account.id;
    const [created, received] = await Promise.all([createdIssueIds(app.readDb, accountId), receivedIssueIds(app.readDb, accountId)]);
    const ids = [...new Set([...created, ...received])];
    const states = await issueStates(app.readDb, ids);
    const byId = new Map(states.map((s) => [s.id, s]));
    const ordered = ids.flatMap((id) => byId.get(id) ?? []);
    return ok({ total: ids.length, stateSize: groupByState(ordered, app.now()) });
  });

  route(app, endpoints.queryMyIssues, async (request) => {
    const ids = await createdIssueIds(app.readDb, request.account.id);
    return ok(await issueSummaries(app.readDb, request.account, ids, nowText()));
  });

  route(app, endpoints.queryMyReceive, async (request) => {
    const ids = await receivedIssueIds(app.readDb, request.account.id);
    return ok(await issueSummaries(app.readDb, request.account, ids, nowText()));
  });

  // Ids the caller may not see are left out, as unknown ones are.
  route(app, endpoints.queryMyIssueInfoByState, async (request) =>
    ok(await issueSummaries(app.readDb, request.account, request.query.inspectionIdList, nowText())),
  );

  // A new login number ends every session of the account, this one included.
  route(app, endpoints.updateAccountNumber, async (request) => {
    const given = request.query.accountNumber;
    if (given === undefined || given.trim() === '') throw new ApiError('phoneEmpty');
    const accountNumber = accountNumberOf(given);
    if (accountNumber === undefined) throw new ApiError('accountNumberForm');
    const changed = await changeAccountNumber(app.db, request.account.id, accountNumber);
    if (!changed) throw new ApiError('phoneTaken');
    return ok(null);
  });
};

export default myInfo;
