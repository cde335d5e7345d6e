/*
 * Checks the statistics tab, both the figures it is given and what its charts draw from them.
 * openStatistics and chooseRange trigger a load and return the server's figures, which are
 * compared with the totals and day counts the charts expose as attributes. issuesInRange counts
 * the same issues another way, through the report search. The remaining tests cover an account
 * without permission, a failed load, and text positions recorded by wrapping the canvas's
 * fillText.
 */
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

/**
 * projectStates holds a count per status. dayStates names only days that have issues, and
 * daysSpanned relies on its dates being in ascending order.
 */
interface Figures {
  projectStates: { name: string; size: number }[];
  dayStates: { date: string; typeStates: { name: string; number: number }[] }[];
}

/** Days from the first the figures name to the last: the line chart has each of them. */
function daysSpanned(figures: Figures): number {
  // Reading the dates as UTC midnights keeps clock changes out of the difference. From 2026-12-28
  // to 2027-01-04 is 7 days, plus 1 to include both ends: 8, even if only four of them are named.
  // No dates give 0.
  const dates = figures.dayStates.map((d) => Date.parse(`${d.date}T00:00:00Z`));
  return dates.length ? Math.round((dates.at(-1)! - dates[0]!) / 86_400_000) + 1 : 0;
}

/**
 * The query is returned too, so that a caller can count over exactly the project and range the app
 * asked for.
 */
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
    // The pattern matches an item's whole text, not a part of it. The click event is sent straight
    // to the element, because an item scrolled out of its column could not be clicked with the
    // pointer.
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
  // The end day counts in full: one day chosen as both start and end runs from 00:00:00 to
  // 23:59:59.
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
  // The search takes one state at a time, so the two totals are added. totalElements counts all
  // matches, not just those on the page returned.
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
  // The DevTools protocol tells whether a response came from the disk cache or a service worker,
  // so only real fetches are counted. It needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ response }) => {
    const fetched = !response.fromDiskCache && !response.fromServiceWorker;
    if (fetched && /\/assets\/problemStatistics-[\w-]+\.js$/.test(new URL(response.url).pathname)) chunks.push(response.url);
  });
  await login(page, DIRECTOR);
  // Waits until the first page shows its items; checked earlier, the empty list would prove
  // little.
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
  await expect(line).toHaveAttribute('data-days', String(daysSpanned(figures)));
  // A Set keeps the order of first appearance, and toHaveText with a list compares number and
  // order, so the legend must name each type once, in that order.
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
  await expect(line).toHaveAttribute('data-days', String(daysSpanned(single)));
});

test('a subcontractor sees the no-permission view and asks for no statistics', async ({ page }) => {
  let asked = false;
  // Listening starts before the login, so a request made while the app starts would be noticed as
  // well.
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
  // Leaving the tab and coming back makes it load again, this time into the aborted route, with
  // the earlier charts still there.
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

test('what the charts draw: the ring’s subtitle at 14 px, every day of the line at its own place and the last one in view whole', async ({ page }) => {
  // what each chart writes, where it lands on its canvas (page pixels) and in which font
  await page.addInitScript(() => {
    const drawn: { chart: string; text: string; x: number; right: number; font: string; viewWidth: number }[] = [];
    (window as unknown as { drawn: typeof drawn }).drawn = drawn;
    // The original is kept and called at the end, so the charts draw as usual while their text is
    // recorded.
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
      const canvas = this.canvas;
      const chart = canvas.closest('.type-chart') ? 'line' : canvas.closest('.status-chart') ? 'ring' : '';
      if (chart) {
        // The transform turns the text's x into canvas pixels, and the ratio brings it back to
        // page pixels. With a scale of 2, x = 100 lands at 200; on a canvas 600 pixels wide shown
        // at 300 the ratio is 2, so at is 100.
        const m = this.getTransform();
        const ratio = canvas.width / canvas.clientWidth;
        const at = (m.a * x + m.c * y + m.e) / ratio;
        const width = (this.measureText(text).width * m.a) / ratio;
        // x means the middle, right or left edge depending on the alignment. Centred at 100 with a
        // width of 30, the text runs from 85 to 115.
        const left = this.textAlign === 'center' ? at - width / 2 : this.textAlign === 'right' || this.textAlign === 'end' ? at - width : at;
        // the part of the canvas in view: the plot scrolls sideways within its card
        const viewWidth = canvas.closest('.type-chart__scroll')?.clientWidth ?? canvas.clientWidth;
        drawn.push({ chart, text: String(text), x: left + width / 2, right: left + width, font: this.font, viewWidth });
      }
      return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
    };
  });
  // issues on four days of eight: the server names only those
  const dayStates = [
    { date: '2026-12-28', typeStates: [{ name: 'Safety', number: 2 }] },
    { date: '2026-12-29', typeStates: [{ name: 'Safety', number: 1 }] },
    { date: '2027-01-02', typeStates: [{ name: 'Quality', number: 3 }] },
    { date: '2027-01-04', typeStates: [{ name: 'Safety', number: 1 }] },
  ];
  await page.route('**/issueStatistics/queryStatistics*', (route) =>
    route.fulfill({ json: { code: 200, message: '', data: { projectStates: [{ name: '待整改', size: 7 }], dayStates } } }),
  );
  await login(page, DIRECTOR);
  await openStatistics(page);
  const drawn = () => page.evaluate(() => (window as unknown as { drawn: { chart: string; text: string; x: number; right: number; font: string; viewWidth: number }[] }).drawn);

  // A chart may draw its text several times, so the latest drawing counts, and polling waits until
  // there is one.
  await expect.poll(async () => (await drawn()).filter((d) => d.chart === 'ring' && d.text === 'Total of issues').at(-1)?.font).toMatch(/^14px /);

  const days = ['12-28', '12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04'];
  const labels = async () => {
    // Later drawings of a label overwrite earlier ones, leaving its final position.
    const last = new Map<string, { x: number; right: number; viewWidth: number }>();
    for (const d of await drawn()) if (d.chart === 'line' && /^\d\d-\d\d$/.test(d.text)) last.set(d.text, d);
    return last;
  };
  await expect.poll(async () => [...(await labels()).keys()].sort((a, b) => days.indexOf(a) - days.indexOf(b))).toEqual(days);
  const shown = await labels();
  const xs = days.map((d) => shown.get(d)!.x);
  // Eight labels have seven gaps: from 30 to 310 the step would be 40. Each label must then lie
  // within a pixel of its even place, which fails if days without issues are left out or squeezed.
  const step = (xs.at(-1)! - xs[0]!) / (days.length - 1);
  expect(step).toBeGreaterThan(20);
  xs.forEach((x, i) => expect(Math.abs(x - (xs[0]! + i * step))).toBeLessThan(1));
  // the week the tab opens with is in view whole, as it opens (scrolled to the left): the last
  // day's label and its point's band end inside the view
  const last = shown.get('01-04')!;
  expect(await page.locator('.type-chart__scroll').evaluate((el) => el.scrollLeft)).toBe(0);
  expect(last.right).toBeLessThanOrEqual(last.viewWidth);
  // A point's band reaches half a step to each side: with the last point at 310 and a step of 40
  // it ends at 330. One pixel is allowed for rounding.
  expect(xs.at(-1)! + step / 2).toBeLessThanOrEqual(last.viewWidth + 1);
});
