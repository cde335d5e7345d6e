/*
 * Pins down the workflow rules as tables of cases, without a database. Most cases start from
 * `creationFacts`, play a path of actions through `transition` and `applyTransition`, and then ask
 * the resulting facts who may act, which state holds or how the issue reads for one account. Each
 * step is checked against the facts the previous one left, so the order inside a path matters. The
 * action matrix and the deadline rule are tested directly, with no path.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessResult } from '../db/schema.ts';
import {
  actionsFor,
  applyTransition,
  canWithdraw,
  creationFacts,
  effectiveState,
  personStateFor,
  receiversOf,
  RoleType,
  stateAfter,
  transition,
  viewTypeFor,
  withdrawTransition,
  WorkflowRefusal,
  type Action,
  type IssueFacts,
} from './index.ts';

const R = RoleType;
/**
 * The matrix works by column, not by role: CLIENT and CONSULTANT share one, and MANAGER, SAFETY
 * and SITE share another. DIRECTOR and SUB have their own.
 */
const { STAKEHOLDER: CLIENT, COUNSELOR: CONSULTANT, PROJECT_DIRECTOR: DIRECTOR, PROJECT_MANAGER: MANAGER } = R;
const { SAFETY_SUPERVISOR: SAFETY, SITE_ADMINISTRATOR: SITE, SUB_CONTRACTOR: SUB } = R;

// accounts: 1 creator, 2 first-level rectifier, 3 second-level receiver, 9 outsider
const CREATOR = 1;
const FIRST = 2;
const SECOND = 3;
const OUTSIDER = 9;

describe('action matrix', () => {
  const none: Action[] = [];
  const audit: Action[] = ['APPROVE', 'DENY'];
  // `toEqual` compares order too, so these rows also fix the order in which actions are offered: a
  // director gets REJECT first on CREATE but DISPATCH first on DISPATCH. A null role falls into
  // the matrix's `other` column, which has no action on CREATE yet may approve and deny on SOLVE
  // and CONFIRM, where a subcontractor may not.
  it.each<[ProcessResult, string | null, Action[]]>([
    ['CREATE', CLIENT, none],
    ['CREATE', CONSULTANT, none],
    ['CREATE', DIRECTOR, ['REJECT', 'DISPATCH']],
    ['CREATE', MANAGER, ['SOLVE', 'DISPATCH', 'REJECT']],
    ['CREATE', SAFETY, ['SOLVE', 'DISPATCH', 'REJECT']],
    ['CREATE', SITE, ['SOLVE', 'DISPATCH', 'REJECT']],
    ['CREATE', SUB, ['SOLVE', 'REJECT']],
    ['CREATE', null, none],
    ['DISPATCH', CLIENT, none],
    ['DISPATCH', DIRECTOR, ['DISPATCH', 'REJECT']],
    ['DISPATCH', MANAGER, ['SOLVE', 'DISPATCH', 'REJECT']],
    ['DISPATCH', SUB, ['SOLVE', 'REJECT']],
    ['REJECT', CLIENT, ['DISPATCH']],
    ['REJECT', CONSULTANT, ['DISPATCH']],
    ['REJECT', DIRECTOR, ['DISPATCH']],
    ['REJECT', SITE, ['DISPATCH']],
    ['REJECT', SUB, none],
    ['REJECT', null, none],
    ['NONCONFORMING', CLIENT, none],
    ['NONCONFORMING', DIRECTOR, ['DISPATCH']],
    ['NONCONFORMING', SAFETY, ['SOLVE', 'DISPATCH']],
    ['NONCONFORMING', SUB, ['SOLVE']],
    ['SOLVE', CLIENT, audit],
    ['SOLVE', DIRECTOR, audit],
    ['SOLVE', MANAGER, audit],
    ['SOLVE', SUB, none],
    ['SOLVE', null, audit],
    ['CONFIRM', CONSULTANT, audit],
    ['CONFIRM', SUB, none],
    ['CONFIRM', null, audit],
    ['USER_CONFIRM', DIRECTOR, none],
    ['WITHDREW', MANAGER, none],
  ])('on %s, role %s may %j', (step, role, actions) => {
    expect(actionsFor(role, step)).toEqual(actions);
  });

  it('gives nothing for an unknown step', () => {
    expect(actionsFor(MANAGER, undefined)).toEqual([]);
    // The cast gets a value outside the union past the compiler. `actionsFor` looks the step up
    // with `in` first, so the answer is an empty list instead of a failed index.
    expect(actionsFor(MANAGER, 'BOGUS' as ProcessResult)).toEqual([]);
  });
});

describe('state', () => {
  /** The step and state the last of `actions` (then a revocation by `withdrawBy`) leaves. */
  function last(actions: Path, withdrawBy?: number): { step: ProcessResult; state: string } {
    const created = creationFacts(CREATOR, [FIRST]);
    let facts: IssueFacts = created;
    // `applyTransition` returns facts without a state, so step and state are carried separately
    // here. With an empty path this starting value is the result, which the CREATE row relies on.
    let out: { step: ProcessResult; state: string } = { step: 'CREATE', state: created.state };
    for (const [account, role, action, receivers] of actions) {
      const t = transition(facts, account, role, action, receivers);
      facts = applyTransition(facts, account, t);
      out = t;
    }
    // The revocation is worked out from the facts after the whole path, and throws if that path
    // already contains a SOLVE.
    return withdrawBy === undefined ? out : withdrawTransition(facts, withdrawBy);
  }
  // FIRST hands the issue on, which makes SECOND a level 2 assignee whose dispatcher is FIRST.
  // That is why FIRST, not the creator, approves in the CONFIRM row.
  const dispatched: Path = [[FIRST, MANAGER, 'DISPATCH', [SECOND]]];

  // the state stored with a step and the state read back from the step must agree
  it.each<[ProcessResult, string, Path, number?]>([
    ['CREATE', 'NOT_RECTIFIED', []],
    ['DISPATCH', 'NOT_RECTIFIED', dispatched],
    ['REJECT', 'REJECTED', [[FIRST, SUB, 'REJECT']]],
    ['SOLVE', 'RECTIFIED', [[FIRST, MANAGER, 'SOLVE']]],
    ['CONFIRM', 'RECTIFIED', [...dispatched, [SECOND, SUB, 'SOLVE'], [FIRST, MANAGER, 'APPROVE']]],
    ['NONCONFORMING', 'NONCONFORMING', [[FIRST, MANAGER, 'SOLVE'], [CREATOR, SAFETY, 'DENY']]],
    ['USER_CONFIRM', 'CONFIRMED', [[FIRST, MANAGER, 'SOLVE'], [CREATOR, SAFETY, 'APPROVE']]],
    ['WITHDREW', 'WITHDRAW', [], CREATOR],
  ])('after %s the issue is %s', (step, state, actions, withdrawBy) => {
    const t = last(actions, withdrawBy);
    // `last` may return a whole transition, with candidates and assignments, so a partial match is
    // needed here.
    expect(t).toMatchObject({ step, state });
    expect(stateAfter(t.step)).toBe(state);
  });

  // Open states turn into TIME_OUT one second past the deadline; the other three keep their own
  // name however late it is. The times are compared as text, which works because the format is
  // fixed in width and runs from year down to second.
  it.each([
    ['NOT_RECTIFIED', 'TIME_OUT'],
    ['REJECTED', 'TIME_OUT'],
    ['NONCONFORMING', 'TIME_OUT'],
    ['RECTIFIED', 'RECTIFIED'],
    ['CONFIRMED', 'CONFIRMED'],
    ['WITHDRAW', 'WITHDRAW'],
  ] as const)('%s past its deadline reads as %s', (state, read) => {
    expect(effectiveState(state, '2026-01-01 10:00:00', '2026-01-01 10:00:01')).toBe(read);
  });

  // The comparison is strict, so equal texts still count as in time.
  it('is not overdue at the deadline itself', () => {
    expect(effectiveState('NOT_RECTIFIED', '2026-01-01 10:00:00', '2026-01-01 10:00:00')).toBe('NOT_RECTIFIED');
  });
});

/**
 * One entry is the acting account, its role, the action and, for DISPATCH, the chosen receivers.
 */
type Path = [number, string | null, Action, number[]?][];

/** Walks the workflow from creation, as the routes would. */
function walk(actions: Path): IssueFacts {
  let facts: IssueFacts = creationFacts(CREATOR, [FIRST]);
  for (const [account, role, action, receivers] of actions) {
    // Both calls take the facts from before this action. A path the rules do not allow throws
    // here, so a wrongly written case fails instead of testing a situation that cannot arise.
    facts = applyTransition(facts, account, transition(facts, account, role, action, receivers));
  }
  return facts;
}

describe('transitions and candidates', () => {
  it('makes the chosen rectifiers the candidates of a new issue', () => {
    // The repeated FIRST is dropped and the first occurrence keeps its place: 1 assigning [2, 3,
    // 2] gives candidates [2, 3] and two assignments.
    const f = creationFacts(CREATOR, [FIRST, SECOND, FIRST]);
    expect(f.candidates).toEqual([FIRST, SECOND]);
    expect(f.assignments.map((a) => a.dispatcherId)).toEqual([CREATOR, CREATOR]);
  });

  // The last column shows whose turn it is next. In the intermediate approval, SECOND's SOLVE goes
  // to its dispatcher FIRST; FIRST is not the creator, so its APPROVE becomes CONFIRM and goes on
  // to CREATOR. A denial looks for the latest SOLVE instead of going one level down, so it reaches
  // SECOND and skips FIRST, who had merely approved.
  it.each<[string, [number, string | null, Action, number[]?][], ProcessResult, number[]]>([
    ['rectify at the first level goes to the creator', [[FIRST, MANAGER, 'SOLVE']], 'SOLVE', [CREATOR]],
    ['reject at the first level goes to the creator', [[FIRST, SUB, 'REJECT']], 'REJECT', [CREATOR]],
    ['assign goes to the receivers', [[FIRST, MANAGER, 'DISPATCH', [SECOND]]], 'DISPATCH', [SECOND]],
    [
      'reject at the second level goes to its dispatcher',
      [[FIRST, MANAGER, 'DISPATCH', [SECOND]], [SECOND, SUB, 'REJECT']],
      'REJECT',
      [FIRST],
    ],
    [
      'an intermediate approval passes one level up',
      [[FIRST, MANAGER, 'DISPATCH', [SECOND]], [SECOND, SUB, 'SOLVE'], [FIRST, MANAGER, 'APPROVE']],
      'CONFIRM',
      [CREATOR],
    ],
    [
      "the creator's approval ends the issue",
      [[FIRST, MANAGER, 'SOLVE'], [CREATOR, SAFETY, 'APPROVE']],
      'USER_CONFIRM',
      [],
    ],
    [
      'a denial goes back to the account that rectified',
      [[FIRST, MANAGER, 'DISPATCH', [SECOND]], [SECOND, SUB, 'SOLVE'], [FIRST, MANAGER, 'APPROVE'], [CREATOR, SAFETY, 'DENY']],
      'NONCONFORMING',
      [SECOND],
    ],
    [
      'the creator reassigns after a rejection',
      [[FIRST, SUB, 'REJECT'], [CREATOR, CLIENT, 'DISPATCH', [SECOND]]],
      'DISPATCH',
      [SECOND],
    ],
  ])('%s', (_name, actions, step, candidates) => {
    const f = walk(actions);
    // The assertion holds because `creationFacts` already records a CREATE step, so the list is
    // not empty even for an empty path.
    expect(f.steps.at(-1)!.processResult).toBe(step);
    expect(f.candidates).toEqual(candidates);
  });

  // Two separate checks are covered: the account is not a current candidate, or it is one but its
  // role's matrix cell lacks the action. The rectifier fails on the first, since its own SOLVE
  // passed the turn to the creator.
  it.each<[string, [number, string | null, Action, number[]?][], number, string | null, Action]>([
    ['a non-candidate may not rectify', [], OUTSIDER, MANAGER, 'SOLVE'],
    ['the creator may not rectify its own issue', [], CREATOR, MANAGER, 'SOLVE'],
    ['a subcontractor may not assign', [], FIRST, SUB, 'DISPATCH'],
    ['a director may not rectify', [], FIRST, DIRECTOR, 'SOLVE'],
    ['a client candidate may not approve on CREATE', [], FIRST, CLIENT, 'APPROVE'],
    ['a subcontractor may not approve', [[FIRST, MANAGER, 'DISPATCH', [SECOND]], [SECOND, MANAGER, 'SOLVE']], FIRST, SUB, 'APPROVE'],
    ['the rectifier may not approve its own rectification', [[FIRST, MANAGER, 'SOLVE']], FIRST, MANAGER, 'APPROVE'],
    ['nobody acts on an approved issue', [[FIRST, MANAGER, 'SOLVE'], [CREATOR, SAFETY, 'APPROVE']], CREATOR, SAFETY, 'DENY'],
  ])('%s', (_name, actions, account, role, action) => {
    // The walk stays outside the `expect` closure, so a refusal during the setup cannot pass for
    // the expected one.
    const f = walk(actions);
    // SECOND is a valid receiver for the DISPATCH row, so that refusal comes from the role and not
    // from an empty receiver list.
    expect(() => transition(f, account, role, action, [SECOND])).toThrow(WorkflowRefusal);
  });

  it('refuses an assignment without receivers other than oneself', () => {
    const f = creationFacts(CREATOR, [FIRST]);
    // A manager may assign on CREATE, so the first check passes; removing the account itself then
    // leaves no receivers.
    expect(() => transition(f, FIRST, MANAGER, 'DISPATCH', [FIRST])).toThrow(WorkflowRefusal);
  });

  it('lists whom an account assigned', () => {
    const f = walk([[FIRST, MANAGER, 'DISPATCH', [SECOND, OUTSIDER]]]);
    // The round is collected backwards from the latest assignment and stops at the creator's own,
    // yet comes out in the order it was assigned.
    expect(receiversOf(f, FIRST)).toEqual([SECOND, OUTSIDER]);
    expect(receiversOf(f, CREATOR)).toEqual([FIRST]);
    expect(receiversOf(f, SECOND)).toEqual([]);
  });
});

describe('withdraw', () => {
  // The whole history counts, not just the current step: after SOLVE and DENY the issue is open
  // again, but the earlier SOLVE still rules out a revocation. A rejection leaves no SOLVE behind,
  // so the creator may still revoke.
  it.each<[string, [number, string | null, Action, number[]?][], number, boolean]>([
    ['the creator of a new issue', [], CREATOR, true],
    ['a rectifier', [], FIRST, false],
    ['the creator after a rejection', [[FIRST, SUB, 'REJECT']], CREATOR, true],
    ['the creator once a rectification was submitted', [[FIRST, MANAGER, 'SOLVE']], CREATOR, false],
    ['the creator after a denial', [[FIRST, MANAGER, 'SOLVE'], [CREATOR, SAFETY, 'DENY']], CREATOR, false],
  ])('%s: %s', (_name, actions, account, allowed) => {
    const f = walk(actions);
    expect(canWithdraw(f, account)).toBe(allowed);
    // `canWithdraw` and `withdrawTransition` must agree, whichever way the row goes.
    if (allowed) expect(withdrawTransition(f, account).step).toBe('WITHDREW');
    else expect(() => withdrawTransition(f, account)).toThrow(WorkflowRefusal);
  });

  it('is over once revoked', () => {
    const f0 = creationFacts(CREATOR, [FIRST]);
    const f = applyTransition(f0, CREATOR, withdrawTransition(f0, CREATOR));
    expect(canWithdraw(f, CREATOR)).toBe(false);
    // A closed issue has no person state, even for its creator.
    expect(personStateFor(f, CREATOR)).toBeUndefined();
  });
});

describe('how an issue reads for each account', () => {
  const dispatched: [number, string | null, Action, number[]?][] = [[FIRST, MANAGER, 'DISPATCH', [SECOND]]];
  const solved: [number, string | null, Action, number[]?][] = [...dispatched, [SECOND, SUB, 'SOLVE']];
  // The two results can differ because the person state ignores the role while the view type needs
  // a matrix action. A client candidate therefore reads NOT_RECTIFIED but gets VIEW. After a
  // rejection the creator is a candidate, yet the check for a possible revocation comes first and
  // gives WAITING_RECTIFY. The view names do not match the actions: RECTIFY is the approval view,
  // and a director gets SOLVE although the role can just assign or reject.
  it.each<[string, [number, string | null, Action, number[]?][], number, string | null, string | undefined, string]>([
    ['creator of a new issue', [], CREATOR, SAFETY, 'WAITING_RECTIFY', 'VIEW'],
    ['rectifier of a new issue', [], FIRST, MANAGER, 'NOT_RECTIFIED', 'SOLVE'],
    ['director as rectifier of a new issue', [], FIRST, DIRECTOR, 'NOT_RECTIFIED', 'SOLVE'],
    ['client as candidate of a new issue (nothing in the matrix)', [], FIRST, CLIENT, 'NOT_RECTIFIED', 'VIEW'],
    ['outsider', [], OUTSIDER, MANAGER, undefined, 'VIEW'],
    ['dispatcher after assigning', dispatched, FIRST, MANAGER, undefined, 'VIEW'],
    ['receiver after assigning', dispatched, SECOND, SUB, 'NOT_RECTIFIED', 'SOLVE'],
    ['rectifier awaiting approval', solved, SECOND, SUB, 'WAITING_AUDIT', 'VIEW'],
    ['dispatcher who must approve', solved, FIRST, MANAGER, 'WAITING_CONFIRM', 'RECTIFY'],
    ['creator while the rectification is below', solved, CREATOR, SAFETY, undefined, 'VIEW'],
    ['creator after an intermediate approval', [...solved, [FIRST, MANAGER, 'APPROVE']], CREATOR, SAFETY, 'WAITING_CONFIRM', 'RECTIFY'],
    ['intermediate approver waiting above', [...solved, [FIRST, MANAGER, 'APPROVE']], FIRST, MANAGER, 'WAITING_AUDIT', 'VIEW'],
    ['creator after a rejection', [[FIRST, SUB, 'REJECT']], CREATOR, CLIENT, 'WAITING_RECTIFY', 'CONFIRM'],
    ['rectifier after a denial', [[FIRST, SUB, 'SOLVE'], [CREATOR, SAFETY, 'DENY']], FIRST, SUB, 'NOT_RECTIFIED', 'SOLVE'],
    ['creator after approving', [[FIRST, SUB, 'SOLVE'], [CREATOR, SAFETY, 'APPROVE']], CREATOR, SAFETY, undefined, 'VIEW'],
  ])('%s', (_name, actions, account, role, personState, viewType) => {
    const f = walk(actions);
    expect(personStateFor(f, account)).toBe(personState);
    expect(viewTypeFor(f, account, role)).toBe(viewType);
  });
});
