import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { changeAccountNumber } from '../repositories/accounts.ts';
import { issueSummaries } from '../repositories/issues.ts';
import { createdIssueIds, issueStates, receivedIssueIds } from '../repositories/statistics.ts';
import { formatDateTime } from '../lib/time.ts';
import { groupByState } from './statistics.ts';

const BASE = `${API_PREFIX}/myInfo`;
const MAX_ACCOUNT_NUMBER = 64;
// the user page sends every id of one state group, which can be far more than a page
const MAX_ID_LIST = 10_000;
const ID = /^[1-9]\d{0,15}$/;

/** `inspectionIdList`: ids joined with ","; empty entries skipped, an entry that is no id refused. */
function idList(p: Params, name: string): number[] {
  const raw = p.optText(name, { max: MAX_ID_LIST * 17 });
  if (raw === undefined) return [];
  const parts = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (parts.length > MAX_ID_LIST) throw new ApiError(`Parameter ${name} has more than ${MAX_ID_LIST} entries`);
  const ids = parts.map((s) => {
    const n = Number(s);
    if (!ID.test(s) || !Number.isSafeInteger(n)) throw new ApiError(`Parameter ${name} holds an entry that is not a valid id`);
    return n;
  });
  return [...new Set(ids)];
}

const myInfo: FastifyPluginAsync = async (app) => {
  const nowText = () => formatDateTime(app.now());

  // The user's own issues: those pointed out by them and those they received, counted once.
  app.post(`${BASE}/myIssueInfo`, async (request) => {
    const accountId = request.account.id;
    const [created, received] = await Promise.all([createdIssueIds(app.db, accountId), receivedIssueIds(app.db, accountId)]);
    const ids = [...new Set([...created, ...received])];
    const states = await issueStates(app.db, ids);
    const byId = new Map(states.map((s) => [s.id, s]));
    const ordered = ids.flatMap((id) => byId.get(id) ?? []);
    return ok({ total: ids.length, stateSize: groupByState(ordered, app.now()) });
  });

  app.post(`${BASE}/myIssues`, async (request) => {
    const ids = await createdIssueIds(app.db, request.account.id);
    return ok(await issueSummaries(app.db, request.account, ids, nowText()));
  });

  app.post(`${BASE}/myReceive`, async (request) => {
    const ids = await receivedIssueIds(app.db, request.account.id);
    return ok(await issueSummaries(app.db, request.account, ids, nowText()));
  });

  // Ids the caller may not see are left out, as unknown ones are.
  app.post(`${BASE}/myIssueInfoByState`, async (request) => {
    const ids = idList(Params.from(request), 'inspectionIdList');
    return ok(await issueSummaries(app.db, request.account, ids, nowText()));
  });

  // A new login number ends every session of the account, this one included.
  app.post(`${BASE}/updateAccountNumber`, async (request) => {
    const accountNumber = Params.from(request).optText('accountNumber', { max: MAX_ACCOUNT_NUMBER });
    if (accountNumber === undefined) throw new ApiError('The cell phone number must not be empty');
    if ([...accountNumber].some((c) => /\s/.test(c) || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
      throw new ApiError('The cell phone number must not contain spaces or control characters');
    }
    const changed = await changeAccountNumber(app.db, request.account.id, accountNumber);
    if (!changed) throw new ApiError('This cell phone number is already used by another account');
    return ok(null);
  });
};

export default myInfo;
