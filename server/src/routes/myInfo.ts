/*
 * Registers the routes through which a logged-in user reads their own issues and changes their
 * login number. Each handler takes the account id from request.account, not from the query, so a
 * caller reaches only their own lists and number. The issue lists work in two steps: a repository
 * query picks the ids of one page, then issueSummaries turns those ids into the content for that
 * account. Reads go to app.readDb, while the one write goes to app.db.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync } from 'fastify';
import { accountNumberOf } from '../auth/accountNumber.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
import { formatDateTime } from '../lib/time.ts';
import { changeAccountNumber } from '../repositories/accounts.ts';
import type { AuthAccount } from '../repositories/accounts.ts';
import { createdIssuePage, ownIssueGroupPage, ownIssues, receivedIssuePage, type IdPage } from '../repositories/statistics.ts';
import { issueSummaries } from '../views/issues.ts';
import { groupIds, STATE_GROUPS } from '../workflow/stateGroups.ts';

const myInfo: FastifyPluginAsync = async (app) => {
  // A function rather than a value, because the plugin body runs once at registration: a stored
  // text would freeze the time for every later request.
  const nowText = () => formatDateTime(app.now());

  // The user's own issues: those pointed out by them and those they received, counted once.
  route(app, endpoints.fetchMyIssueInfo, async (request) => {
    const issues = await ownIssues(app.readDb, request.account.id, nowText());
    return ok({ total: issues.length, stateSize: groupIds(issues) });
  });

  // totalElements is the count that came with the ids, not the length of content, so a client can
  // work out the number of pages from any one page.
  const summaryPage = async (account: AuthAccount, page: IdPage) => ({
    content: await issueSummaries(app.readDb, account, page.ids, nowText()),
    totalElements: page.total,
  });

  route(app, endpoints.queryMyIssues, async (request) => {
    const { pageNum, pageSize } = request.query;
    return ok(await summaryPage(request.account, await createdIssuePage(app.readDb, request.account.id, pageNum, pageSize)));
  });

  route(app, endpoints.queryMyReceive, async (request) => {
    const { pageNum, pageSize } = request.query;
    return ok(await summaryPage(request.account, await receivedIssuePage(app.readDb, request.account.id, pageNum, pageSize)));
  });

  // The page's own slice of a group's ids: only those are read, and only those the caller sees.
  route(app, endpoints.queryMyIssueInfoByState, async (request) => {
    const { inspectionIdList, stateName, pageNum, pageSize } = request.query;
    // Without a state the caller names the issues by id, and pageNum and pageSize play no part.
    if (stateName === undefined) return ok(await issueSummaries(app.readDb, request.account, inspectionIdList, nowText()));
    if (inspectionIdList.length > 0) throw new ApiError('paramsExclusive', { first: 'inspectionIdList', second: 'stateName' });
    // The assertion rests on each stateName that the endpoint's schema admits being the name of an
    // entry in STATE_GROUPS.
    const group = STATE_GROUPS.find((g) => g.name === stateName)!;
    const page = await ownIssueGroupPage(app.readDb, request.account.id, group.states, nowText(), pageNum, pageSize);
    return ok(await issueSummaries(app.readDb, request.account, page.ids, nowText()));
  });

  // A new login number ends every session of the account, this one included.
  route(app, endpoints.updateAccountNumber, async (request) => {
    const given = request.query.accountNumber;
    // A missing or blank number has its own error, so it is told apart from one that is filled in
    // but malformed.
    if (given === undefined || given.trim() === '') throw new ApiError('phoneEmpty');
    const accountNumber = accountNumberOf(given);
    if (accountNumber === undefined) throw new ApiError('accountNumberForm');
    const changed = await changeAccountNumber(app.db, request.account.id, accountNumber);
    if (!changed) throw new ApiError('phoneTaken');
    return ok(null);
  });
};

export default myInfo;
