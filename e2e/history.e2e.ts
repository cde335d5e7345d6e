/*
 * Checks the issue history lists in a browser against the server's own answers. Each test logs in,
 * takes the token from the page's storage and calls the same endpoints directly, then compares
 * counts, badges, paging status and card descriptions with what the page shows. Expected values
 * come from those answers and not from fixed numbers, so the seed may change as long as the
 * accounts still have enough issues. Descriptions are compared as sorted lists, which leaves the
 * order of the cards unchecked.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

/**
 * The seed must give this account at least one created issue and one summary state that is not
 * empty.
 */
const DIRECTOR = '13800000001';
/**
 * The summary of this account must hold more than ten ids, or there is no second page to load.
 */
const SAFETY = '13800000003';
const API = '/api/api/pc/v1';
// the user page's state cells, as the server names them, and their texts in English
const STATE_TEXT: Record<string, string> = {
  待整改: 'To be rectified',
  待确认: 'Rectified',
  超时未整改: 'Overdue',
  不合格: 'Denial',
  合格: 'Approved',
};

// Opening an issue from a card marks it read: a server of our own keeps the shared seed as it is.
test.use({ ownServer: true });

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on every navigation, so the language is set
  // before the first text is drawn. Stored values are JSON, hence the stringify.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

/**
 * Works only after login has stored the token; a missing key gives an empty string instead of
 * null.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('quarvel:CORVANE_TOKEN') ?? '""') as string);

/**
 * Parameters travel in the query string even though the call is a POST. Success is judged by the
 * code inside the JSON body, not by the HTTP status, and T is a cast that nothing checks at run
 * time.
 */
async function api<T = any>(request: APIRequestContext, token: string, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

type Issue = { id: string; issueDescribe: string };
type Summary = { total: number; stateSize: { name: string; size: number; idList: string[] }[] };
type Page10 = { content: Issue[]; totalElements: number };
const describes = (issues: Issue[]) => issues.map((i) => i.issueDescribe).sort();
/**
 * allTextContents reads the cards present at that moment and does not wait, so await a count or a
 * status attribute before calling this.
 */
const shownDescribes = async (page: Page, root: string) => (await page.locator(`${root} .tasks-item__describe`).allTextContents()).sort();

test.describe('problem history lists', () => {
  test('all items: what I pointed out and what I received, with their counts', async ({ page, request }, testInfo) => {
    await login(page, DIRECTOR);
    const token = await tokenOf(page);
    // the first page of each, as the list asks for them
    const mine = await api<Page10>(request, token, '/myInfo/myIssues', { pageNum: '0', pageSize: '10' });
    const received = await api<Page10>(request, token, '/myInfo/myReceive', { pageNum: '0', pageSize: '10' });
    expect(mine.content.length).toBeGreaterThan(0);

    await page.goto('/subPages/user/allProblem/allProblem');
    const root = '.history-page';
    await expect(page.locator(`${root} .van-nav-bar__title`)).toHaveText('All items');
    const tabs = page.locator('.my-tabs__tab');
    // a count of 0 has no badge
    const counted = (label: string, n: number) => (n > 0 ? `${label}${n}` : label);
    // The badge's number follows the label without a space: 12 created issues read "Created12".
    await expect(tabs.nth(0)).toHaveText(counted('Created', mine.totalElements));
    await expect(tabs.nth(1)).toHaveText(counted('Received', received.totalElements));
    await expect(tabs.locator('.van-badge')).toHaveCount([mine, received].filter((l) => l.totalElements > 0).length);
    // Exactly 10 issues fit one page and give "no-more"; 11 give "more".
    await expect(page.locator('.history-page .my-list__status')).toHaveAttribute('data-status', mine.totalElements > 10 ? 'more' : 'no-more');
    expect(await shownDescribes(page, root)).toEqual(describes(mine.content));
    await page.screenshot({ path: testInfo.outputPath('all-items.png') });

    await tabs.nth(1).click();
    await expect(page.locator('.history-page__cards')).toHaveAttribute('data-tab', 'Receive');
    expect(await shownDescribes(page, root)).toEqual(describes(received.content));

    await tabs.nth(0).click();
    const first = page.locator('.history-page .tasks-item').first();
    const firstDescribe = await first.locator('.tasks-item__describe').textContent();
    await first.locator('.tasks-item__action').click();
    const opened = mine.content.find((i) => i.issueDescribe === firstDescribe)!;
    // The closing & ends the id, so that id 12 cannot pass for 123.
    await expect(page).toHaveURL(new RegExp(`/subPages/pendingTasks/tasksDetail/tasksDetail\\?issueId=${opened.id}&`));
  });

  test("each state of the summary lists the issues of its ids under the state's name", async ({ page, request }, testInfo) => {
    await login(page, DIRECTOR);
    const token = await tokenOf(page);
    const summary = await api<Summary>(request, token, '/myInfo/myIssueInfo');
    // Without one filled state the loop below could pass on empty lists alone.
    expect(summary.stateSize.some((s) => s.size > 0)).toBe(true);
    // Registered before the click, so that a fast response cannot be missed.
    const shown = page.waitForResponse((r) => r.url().includes('/myInfo/myIssueInfo'));
    await page.locator('.my-tabbar__item[data-tab="2"]').click();
    await shown;

    for (const state of summary.stateSize) {
      await test.step(state.name, async () => {
        expect(state.idList).toHaveLength(state.size);
        const asked = page.waitForRequest((r) => r.url().includes('/myInfo/myIssueInfoByState'));
        await page.locator(`.user-page__state[data-state="${state.name}"]`).click();
        // the first page's slice of the ids the summary gave, and nothing else
        const sent = new URL((await asked).url()).searchParams;
        expect([...sent.keys()]).toEqual(['inspectionIdList']);
        // Of 23 ids the first ten are expected, joined by commas; a state with no ids still has to
        // send the parameter, empty.
        expect(sent.get('inspectionIdList')).toBe(state.idList.slice(0, 10).join(','));

        const root = '.history-page';
        await expect(page.locator(`${root} .van-nav-bar__title`)).toHaveText(STATE_TEXT[state.name] ?? '');
        await expect(page.locator('.history-page .my-list__status')).toHaveAttribute('data-status', state.size > 10 ? 'more' : 'no-more');
        await expect(page.locator('.history-page .tasks-item')).toHaveCount(Math.min(state.size, 10));
        const expected = await api<Issue[]>(request, token, '/myInfo/myIssueInfoByState', { inspectionIdList: state.idList.slice(0, 10).join(',') });
        expect(await shownDescribes(page, root)).toEqual(describes(expected));
        if (state.size > 0 && state.name === '超时未整改') await page.screenshot({ path: testInfo.outputPath('overdue-list.png') });
        // The next round clicks a cell of the user page, so each step has to end there.
        await page.goBack();
        await expect(page).toHaveURL(/\/pages\/user\/user$/);
      });
    }
  });

  test('a state the page does not know lists the stored ids all the same, a page at a time', async ({ page, request }) => {
    await login(page, SAFETY);
    const token = await tokenOf(page);
    const summary = await api<Summary>(request, token, '/myInfo/myIssueInfo');
    const ids = summary.stateSize.flatMap((s) => s.idList);
    expect(ids.length).toBeGreaterThan(10);
    // Has to be stored before the list page is opened below; the ids are one comma-joined string,
    // in the order of the states.
    await page.evaluate((stored) => localStorage.setItem('quarvel:PROBLEM_IDS', JSON.stringify(stored)), ids.join(','));

    const sent: string[] = [];
    // Attached before the navigation, so that the first page's request is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/myInfo/myIssueInfoByState')) sent.push(new URL(r.url()).searchParams.get('inspectionIdList') ?? '');
    });
    await page.goto(`/subPages/user/otherProblem/otherProblem?title=${encodeURIComponent('已撤回')}`);
    await expect(page.locator('.history-page .van-nav-bar__title')).toHaveText('');
    await expect(page.locator('.history-page .tasks-item')).toHaveCount(10);
    await expect(page.locator('.history-page .my-list__status')).toHaveAttribute('data-status', 'more');

    const next = page.waitForResponse((r) => r.url().includes('/myInfo/myIssueInfoByState'));
    // Bringing the status line into view is what makes the list ask for its next page.
    await page.locator('.history-page .my-list__status').scrollIntoViewIfNeeded();
    await next;
    await expect(page.locator('.history-page .tasks-item')).toHaveCount(Math.min(ids.length, 20));
    // With 14 ids the second request carries the last four. Only the first two requests are
    // compared, since the scroll may lead to a third.
    expect(sent.slice(0, 2)).toEqual([ids.slice(0, 10).join(','), ids.slice(10, 20).join(',')]);
    const all = await api<Issue[]>(request, token, '/myInfo/myIssueInfoByState', { inspectionIdList: ids.slice(0, 20).join(',') });
    expect(await shownDescribes(page, '.history-page')).toEqual(describes(all));
  });
});
