/*
 * Drives the app in a browser to check that the to-do list is requested again when its tab is
 * shown anew, and that unread badges fall as soon as something has been read or rectified. The
 * badge tests take their starting figure from the server's API with a token of their own, act
 * through the page, and compare the page with that figure less what was just handled. That figure
 * has to be read after the issues are pointed out and before the first one is opened, because
 * opening an issue already marks it read.
 */
import { join } from 'node:path';
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { test, expect, FIXTURES, login } from './fixtures';
import { apiData, loginToken, pointOut } from './serverApi';

const DIRECTOR = '13800000001';
const MANAGER = '13800000002';
// the seed gives the site supervisor unread overdue alerts
const SITE_SUPERVISOR = '13800000004';
const PHOTO = join(FIXTURES, 'portrait-orientation6.jpg');
const TODO = '/pages/pendingTasks/pendingTasks';
const DETAIL = '/subPages/pendingTasks/tasksDetail/tasksDetail';

// Issues are pointed out, rectified and read: a server of our own for each test.
test.use({ ownServer: true });

test.beforeEach(async ({ page }) => {
  // The script runs again at each document load, so the check keeps a language that is already
  // stored. English is needed because the tests compare texts such as the success toast and the
  // alarm sentence.
  await page.addInitScript(() => {
    if (!localStorage.getItem('quarvel:lang')) localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

// ---- the server's record, through the API

const pointOutForManager = (request: APIRequestContext, describe: string) => pointOut(request, describe, [MANAGER]);

/**
 * The count covers one project only, so callers pass the project of the issue they act on.
 * `Number` turns the answer into something the tests can subtract from.
 */
const unreadIssues = async (request: APIRequestContext, token: string, projectId: string) =>
  Number(await apiData(request, token, '/issues/queryIssuesNum', { projectId }));

// ---- the app

// Tab pages stay in the document side by side; the one on screen is the visible one.
const tabBar = (page: Page) => page.locator('.my-tabbar').filter({ visible: true });
const tab = (page: Page, index: number) => tabBar(page).locator(`.my-tabbar__item[data-tab="${index}"]`);
const badgeOf = (page: Page, index: number) => tab(page, index).locator('.van-badge');

/**
 * A count of zero is expected as no badge at all, not as a badge reading "0". The text must match
 * whole, so 1 does not pass for 12, and both assertions retry while the app is still updating.
 */
async function expectBadge(page: Page, index: number, count: number): Promise<void> {
  if (count > 0) await expect(badgeOf(page, index)).toHaveText(String(count));
  else await expect(badgeOf(page, index)).toHaveCount(0);
}

/**
 * The `?` in the path keeps out longer names such as `queryIssuesNum`. Page numbers are compared
 * as text, and later pages of the same list do not count as a reload.
 */
const isFirstListPage = (r: Request) => r.url().includes('/issues/queryIssues?') && new URL(r.url()).searchParams.get('pageNum') === '0';

/** Every first page of the to-do list the app asks for from now on. */
function countListLoads(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (isFirstListPage(r)) n++;
  });
  // Returns a reader rather than a number, so that `expect.poll` sees the current value each time
  // it asks.
  return () => n;
}

async function showTab(page: Page, index: number, route: string): Promise<void> {
  await tab(page, index).click();
  await page.waitForURL(`**${route}`);
}

/** Writes the rectification with a photo and submits it; waits for the success toast. */
async function rectify(page: Page): Promise<void> {
  const form = page.locator('.issue-rectified');
  await form.locator('textarea').fill('Rail fixed and checked');
  await form.locator('.media-list__add').click();
  // The wait for the chooser has to start before the click that opens it, or the event could pass
  // unnoticed; it is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item').nth(0).click();
  await (await chooser).setFiles(PHOTO);
  // Submitting waits until the form shows the picked photo as a tile, so the rectification is not
  // sent without it.
  await expect(form.locator('.media-list__tile--image')).toHaveCount(1);
  await form.locator('.issue-rectified__submit').click();
  await expect(page.locator('.van-toast')).toContainText('Submission successful');
}

test.describe('the to-do list after a "refresh"', () => {
  test('after a login, Statistics and then To-Do ask for the list again, and so does every later showing', async ({ page }) => {
    await login(page, DIRECTOR);
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    // Counting starts once the first card is visible, which leaves the list request made by the
    // login out of the number.
    const loads = countListLoads(page);
    await showTab(page, 1, '/pages/problemStatistics/problemStatistics');
    // Set up before the tab is clicked, since the request may go out before `showTab` returns.
    const reload = page.waitForRequest(isFirstListPage, { timeout: 15_000 });
    await showTab(page, 0, TODO);
    await reload;
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    await showTab(page, 2, '/pages/user/user');
    await showTab(page, 0, TODO);
    // Two showings of To-Do since counting began, one after Statistics and one after My Page, give
    // two requests. Polling allows for a request sent slightly after the address changes.
    await expect.poll(loads).toBe(2);
  });

  test('a rectification made before the to-do tab was created reloads its list on the next showing, and its badge counts it', async ({ page, request }) => {
    // The time makes the description unique, so the text check on the detail page cannot be met by
    // another issue.
    const describe = `e2e late tab ${Date.now()}`;
    const { issueId, projectId } = await pointOutForManager(request, describe);
    await login(page, MANAGER);
    const token = await loginToken(request, MANAGER);
    const before = await unreadIssues(request, token, projectId);
    await expectBadge(page, 0, before);

    // a start on the issue's address: the detail page alone, no tab created yet
    await page.goto(`${DETAIL}?issueId=${issueId}`);
    await expect(page.locator('.issue-info-list')).toContainText(describe);
    await rectify(page);
    // Here the detail page was not reached from a list, so the test leaves it by its own Back
    // button; the tests that come from a list wait for the app to return by itself.
    await page.locator('.tasks-detail .van-nav-bar__left').click();
    await page.waitForURL(`**${TODO}`);
    // opened, so read: one unread issue less
    await expectBadge(page, 0, before - 1);
    await expect(page.locator('.tasks-item').first()).toBeVisible();

    await showTab(page, 1, '/pages/problemStatistics/problemStatistics');
    // The cards were already visible before the switch to Statistics, so the request awaited here
    // belongs to the next showing of the tab and not to its creation.
    const reload = page.waitForRequest(isFirstListPage, { timeout: 15_000 });
    await showTab(page, 0, TODO);
    await reload;
  });
});

test.describe('badges follow at once', () => {
  test('a rectification from the to-do tab and from My Page lowers the to-do badge on the page it returns to', async ({ page, request }) => {
    const first = `e2e badge todo ${Date.now()}`;
    const second = `e2e badge mine ${Date.now()}`;
    const { projectId } = await pointOutForManager(request, first);
    await pointOutForManager(request, second);
    await login(page, MANAGER);
    const token = await loginToken(request, MANAGER);
    const before = await unreadIssues(request, token, projectId);
    // Both new issues must be in the count, as it is lowered twice. With exactly 2 the badge reads
    // 1 after the first rectification and is gone after the second.
    expect(before).toBeGreaterThanOrEqual(2);
    await expectBadge(page, 0, before);

    await test.step('from the to-do tab', async () => {
      const card = page.locator('.tasks-item').filter({ hasText: first });
      await card.locator('.tasks-item__action').click();
      await expect(page.locator('.issue-info-list')).toContainText(first);
      await rectify(page);
      await page.waitForURL(`**${TODO}`);
      await expectBadge(page, 0, before - 1);
    });

    await test.step("from My Page's list of all items", async () => {
      await showTab(page, 2, '/pages/user/user');
      // Confirms the first decrease on this page too, so that the later drop to `before - 2` can
      // only come from the second issue.
      await expectBadge(page, 0, before - 1);
      await page.locator('.user-page__more').click();
      await page.locator('.my-tabs__tab').nth(1).click();
      // Limited to the history page, because tab pages stay in the document and the to-do list has
      // cards of the same class.
      const card = page.locator('.history-page .tasks-item').filter({ hasText: second });
      await card.locator('.tasks-item__action').click();
      await expect(page.locator('.issue-info-list')).toContainText(second);
      await rectify(page);
      await page.waitForURL('**/subPages/user/allProblem/allProblem');
      await page.locator('.history-page .van-nav-bar__left').click();
      await page.waitForURL('**/pages/user/user');
      await expectBadge(page, 0, before - 2);
    });
  });

  test('an overdue alert read in the message center counts one less there, on My Page and on the tab bar', async ({ page, request }) => {
    await login(page, SITE_SUPERVISOR);
    const token = await loginToken(request, SITE_SUPERVISOR);
    const counts = () => apiData<{ totalCount: number; unreadTimeOutCount: number }>(request, token, '/myInfo/queryAllUnreadNoticeCount');
    const before = await counts();
    // Without an unread overdue alert there would be no dotted card to open and nothing to lower.
    expect(before.unreadTimeOutCount).toBeGreaterThan(0);

    await showTab(page, 2, '/pages/user/user');
    const menuCount = page.locator('[data-menu="messageNotification"] [data-slot="message-count"]');
    await expect(menuCount).toHaveText(String(before.totalCount));
    await page.locator('[data-menu="messageNotification"]').click();
    const overdue = page.locator('.message-center__entry[data-kind="OVERTIME"]');
    await expect(overdue.locator('.van-badge')).toHaveText(String(before.unreadTimeOutCount));
    await overdue.click();
    // The dot marks an unread alert. Opening one without it would leave the counts as they were.
    await page.locator('.message-list__card').filter({ has: page.locator('.message-list__dot') }).first().click();
    await expect(page).toHaveURL(new RegExp(`${DETAIL}\\?issueId=`));
    await expect(page.locator('.issue-info-list')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/pageType=OVERTIME/);
    await page.locator('.message-list .van-nav-bar__left').click();
    // With one unread alert `left` is 0: the badge must disappear, while the sentence below still
    // states the number, "You have 0 unread alarm messages".
    const left = before.unreadTimeOutCount - 1;
    if (left > 0) await expect(overdue.locator('.van-badge')).toHaveText(String(left));
    else await expect(overdue.locator('.van-badge')).toHaveCount(0);
    await expect(overdue).toContainText(`You have ${left} unread alarm messages`);

    await page.locator('.message-center .van-nav-bar__left').click();
    await page.waitForURL('**/pages/user/user');
    // An overdue alert is part of the total as well, so the menu entry and the My Page tab each
    // fall by one.
    await expect(menuCount).toHaveText(String(before.totalCount - 1));
    await expectBadge(page, 2, before.totalCount - 1);
  });

  test('the to-do badge stays through My Page, Messages and back, and shows on a start at My Page', async ({ page, request }) => {
    await login(page, DIRECTOR);
    const token = await loginToken(request, DIRECTOR);
    const [project] = await apiData(request, token, '/issues/queryAllProject');
    const unread = await unreadIssues(request, token, String(project.id));
    // A count above zero makes the later checks meaningful: with zero, `expectBadge` would accept
    // a badge that was wrongly missing.
    expect(unread).toBeGreaterThan(0);
    await expectBadge(page, 0, unread);

    await showTab(page, 2, '/pages/user/user');
    await expectBadge(page, 0, unread);
    await page.locator('[data-menu="messageNotification"]').click();
    await expect(page.locator('.message-center')).toBeVisible();
    await page.locator('.message-center .van-nav-bar__left').click();
    await page.waitForURL('**/pages/user/user');
    await expectBadge(page, 0, unread);
    await showTab(page, 0, TODO);
    await expectBadge(page, 0, unread);

    // the app started again on My Page (a phone that closed it there): the to-do tab is not there yet
    await page.goto('/pages/user/user');
    await expectBadge(page, 0, unread);
    // The same trip again, this time with no to-do page in the document that could supply the
    // number.
    await page.locator('[data-menu="messageNotification"]').click();
    await page.locator('.message-center .van-nav-bar__left').click();
    await page.waitForURL('**/pages/user/user');
    await expectBadge(page, 0, unread);
  });
});
