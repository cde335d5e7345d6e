/**
 * The issue records of the wire contract, built from the rows the repository reads and from
 * what the workflow rules say of each issue for the caller.
 */
import { ok } from '../http/envelope.ts';
import type { records, Static } from '@quarvel/contract';
import { memo } from '../db/changes.ts';
import {
  accountNames,
  issueHistory,
  listIssueIds,
  loadFacts,
  readStates,
  visibleIssueRows,
  type IssueHistory,
  type IssueListFilter,
  type IssueRow,
  type Viewer,
} from '../repositories/issues.ts';
import type { Db } from '../db/schema.ts';
import {
  canWithdraw,
  dispatcherOf,
  effectiveState,
  isCandidate,
  personStateFor,
  receiversOf,
  viewTypeFor,
  type IssueFacts,
} from '../workflow/index.ts';

export type IssueSummary = Static<typeof records.IssueSummary>;
export type IssueDetail = Static<typeof records.IssueDetail>;
type ProcessStep = Static<typeof records.ProcessStep>;

const str = (n: number | null | undefined): string | null => (n === null || n === undefined ? null : String(n));

/** First-level rectifiers: who the issue was handed to when it was pointed out. */
const rectifiersOf = (facts: IssueFacts) => [...new Set(facts.assignments.filter((a) => a.level === 1).map((a) => a.accountId))];

function summaryOf(
  row: IssueRow,
  facts: IssueFacts,
  viewer: Viewer,
  readState: IssueSummary['readState'],
  names: Map<number, string>,
  now: string,
): IssueSummary & Pick<IssueDetail, 'project' | 'accountInfo' | 'issueArea'> {
  const personState = personStateFor(facts, viewer.id);
  const named = (id: number | null, typeName: string | null) => (id === null ? null : { id: String(id), typeName });
  return {
    id: String(row.id),
    state: effectiveState(row.state, row.deadline, now),
    ...(personState ? { personState } : {}),
    viewType: viewTypeFor(facts, viewer.id, viewer.role),
    withdraw: canWithdraw(facts, viewer.id),
    candidate: isCandidate(facts, viewer.id),
    readState,
    urgencyDegree: row.urgency_degree,
    issueDescribe: row.issue_describe,
    issueArea: row.issue_area,
    createTime: row.create_time,
    updateTime: row.update_time,
    deadline: row.deadline,
    projectId: String(row.project_id),
    projectName: row.project_name,
    project: { id: String(row.project_id), name: row.project_name },
    accountInfo: { id: String(row.account_id), accountName: row.creator_name },
    accountInfoId: String(row.account_id),
    accountInfoAccountName: row.creator_name,
    rectifyAccountList: rectifiersOf(facts).map((id) => ({
      id: String(id),
      accountInfo: { id: String(id), accountName: names.get(id) ?? null },
    })),
    issueType: named(row.issue_type_id, row.issue_type_name),
    issueTypeId: str(row.issue_type_id),
    issueTypeTypeName: row.issue_type_name ?? null,
    issueSubType: named(row.issue_sub_type_id, row.issue_sub_type_name),
    issueSubTypeId: str(row.issue_sub_type_id),
    issueSubTypeTypeName: row.issue_sub_type_name ?? null,
    fortificationType: named(row.fortification_type_id, row.fortification_type_name),
    fortificationTypeId: str(row.fortification_type_id),
    fortificationTypeName: row.fortification_type_name ?? null,
    projectPictureId: str(row.project_picture_id),
    projectPicturePictureName: row.picture_name ?? null,
    currentProcessResult: row.current_step,
    share2StakeHolder: row.share2_stake_holder === 1,
    share2Counselor: row.share2_counselor === 1,
  };
}

/**
 * Summary records for the issues among `issueIds` that the account may see, in the order of
 * `issueIds`; ids it may not see (or that do not exist) are left out. `now` decides TIME_OUT.
 */
export async function issueSummaries(db: Db, account: Viewer, issueIds: readonly number[], now: string) {
  const ids = [...new Set(issueIds)];
  const rows = await visibleIssueRows(db, account, ids);
  const found = rows.map((r) => r.id);
  const [facts, reads] = await Promise.all([loadFacts(db, found), readStates(db, account.id, found)]);
  const names = await accountNames(db, [...facts.values()].flatMap(rectifiersOf));
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    const f = facts.get(id);
    if (!row || !f) return [];
    return [summaryOf(row, f, account, reads.get(id) ?? 'UNREAD', names, now)];
  });
}

function stepRecords(history: IssueHistory) {
  const picturesOf = (stepId: number) =>
    history.pictures.filter((p) => p.step_id === stepId).map((p) => ({ id: String(p.id), pictureUrl: p.picture_url }));
  return history.steps.map(
    (s): ProcessStep => ({
      id: String(s.id),
      processResult: s.process_result,
      createTime: s.create_time,
      describe: s.describe,
      accountInfo: { id: String(s.account_id), accountName: s.account_name },
      accountInfoAccountName: s.account_name,
      processPictureList: picturesOf(s.id),
    }),
  );
}

/** Every step of an issue with its media, oldest first. */
export async function issueSteps(db: Db, issueId: number): Promise<ProcessStep[]> {
  return stepRecords(await issueHistory(db, issueId));
}

/** The detail record, or undefined when the issue does not exist or the account may not see it. */
export async function issueDetail(db: Db, account: Viewer, issueId: number, now: string): Promise<IssueDetail | undefined> {
  const [rows, facts] = await Promise.all([visibleIssueRows(db, account, [issueId]), loadFacts(db, [issueId])]);
  const row = rows[0];
  const f = facts.get(issueId);
  if (!row || !f) return undefined;
  const [history, reads] = await Promise.all([issueHistory(db, issueId), readStates(db, account.id, [issueId])]);
  const dispatcherId = dispatcherOf(f, account.id);
  const receivers = receiversOf(f, account.id);
  const names = await accountNames(db, [...rectifiersOf(f), ...receivers, ...(dispatcherId === undefined ? [] : [dispatcherId])]);
  const person = (id: number) => ({ id: String(id), accountName: names.get(id) ?? null });

  const steps = stepRecords(history);
  const latestSolve = [...steps].reverse().find((s) => s.processResult === 'SOLVE');
  return {
    ...summaryOf(row, f, account, reads.get(issueId) ?? 'UNREAD', names, now),
    candidate: isCandidate(f, account.id),
    currentInfo: steps.at(-1) ?? null,
    processResult: latestSolve ?? null,
    processList: steps,
    dispatcher: dispatcherId === undefined ? null : person(dispatcherId),
    receiverList: receivers.length === 0 ? null : receivers.map(person),
    projectPicture:
      row.project_picture_id === null
        ? null
        : { id: String(row.project_picture_id), pictureName: row.picture_name ?? '', pictureUrl: row.picture_url ?? undefined },
    latitudeLongitude: row.latitude_longitude,
    projectGroupId: str(row.project_group_id),
    inspectionPictureList: history.media.filter((m) => m.kind === 'image').map((m) => ({ id: String(m.id), pictureUrl: m.url })),
    inspectionVideoList: history.media.filter((m) => m.kind === 'video').map((m) => ({ id: String(m.id), videoUrl: m.url })),
  };
}

/**
 * A page of the to-do list as the answer's JSON text. It depends only on the data, the caller,
 * the filter and the clock, so it is kept under the database's change stamp: the list is polled
 * far more often than issues change, and counting a large project costs more than the rest.
 */
export async function issueListJson(db: Db, account: Viewer, filter: IssueListFilter, now: string): Promise<string> {
  const key = JSON.stringify(['issuesJson', account.id, account.role, account.isSuper, filter, now]);
  return memo(db, key, async () => JSON.stringify(ok(await issueListPage(db, account, filter, now))));
}

/** A page of the to-do list. */
export async function issueListPage(db: Db, account: Viewer, filter: IssueListFilter, now: string) {
  const { ids, total } = await listIssueIds(db, account, filter, now);
  return { content: await issueSummaries(db, account, ids, now), totalElements: total };
}
