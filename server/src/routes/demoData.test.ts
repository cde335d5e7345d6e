// The message, statistics and report endpoints over the demo seed, for every demo account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { issueSession } from '../auth/index.ts';
import { API_PREFIX } from '../http/paths.ts';
import { formatDate } from '../lib/time.ts';

/**
 * Months count from 0, so this is 10 June 2026, 09:00 local time. The app's clock and the sessions
 * both use it, which keeps the seed's dates and the ranges asked for in step.
 */
const NOW = new Date(2026, 5, 10, 9, 0, 0);
/**
 * Nine account numbers, ending in 0 to 8.
 */
const NUMBERS = Array.from({ length: 9 }, (_, n) => `1380000000${n}`);

let app: FastifyInstance;
let dataDir: string;
const tokens = new Map<string, string>();
let projectId: string;

/**
 * Parameters travel in the query string even though the call is a POST. Every call expects HTTP
 * 200, refusals included: those show only in the code of the body, such as 2004 for the
 * statistics.
 */
const post = async (p: string, number: string, query: Record<string, string> = {}) => {
  const qs = new URLSearchParams(query).toString();
  const res = await app.inject({ method: 'POST', url: `${API_PREFIX}${p}${qs ? `?${qs}` : ''}`, headers: { authorization: tokens.get(number)! } });
  expect(res.statusCode).toBe(200);
  return res.json();
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-demo-'));
  // The watcher is off so that it cannot add or change anything while the cases compare counts.
  app = await buildApp({ dataDir, seed: true, logger: false, now: () => NOW, deadlineWatcher: false });
  await app.ready();
  for (const number of NUMBERS) {
    const row = await app.db.selectFrom('account').select('id').where('account_number', '=', number).executeTakeFirstOrThrow();
    // Sessions are issued directly instead of through a login.
    tokens.set(number, (await issueSession(app.db, row.id, NOW)).token);
  }
  const first = await app.db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();
  projectId = String(first.id);
}, 60_000);
afterAll(async () => {
  // The app is closed before its data directory is removed, as it may still hold files open there.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('over the demo seed', () => {
  it.each(NUMBERS)('account %s: own-issue summary matches its created and received lists', async (number) => {
    const info = await post('/myInfo/myIssueInfo', number);
    const created = await post('/myInfo/myIssues', number);
    const received = await post('/myInfo/myReceive', number);
    expect([info.code, created.code, received.code]).toEqual([200, 200, 200]);
    // An issue can be both created and received by one account, so ids are merged before counting:
    // 3 created and 4 received with 1 in common make 6, not 7.
    const union = new Set([...created.data, ...received.data].map((s: any) => s.id));
    expect(info.data.total).toBe(union.size);
    for (const group of info.data.stateSize) {
      // The group's own ids are sent back, and the list they fetch must be as long as the size the
      // summary gave.
      const byState = await post('/myInfo/myIssueInfoByState', number, { inspectionIdList: group.idList.join(',') });
      expect(byState.data).toHaveLength(group.size);
    }
  });

  it('gives the director statistics of the first project with every state present', async () => {
    const end = formatDate(NOW);
    // 86,400,000 ms is one day, so the range starts on 27 May and, with both end days whole,
    // covers 15 calendar days.
    const start = formatDate(new Date(NOW.getTime() - 14 * 86_400_000));
    const res = await post('/issueStatistics/queryStatistics', '13800000001', { projectId, startTime: `${start} 00:00:00`, endTime: `${end} 23:59:59` });
    expect(res.code).toBe(200);
    expect(res.data.projectStates.map((s: any) => s.name)).toEqual(['待整改', '待确认', '超时未整改', '不合格', '合格']);
    // A state without issues would still be listed by name, so the sizes are checked as well: the
    // seed has to fill all five.
    expect(res.data.projectStates.every((s: any) => s.size > 0)).toBe(true);
    expect(res.data.dayStates.length).toBeGreaterThan(3);
    // Adds up the numbers of every type on every day.
    const sum = (list: any[]) => list.reduce((n, d) => n + d.typeStates.reduce((m: number, t: any) => m + t.number, 0), 0);
    expect(sum(res.data.dayStates)).toBeGreaterThanOrEqual(30);
  });

  it('has announcements, alerts and report search results to show', async () => {
    const notices = await post('/myInfo/queryAllNotice', '13800000003');
    // An empty projectId marks an announcement tied to no project; the seed must hold both sorts.
    expect(notices.data.some((n: any) => n.projectId === '')).toBe(true);
    expect(notices.data.some((n: any) => n.projectId !== '')).toBe(true);
    const counts = await post('/myInfo/queryAllUnreadNoticeCount', '13800000003');
    expect(counts.data.totalCount).toBe(counts.data.unreadNoticeCount + counts.data.unreadApproachingExpiredCount + counts.data.unreadTimeOutCount);
    // The page size is far above what the search is expected to find, so all matches land on page
    // 0 and the content length can be compared with the total.
    const search = await post('/issues/queryExportInspectionPdf', '13800000001', { projectId, exportState: 'IN_PROGRESS', pageSize: '10000', pageNum: '0' });
    expect(search.data.totalElements).toBeGreaterThan(0);
    expect(search.data.content).toHaveLength(search.data.totalElements);
  });

  it('answers the statistics permission by role: subcontractors are refused', async () => {
    // The same query is sent by both accounts, so only the role can explain the different codes.
    const sub = await post('/issueStatistics/queryStatistics', '13800000005', { projectId });
    expect(sub.code).toBe(2004);
    const admin = await post('/issueStatistics/queryStatistics', '13800000000', { projectId });
    expect(admin.code).toBe(200);
  });
});
