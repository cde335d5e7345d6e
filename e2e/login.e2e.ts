/*
 * Follows the login page from a first start through a refused and a successful login. The form is
 * filled as a user would fill it and the server decides on the password. Fields are found by id,
 * so those steps work in either language, while button names and messages depend on the language
 * in force.
 */
import { test, expect, PASSWORD } from './fixtures';

test.describe('login', () => {
  test('a first start opens the login page', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/subPages/login/login');
    await expect(page.locator('#login-username')).toBeVisible();
    await expect(page.locator('#login-password')).toBeVisible();
  });

  test("a wrong password shows the server's message and leaves the form as it was", async ({ page }) => {
    await page.goto('/');
    await page.locator('#login-username').fill('13800000001');
    await page.locator('#login-password').fill('not-the-password');
    await page.locator('.account-form__submit').click();
    // in the language the app starts in
    await expect(page.locator('.van-toast')).toContainText('用户名或密码错误');
    // Checked once the toast is up, when the refusal has been handled; earlier, the page would
    // still be here in any case.
    await expect(page).toHaveURL(/\/subPages\/login\/login/);
    await expect(page.locator('#login-username')).toHaveValue('13800000001');
    await expect(page.locator('#login-password')).toHaveValue('not-the-password');
  });

  test('the language chosen on the login page carries over into the to-do tab', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '简体中文' }).first().click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();

    // The language is switched before logging in, so the next page has to take it over from the
    // login page.
    await page.locator('#login-username').fill('13800000001');
    await page.locator('#login-password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');

    await expect(page.locator('.my-tabbar')).toContainText('To-Do List');
    await expect(page.locator('.tasks-filter .van-dropdown-menu__title').first()).toHaveText('Category');
    // Waits for a card too, so the labels inside the loaded list are covered along with the tab
    // bar and the filter.
    await expect(page.locator('.tasks-item').first()).toContainText('Date of point out');
    await expect(page.getByRole('button', { name: 'Add' })).toBeVisible();
  });
});
