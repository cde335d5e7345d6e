/**
 * The issue workflow as pure functions: who may act on a step, what an action leads to, and how
 * an issue reads for one account. Routes load an `IssueFacts` record and ask these functions;
 * nothing here touches the database.
 */
import {
  AddRoles as ADD_ROLES,
  ALL_ROLES,
  RoleTypeEnum,
  type IssueState,
  type ReadableState,
  type RoleType as Role,
  type TaskProcessState as ProcessResult,
  type TaskView,
  type TasksStatus,
} from '@quarvel/contract';

export const RoleType = RoleTypeEnum;
export { ALL_ROLES, type ReadableState, type Role };

/** Roles that may point out new issues. */
export const AddRoles: readonly string[] = ADD_ROLES;

/** Roles that may not be chosen as rectifiers or receivers. */
export const NON_RECTIFIER_ROLES: readonly string[] = [RoleType.STAKEHOLDER, RoleType.COUNSELOR];

export const STEPS: readonly ProcessResult[] = [
  'CREATE',
  'DISPATCH',
  'REJECT',
  'SOLVE',
  'CONFIRM',
  'USER_CONFIRM',
  'NONCONFORMING',
  'WITHDREW',
];

/** What a candidate asks for: rectify, assign, reject, approve, deny. */
export type Action = 'SOLVE' | 'DISPATCH' | 'REJECT' | 'APPROVE' | 'DENY';

const RECTIFY_STEPS: readonly ProcessResult[] = ['CREATE', 'DISPATCH', 'NONCONFORMING'];
const AUDIT_STEPS: readonly ProcessResult[] = ['SOLVE', 'CONFIRM'];
const CLOSED_STEPS: readonly ProcessResult[] = ['USER_CONFIRM', 'WITHDREW'];

type Column = 'shared' | 'director' | 'staff' | 'sub' | 'other';

function columnOf(role: string | null): Column {
  switch (role) {
    case RoleType.STAKEHOLDER:
    case RoleType.COUNSELOR:
      return 'shared';
    case RoleType.PROJECT_DIRECTOR:
      return 'director';
    case RoleType.PROJECT_MANAGER:
    case RoleType.SAFETY_SUPERVISOR:
    case RoleType.SITE_ADMINISTRATOR:
      return 'staff';
    case RoleType.SUB_CONTRACTOR:
      return 'sub';
    default:
      return 'other';
  }
}

const AUDIT: Action[] = ['APPROVE', 'DENY'];

// The action matrix, role column by step; the order is the order the app offers them in.
const MATRIX: Record<ProcessResult, Record<Column, Action[]>> = {
  CREATE: { shared: [], director: ['REJECT', 'DISPATCH'], staff: ['SOLVE', 'DISPATCH', 'REJECT'], sub: ['SOLVE', 'REJECT'], other: [] },
  DISPATCH: { shared: [], director: ['DISPATCH', 'REJECT'], staff: ['SOLVE', 'DISPATCH', 'REJECT'], sub: ['SOLVE', 'REJECT'], other: [] },
  REJECT: { shared: ['DISPATCH'], director: ['DISPATCH'], staff: ['DISPATCH'], sub: [], other: [] },
  NONCONFORMING: { shared: [], director: ['DISPATCH'], staff: ['SOLVE', 'DISPATCH'], sub: ['SOLVE'], other: [] },
  SOLVE: { shared: AUDIT, director: AUDIT, staff: AUDIT, sub: [], other: AUDIT },
  CONFIRM: { shared: AUDIT, director: AUDIT, staff: AUDIT, sub: [], other: AUDIT },
  USER_CONFIRM: { shared: [], director: [], staff: [], sub: [], other: [] },
  WITHDREW: { shared: [], director: [], staff: [], sub: [], other: [] },
};

/** The actions the matrix gives a role on a step (before asking whether the account is a candidate). */
export function actionsFor(role: string | null, step: ProcessResult | null | undefined): Action[] {
  if (!step || !(step in MATRIX)) return [];
  return [...MATRIX[step][columnOf(role)]];
}

/** The state an issue is in after a step was taken. */
export function stateAfter(step: ProcessResult): IssueState {
  switch (step) {
    case 'CREATE':
    case 'DISPATCH':
      return 'NOT_RECTIFIED';
    case 'REJECT':
      return 'REJECTED';
    case 'SOLVE':
    case 'CONFIRM':
      return 'RECTIFIED';
    case 'NONCONFORMING':
      return 'NONCONFORMING';
    case 'USER_CONFIRM':
      return 'CONFIRMED';
    case 'WITHDREW':
      return 'WITHDRAW';
  }
}

/** States that turn into TIME_OUT once the deadline has passed. */
export const OPEN_STATES: readonly IssueState[] = ['NOT_RECTIFIED', 'REJECTED', 'NONCONFORMING'];

/** The state as the app reads it; deadlines and now are "YYYY-MM-DD HH:mm:ss" texts. */
export function effectiveState(state: IssueState, deadline: string, now: string): ReadableState {
  return OPEN_STATES.includes(state) && deadline < now ? 'TIME_OUT' : state;
}

// --- what one account sees of one issue

export interface StepFacts {
  accountId: number;
  processResult: ProcessResult;
}

export interface AssignmentFacts {
  accountId: number;
  dispatcherId: number;
  level: number;
}

/** What the rules need to know about an issue. Steps and assignments in the order they happened. */
export interface IssueFacts {
  creatorId: number;
  steps: StepFacts[];
  assignments: AssignmentFacts[];
  candidates: number[];
}

export function currentStep(facts: IssueFacts): ProcessResult | undefined {
  return facts.steps.at(-1)?.processResult;
}

export function hasRectification(facts: IssueFacts): boolean {
  return facts.steps.some((s) => s.processResult === 'SOLVE');
}

function isClosed(facts: IssueFacts): boolean {
  const step = currentStep(facts);
  return !step || CLOSED_STEPS.includes(step);
}

export function isCandidate(facts: IssueFacts, accountId: number): boolean {
  return facts.candidates.includes(accountId);
}

/** The latest assignment of an account, or undefined for the creator and outsiders. */
export function assignmentOf(facts: IssueFacts, accountId: number): AssignmentFacts | undefined {
  for (let i = facts.assignments.length - 1; i >= 0; i--) {
    if (facts.assignments[i]!.accountId === accountId) return facts.assignments[i];
  }
  return undefined;
}

/** Who assigned the issue to this account: the creator at the first level. */
export function dispatcherOf(facts: IssueFacts, accountId: number): number | undefined {
  return assignmentOf(facts, accountId)?.dispatcherId;
}

/** The accounts this account assigned the issue to (its latest round of assignments). */
export function receiversOf(facts: IssueFacts, accountId: number): number[] {
  const mine = facts.assignments.filter((a) => a.dispatcherId === accountId);
  if (mine.length === 0) return [];
  const lastLevel = mine.at(-1)!.level;
  const lastIndex = facts.assignments.lastIndexOf(mine.at(-1)!);
  // one round is the run of assignments made together; walk back from the latest
  const round: number[] = [];
  for (let i = lastIndex; i >= 0; i--) {
    const a = facts.assignments[i]!;
    if (a.dispatcherId !== accountId || a.level !== lastLevel) break;
    round.unshift(a.accountId);
  }
  return [...new Set(round)];
}

/** Only the creator, only while the issue is open and no rectification has been submitted. */
export function canWithdraw(facts: IssueFacts, accountId: number): boolean {
  return accountId === facts.creatorId && !isClosed(facts) && !hasRectification(facts);
}

/** The actions this account may take now: the matrix cell, and only as a candidate. */
export function allowedActions(facts: IssueFacts, accountId: number, role: string | null): Action[] {
  if (!isCandidate(facts, accountId)) return [];
  return actionsFor(role, currentStep(facts));
}

export type ViewType = TaskView;

export function viewTypeFor(facts: IssueFacts, accountId: number, role: string | null): ViewType {
  const step = currentStep(facts);
  if (!step || allowedActions(facts, accountId, role).length === 0) return 'VIEW';
  if (RECTIFY_STEPS.includes(step)) return 'SOLVE';
  if (AUDIT_STEPS.includes(step)) return 'RECTIFY';
  if (step === 'REJECT') return 'CONFIRM';
  return 'VIEW';
}

export type PersonState = Extract<TasksStatus, 'WAITING_RECTIFY' | 'NOT_RECTIFIED' | 'WAITING_AUDIT' | 'WAITING_CONFIRM'>;

/** The rectification steps that are still waiting for an approval further up. */
function pendingApprovers(facts: IssueFacts): number[] {
  const step = currentStep(facts);
  if (!step || !AUDIT_STEPS.includes(step)) return [];
  const out: number[] = [];
  for (let i = facts.steps.length - 1; i >= 0; i--) {
    const s = facts.steps[i]!;
    if (s.processResult === 'CONFIRM') out.push(s.accountId);
    else if (s.processResult === 'SOLVE') {
      out.push(s.accountId);
      break;
    } else break;
  }
  return out;
}

export function personStateFor(facts: IssueFacts, accountId: number): PersonState | undefined {
  const step = currentStep(facts);
  if (!step || isClosed(facts)) return undefined;
  if (canWithdraw(facts, accountId)) return 'WAITING_RECTIFY';
  const candidate = isCandidate(facts, accountId);
  if (candidate && RECTIFY_STEPS.includes(step)) return 'NOT_RECTIFIED';
  if (candidate && AUDIT_STEPS.includes(step)) return 'WAITING_CONFIRM';
  if (pendingApprovers(facts).includes(accountId)) return 'WAITING_AUDIT';
  return undefined;
}

// --- what an action leads to

export interface Transition {
  step: ProcessResult;
  state: IssueState;
  // the accounts that may act on the new step
  candidates: number[];
  // new assignments (DISPATCH only)
  assignments: AssignmentFacts[];
}

/** Why the rules refuse an action; the commands answer each with its message. */
export type RefusalReason = 'actionNotAllowed' | 'nextLevelRectifierRequired' | 'revokeNotAllowed';

export class WorkflowRefusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(`refused by the workflow rules: ${reason}`);
  }
}

/**
 * The next step when `accountId` takes `action`. Throws WorkflowRefusal when the rules do not
 * allow it. `receivers` are the chosen accounts for DISPATCH (already checked to be eligible).
 */
export function transition(
  facts: IssueFacts,
  accountId: number,
  role: string | null,
  action: Action,
  receivers: number[] = [],
): Transition {
  if (!allowedActions(facts, accountId, role).includes(action)) {
    throw new WorkflowRefusal('actionNotAllowed');
  }
  const upward = (): number[] => {
    const d = dispatcherOf(facts, accountId);
    return d === undefined ? [] : [d];
  };
  switch (action) {
    case 'SOLVE':
      return { step: 'SOLVE', state: 'RECTIFIED', candidates: upward(), assignments: [] };
    case 'REJECT':
      return { step: 'REJECT', state: 'REJECTED', candidates: upward(), assignments: [] };
    case 'DISPATCH': {
      const list = [...new Set(receivers)].filter((r) => r !== accountId);
      if (list.length === 0) throw new WorkflowRefusal('nextLevelRectifierRequired');
      const level = (assignmentOf(facts, accountId)?.level ?? 0) + 1;
      return {
        step: 'DISPATCH',
        state: 'NOT_RECTIFIED',
        candidates: list,
        assignments: list.map((r) => ({ accountId: r, dispatcherId: accountId, level })),
      };
    }
    case 'APPROVE':
      if (accountId === facts.creatorId) {
        return { step: 'USER_CONFIRM', state: 'CONFIRMED', candidates: [], assignments: [] };
      }
      return { step: 'CONFIRM', state: 'RECTIFIED', candidates: upward(), assignments: [] };
    case 'DENY': {
      const solver = [...facts.steps].reverse().find((s) => s.processResult === 'SOLVE')?.accountId;
      return { step: 'NONCONFORMING', state: 'NONCONFORMING', candidates: solver === undefined ? [] : [solver], assignments: [] };
    }
  }
}

/** Revocation: only the creator, only before any rectification. */
export function withdrawTransition(facts: IssueFacts, accountId: number): Transition {
  if (!canWithdraw(facts, accountId)) {
    throw new WorkflowRefusal('revokeNotAllowed');
  }
  return { step: 'WITHDREW', state: 'WITHDRAW', candidates: [], assignments: [] };
}

/** The facts of a new issue: created by `creatorId` for the chosen rectifiers. */
export function creationFacts(creatorId: number, rectifiers: number[]): IssueFacts & { state: IssueState } {
  const list = [...new Set(rectifiers)];
  return {
    creatorId,
    steps: [{ accountId: creatorId, processResult: 'CREATE' }],
    assignments: list.map((r) => ({ accountId: r, dispatcherId: creatorId, level: 1 })),
    candidates: list,
    state: 'NOT_RECTIFIED',
  };
}

/** Applies a transition to facts (what the repository stores, kept here so tests can walk a path). */
export function applyTransition(facts: IssueFacts, accountId: number, t: Transition): IssueFacts {
  return {
    creatorId: facts.creatorId,
    steps: [...facts.steps, { accountId, processResult: t.step }],
    assignments: [...facts.assignments, ...t.assignments],
    candidates: [...t.candidates],
  };
}
