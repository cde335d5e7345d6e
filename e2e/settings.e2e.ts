/*
 * Checks the settings reached from the user tab: password, phone number, notifications and
 * language. The tests go in through openFromUserTab, change something in the page, and then
 * confirm it outside the form, by logging in through the API, reading the server's record or
 * reopening the page. Refused changes must leave the typed values in place. The groups that change
 * an account or stop the server each ask for a server of their own, while the language group does
 * not.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

const API = '/api/api/pc/v1';
const MANAGER = '13800000002';
const SAFETY = '13800000003';

// English on the first start of the tab only: a later start must find what the app left.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // The script runs at every load, but sessionStorage outlasts reloads within a tab, so the
    // language is written once. Without this flag the reload in the language test would be put
    // back to English and hide what the app had kept.
    if (sessionStorage.getItem('e2e-started')) return;
    sessionStorage.setItem('e2e-started', '1');
    localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

/**
 * Returns the whole answer, not just the token, because callers also expect refusals: 200 means
 * logged in, and the refusals checked here have codes above 2000.
 */
async function apiLogin(request: APIRequestContext, account: string, password: string): Promise<{ code: number; message: string; data: string }> {
  const res = await request.post(`/api/login?${new URLSearchParams({ username: encodeURIComponent(account), password: encodeURIComponent(password) })}`);
  return res.json();
}

async function openFromUserTab(page: Page, account: string, menu: string) {
  await login(page, account);
  await page.locator('.my-tabbar__item[data-tab="2"]').click();
  await page.locator(`[data-menu=${menu}]`).click();
}

/**
 * Limited to visible dialogs, so one that is closed but still in the document does not count as
 * open.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * The missing cancel button shows that this is a plain notice, not a question. Waiting until it
 * has gone keeps the next check from reading the old message.
 */
async function dismiss(page: Page, text: string) {
  await expect(dialog(page)).toContainText(text);
  await expect(dialog(page).locator('.van-dialog__cancel')).toHaveCount(0);
  await dialog(page).locator('.van-dialog__confirm').click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('change password', () => {
  // the password changes: a server of its own
  test.use({ ownServer: true });

  test('each broken rule and a wrong current password are refused with their message, keeping the fields; after a change the old password no longer logs in', async ({
    page,
    request,
  }) => {
    await openFromUserTab(page, MANAGER, 'modifyPassword');
    const [current, next, again] = [0, 1, 2].map((i) => page.locator('.change-password input').nth(i));
    const submit = page.locator('.change-password__submit');

    // Each row gives the three fields and the one message expected. The rows also fix the order of
    // the rules: with all fields empty, only the current password is asked for. 'abcde' is one
    // character short of six, 'abcdeF' differs from 'abcdef' in case alone, and the last row
    // breaks nothing but the rule against reusing the password.
    const cases: [string, string, string, string][] = [
      ['', '', '', 'Please enter current password'],
      [PASSWORD, '', '', 'Please enter new password'],
      [PASSWORD, 'abcdef', '', 'Please confirm new password'],
      [PASSWORD, 'abcde', 'abcde', 'New password must be at least 6 digits or 6 characters'],
      [PASSWORD, 'abcdef', 'abcdeF', 'The two entries do not match'],
      [PASSWORD, PASSWORD, PASSWORD, 'The new password is the same as the current password'],
    ];
    let sent = 0;
    page.on('request', (r) => r.url().includes('/updateCurrentPassword') && sent++);
    for (const [a, b, c, message] of cases) {
      await current.fill(a);
      await next.fill(b);
      await again.fill(c);
      await submit.click();
      await dismiss(page, message);
    }
    // All six refusals came from the page itself, without a request to change the password.
    expect(sent).toBe(0);

    // the server refuses a wrong current password in the user's language; nothing typed is lost
    await current.fill('not-the-password');
    await next.fill('new-secret-1');
    await again.fill('new-secret-1');
    await submit.click();
    await dismiss(page, 'current password');
    await expect(current).toHaveValue('not-the-password');
    await expect(next).toHaveValue('new-secret-1');
    await expect(again).toHaveValue('new-secret-1');
    await expect(page).toHaveURL(/changePassword/);

    // the eye shows a field's text
    await page.locator('[data-eye=oldPassword]').click();
    await expect(current).toHaveAttribute('type', 'text');

    // Just the wrong field is corrected; the two new entries are still in place from the refused
    // attempt.
    await current.fill(PASSWORD);
    await submit.click();
    await expect(page.locator('.van-toast').filter({ hasText: 'Update successful' })).toBeVisible();
    await page.waitForURL('**/subPages/login/login');

    // Asks the server directly first, so the result does not depend on how the login form behaves.
    expect((await apiLogin(request, MANAGER, PASSWORD)).code).toBeGreaterThan(2000);
    expect((await apiLogin(request, MANAGER, 'new-secret-1')).code).toBe(200);
    // and through the form
    await page.locator('#login-username').fill(MANAGER);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('.account-form__submit').click();
    await expect(page.locator('.van-toast:visible')).toBeVisible();
    await expect(page).toHaveURL(/\/subPages\/login\/login/);
  });
});

test.describe('a save while the server is away', () => {
  test.use({ ownServer: true });

  test('says why and keeps every typed value; once the server is back the same values go through', async ({ page, ownServerControl }) => {
    await openFromUserTab(page, MANAGER, 'modifyPassword');
    const fields = page.locator('.change-password input');
    const values = [PASSWORD, 'while-away-1', 'while-away-1'];
    for (const [i, v] of values.entries()) await fields.nth(i).fill(v);

    await ownServerControl.stop();
    await page.locator('.change-password__submit').click();
    // Waits longer than usual, since a request to a stopped server may take a while to be given
    // up.
    await expect(dialog(page)).toBeVisible({ timeout: 30_000 });
    await expect(dialog(page)).toContainText('The server is not answering');
    await dialog(page).locator('.van-dialog__confirm').click();
    for (const [i, v] of values.entries()) await expect(fields.nth(i)).toHaveValue(v);
    await expect(page).toHaveURL(/changePassword/);

    await ownServerControl.start();
    // Nothing is typed again: the values that survived the failure are the ones sent now.
    await page.locator('.change-password__submit').click();
    await expect(page.locator('.van-toast').filter({ hasText: 'Update successful' })).toBeVisible();
    await page.waitForURL('**/subPages/login/login');
  });
});

test.describe('personal settings', () => {
  test.use({ ownServer: true });

  test('shows the account; a refused number keeps the login and what was typed; a new number logs out and is the new login', async ({ page, request }) => {
    await openFromUserTab(page, MANAGER, 'individualSetting');
    const rows = page.locator('.personal-setting .van-cell');
    await expect(rows.nth(1)).toContainText(MANAGER);
    await expect(rows.nth(2)).toContainText('Project manager');

    // Picked out by its title, so that no other open dialog can be mistaken for the number prompt.
    const prompt = page.locator('.van-dialog:visible').filter({ hasText: 'Change of Cell phone number' });
    const field = prompt.locator('input');
    await rows.nth(1).click();
    await expect(field).toHaveValue(MANAGER);
    await field.fill(SAFETY); // another account's number
    await prompt.locator('.van-dialog__confirm').click();
    const refused = page.locator('.van-toast').filter({ hasText: 'already used by another account' });
    await expect(refused).toBeVisible();
    // a logout would follow its toast within a second; this toast stays longer
    await expect(refused).toBeHidden();
    await expect(page).toHaveURL(/personalSetting/);
    await rows.nth(1).click();
    // The prompt opens with the refused number, not the account's own, so the user can correct
    // what was typed.
    await expect(field).toHaveValue(SAFETY);

    await field.fill('13900000022');
    await prompt.locator('.van-dialog__confirm').click();
    await expect(page.locator('.van-toast').filter({ hasText: 'Please log in again' })).toBeVisible();
    await page.waitForURL('**/subPages/login/login');
    // Only the number has changed: the same password works with the new one and no longer with the
    // old.
    expect((await apiLogin(request, '13900000022', PASSWORD)).code).toBe(200);
    expect((await apiLogin(request, MANAGER, PASSWORD)).code).toBeGreaterThan(2000);
  });
});

test.describe('notification settings', () => {
  test.use({ ownServer: true });

  test('a switch is saved to the push registration, as the whole record with that field changed', async ({ page, request }) => {
    await openFromUserTab(page, SAFETY, 'notificationSetting');
    const switches = page.locator('.notify-setting .van-switch');
    await expect(switches).toHaveCount(3);
    // registered at login: deadline reminders and overdue alerts on
    await expect(switches.nth(0)).toHaveClass(/van-switch--on/);
    await expect(switches.nth(1)).toHaveClass(/van-switch--on/);
    const announcements = switches.nth(2);
    // The starting state is read rather than assumed, and the later checks expect its opposite, so
    // the test works from either position.
    const wasOn = /van-switch--on/.test((await announcements.getAttribute('class')) ?? '');

    const saved = page.waitForResponse((r) => r.url().includes('/cid/manage/updateAccountCid'));
    await announcements.click();
    // The update carries its fields in the query. Besides the flipped switch, the two untouched
    // ones must be sent with their present values, as must a non-empty cid; a request with the
    // changed field alone would fail here.
    const sent = new URL((await saved).url()).searchParams;
    expect(sent.get('noticeReminder')).toBe(String(!wasOn));
    expect(sent.get('approachingExpirationSetting')).toBe('true');
    expect(sent.get('timeoutSetting')).toBe('true');
    expect(sent.get('cid')).toBeTruthy();

    // The app stores the token as JSON, so it is parsed to lose its quotes before it goes into the
    // header.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('quarvel:CORVANE_TOKEN')))!);
    const record = (await (await request.post(`${API}/issues/cid/manage/queryCurrentAccountAccountCid`, { headers: { Authorization: token } })).json()).data;
    expect(record).toMatchObject({ noticeReminder: !wasOn, approachingExpirationSetting: true, timeoutSetting: true });

    // read afresh on the next opening
    await page.goBack();
    await page.locator('[data-menu=notificationSetting]').click();
    if (wasOn) await expect(switches.nth(2)).not.toHaveClass(/van-switch--on/);
    else await expect(switches.nth(2)).toHaveClass(/van-switch--on/);
  });
});

test.describe('language settings', () => {
  test('the language page switches every text at once, and the choice stays', async ({ page }) => {
    await openFromUserTab(page, MANAGER, 'Multilingual');
    // Pages left behind stay in the document with their own title bars, so only the visible one is
    // read.
    const title = page.locator('.van-nav-bar__title:visible');
    const checked = page.locator('[role=radio][aria-checked=true]');
    await expect(title).toHaveText('Language settings');
    await expect(checked).toHaveAttribute('data-locale', 'en');

    await page.locator('[data-locale=zh-Hans]').click();
    await expect(title).toHaveText('语言设置');
    await expect(checked).toHaveAttribute('data-locale', 'zh-Hans');
    await expect(page).toHaveURL(/languageSetting/);

    await page.goBack();
    await expect(page.locator('.user-page__logout-button')).toHaveText('退出登录');
    await expect(page.locator('[data-menu=individualSetting]')).toContainText('个人设置');
    // the tab pages kept alive behind switch too
    const userTabItems = page.locator('.my-tabbar__item[data-tab="2"]');
    // all() takes the matches present at that moment without waiting, so the count is settled
    // first; otherwise the loop could run over too few bars, or none.
    await expect(userTabItems).toHaveCount(2);
    for (const item of await userTabItems.all()) await expect(item).toContainText('我的');

    await page.locator('[data-menu=Multilingual]').click();
    await page.locator('[data-locale=ja]').click();
    await page.goBack();
    // The reload starts the app afresh, and the init script leaves the language alone this time,
    // so the Japanese text can come only from the stored choice.
    await page.reload();
    await expect(page.locator('.user-page__total-label')).toHaveText('すべての問題');
  });
});
