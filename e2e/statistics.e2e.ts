import type { Page, Response } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

const DIRECTOR = '13800000001';
const SUBCONTRACTOR = '13800000005';
const API = '/api/api/pc/v1';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

// every tab page draws its own bar: the one in view
const tab = (page: Page, i: number) => page.locator('.my-tabbar:visible .my-tabbar__item').nth(i);

const isStatistics = (r: Response) => new URL(r.url()).pathname.endsWith('/issueStatistics/queryStatistics');

interface Figures {
  projectStates: { name: string; size: number }[];
  dayStates: { date: string; typeStates: { name: string; number: number }[] }[];
}

async function openStatistics(page: Page): Promise<{ figures: Figures; query: URLSearchParams }> {
  const answer = page.waitForResponse(isStatistics);
  await tab(page, 1).click();
  const res = await answer;
  return { figures: (await res.json()).data, query: new URL(res.url()).searchParams };
}

/** Picks a date in the open range picker's current tab by tapping its year, month and day. */
async function pickDate(page: Page, panel: number, date: string): Promise<void> {
  const [y, m, d] = date.split('-');
  const columns = page.locator('.date-range__picker').nth(panel).locator('.van-picker-column');
  for (const [i, value] of [y, m, d].entries()) {
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${value}$`) }).dispatchEvent('click');
  }
}

async function chooseRange(page: Page, start: string, end: string): Promise<Figures> {
  await page.locator('.date-range__field').click();
  await pickDate(page, 0, start);
  await page.locator('.date-range__tab', { hasText: 'End date' }).click();
  await pickDate(page, 1, end);
  const answer = page.waitForResponse(isStatistics);
  await page.locator('.date-range__confirm').click();
  const res = await answer;
  const q = new URL(res.url()).searchParams;
  expect([q.get('startTime'), q.get('endTime')]).toEqual([`${start} 00:00:00`, `${end} 23:59:59`]);
  return (await res.json()).data;
}

/** How many issues of the range the caller sees, counted by the report search over both states. */
async function issuesInRange(page: Page, projectId: string, start: string, end: string): Promise<number> {
  const login = await page.request.post(
    `/api/login?${new URLSearchParams({ username: encodeURIComponent(DIRECTOR), password: encodeURIComponent(PASSWORD) })}`,
  );
  const token = (await login.json()).data as string;
  let total = 0;
  for (const exportState of ['IN_PROGRESS', 'CONFIRMED']) {
    const params = { projectId, exportState, startTime: start, endTime: end, pageSize: '10000', pageNum: '0' };
    const res = await page.request.post(`${API}/issues/queryExportInspectionPdf?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
    total += (await res.json()).data.totalElements;
  }
  return total;
}

test('the director sees both charts with the seeded figures, and new ones for a new range', async ({ page }) => {
  // the chart code as fetched from the server (the import that follows takes it from the cache)
  const chunks: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    const fetched = !response.fromDiskCache && !response.fromServiceWorker;
    if (fetched && /\/assets\/problemStatistics-[\w-]+\.js$/.test(new URL(response.url).pathname)) chunks.push(response.url);
  });
  await login(page, DIRECTOR);
  await expect(page.locator('.tasks-item').first()).toBeVisible();
  // the charts come with the tab, not before
  expect(chunks).toEqual([]);
  const { figures, query } = await openStatistics(page);
  expect(chunks).toHaveLength(1);
  const total = figures.projectStates.reduce((sum, s) => sum + s.size, 0);
  expect(total).toBeGreaterThan(0);
  expect(total).toBe(await issuesInRange(page, query.get('projectId')!, query.get('startTime')!, query.get('endTime')!));
  const ring = page.locator('.status-chart');
  await expect(ring).toHaveAttribute('data-total', String(total));
  await expect(ring.locator('canvas')).toHaveAttribute('aria-label', `Total of issues ${total}`);
  const line = page.locator('.type-chart');
  await expect(line).toHaveAttribute('data-days', String(figures.dayStates.length));
  const types = new Set(figures.dayStates.flatMap((d) => d.typeStates.map((s) => s.name)));
  await expect(line.locator('.type-chart__legend-item')).toHaveText([...types]);
  await expect(page.getByText('No data')).toHaveCount(0);

  // a range long before the seed: both charts empty, not the week's figures
  const empty = await chooseRange(page, '2021-05-01', '2021-05-31');
  expect(empty).toEqual({ projectStates: expect.any(Array), dayStates: [] });
  await expect(ring).toHaveAttribute('data-total', '0');
  await expect(line).toHaveAttribute('data-days', '0');
  await expect(page.locator('.status-chart__empty')).toHaveText('No data');
  await expect(page.locator('.type-chart__empty')).toHaveText('No data');

  // today alone
  const today = query.get('endTime')!.slice(0, 10);
  const single = await chooseRange(page, today, today);
  const todayTotal = single.projectStates.reduce((sum, s) => sum + s.size, 0);
  await expect(ring).toHaveAttribute('data-total', String(todayTotal));
  await expect(line).toHaveAttribute('data-days', String(single.dayStates.length));
});

test('a subcontractor sees the no-permission view and asks for no statistics', async ({ page }) => {
  let asked = false;
  page.on('request', (r) => {
    if (r.url().includes('/issueStatistics/')) asked = true;
  });
  await login(page, SUBCONTRACTOR);
  await tab(page, 1).click();
  await expect(page.locator('.no-permission[data-state]')).toContainText('not available');
  await expect(page.locator('.status-chart')).toHaveCount(0);
  expect(asked).toBe(false);
});

test('a failed load keeps the charts and says so with a retry', async ({ page }) => {
  await login(page, DIRECTOR);
  const { figures } = await openStatistics(page);
  const total = String(figures.projectStates.reduce((sum, s) => sum + s.size, 0));
  await page.route('**/issueStatistics/queryStatistics*', (route) => route.abort());
  await tab(page, 0).click();
  await tab(page, 1).click();
  await expect(page.locator('.van-toast')).toContainText('Server error');
  await expect(page.locator('.status-chart')).toHaveAttribute('data-total', total);
  await page.unroute('**/issueStatistics/queryStatistics*');
  const again = page.waitForResponse(isStatistics);
  await page.locator('.statistics__failure .load-failure__retry').click();
  await again;
  await expect(page.locator('.statistics__failure')).toHaveCount(0);
});
