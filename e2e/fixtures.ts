import { test as base, expect, type Page } from '@playwright/test';

export const PASSWORD = process.env.QUARVEL_SEED_PASSWORD || 'quarvel2026';

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(process.env.QUARVEL_BASE_URL);
  },
});
export { expect };

/** Logs in through the login form and waits for the to-do tab. */
export async function login(page: Page, account: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.locator('#login-username').fill(account);
  await page.locator('#login-password').fill(password);
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
}
