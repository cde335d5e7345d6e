/*
 * Checks which issues the deadline watcher raises alerts for, and that repeated runs do not double
 * them. The tests share one world and build on each other's alerts, so they must run in the order
 * written. The stored total grows from 3 to 6 to 7 to 8 as the time handed to the watcher moves
 * on. The first three tests call the check directly, and the last one drives it through its timer.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { at, buildWorld, NOW, type World } from '../test/world.ts';
import { checkDeadlines, startDeadlineWatcher } from './deadlineWatcher.ts';

let w: World;
let soon: number;
let late: number;

beforeAll(async () => {
  w = await buildWorld();
  const { director, safety, site, sub } = w.ids;
  // Due in two days with two rectifiers, who are also the candidates, so the first run writes two
  // reminders for it.
  soon = await w.addIssue({ projectId: w.project, creator: director, rectifiers: [safety, site], deadline: at(2) });
  late = await w.addIssue({ projectId: w.project, creator: director, rectifiers: [sub], state: 'NONCONFORMING', step: 'NONCONFORMING', deadline: at(-1) });
  // not concerned: far deadline, rectified (waiting approval), approved, revoked
  await w.addIssue({ projectId: w.project, creator: director, rectifiers: [safety], deadline: at(5) });
  // Has a candidate and a passed deadline, so only its RECTIFIED state keeps it from being
  // alerted.
  await w.addIssue({ projectId: w.project, creator: director, rectifiers: [safety], state: 'RECTIFIED', step: 'SOLVE', candidates: [director], deadline: at(-1) });
  await w.addIssue({ projectId: w.project, creator: director, rectifiers: [safety], state: 'CONFIRMED', step: 'USER_CONFIRM', candidates: [], deadline: at(-1) });
  await w.addIssue({ projectId: w.project, creator: director, rectifiers: [safety], state: 'WITHDRAW', step: 'WITHDREW', candidates: [], deadline: at(1) });
});
afterAll(() => w.close());

/**
 * Sorted by issue and then account, so the expected rows follow the order in which the world
 * created them.
 */
const alerts = () =>
  w.db.selectFrom('time_alert').select(['alert_type', 'issue_id', 'account_id']).orderBy('issue_id').orderBy('account_id').execute();

describe('deadline watcher', () => {
  it('alerts each candidate of an open issue once: a reminder within 3 days, an overdue alert after', async () => {
    expect(await checkDeadlines(w.db, NOW)).toBe(3);
    expect(await alerts()).toEqual([
      { alert_type: 'APPROACHING_OVERTIME', issue_id: soon, account_id: w.ids.safety },
      { alert_type: 'APPROACHING_OVERTIME', issue_id: soon, account_id: w.ids.site },
      { alert_type: 'OVERTIME', issue_id: late, account_id: w.ids.sub },
    ]);
  });

  it('adds nothing when it runs again at the same time', async () => {
    const before = await alerts();
    expect(await checkDeadlines(w.db, NOW)).toBe(0);
    expect(await alerts()).toEqual(before);
  });

  it('adds the overdue alert once the deadline of a reminded issue passes, and only that', async () => {
    const threeDaysLater = new Date(NOW.getTime() + 3 * 86_400_000);
    // Two overdue alerts for the issue due on day 2, plus one reminder for the issue due on day 5,
    // now two days away.
    expect(await checkDeadlines(w.db, threeDaysLater)).toBe(3);
    expect(await checkDeadlines(w.db, threeDaysLater)).toBe(0);
    const kinds = (await alerts()).filter((a) => a.issue_id === soon).map((a) => a.alert_type);
    expect(kinds.sort()).toEqual(['APPROACHING_OVERTIME', 'APPROACHING_OVERTIME', 'OVERTIME', 'OVERTIME']);
  });

  it('runs at start and every minute until stopped, without doubling alerts', async () => {
    // Only the interval functions are faked; other timers stay real, so database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let clock = new Date(NOW.getTime() + 9 * 86_400_000);
      const errors: unknown[] = [];
      const stop = startDeadlineWatcher(w.db, { now: () => clock, onError: (e) => errors.push(e) });
      // By day 9 the issue due on day 5 is overdue as well, which adds one alert to the six
      // already stored.
      await vi.waitFor(async () => expect((await alerts()).length).toBe(7));
      // Due on day 13, four days from the current clock and so too far off for a reminder. Moving
      // the clock to day 12 brings it within three days, and the next tick adds the eighth alert.
      await w.addIssue({ projectId: w.project, creator: w.ids.director, rectifiers: [w.ids.client], deadline: at(13) });
      clock = new Date(NOW.getTime() + 12 * 86_400_000);
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(async () => expect((await alerts()).length).toBe(8));
      await stop();
      // Would earn a reminder at once, being two days away, so an unchanged total over two more
      // intervals shows that the watcher has stopped.
      await w.addIssue({ projectId: w.project, creator: w.ids.director, rectifiers: [w.ids.client], deadline: at(14) });
      await vi.advanceTimersByTimeAsync(120_000);
      expect(await alerts()).toHaveLength(8);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the faked interval functions do not outlive this
      // test.
      vi.useRealTimers();
    }
  });
});
