import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, buildWorld, type NewIssueRow, type Person, type World } from '../test/world.ts';

let w: World;
const RANGE = { startTime: '2026-01-08 00:00:00', endTime: '2026-01-15 23:59:59' };

beforeAll(async () => {
  w = await buildWorld();
  const { safety, scaffolding, quality } = w.types;
  const base = { projectId: w.project, creator: w.ids.manager, rectifiers: [w.ids.sub] };
  const add = (given: Partial<NewIssueRow>) => w.addIssue({ ...base, ...given });
  await add({ createTime: at(-3), typeId: safety, subTypeId: scaffolding, deadline: at(5) });
  await add({ createTime: at(-3), typeId: safety, state: 'REJECTED', step: 'REJECT' });
  await add({ createTime: at(-3), typeId: quality, state: 'RECTIFIED', step: 'SOLVE' });
  await add({ createTime: at(-2), typeId: safety, deadline: at(-1) });
  await add({ createTime: at(-2), typeId: quality, state: 'NONCONFORMING', step: 'NONCONFORMING', deadline: at(2) });
  await add({ createTime: at(-1), typeId: safety, state: 'CONFIRMED', step: 'USER_CONFIRM', shareClient: true });
  await add({ createTime: at(-1), typeId: quality, state: 'WITHDRAW', step: 'WITHDREW' });
  // the last day of the range counts whole
  await add({ createTime: '2026-01-15 23:30:00', typeId: quality });
  // outside the range, and in the other project
  await add({ createTime: at(-20), typeId: safety });
  await w.addIssue({ projectId: w.otherProject, creator: w.ids.manager, typeId: w.types.otherProject, createTime: at(-1) });
});
afterAll(() => w.close());

const query = (who: Person, extra: Record<string, string> = {}) =>
  w.post('/issueStatistics/queryStatistics', { ...RANGE, projectId: String(w.project), ...extra }, who);

describe('queryStatistics', () => {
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
