/*
 * Checks the statistics answer in two ways. The first group compares it with totals worked out by
 * hand from a fixed set of issues, and also covers visibility, permission and malformed input. The
 * second group recounts the issue rows in plain code and expects the endpoint to agree for several
 * ranges and two callers. Both share one world, and the second group adds issues to it, so the
 * hand-counted tests must run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountById } from '../repositories/accounts.ts';
import { ruleFor } from '../test/visibilityRule.ts';
import { at, buildWorld, type NewIssueRow, type Person, type World } from '../test/world.ts';

let w: World;
/**
 * Eight calendar days, with the world's today as the last one.
 */
const RANGE = { startTime: '2026-01-08 00:00:00', endTime: '2026-01-15 23:59:59' };

beforeAll(async () => {
  w = await buildWorld();
  const { safety, scaffolding, quality } = w.types;
  const base = { projectId: w.project, creator: w.ids.manager, rectifiers: [w.ids.sub] };
  // Fields given by a row replace the shared base, so each call below spells out only what matters
  // for the counts.
  const add = (given: Partial<NewIssueRow>) => w.addIssue({ ...base, ...given });
  await add({ createTime: at(-3), typeId: safety, subTypeId: scaffolding, deadline: at(5) });
  await add({ createTime: at(-3), typeId: safety, state: 'REJECTED', step: 'REJECT' });
  await add({ createTime: at(-3), typeId: quality, state: 'RECTIFIED', step: 'SOLVE' });
  // Still open but a day past its deadline, so it is counted as 超时未整改 and not as 待整改.
  await add({ createTime: at(-2), typeId: safety, deadline: at(-1) });
  // The deadline has to lie ahead: a nonconforming issue past its deadline would be counted as
  // overdue instead.
  await add({ createTime: at(-2), typeId: quality, state: 'NONCONFORMING', step: 'NONCONFORMING', deadline: at(2) });
  // The only issue shared with the client, which is why the client's answer further down holds a
  // single 合格.
  await add({ createTime: at(-1), typeId: safety, state: 'CONFIRMED', step: 'USER_CONFIRM', shareClient: true });
  // Withdrawn issues are left out of both parts of the answer, so 14 January shows no Quality
  // entry.
  await add({ createTime: at(-1), typeId: quality, state: 'WITHDRAW', step: 'WITHDREW' });
  // the last day of the range counts whole
  await add({ createTime: '2026-01-15 23:30:00', typeId: quality });
  // outside the range, and in the other project
  await add({ createTime: at(-20), typeId: safety });
  await w.addIssue({ projectId: w.otherProject, creator: w.ids.manager, typeId: w.types.otherProject, createTime: at(-1) });
});
afterAll(() => w.close());

/**
 * The extra parameters are spread last, so a test can replace the range or the project as well as
 * add to them.
 */
const query = (who: Person, extra: Record<string, string> = {}) =>
  w.post('/issueStatistics/queryStatistics', { ...RANGE, projectId: String(w.project), ...extra }, who);

describe('queryStatistics', () => {
  // The 3 under 待整改 are the open issue with a deadline ahead, the rejected one and the one created
  // at 23:30 on the last day.
  it('counts the project\'s issues of the range by state, in the fixed order', async () => {
    const res = await query('director');
    expect(res.code).toBe(200);
    expect(res.data.projectStates).toEqual([
      { name: '待整改', size: 3 },
      { name: '待确认', size: 1 },
      { name: '超时未整改', size: 1 },
      { name: '不合格', size: 1 },
      { name: '合格', size: 1 },
    ]);
  });

  // On 12 January the open and the rejected issue make Safety 2. The scaffolding issue counts
  // under its parent, Safety, and not under its own name.
  it('gives one entry per day that has issues, counted by first-level type', async () => {
    const res = await query('director');
    expect(res.data.dayStates).toEqual([
      { date: '2026-01-12', typeStates: [{ name: 'Safety', number: 2 }, { name: 'Quality', number: 1 }] },
      { date: '2026-01-13', typeStates: [{ name: 'Safety', number: 1 }, { name: 'Quality', number: 1 }] },
      { date: '2026-01-14', typeStates: [{ name: 'Safety', number: 1 }] },
      { date: '2026-01-15', typeStates: [{ name: 'Quality', number: 1 }] },
    ]);
  });

  it('counts only what the caller may see', async () => {
    const res = await query('client');
    expect(res.data.projectStates.map((s: any) => s.size)).toEqual([0, 0, 0, 0, 1]);
    expect(res.data.dayStates).toEqual([{ date: '2026-01-14', typeStates: [{ name: 'Safety', number: 1 }] }]);
  });

  it('answers all five states with zero for a range without issues', async () => {
    // Lies before the oldest stored issue, which is 20 days back, so no issue can fall into it.
    const res = await query('director', { startTime: '2025-01-01 00:00:00', endTime: '2025-01-07 23:59:59' });
    expect(res.data.projectStates.map((s: any) => s.size)).toEqual([0, 0, 0, 0, 0]);
    expect(res.data.dayStates).toEqual([]);
  });

  it('refuses an account without the statistics permission', async () => {
    expect(await query('sub')).toMatchObject({ code: 2004, data: null });
  });

  it('refuses a project the caller is not in like an unknown one', async () => {
    expect(await query('outsider')).toMatchObject({ code: 2001, message: 'Project not found' });
    expect(await query('director', { projectId: '424242' })).toMatchObject({ code: 2001, message: 'Project not found' });
  });

  // The rows cover a date that does not exist, SQL text inside a value, a range whose start is
  // after its end, and a number far too long. They share one code because each counts as a bad
  // parameter.
  it.each([
    [{ projectId: '' }],
    [{ projectId: '1 OR 1=1' }],
    [{ startTime: '2026-02-30 00:00:00' }],
    [{ endTime: "2026-01-15'; DROP TABLE issue; --" }],
    [{ startTime: '2026-01-16 00:00:00', endTime: '2026-01-15 23:59:59' }],
    [{ projectId: '9'.repeat(5000) }],
  ])('refuses malformed parameters %j', async (extra) => {
    const res = await query('director', extra);
    expect(res.code).toBe(2001);
  });
});

describe('queryStatistics from the kept day counts', () => {
  // the answer worked out from the issue rows themselves
  async function fromRows(who: Person, range: { startTime?: string; endTime?: string }) {
    const account = (await findAccountById(w.db, w.ids[who]))!;
    // A left join keeps issues without a type. They must still count in the state totals, although
    // the day lists skip them.
    let q = w.db
      .selectFrom('issue as i')
      .leftJoin('issue_type as t', 't.id', 'i.issue_type_id')
      .select(['i.state', 'i.deadline', 'i.create_time', 't.type_name', 't.sort', 't.id as type_id'])
      .where('i.project_id', '=', w.project)
      .where(ruleFor(account))
      .where('i.state', '!=', 'WITHDRAW');
    // Times are stored as text with the largest unit first, so comparing the text compares the
    // times; both bounds are inclusive.
    if (range.startTime) q = q.where('i.create_time', '>=', range.startTime);
    if (range.endTime) q = q.where('i.create_time', '<=', range.endTime);
    const rows = await q.execute();
    const now = at(0);
    // One group for each total, in the order the endpoint answers them; REJECTED shares the first
    // group with NOT_RECTIFIED.
    const groups = [['NOT_RECTIFIED', 'REJECTED'], ['RECTIFIED'], ['TIME_OUT'], ['NONCONFORMING'], ['CONFIRMED']];
    // Lateness is worked out on reading: an unfinished issue whose deadline is before now counts
    // as TIME_OUT, while one due exactly now does not. RECTIFIED and CONFIRMED issues keep their
    // state however old the deadline is.
    const readable = (r: (typeof rows)[number]) =>
      ['NOT_RECTIFIED', 'REJECTED', 'NONCONFORMING'].includes(r.state) && r.deadline < now ? 'TIME_OUT' : r.state;
    const sizes = groups.map((g) => rows.filter((r) => g.includes(readable(r))).length);
    // Day, then type id, then the running count. Keying by id and not by name keeps two types
    // apart even if they share a name.
    const days = new Map<string, Map<number, { name: string; sort: number; n: number }>>();
    for (const r of rows) {
      if (r.type_id === null) continue;
      const day = days.get(r.create_time.slice(0, 10)) ?? new Map();
      const e = day.get(r.type_id) ?? { name: r.type_name!, sort: r.sort!, n: 0 };
      e.n++;
      day.set(r.type_id, e);
      days.set(r.create_time.slice(0, 10), day);
    }
    // Days sort correctly as text. Within a day, types follow their sort value, and the id settles
    // ties so that the order is fixed.
    const dayStates = [...days.keys()].sort().map((date) => ({
      date,
      typeStates: [...days.get(date)!.entries()]
        .sort(([ia, a], [ib, b]) => a.sort - b.sort || ia - ib)
        .map(([, t]) => ({ name: t.name, number: t.n })),
    }));
    return { sizes, dayStates };
  }

  // Bounds inside a day are the hard case for kept day counts, since only part of that day may be
  // counted. With noon on 12 January as the start, for example, an issue from 09:00 that day must
  // drop out while one from 14:00 stays.
  const RANGES: [string, { startTime?: string; endTime?: string }][] = [
    ['whole days', RANGE],
    ['cutting the first and the last day', { startTime: `${at(-3).slice(0, 10)} 12:00:00`, endTime: `${at(-1).slice(0, 10)} 08:00:00` }],
    ['within one day', { startTime: `${at(-3).slice(0, 10)} 00:00:01`, endTime: `${at(-3).slice(0, 10)} 23:00:00` }],
    ['without bounds', {}],
    ['from a day on', { startTime: `${at(-2).slice(0, 10)} 09:30:00` }],
  ];

  it('agree with counting the visible issues, for ranges that cut days and after steps change states', async () => {
    // Compares both parts of the answer for two callers and five ranges, ten requests a round. The
    // expected values are recounted each time, so the check can be repeated after any change to
    // the issues.
    const check = async (when: string) => {
      // the director's from the day counts, the safety officer's from its viewer rows
      for (const who of ['director', 'safety'] as const) {
        for (const [name, range] of RANGES) {
          const res = await w.post('/issueStatistics/queryStatistics', { projectId: String(w.project), ...range }, who);
          const want = await fromRows(who, range);
          // The label names the caller, the moment and the range, since a bare mismatch inside
          // these loops would not tell which case failed.
          expect(res.data.projectStates.map((s: any) => s.size), `${who} ${when}, ${name}`).toEqual(want.sizes);
          expect(res.data.dayStates, `${who} ${when}, ${name}`).toEqual(want.dayStates);
        }
      }
    };
    // issues at several times of the same days, some with their steps taken through the API
    for (const hours of [1, 9, 14, 22]) {
      // Subtracting 10 turns an hour of the day into an offset from a clock standing at 10:00: 1
      // becomes -9, which is 01:00 three days back.
      await w.addIssue({ projectId: w.project, creator: w.ids.safety, rectifiers: [w.ids.manager], typeId: w.types.quality, createTime: at(-3, hours - 10) });
    }
    await check('as stored');
    // From here on the changes go through the API and not straight into the tables, so the kept
    // counts have to follow each step by themselves.
    const id = await w.createIssue('safety');
    await check('after a new issue');
    expect((await w.post('/issues/solveIssue', { issueId: id, describe: 'done' }, 'manager')).code).toBe(200);
    await check('after a rectification');
    // Creates a second issue and withdraws it at once, as its own creator; the totals must end as
    // if it had never been added.
    expect((await w.post('/issues/withdrawIssue', { issueId: await w.createIssue('safety') }, 'safety')).code).toBe(200);
    await check('after a revocation');
  });
});
