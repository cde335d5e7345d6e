/*
 * Checks how pages stack, what a fresh load does to that stack, and which view a user without a
 * permission gets. Pages under the top one stay in the document, so the locators for bars and
 * views are narrowed to what is visible.
 */
import { test, expect, login } from './fixtures';

const DIRECTOR = '13800000001';
const SUBCONTRACTOR = '13800000005';

test.beforeEach(async ({ page }) => {
  // Set again on every load, so the button names and titles below stay English after a page.goto
  // too.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

test.describe('pages and navigation', () => {
  test('a pushed page stacks over the tab, and the back gesture pops it', async ({ page }) => {
    await login(page, DIRECTOR);
    await page.getByRole('button', { name: 'Generate PDF reports' }).click();
    await page.waitForURL(/\/subPages\/problemStatistics\/PDFReport\/PDFReport\?projectId=\d+$/);
    await expect(page.locator('.van-nav-bar__title').filter({ visible: true })).toHaveText('Generate PDF reports');

    await page.goBack();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    // the to-do tab was kept alive underneath: its cards are there without a new login
    await expect(page.locator('.tasks-item').first()).toBeVisible();
  });

  test('a reload opens the page in the address alone; its back control leads to the to-do tab', async ({ page }) => {
    await login(page, DIRECTOR);
    // A full load by address, unlike the button in the test above: the to-do tab is not
    // underneath, yet back must still reach it with its cards.
    await page.goto('/subPages/user/message/message');
    await expect(page.locator('.van-nav-bar__title').filter({ visible: true })).toHaveText('System notification');
    await page.locator('.van-nav-bar__left').filter({ visible: true }).click();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await expect(page.locator('.tasks-item').first()).toBeVisible();
  });

  test('page permissions: the subcontractor gets the no-permission view on the statistics tab only', async ({ page }) => {
    await login(page, SUBCONTRACTOR);
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    await page.getByRole('button', { name: 'Statistic of issues' }).click();
    await page.waitForURL('**/pages/problemStatistics/problemStatistics');
    // Looked up anew at each use, so it follows the tab switch: first the statistics page, then
    // the user page. The hidden statistics page may keep its no-permission view without upsetting
    // the last check.
    const shown = page.locator('.page-host:not(.page-host--hidden)');
    await expect(shown.locator('.no-permission img')).toBeVisible();
    await page.getByRole('button', { name: 'My Page' }).click();
    await page.waitForURL('**/pages/user/user');
    await expect(shown.locator('.no-permission')).toHaveCount(0);
  });
});
