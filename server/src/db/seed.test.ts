/*
 * Seeds an in-memory database once and checks the resulting rows with direct queries, without
 * going through HTTP. The suites share that database and the summary returned by the seeding, both
 * set before the first test, and only read from them, so their order does not matter. The clock is
 * fixed, which lets deadlines, creation times and overdue states be compared with exact texts. The
 * determinism suite seeds a second database with the same clock and compares its rows with the
 * shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/password.ts';
import { effectiveState } from '../workflow/index.ts';
import { formatDateTime } from '../lib/time.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PICTURES_DIR } from '../demo/pictures.ts';
import { openDatabase } from './index.ts';
import type { Db } from './schema.ts';
import { seedDemo, type SeedSummary } from '../demo/seed.ts';

/**
 * Months count from 0, so this is 10 March 2026, 09:30 local time. Local time matters because the
 * database stores local texts.
 */
const NOW = new Date(2026, 2, 10, 9, 30, 0);
const NOW_TEXT = formatDateTime(NOW);
/**
 * Subtracts 14 × 24 hours, not calendar days: the result is 2026-02-24 09:30:00, or 08:30:00 where
 * clocks went forward an hour in between.
 */
const FOURTEEN_DAYS_AGO = formatDateTime(new Date(NOW.getTime() - 14 * 86_400_000));

let db: Db;
let summary: SeedSummary;

beforeAll(async () => {
  db = (await openDatabase(':memory:')).db;
  summary = await seedDemo(db, { password: 'demo-pass-1', now: NOW });
});

afterAll(async () => {
  await db.destroy();
});

/**
 * Gives the name back when the file exists in the demo folder and null when it doesn't. Callers
 * strip the "/seed/" prefix first.
 */
const seedPicture = (name: string) => (existsSync(join(DEMO_PICTURES_DIR, name)) ? name : null);
/**
 * Functions rather than constants, because summary is still unset while the describe blocks are
 * being collected.
 */
const firstProject = () => summary.projects[0]!;
const secondProject = () => summary.projects[1]!;

describe('seedDemo accounts', () => {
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
  ])('%s has the role %s, a name, company, department and job type', async (number, role) => {
    // The left joins keep the account that has no role, giving null for it. The inner joins drop
    // an account without a department or job type, and a second role would double the row, so the
    // length check of 1 catches all of these.
    const a = await db
      .selectFrom('account as a')
      .leftJoin('account_role as ar', 'ar.account_id', 'a.id')
      .leftJoin('role as r', 'r.id', 'ar.role_id')
      .innerJoin('department as d', 'd.id', 'a.department_id')
      .innerJoin('work_type as w', 'w.id', 'a.work_type_id')
      .select(['a.id', 'a.account_name', 'a.is_super', 'a.company_id', 'd.company_id as dept_company', 'w.company_id as wt_company', 'r.name as role'])
      .where('a.account_number', '=', number)
      .execute();
    expect(a).toHaveLength(1);
    expect(a[0]!.role).toBe(role);
    expect(a[0]!.is_super).toBe(role === null ? 1 : 0);
    expect(a[0]!.account_name).not.toBe('');
    // department and job type belong to the account's own company
    expect([a[0]!.dept_company, a[0]!.wt_company]).toEqual([a[0]!.company_id, a[0]!.company_id]);
  });

  it('stores hashes of the given password, never the password', async () => {
    const rows = await db.selectFrom('account').select(['password_hash']).execute();
    expect(rows).toHaveLength(9);
    expect(rows.some((r) => r.password_hash.includes('demo-pass-1'))).toBe(false);
    expect(await verifyPassword('demo-pass-1', rows[3]!.password_hash)).toBe(true);
    // The wrong password must fail as well, or a check that accepts everything would pass.
    expect(await verifyPassword('quarvel2026', rows[3]!.password_hash)).toBe(false);
  });

  it('puts every account in both projects and leaves some without a push registration', async () => {
    const members = await db.selectFrom('project_member').select(['project_id', 'account_id']).execute();
    for (const p of summary.projects) expect(members.filter((m) => m.project_id === p)).toHaveLength(9);
    const cids = await db.selectFrom('account_cid').select('account_id').execute();
    expect(cids.length).toBeGreaterThan(0);
    // Fewer than 9 rows for 9 accounts means at least one account has no registration, even if
    // another had several.
    expect(cids.length).toBeLessThan(9);
  });
});

describe('seedDemo projects', () => {
  it('gives each project two or three drawings that the server can serve', async () => {
    for (const p of summary.projects) {
      const pictures = await db.selectFrom('project_picture').selectAll().where('project_id', '=', p).execute();
      expect(pictures.length).toBeGreaterThanOrEqual(2);
      expect(pictures.length).toBeLessThanOrEqual(3);
      for (const pic of pictures) expect(seedPicture(pic.picture_url.replace(/^\/seed\//, ''))).not.toBeNull();
    }
  });

  it('has a "Safety" type with sub-types and a first-level type without any, in each project', async () => {
    for (const p of summary.projects) {
      const types = await db.selectFrom('issue_type').selectAll().where('project_id', '=', p).execute();
      const parents = types.filter((t) => t.parent_id === null);
      const subsOf = (id: number) => types.filter((t) => t.parent_id === id);
      const safety = parents.find((t) => t.type_name === 'Safety');
      expect(safety).toBeDefined();
      expect(subsOf(safety!.id).length).toBeGreaterThan(0);
      // Looks for a first-level type with no children, so that the demo also covers issues whose
      // type offers no sub-type.
      expect(parents.some((t) => subsOf(t.id).length === 0)).toBe(true);
    }
  });

  it('has types of work and groups per project, and companies with departments and job types', async () => {
    for (const p of summary.projects) {
      expect((await db.selectFrom('fortification_type').select('id').where('project_id', '=', p).execute()).length).toBeGreaterThan(1);
      expect((await db.selectFrom('project_group').select('id').where('project_id', '=', p).execute()).length).toBeGreaterThan(1);
    }
    expect((await db.selectFrom('company').select('id').execute()).length).toBeGreaterThan(1);
    expect((await db.selectFrom('department').select('id').execute()).length).toBeGreaterThan(1);
    expect((await db.selectFrom('work_type').select('id').execute()).length).toBeGreaterThan(1);
  });
});

describe('seedDemo issues', () => {
  it('puts at least 30 issues in the first project and fewer in the second', () => {
    expect(summary.issuesByProject[firstProject()]!.length).toBeGreaterThanOrEqual(30);
    const second = summary.issuesByProject[secondProject()]!.length;
    expect(second).toBeGreaterThan(0);
    expect(second).toBeLessThan(summary.issuesByProject[firstProject()]!.length);
  });

  it('covers every state (overdue included) and every latest step in the first project', async () => {
    const issues = await db.selectFrom('issue').selectAll().where('project_id', '=', firstProject()).execute();
    // TIME_OUT is not a stored value but worked out from the deadline, so the set is built from
    // effective states, at the same clock the seeding used.
    const states = new Set(issues.map((i) => effectiveState(i.state, i.deadline, NOW_TEXT)));
    expect([...states].sort()).toEqual(
      ['CONFIRMED', 'NONCONFORMING', 'NOT_RECTIFIED', 'RECTIFIED', 'REJECTED', 'TIME_OUT', 'WITHDRAW'].sort(),
    );
    // overdue issues exist in each open state, so the TIME_OUT filter finds all kinds
    const overdueStored = new Set(issues.filter((i) => i.deadline < NOW_TEXT && effectiveState(i.state, i.deadline, NOW_TEXT) === 'TIME_OUT').map((i) => i.state));
    // Exactly these three: an issue stored in any other state that came out as TIME_OUT would add
    // an element and fail the comparison.
    expect([...overdueStored].sort()).toEqual(['NONCONFORMING', 'NOT_RECTIFIED', 'REJECTED']);
    expect(new Set(issues.map((i) => i.current_step))).toEqual(
      new Set(['CREATE', 'DISPATCH', 'REJECT', 'SOLVE', 'CONFIRM', 'USER_CONFIRM', 'NONCONFORMING', 'WITHDREW']),
    );
  });

  it('was created over the last 14 days by several roles, with photos, shares and second-level assignments', async () => {
    // The inner joins leave out issues created by an account without a role, so the checks below
    // cover only creators that have one.
    const issues = await db
      .selectFrom('issue as i')
      .innerJoin('account_role as ar', 'ar.account_id', 'i.account_id')
      .innerJoin('role as r', 'r.id', 'ar.role_id')
      .select(['i.id', 'i.create_time', 'i.deadline', 'i.share2_stake_holder', 'i.share2_counselor', 'r.name as role'])
      .where('i.project_id', '=', firstProject())
      .execute();
    // Plain string comparison works because the texts have a fixed width with the largest unit
    // first: "2026-03-09 18:00:00" sorts before "2026-03-10 09:30:00".
    expect(issues.every((i) => i.create_time >= FOURTEEN_DAYS_AGO && i.create_time < NOW_TEXT)).toBe(true);
    // The first ten characters are the date, so this counts distinct days.
    expect(new Set(issues.map((i) => i.create_time.slice(0, 10))).size).toBeGreaterThan(7);
    expect(new Set(issues.map((i) => i.role)).size).toBeGreaterThanOrEqual(5);
    expect(issues.some((i) => i.role === '分包')).toBe(false);
    expect(issues.some((i) => i.share2_stake_holder === 1)).toBe(true);
    expect(issues.some((i) => i.share2_counselor === 1)).toBe(true);

    const media = await db.selectFrom('issue_media').select(['issue_id', 'url']).execute();
    for (const i of issues) expect(media.some((m) => m.issue_id === i.id)).toBe(true);
    // Covers the media of both projects, while the loop above asks only for the first project's
    // issues to have some.
    expect(media.every((m) => seedPicture(m.url.replace(/^\/seed\//, '')) !== null)).toBe(true);

    const levels = await db.selectFrom('issue_assignment').select('level').distinct().execute();
    // The default sort compares numbers as text, which is harmless for single digits.
    expect(levels.map((l) => l.level).sort()).toEqual([1, 2]);
  });

  it('keeps each issue consistent: latest step, candidates, rectifiers who may rectify', async () => {
    const issues = await db.selectFrom('issue').selectAll().execute();
    // Ordering by id keeps each filtered history in insertion order, so own[0] is the first step
    // and own.at(-1) the latest.
    const steps = await db.selectFrom('issue_step').selectAll().orderBy('id').execute();
    const candidates = await db.selectFrom('issue_candidate').selectAll().execute();
    const assigned = await db
      .selectFrom('issue_assignment as ia')
      .innerJoin('account_role as ar', 'ar.account_id', 'ia.account_id')
      .innerJoin('role as r', 'r.id', 'ar.role_id')
      .select(['ia.issue_id', 'r.name as role'])
      .execute();
    for (const issue of issues) {
      const own = steps.filter((s) => s.issue_id === issue.id);
      expect(own[0]!.process_result).toBe('CREATE');
      expect(own[0]!.account_id).toBe(issue.account_id);
      expect(own.at(-1)!.process_result).toBe(issue.current_step);
      expect(own.at(-1)!.create_time).toBe(issue.update_time);
      // Insertion order and time order must agree; equal times are allowed, as sorting leaves them
      // in place.
      expect(own.map((s) => s.create_time)).toEqual(own.map((s) => s.create_time).sort());
      expect(own.at(-1)!.create_time < NOW_TEXT).toBe(true);
      expect(issue.deadline > issue.create_time).toBe(true);
      // Checked both ways: an issue in any state but these two, RECTIFIED included, needs someone
      // who may act next, and a closed one must have no candidate left.
      const open = !['CONFIRMED', 'WITHDRAW'].includes(issue.state);
      expect(candidates.some((c) => c.issue_id === issue.id)).toBe(open);
      if (issue.state === 'WITHDRAW') expect(own.some((s) => s.process_result === 'SOLVE')).toBe(false);
    }
    expect(assigned.some((a) => a.role === '业主' || a.role === '顾问')).toBe(false);
  });

  it('marks the latest actor as having read the issue, and leaves some unread', async () => {
    const reads = await db.selectFrom('issue_read').selectAll().execute();
    // Finds the latest step by its time, which equals the issue's update_time. If several steps
    // share that second, each of them joins, and each of their actors must then have read the
    // issue.
    const last = await db
      .selectFrom('issue as i')
      .innerJoin('issue_step as s', (j) => j.onRef('s.issue_id', '=', 'i.id').onRef('s.create_time', '=', 'i.update_time'))
      .select(['i.id', 's.account_id'])
      .execute();
    for (const l of last) {
      // A missing read row gives undefined here and fails just as an UNREAD one does.
      expect(reads.find((r) => r.issue_id === l.id && r.account_id === l.account_id)?.read_state).toBe('READ');
    }
    expect(reads.some((r) => r.read_state === 'UNREAD')).toBe(true);
  });
});

describe('seedDemo messages', () => {
  it('has system and project announcements and deadline alerts of both kinds', async () => {
    const notices = await db.selectFrom('notice').selectAll().execute();
    expect(notices.some((n) => n.project_id === null)).toBe(true);
    expect(notices.some((n) => n.project_id === firstProject())).toBe(true);
    const alerts = await db.selectFrom('time_alert').select(['alert_type', 'read_state']).execute();
    expect(new Set(alerts.map((a) => a.alert_type))).toEqual(new Set(['APPROACHING_OVERTIME', 'OVERTIME']));
    expect(alerts.some((a) => a.read_state === 0)).toBe(true);
  });

  it('keeps the video length limit of 15 seconds as the first setting', async () => {
    // The id breaks ties between equal sort values, so "first" is well defined. Values are stored
    // as text, hence '15' in quotes.
    const first = await db.selectFrom('system_setting').select('value').orderBy('sort').orderBy('id').executeTakeFirst();
    expect(first?.value).toBe('15');
  });
});

describe('seedDemo determinism', () => {
  it('makes the same issues and histories for the same clock', async () => {
    const other = (await openDatabase(':memory:')).db;
    try {
      // The password differs on purpose of the comparison: issues and histories must not depend on
      // it. Accounts are left out of the dump, as their password hashes would differ.
      await seedDemo(other, { password: 'x-other-1', now: NOW });
      const dump = (d: Db) =>
        Promise.all([
          d.selectFrom('issue').selectAll().orderBy('id').execute(),
          d.selectFrom('issue_step').selectAll().orderBy('id').execute(),
          d.selectFrom('issue_read').selectAll().orderBy('issue_id').orderBy('account_id').execute(),
        ]);
      // Ids are part of the compared rows, so the seeding must also insert in the same order each
      // time, not just produce equal content.
      expect(await dump(other)).toEqual(await dump(db));
    } finally {
      // Closes the second database even when the comparison fails; the shared one is left to
      // afterAll.
      await other.destroy();
    }
  });
});
