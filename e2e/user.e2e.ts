/*
 * Drives the user tab in a browser and checks it against the server, the address bar and
 * localStorage. A hook sets English before the page's own scripts run, and each test then logs in
 * and waits for the tab's summary to be drawn. The summary test asks the server for the same
 * figures with the token the page stored, so its expectations follow the data instead of fixed
 * counts. The other two walk the settings menu and the log-out dialog.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';

/**
 * Keyed by the state name as the server sends it, with the English text its cell must show. A name
 * not listed here is looked up as an empty string, so a cell that shows any text for it fails the
 * test.
 */
const STATE_TEXTS: Record<string, string> = {
  待整改: 'To be rectified',
  待确认: 'Rectified',
  超时未整改: 'Overdue',
  不合格: 'Denial',
  合格: 'Approved',
};

// English on the first start of the tab only: a later start must find what the app left.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again at every page load, while sessionStorage outlives a reload of the
    // same tab. Without this mark the reload after logging out would write English back, and the
    // check for the default language would fail.
    if (sessionStorage.getItem('e2e-started')) return;
    sessionStorage.setItem('e2e-started', '1');
    localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

/**
 * The token is stored as JSON. A missing key is parsed as '""' and gives an empty string, which is
 * how the log-out test tells that a token is still there.
 */
const tokenOf = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem('quarvel:CORVANE_TOKEN'))) ?? '""') as string;

async function summaryFromServer(request: APIRequestContext, token: string) {
  const body = await (await request.post(`${API}/myInfo/myIssueInfo`, { headers: { Authorization: token } })).json();
  expect(body.code).toBe(200);
  return body.data as { total: number; stateSize: { name: string; size: number; idList: string[] }[] };
}

async function openUserTab(page: Page) {
  await login(page, DIRECTOR);
  // The wait starts before the tap and is awaited after it, so a quick answer cannot slip by
  // unseen.
  const summary = page.waitForResponse((r) => r.url().includes('/myInfo/myIssueInfo'));
  await page.locator('.my-tabbar__item[data-tab="2"]').click();
  await summary;
  await expect(page.locator('.user-page__state').first()).toBeVisible();
}

test.describe('user tab', () => {
  test("the summary matches the server's counts, and its links open the right lists", async ({ page, request }) => {
    await openUserTab(page);
    const server = await summaryFromServer(request, await tokenOf(page));
    expect(server.stateSize.length).toBeGreaterThan(1);

    await expect(page.locator('[data-test=problem-total]')).toHaveText(String(server.total));
    const cells = page.locator('.user-page__state');
    await expect(cells).toHaveCount(server.stateSize.length);
    // Cells are matched by position, so the page must keep the server's order.
    for (const [i, state] of server.stateSize.entries()) {
      await expect(cells.nth(i).locator('.user-page__state-size')).toHaveText(String(state.size));
      await expect(cells.nth(i).locator('.user-page__state-name')).toHaveText(STATE_TEXTS[state.name] ?? '');
    }

    await page.locator('.user-page__more').click();
    await expect(page).toHaveURL(/\/subPages\/user\/allProblem\/allProblem$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/user\/user$/);

    // Up to three states are opened. A state of 23 issues must show 10 cards, one of 4 must show
    // 4.
    for (const state of server.stateSize.slice(0, 3)) {
      await cells.and(page.locator(`[data-state="${state.name}"]`)).click();
      await expect(page).toHaveURL((url) => url.pathname === '/subPages/user/otherProblem/otherProblem' && url.searchParams.get('title') === state.name);
      // the tapped state's ids, for the list to ask for a page at a time
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quarvel:PROBLEM_IDS') ?? 'null'))).toBe(state.idList.join(','));
      // the list that opens holds that state's issues, one card each (the first page of ten)
      await expect(page.locator('.history-page .tasks-item')).toHaveCount(Math.min(state.size, 10));
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/user\/user$/);
    }
  });

  test('the menu opens each settings page', async ({ page }) => {
    await openUserTab(page);
    const entries = [
      ['individualSetting', '/subPages/user/personalSetting/personalSetting', 'Personal settings'],
      ['modifyPassword', '/subPages/user/changePassword/changePassword', 'Change password'],
      ['messageNotification', '/subPages/user/message/message', 'System notification'],
      ['notificationSetting', '/subPages/user/notifySetting/notifySetting', 'System notification settings'],
      ['Multilingual', '/subPages/user/languageSetting/languageSetting', 'Language settings'],
    ];
    for (const [key, path, title] of entries) {
      await page.locator(`[data-menu=${key}]`).click();
      await expect(page).toHaveURL((url) => url.pathname === path);
      await expect(page.locator('.van-nav-bar__title:visible')).toHaveText(title!);
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/user\/user$/);
    }
  });

  test('log out asks first, then returns to the login page with nothing of the user left, the language included', async ({ page }) => {
    await openUserTab(page);
    const logOut = page.locator('.user-page__logout-button');

    await logOut.click();
    // The locator is looked up anew at each use, so it also finds the dialog when it opens a
    // second time.
    const dialog = page.locator('.van-dialog').filter({ hasText: 'Confirm log out?' });
    await dialog.locator('.van-dialog__cancel').click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/user\/user$/);
    // Cancelling must leave the session in place.
    expect(await tokenOf(page)).not.toBe('');

    await logOut.click();
    await dialog.locator('.van-dialog__confirm').click();
    await page.waitForURL('**/subPages/login/login');
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quarvel:')));
    expect(stored).toEqual([]);

    // the next start speaks the default language
    await page.reload();
    await expect(page.locator('.account-form__submit')).toHaveText('登录');
  });
});
