import type { Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

// Push registration across a log-out on one phone: the id it registers belongs to the phone, so
// the next login finds the account registered for it already.

const SAFETY = '13800000003';
const API = '/api/api/pc/v1';

test.use({ ownServer: true });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('quarvel:lang')) localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`quarvel:${k}`) ?? '""') as string, key);

async function record(page: Page): Promise<{ cid: string; updateTime: string } | null> {
  const token = await stored(page, 'CORVANE_TOKEN');
  const body = await (await page.request.post(`${API}/issues/cid/manage/queryCurrentAccountAccountCid`, { headers: { Authorization: token } })).json();
  return body.data;
}

test('a log-out and a new login on the same phone keep its registration: the same id, nothing created or changed', async ({ page }) => {
  await login(page, SAFETY);
  // registered at login: the account's record comes to name this phone
  await expect.poll(() => stored(page, 'cid')).not.toBe('');
  const phone = await stored(page, 'cid');
  await expect.poll(async () => (await record(page))?.cid).toBe(phone);
  const first = (await record(page))!;

  await page.locator('.my-tabbar:visible .my-tabbar__item[data-tab="2"]').click();
  await page.locator('.user-page__logout-button').click();
  await page.locator('.van-dialog').filter({ hasText: 'Confirm log out?' }).locator('.van-dialog__confirm').click();
  await page.waitForURL('**/subPages/login/login');
  expect(await stored(page, 'cid')).toBe('');

  const registering: string[] = [];
  page.on('request', (r) => {
    if (/\/cid\/manage\/(create|update)AccountCid/.test(r.url())) registering.push(r.url());
  });
  const read = page.waitForResponse((r) => r.url().includes('/cid/manage/queryCurrentAccountAccountCid'));
  await page.locator('#login-username').fill(SAFETY);
  await page.locator('#login-password').fill(process.env.QUARVEL_SEED_PASSWORD || 'quarvel2026');
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
  // the phone registers with the id it had: the account's record names it already
  await read;
  await expect.poll(() => stored(page, 'cid')).toBe(first.cid);
  expect(await record(page)).toMatchObject({ cid: first.cid, updateTime: first.updateTime });
  expect(registering).toEqual([]);
});
