// The demo seed. What it stores must be what the server's own rules would have stored, every
// picture it names must be served, and each screen must have something to show: checked in the
// database and, as the demo's users meet it, through the HTTP routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { verifyPassword } from '../auth/password.ts';
import { openDatabase } from '../db/index.ts';
import type { Db, ProcessResult } from '../db/schema.ts';
import { API_PREFIX, LOGIN_PATH } from '../http/paths.ts';
import { formatDate, formatDateTime } from '../lib/time.ts';
import {
  AddRoles,
  NON_RECTIFIER_ROLES,
  applyTransition,
  creationFacts,
  effectiveState,
  transition,
  withdrawTransition,
  type Action,
  type AssignmentFacts,
  type IssueFacts,
  type Transition,
} from '../workflow/index.ts';
import { seedDemo } from './seed.ts';

/**
 * The clock given to both the app and the direct seedDemo call, so every expectation about
 * deadlines and ages is fixed. Month 5 is June, because Date counts months from zero, and the
 * parts are read in the machine's local time zone.
 */
const NOW = new Date(2026, 5, 10, 9, 0, 0);
/**
 * Stored times are text, so this is compared with them by plain string order. That works only
 * while both sides have the same fixed-width, largest-unit-first layout.
 */
const NOW_TEXT = formatDateTime(NOW);
const DAY = 86_400_000;
// escapes and a space, so the login's second decoding is on the path
const PASSWORD = 'demo pass&1%';
/**
 * Nine account numbers, ending in 0 to 8. They must stay in ascending order, because the login
 * test compares them with a sorted list.
 */
const NUMBERS = Array.from({ length: 9 }, (_, i) => `1380000000${i}`);
const DIRECTOR = '13800000001';

/**
 * One app and one database serve the whole run, built once in beforeAll. Tests that open issues
 * leave read marks behind, so a check on seeded read marks has to use the `seeded` snapshot and
 * not the live table.
 */
let app: FastifyInstance;
let db: Db;
let dataDir: string;
/**
 * Session token by account number. A refused login leaves its number out, so a failed login shows
 * up as a missing key in the first account test.
 */
const tokens: Record<string, string> = {};
let projects: { id: string; name: string }[];
// the issue tables as seeded, before the tests read issues (which marks them read)
let seeded: Awaited<ReturnType<typeof dumpIssues>>;

/**
 * Explicit ordering makes two dumps comparable with a deep equality, since SQL promises no row
 * order without it. The position in the result matters too: the read marks are element 4, and a
 * test picks them by that index.
 */
const dumpIssues = (d: Db) =>
  Promise.all([
    d.selectFrom('issue').selectAll().orderBy('id').execute(),
    d.selectFrom('issue_step').selectAll().orderBy('id').execute(),
    d.selectFrom('issue_assignment').selectAll().orderBy('id').execute(),
    d.selectFrom('issue_media').selectAll().orderBy('id').execute(),
    d.selectFrom('issue_read').selectAll().orderBy('issue_id').orderBy('account_id').execute(),
  ]);

/**
 * Calls a route the way the app does: POST with its parameters in the query string and the raw
 * token as the authorization header. The HTTP status must be 200 even for a refusal, which is
 * reported by `code` in the body (2004 for refused statistics), so callers have to check `code`
 * themselves.
 */
async function post<T = any>(url: string, number: string, query: Record<string, string> = {}) {
  const qs = new URLSearchParams(query).toString();
  const res = await app.inject({ method: 'POST', url: `${API_PREFIX}${url}${qs ? `?${qs}` : ''}`, headers: { authorization: tokens[number]! } });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: T };
}

/**
 * Only the fields the tests look at. `personState` is optional, and code collecting it has to skip
 * the issues that lack it.
 */
interface Summary {
  id: string;
  state: string;
  personState?: string;
  viewType: string;
  withdraw: boolean;
  share2StakeHolder: boolean;
}

/**
 * Fetches one account's view of a project's issues. The page size of 500 is meant to hold them all
 * at once, so `content` can be checked as the full list. `extra` is spread last and can therefore
 * override a default as well as add a filter such as `state`.
 */
async function list(number: string, projectId: string, extra: Record<string, string> = {}) {
  const res = await post<{ content: Summary[]; totalElements: number }>('/issues/queryIssues', number, {
    projectId,
    pageNum: '0',
    pageSize: '500',
    timeEnum: 'RECTIFIED_TIME',
    ...extra,
  });
  expect(res.code).toBe(200);
  return res.data;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel, keyed by the PNG colour type: for example 2 is RGB with 3 and 6 is RGBA with
 * 4. A type not listed gives undefined, which turns the expected length into NaN and fails the
 * check.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Reads a PNG far enough to know it is whole: signature, chunk checksums, and as much image data as its header promises. */
function decodePng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  // Walks the chunks, each made of a 4-byte length, a 4-byte type, the data and a 4-byte checksum.
  // There is no step in the header: `at` is advanced at the end of the body. A file cut off inside
  // a chunk makes a read run past the buffer, and that throws and fails the test.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    // The checksum covers type and data but not the length. For an IHDR of 13 bytes it is computed
    // over `at + 4` up to `at + 21`, and the stored value is read at `at + 21`.
    expect(bytes.readUInt32BE(at + 8 + length), `${type} checksum`).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') header = bytes.subarray(at + 8, at + 8 + length);
    // Image data may be split over several IDAT chunks that form one zlib stream, so the pieces
    // are collected in file order and inflated together, never one by one.
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    // 12 is the overhead of length, type and checksum. An IHDR at 8 with 13 data bytes moves on by
    // 25, to 33.
    at += 12 + length;
  }
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  // Byte 8 of the header is the bit depth. It has to be 8 for the size check below, which counts
  // one byte per sample: an 800 × 560 RGBA image must inflate to 560 × (1 + 800 × 4) = 1,792,560
  // bytes.
  expect(header![8]).toBe(8);
  // one filter byte per row, then the row's pixels
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (1 + width * CHANNELS[header![9]!]!));
  return { width, height };
}

/**
 * Holds promises rather than results, so a picture named by many issues is fetched and decoded
 * once, even if asked for again before the first answer. A failed check stays cached as a
 * rejection and fails each later test that asks for the same path.
 */
const served = new Map<string, Promise<{ width: number; height: number }>>();
/** The size of the PNG /assets serves for an asset path; fails unless it is one. */
function servedPng(assetPath: string) {
  if (!served.has(assetPath)) {
    served.set(
      assetPath,
      app.inject({ method: 'GET', url: `/assets${assetPath}` }).then((res) => {
        expect(res.statusCode, assetPath).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        return decodePng(res.rawPayload);
      }),
    );
  }
  return served.get(assetPath)!;
}

// The order matters: the app must be ready before its database is read, the snapshot must come
// before any issue is opened, and the project list needs the director's token from the logins.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-demo-'));
  app = await buildApp({ dataDir, seed: true, logger: false, now: () => NOW, seedPassword: PASSWORD, deadlineWatcher: false });
  await app.ready();
  db = app.db;
  seeded = await dumpIssues(db);
  await Promise.all(
    NUMBERS.map(async (n) => {
      // Encoded twice because the query string is decoded once as a URL and once more by the
      // login. A percent sign becomes `%25` and then `%2525`; with a single encoding the second
      // decoding would meet a bare percent sign.
      const enc = (s: string) => encodeURIComponent(encodeURIComponent(s));
      const res = await app.inject({ method: 'POST', url: `${LOGIN_PATH}?username=${enc(n)}&password=${enc(PASSWORD)}` });
      const body = res.json() as { code: number; data: string };
      if (body.code === 200) tokens[n] = body.data;
    }),
  );
  // The order of this answer is relied on: later tests treat `projects[0]` as the full project and
  // `projects[1]` as the smaller one.
  projects = (await post<{ id: string; name: string }[]>('/issues/queryAllProject', DIRECTOR)).data;
}, 60_000);

// The app is closed before its folder is removed, so that files it holds open there are released
// first.
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('demo accounts', () => {
  it('lets every demo account log in with the seed password, stored only as a hash', async () => {
    // Only successful logins added a key, so equality with the full list proves that all nine got
    // in.
    expect(Object.keys(tokens).sort()).toEqual(NUMBERS);
    const rows = await db.selectFrom('account').select('password_hash').execute();
    expect(rows.some((r) => r.password_hash.includes(PASSWORD))).toBe(false);
    // The query asks for no order, so row 3 is simply some account. Any would do, as all of them
    // log in with the same password. The wrong password on the next line shows that the check can
    // also fail.
    expect(await verifyPassword(PASSWORD, rows[3]!.password_hash)).toBe(true);
    expect(await verifyPassword('quarvel2026', rows[3]!.password_hash)).toBe(false);
  });

  // the table in the README
  it.each([
    ['13800000000', null],
    ['13800000001', '项目总监'],
    ['13800000002', '项目经理'],
    ['13800000003', '安全员'],
    ['13800000004', '现场监督'],
    ['13800000005', '分包'],
    ['13800000006', '业主'],
    ['13800000007', '顾问'],
    ['13800000008', '分包'],
  ])('%s has the role %s, a name, and the department and job type of its own company', async (number, role) => {
    // The left joins keep the account that has no role, giving null for it. The inner joins drop
    // an account whose department or job type does not exist, and a second role would double the
    // row, so expecting exactly one row catches all of these.
    const a = await db
      .selectFrom('account as a')
      .leftJoin('account_role as ar', 'ar.account_id', 'a.id')
      .leftJoin('role as r', 'r.id', 'ar.role_id')
      .innerJoin('department as d', 'd.id', 'a.department_id')
      .innerJoin('work_type as w', 'w.id', 'a.work_type_id')
      .select(['a.account_name', 'a.is_super', 'a.company_id', 'd.company_id as dept_company', 'w.company_id as wt_company', 'r.name as role'])
      .where('a.account_number', '=', number)
      .execute();
    expect(a).toHaveLength(1);
    expect(a[0]!.role).toBe(role);
    expect(a[0]!.is_super).toBe(role === null ? 1 : 0);
    expect(a[0]!.account_name).not.toBe('');
    expect([a[0]!.dept_company, a[0]!.wt_company]).toEqual([a[0]!.company_id, a[0]!.company_id]);
  });

  it("puts every account in every project, in one of that project's groups, and leaves some without a push registration", async () => {
    const accounts = (await db.selectFrom('account').select('id').orderBy('id').execute()).map((a) => a.id);
    const members = await db
      .selectFrom('project_member as m')
      .innerJoin('project_group as g', 'g.id', 'm.group_id')
      .select(['m.project_id', 'm.account_id', 'g.project_id as group_project'])
      .execute();
    const projectIds = (await db.selectFrom('project').select('id').execute()).map((p) => p.id);
    for (const p of projectIds) {
      // Sorted by number, since the default sort compares as text and would put 10 before 9.
      // Comparing whole lists catches a missing member as well as one entered twice.
      expect(members.filter((m) => m.project_id === p).map((m) => m.account_id).sort((x, y) => x - y)).toEqual(accounts);
    }
    expect(members.every((m) => m.group_project === m.project_id)).toBe(true);
    const registered = new Set((await db.selectFrom('account_cid').select('account_id').execute()).map((c) => c.account_id));
    expect(registered.size).toBeGreaterThan(0);
    // Both cases are needed: some accounts with a registration and at least one without.
    expect(accounts.some((a) => !registered.has(a))).toBe(true);
  });
});

describe('demo projects', () => {
  it('names the first-level types with the category words the app translates, and every other record in Chinese', async () => {
    const parents = await db.selectFrom('issue_type').select('type_name').distinct().where('parent_id', 'is', null).execute();
    // `distinct` is needed because the projects each have their own type rows and may repeat the
    // same names.
    expect(parents.map((t) => t.type_name).sort()).toEqual(['Quality', 'Safety', 'Snagging']);
    // Each query renames its column to `n`, so rows from different tables can be flattened into
    // one list of names.
    const names = (
      await Promise.all([
        db.selectFrom('issue_type').select('type_name as n').where('parent_id', 'is not', null).execute(),
        db.selectFrom('fortification_type').select('type_name as n').execute(),
        db.selectFrom('department').select('name as n').execute(),
        db.selectFrom('work_type').select('work_type_name as n').execute(),
        db.selectFrom('company').select('company_name as n').execute(),
        db.selectFrom('project').select('name as n').execute(),
        db.selectFrom('project_group').select('group_name as n').execute(),
        db.selectFrom('project_picture').select('picture_name as n').execute(),
        db.selectFrom('account').select('account_name as n').execute(),
        db.selectFrom('issue').select('issue_area as n').execute(),
        db.selectFrom('notice').select('title as n').execute(),
      ])
    ).flatMap((rows) => rows.map((r) => String(r.n)));
    // Guards the next check, which would pass on an empty list.
    expect(names.length).toBeGreaterThan(50);
    // Latin letters are allowed only as a building's zone ("A区")
    expect(names.filter((n) => !/\p{Script=Han}/u.test(n) || /[A-Za-z]{2,}/.test(n))).toEqual([]);
  });

  it('gives each project several drawings, served as PNGs of the size the API gives', async () => {
    expect(projects).toHaveLength(2);
    for (const p of projects) {
      const drawings = await post<{ pictureUrl: string; width: number; height: number }[]>('/issues/queryProjectPictures', '13800000003', {
        projectId: p.id,
      });
      expect(drawings.data.length).toBeGreaterThanOrEqual(2);
      expect(new Set(drawings.data.map((d) => d.pictureUrl)).size).toBe(drawings.data.length);
      // Compares the size the API reports with the size in the header of the served file, so a
      // drawing rendered again at another size without updating its record fails here.
      for (const d of drawings.data) expect(await servedPng(d.pictureUrl)).toEqual({ width: d.width, height: d.height });
    }
  });

  it('has a type with sub-types and one without, types of work and groups in each project; companies with departments and job types', async () => {
    for (const { id } of await db.selectFrom('project').select('id').execute()) {
      const types = await db.selectFrom('issue_type').selectAll().where('project_id', '=', id).execute();
      const parents = types.filter((t) => t.parent_id === null);
      // Looks only among this project's types, so a sub-type filed under another project's parent
      // is not counted.
      const subsOf = (parent: number) => types.filter((t) => t.parent_id === parent);
      expect(parents.some((t) => t.type_name === 'Safety' && subsOf(t.id).length > 0)).toBe(true);
      expect(parents.some((t) => subsOf(t.id).length === 0)).toBe(true);
      // Types are exactly two levels deep: a parent must itself be a first-level type of the same
      // project.
      expect(types.every((t) => t.parent_id === null || parents.some((p) => p.id === t.parent_id))).toBe(true);
      expect((await db.selectFrom('fortification_type').select('id').where('project_id', '=', id).execute()).length).toBeGreaterThan(1);
      expect((await db.selectFrom('project_group').select('id').where('project_id', '=', id).execute()).length).toBeGreaterThan(1);
    }
    const companies = await db.selectFrom('company').select('id').execute();
    const departments = await db.selectFrom('department').select('company_id').execute();
    const workTypes = await db.selectFrom('work_type').select('company_id').execute();
    expect(companies.length).toBeGreaterThan(1);
    for (const c of companies) {
      expect(departments.some((d) => d.company_id === c.id)).toBe(true);
      expect(workTypes.some((w) => w.company_id === c.id)).toBe(true);
    }
  });
});

// What each stored step asks of the rules; WITHDREW is the creator's revocation.
const ACTION_OF: Partial<Record<ProcessResult, Action>> = {
  DISPATCH: 'DISPATCH',
  REJECT: 'REJECT',
  SOLVE: 'SOLVE',
  CONFIRM: 'APPROVE',
  USER_CONFIRM: 'APPROVE',
  NONCONFORMING: 'DENY',
};

describe('demo issues', () => {
  // Takes the stored steps as a script and runs them through the workflow functions again from
  // creation, carrying `facts` forward. The end result must equal the stored rows, so a seed that
  // wrote a state the rules could not reach is caught.
  it('plays every history through the workflow rules: each step allowed, and assignments, candidates and state as stored', async () => {
    // Steps and assignments are read by ascending id, which is taken as the order in which they
    // happened. The replay and the comparison of assignment lists both depend on it.
    const [issues, steps, assignments, candidates, roles] = await Promise.all([
      db.selectFrom('issue').selectAll().execute(),
      db.selectFrom('issue_step').selectAll().orderBy('id').execute(),
      db.selectFrom('issue_assignment').selectAll().orderBy('id').execute(),
      db.selectFrom('issue_candidate').selectAll().execute(),
      db.selectFrom('account_role as ar').innerJoin('role as r', 'r.id', 'ar.role_id').select(['ar.account_id', 'r.name']).execute(),
    ]);
    // Null stands for an account without a role, as with the super account, and is passed on to
    // the rules as such.
    const roleOf = (account: number) => roles.find((r) => r.account_id === account)?.name ?? null;
    expect(issues.length).toBeGreaterThan(0);
    for (const issue of issues) {
      const own = steps.filter((s) => s.issue_id === issue.id);
      const made = assignments.filter((a) => a.issue_id === issue.id);
      // an assignment carries the time of the step that made it
      const madeAt = (time: string): AssignmentFacts[] =>
        made.filter((a) => a.create_time === time).map((a) => ({ accountId: a.account_id, dispatcherId: a.dispatcher_id, level: a.level }));
      const [create, ...later] = own;
      expect(create).toMatchObject({ process_result: 'CREATE', account_id: issue.account_id });
      // Those assigned at creation are found by sharing the first step's time. Such matching works
      // only if no two steps of an issue have the same time, which the next test checks.
      const rectifiers = madeAt(create!.create_time);
      expect(rectifiers.length).toBeGreaterThan(0);
      let facts: IssueFacts = creationFacts(issue.account_id, rectifiers.map((a) => a.accountId));
      expect(facts.assignments).toEqual(rectifiers);
      // A fresh issue's state, which stands as the result when creation is the only step.
      let state: string = 'NOT_RECTIFIED';
      for (const step of later) {
        // Empty for a step that assigns nobody; the rules are then given an empty list of
        // receivers.
        const receivers = madeAt(step.create_time);
        let t: Transition;
        try {
          // A revocation has its own function, which takes neither role nor receivers. The other
          // results are mapped back to the action that leads to them: CONFIRM and USER_CONFIRM
          // both come from APPROVE, and the check on `t.step` below proves that the rules chose
          // the same one.
          t =
            step.process_result === 'WITHDREW'
              ? withdrawTransition(facts, step.account_id)
              : transition(facts, step.account_id, roleOf(step.account_id), ACTION_OF[step.process_result]!, receivers.map((a) => a.accountId));
        } catch (err) {
          // The rules' own message does not have to say where the replay was, so the issue and
          // step are added to make a failure findable.
          throw new Error(`issue ${issue.id}, step ${step.id} (${step.process_result}): ${(err as Error).message}`);
        }
        expect(t.step).toBe(step.process_result);
        expect(t.assignments).toEqual(receivers);
        // Must run before the next step is judged, since who may act then depends on the
        // candidates and assignments this step left.
        facts = applyTransition(facts, step.account_id, t);
        state = t.state;
      }
      // Candidates are sorted on both sides because their order carries no meaning. Assignments
      // are compared in stored order, so their sequence has to match too.
      const stored = {
        state: issue.state,
        currentStep: issue.current_step,
        candidates: candidates.filter((c) => c.issue_id === issue.id).map((c) => c.account_id).sort((x, y) => x - y),
        assignments: made.map((a) => ({ accountId: a.account_id, dispatcherId: a.dispatcher_id, level: a.level })),
      };
      expect(stored, `issue ${issue.id}`).toEqual({
        state,
        currentStep: facts.steps.at(-1)!.processResult,
        candidates: [...facts.candidates].sort((x, y) => x - y),
        assignments: facts.assignments,
      });
    }
  });

  it('keeps each history in time order, before now, with deadlines after creation and no client or consultant assigned', async () => {
    const issues = await db.selectFrom('issue').selectAll().execute();
    const steps = await db.selectFrom('issue_step').selectAll().orderBy('id').execute();
    // Accounts without a role drop out of these inner joins, so the check covers only assignees
    // that have one.
    const assignedRoles = await db
      .selectFrom('issue_assignment as ia')
      .innerJoin('account_role as ar', 'ar.account_id', 'ia.account_id')
      .innerJoin('role as r', 'r.id', 'ar.role_id')
      .select('r.name as role')
      .execute();
    for (const issue of issues) {
      const times = steps.filter((s) => s.issue_id === issue.id).map((s) => s.create_time);
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. The set size on the next line then rules out equal times.
      expect(times).toEqual([...times].sort());
      expect(new Set(times).size).toBe(times.length);
      expect(times[0]).toBe(issue.create_time);
      // The issue's update time must be that of its last step. The read-mark test finds the latest
      // actor through this equality.
      expect(times.at(-1)).toBe(issue.update_time);
      expect(times.at(-1)! < NOW_TEXT).toBe(true);
      expect(issue.deadline > issue.create_time).toBe(true);
    }
    expect(assignedRoles.some((a) => NON_RECTIFIER_ROLES.includes(a.role))).toBe(false);
  });

  it('covers every state (overdue included) and every latest step in the first project', async () => {
    // The API gives ids as strings while the column is compared as a number, hence the conversion.
    const issues = await db.selectFrom('issue').selectAll().where('project_id', '=', Number(projects[0]!.id)).execute();
    // TIME_OUT is worked out from the stored state, the deadline and the clock, so the states have
    // to go through `effectiveState` rather than be read from the column.
    const states = new Set(issues.map((i) => effectiveState(i.state, i.deadline, NOW_TEXT)));
    expect([...states].sort()).toEqual(['CONFIRMED', 'NONCONFORMING', 'NOT_RECTIFIED', 'RECTIFIED', 'REJECTED', 'TIME_OUT', 'WITHDRAW']);
    // overdue issues exist in each open state, so the TIME_OUT filter finds all kinds
    const overdue = new Set(issues.filter((i) => effectiveState(i.state, i.deadline, NOW_TEXT) === 'TIME_OUT').map((i) => i.state));
    expect([...overdue].sort()).toEqual(['NONCONFORMING', 'NOT_RECTIFIED', 'REJECTED']);
    expect(new Set(issues.map((i) => i.current_step))).toEqual(
      new Set(['CREATE', 'DISPATCH', 'REJECT', 'SOLVE', 'CONFIRM', 'USER_CONFIRM', 'NONCONFORMING', 'WITHDREW']),
    );
  });

  it('was pointed out over the last 14 days, on many days, by every role that may, with shares and second-level assignments', async () => {
    const issues = await db
      .selectFrom('issue as i')
      .leftJoin('account_role as ar', 'ar.account_id', 'i.account_id')
      .leftJoin('role as r', 'r.id', 'ar.role_id')
      .select(['i.create_time', 'i.share2_stake_holder', 'i.share2_counselor', 'r.name as role'])
      .where('i.project_id', '=', Number(projects[0]!.id))
      .execute();
    const fourteenDaysAgo = formatDateTime(new Date(NOW.getTime() - 14 * DAY));
    expect(issues.every((i) => i.create_time >= fourteenDaysAgo && i.create_time < NOW_TEXT)).toBe(true);
    // The first ten characters of a stored time are its date, so this counts different days: at
    // least eight are needed.
    expect(new Set(issues.map((i) => i.create_time.slice(0, 10))).size).toBeGreaterThan(7);
    // Set equality works both ways: each permitted role has pointed out something, and nobody else
    // has. An issue created by an account without a role would add null and fail.
    expect(new Set(issues.map((i) => i.role))).toEqual(new Set(AddRoles));
    expect(issues.some((i) => i.share2_stake_holder === 1)).toBe(true);
    expect(issues.some((i) => i.share2_counselor === 1)).toBe(true);
    const levels = await db.selectFrom('issue_assignment').select('level').distinct().execute();
    expect(levels.map((l) => l.level).sort()).toEqual([1, 2]);
  });

  it("answers every issue's detail, its photos views of one finding, and serves every picture the API names as PNG", async () => {
    // Gathers picture paths from issues, steps and notices in a set, so each is checked once at
    // the end.
    const pictures = new Set<string>();
    for (const p of projects) {
      const drawings = new Set(
        (await post<{ pictureUrl: string }[]>('/issues/queryProjectPictures', DIRECTOR, { projectId: p.id })).data.map((d) => d.pictureUrl),
      );
      for (const issue of (await list(DIRECTOR, p.id)).content) {
        const detail = await post<{
          currentInfo: unknown;
          inspectionPictureList: { pictureUrl: string }[];
          processList: { processPictureList: { pictureUrl: string }[] }[];
          projectPicture: { pictureUrl?: string } | null;
        }>('/issues/queryIssue', DIRECTOR, { issueId: issue.id });
        expect(detail.code).toBe(200);
        expect(detail.data.currentInfo).toBeTruthy();
        const photos = detail.data.inspectionPictureList.map((m) => m.pictureUrl);
        expect(photos.length).toBeGreaterThan(0);
        expect(new Set(photos).size).toBe(photos.length);
        // Captures the word before the dash, so `/seed/crack-wide.png` and `/seed/crack-close.png`
        // both give "crack". One distinct word means the photos show the same scene.
        expect(new Set(photos.map((u) => /^\/seed\/([a-z]+)-/.exec(u)?.[1])).size, photos.join()).toBe(1);
        expect(drawings.has(detail.data.projectPicture?.pictureUrl ?? '')).toBe(true);
        for (const u of photos) pictures.add(u);
        // Pictures on steps are collected only for the serving check; they are not held to the
        // scene of the inspection photos.
        for (const step of detail.data.processList) for (const s of step.processPictureList) pictures.add(s.pictureUrl);
      }
    }
    const notices = await post<{ noticePictureDto: { url: string }[] }[]>('/myInfo/queryAllNotice', DIRECTOR);
    const noticePictures = notices.data.flatMap((n) => n.noticePictureDto.map((d) => d.url));
    expect(noticePictures.length).toBeGreaterThan(0);
    for (const u of noticePictures) pictures.add(u);

    for (const u of pictures) {
      const { width, height } = await servedPng(u);
      // site photos are landscape 4:3
      expect(width * 3, u).toBe(height * 4);
    }
  });

  it('marks the latest actor as having read the issue, and leaves some unread', async () => {
    // Taken from the snapshot, because the detail test above has since opened every issue as the
    // director.
    const reads = seeded[4];
    // The latest step is the one whose time equals the issue's update time. The row count below
    // confirms exactly as many matches as issues, so neither a missing nor a doubled match goes
    // unnoticed.
    const last = await db
      .selectFrom('issue as i')
      .innerJoin('issue_step as s', (j) => j.onRef('s.issue_id', '=', 'i.id').onRef('s.create_time', '=', 'i.update_time'))
      .select(['i.id', 's.account_id'])
      .execute();
    expect(last.length).toBe((await db.selectFrom('issue').select('id').execute()).length);
    for (const l of last) {
      expect(reads.find((r) => r.issue_id === l.id && r.account_id === l.account_id)?.read_state).toBe('READ');
    }
    expect(reads.some((r) => r.read_state === 'UNREAD')).toBe(true);
  });

  it('makes the same issues, histories, photos and read marks for the same clock', async () => {
    const other = (await openDatabase(':memory:')).db;
    try {
      // A different password is used on purpose: the issue tables must depend on the clock alone.
      // The dumps include ids, so the order of insertion has to be repeatable as well.
      await seedDemo(other, { password: 'x-other-1', now: NOW });
      expect(await dumpIssues(other)).toEqual(seeded);
    } finally {
      await other.destroy();
    }
  });
});

describe('the demo through the API', () => {
  it('lists both projects, the first with at least 30 issues and more than the second', async () => {
    const [first, second] = await Promise.all(projects.map((p) => list(DIRECTOR, p.id)));
    // Relies on the page size of 500 in `list` only for content; the total comes from the server's
    // own count.
    expect(first!.totalElements).toBeGreaterThanOrEqual(30);
    expect(second!.totalElements).toBeGreaterThan(0);
    expect(second!.totalElements).toBeLessThan(first!.totalElements);
  });

  it.each(['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED'])('finds issues for the state filter %s', async (state) => {
    const page = await list(DIRECTOR, projects[0]!.id, { state });
    expect(page.totalElements).toBeGreaterThan(0);
    // The returned state is the effective one, so filtering by TIME_OUT must give back TIME_OUT
    // and not the stored state beneath it.
    expect(page.content.every((i) => i.state === state)).toBe(true);
  });

  it('gives someone each next action and each personal state', async () => {
    // The next action and the personal state depend on who is asking, so the lists of all nine
    // accounts are pooled. An issue seen by several accounts appears several times, which the sets
    // absorb.
    const all = (await Promise.all(NUMBERS.map((n) => list(n, projects[0]!.id)))).flatMap((p) => p.content);
    expect(new Set(all.map((i) => i.viewType))).toEqual(new Set(['SOLVE', 'RECTIFY', 'CONFIRM', 'VIEW']));
    expect(new Set(all.flatMap((i) => (i.personState ? [i.personState] : [])))).toEqual(
      new Set(['WAITING_RECTIFY', 'NOT_RECTIFIED', 'WAITING_AUDIT', 'WAITING_CONFIRM']),
    );
    expect(all.some((i) => i.withdraw)).toBe(true);
  });

  it('shows the client only what is shared with the client, and some of it', async () => {
    const page = await list('13800000006', projects[0]!.id);
    // Without this, an empty list would satisfy the check that follows.
    expect(page.totalElements).toBeGreaterThan(0);
    expect(page.content.every((i) => i.share2StakeHolder)).toBe(true);
  });

  it.each(NUMBERS)('account %s: own-issue summary matches its created and received lists', async (number) => {
    const info = await post('/myInfo/myIssueInfo', number);
    const created = await post('/myInfo/myIssues', number, { pageSize: '100' });
    const received = await post('/myInfo/myReceive', number, { pageSize: '100' });
    expect([info.code, created.code, received.code]).toEqual([200, 200, 200]);
    // Content as long as the total proves that 100 per page held everything; otherwise the union
    // below would be incomplete.
    expect(created.data.content).toHaveLength(created.data.totalElements);
    expect(received.data.content).toHaveLength(received.data.totalElements);
    // An issue both created and received by the same account counts once, so the total may be
    // smaller than the two lists added together.
    const union = new Set([...created.data.content, ...received.data.content].map((s: any) => s.id));
    expect(info.data.total).toBe(union.size);
    for (const group of info.data.stateSize) {
      expect(group.idList).toHaveLength(group.size);
      expect(group.idList.every((id: string) => union.has(id))).toBe(true);
      // the state list asks for its ids a page at a time, and gets every one of them
      const listed: string[] = [];
      // With 23 ids this asks for 10, 10 and 3. An empty group sends no request and must yield an
      // empty list.
      for (let from = 0; from < group.idList.length; from += 10) {
        const page = await post('/myInfo/myIssueInfoByState', number, { inspectionIdList: group.idList.slice(from, from + 10).join(',') });
        listed.push(...page.data.map((s: any) => s.id));
      }
      // Compares order as well as content, so each page has to come back in the order its ids were
      // sent.
      expect(listed).toEqual(group.idList);
    }
  });

  it('gives the director statistics of the first project with every state present', async () => {
    const start = formatDate(new Date(NOW.getTime() - 14 * DAY));
    const res = await post('/issueStatistics/queryStatistics', DIRECTOR, {
      projectId: projects[0]!.id,
      startTime: `${start} 00:00:00`,
      endTime: `${formatDate(NOW)} 23:59:59`,
    });
    expect(res.code).toBe(200);
    // The order of the names is part of the check, not only their presence.
    expect(res.data.projectStates.map((s: any) => s.name)).toEqual(['待整改', '待确认', '超时未整改', '不合格', '合格']);
    expect(res.data.projectStates.every((s: any) => s.size > 0)).toBe(true);
    expect(res.data.dayStates.length).toBeGreaterThan(3);
    // Adds up the numbers of all types within each day, then over the days.
    const sum = (days: any[]) => days.reduce((n, d) => n + d.typeStates.reduce((m: number, t: any) => m + t.number, 0), 0);
    expect(sum(res.data.dayStates)).toBeGreaterThanOrEqual(30);
  });

  it('answers the statistics permission by role: subcontractors are refused', async () => {
    expect((await post('/issueStatistics/queryStatistics', '13800000005', { projectId: projects[0]!.id })).code).toBe(2004);
    // The super account has no role at all and is still let through, so the permission cannot rest
    // on the role name alone.
    expect((await post('/issueStatistics/queryStatistics', '13800000000', { projectId: projects[0]!.id })).code).toBe(200);
  });

  it('has system and project announcements, deadline alerts of both kinds, unread counts that add up, and report search results', async () => {
    const notices = await post('/myInfo/queryAllNotice', '13800000003');
    // An empty project id marks an announcement for the whole system.
    expect(notices.data.some((n: any) => n.projectId === '')).toBe(true);
    expect(notices.data.some((n: any) => n.projectId !== '')).toBe(true);
    const alerts = await db.selectFrom('time_alert').select(['alert_type', 'read_state']).execute();
    expect(new Set(alerts.map((a) => a.alert_type))).toEqual(new Set(['APPROACHING_OVERTIME', 'OVERTIME']));
    expect(alerts.some((a) => a.read_state === 0)).toBe(true);
    const counts = await post('/myInfo/queryAllUnreadNoticeCount', '13800000003');
    expect(counts.data.totalCount).toBe(counts.data.unreadNoticeCount + counts.data.unreadApproachingExpiredCount + counts.data.unreadTimeOutCount);
    // The large page size is there to bring the whole result in one answer, which the length check
    // below confirms.
    const search = await post('/issues/queryExportInspectionPdf', DIRECTOR, { projectId: projects[0]!.id, exportState: 'IN_PROGRESS', pageSize: '10000', pageNum: '0' });
    expect(search.data.totalElements).toBeGreaterThan(0);
    expect(search.data.content).toHaveLength(search.data.totalElements);
  });

  it('keeps the video length limit of 15 seconds as the first setting', async () => {
    // Ordered by `sort`, with the id settling ties, so "first" is well defined. The value is
    // stored as text, hence '15' and not a number.
    const first = await db.selectFrom('system_setting').select('value').orderBy('sort').orderBy('id').executeTakeFirst();
    expect(first?.value).toBe('15');
  });
});
