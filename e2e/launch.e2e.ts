/*
 * Starts the app with nothing stored, switches the login page to English and reloads it, to show
 * that the choice is written to local storage and applied again.
 */
import { test, expect } from './fixtures';

test.describe('launch', () => {
  test('empty storage relaunches on the login page, and English survives a reload', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/subPages/login/login');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

    await page.getByRole('button', { name: '简体中文' }).first().click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    // The stored value is JSON, so the quotes belong to it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quarvel:lang'))).toBe('"en"');
  });
});
