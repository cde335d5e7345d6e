// The long reads run on other connections, in worker threads: what a request has written must
// show in every read that follows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/world.ts';

/**
 * One world serves the first two tests, and the counts they expect start from a world that holds
 * no issues of its own.
 */
let w: World;
beforeAll(async () => {
  w = await buildWorld({ readWorkers: 2 });
});
afterAll(() => w.close());

/**
 * Must hold the time at which the world's clock creates issues, or the statistics would count none
 * of them.
 */
const RANGE = { startTime: '2026-01-01 00:00:00', endTime: '2026-01-31 23:59:59' };

/**
 * Fetches six answers at the same moment, so they may finish in any order. Call it only after a
 * write has been awaited; otherwise the snapshot may rightly miss that write.
 */
async function reads() {
  const [list, unread, statistics, mine, received, notices] = await Promise.all([
    w.post('/issues/queryIssues', { projectId: w.project, pageSize: 10, pageNum: 0 }, 'manager'),
    w.post('/issues/queryIssuesNum', { projectId: w.project }, 'manager'),
    w.post('/issueStatistics/queryStatistics', { ...RANGE, projectId: w.project }, 'director'),
    w.post('/myInfo/myIssues', { pageNum: 0, pageSize: 100 }, 'safety'),
    w.post('/myInfo/myReceive', { pageNum: 0, pageSize: 100 }, 'manager'),
    w.post('/myInfo/queryAllUnreadNoticeCount', { projectId: w.project }, 'manager'),
  ]);
  // Checked before the data is opened, so a refused read fails on its code and not on a property
  // of null.
  for (const res of [list, unread, statistics, mine, received, notices]) expect(res.code).toBe(200);
  // A state missing from the answer counts as 0, which is also what an empty project gives.
  const stateSize = (name: string) => statistics.data.projectStates.find((s: any) => s.name === name)?.size ?? 0;
  return {
    listIds: list.data.content.map((i: any) => i.id) as string[],
    listTotal: list.data.totalElements as number,
    listStates: Object.fromEntries(list.data.content.map((i: any) => [i.id, i.state])),
    unread: unread.data as number,
    waiting: stateSize('待整改'),
    waitingConfirm: stateSize('待确认'),
    mine: (mine.data.content as any[]).map((i) => i.id) as string[],
    received: (received.data.content as any[]).map((i) => i.id) as string[],
  };
}

describe('reads on the worker connections', () => {
  it('run off the main connection in this world', () => {
    expect(w.app.readDb).not.toBe(w.app.db);
  });

  it('show each new issue and each step in the very next list, count and statistics', async () => {
    const created: string[] = [];
    // the first round also warms the answer cache, which a write must not leave stale
    await reads();
    // The project starts empty, so after round n the list total, the unread count and the waiting
    // count all equal n. Four issues also fit well within the page of 10.
    for (let n = 1; n <= 4; n++) {
      created.push(await w.createIssue('safety'));
      const r = await reads();
      expect(r.listTotal).toBe(n);
      expect(r.listIds[0]).toBe(created.at(-1));
      expect(r.unread).toBe(n);
      expect(r.waiting).toBe(n);
      expect(r.mine).toContain(created.at(-1));
      expect(r.received).toContain(created.at(-1));
    }

    // Solving one of the four moves it from waiting to waiting for confirmation, which gives the 3
    // and 1 below.
    const solved = created[0]!;
    const res = await w.post('/issues/solveIssue', { issueId: solved, describe: 'rail fixed', urlList: await w.upload('manager') }, 'manager');
    expect(res.code).toBe(200);
    const after = await reads();
    expect(after.listStates[solved]).toBe('RECTIFIED');
    expect([after.waiting, after.waitingConfirm]).toEqual([3, 1]);

    // opening an issue marks it read for the next count
    expect((await w.post('/issues/queryIssue', { issueId: created[1]! }, 'manager')).code).toBe(200);
    // Measured against the count taken after solving, not against 4, so the check holds whatever
    // solving itself does to the unread count.
    expect((await reads()).unread).toBe(after.unread - 1);
  });

  it('answer the usual refusal when the read connections are gone', async () => {
    // Needs a world of its own, because destroying the read connections would break the shared
    // one. The successful count before that shows the later refusal comes from the lost
    // connections.
    const own = await buildWorld({ readWorkers: 1 });
    try {
      const unread = () => own.post('/issues/queryIssuesNum', { projectId: own.project }, 'manager');
      expect((await unread()).code).toBe(200);
      await own.app.readDb.destroy();
      expect(await unread()).toMatchObject({ code: 2099, message: 'The server could not complete the request', data: null });
      // writes and quick reads still work
      expect((await own.post('/systemSetting/queryAll', {}, 'manager')).code).toBe(200);
    } finally {
      await own.close();
    }
  });
});
