import { test, expect } from './fixtures';

// Four wrong logins on one account: a server of our own, so the shared one keeps the account
// unlocked for the other tests.
test.use({ ownServer: true });

const WRONG_LOGIN = [
  { label: '简体中文', text: '用户名或密码错误' },
  { label: '繁體中文', text: '使用者名稱或密碼錯誤' },
  { label: '日本語', text: 'ユーザー名またはパスワードが正しくありません' },
  { label: 'English', text: 'Wrong user name or password' },
];

test.describe('messages on the login page', () => {
  test("a wrong password shows the server's message in the chosen language, a lost connection says so", async ({ page }, testInfo) => {
    await page.goto('/');
    await page.waitForURL('**/subPages/login/login');
    const toast = page.locator('.van-toast');
    const submit = page.locator('.account-form__submit');
    // the page shows the selector twice; either switches the whole app
    const language = page.locator('.locale-select .menu-select__button').first();
    await page.locator('#login-username').fill('13800000001');
    await page.locator('#login-password').fill('not-the-password');

    for (const { label, text } of WRONG_LOGIN) {
      await test.step(label, async () => {
        await language.click();
        await page.getByRole('menuitem', { name: label }).click();
        await expect(language).toHaveText(label);
        await submit.click();
        await expect(toast).toHaveText(text);
        await page.screenshot({ path: testInfo.outputPath(`wrong-login-${label}.png`) });
        // the masked toast must be gone before the selector can be used again
        await expect(toast).toBeHidden();
      });
    }

    for (const { label, cut, text } of [
      { label: 'a server that refuses the connection', cut: () => page.route('**/api/login?**', (route) => route.abort('connectionrefused')), text: 'The server is not answering, please try again later' },
      { label: 'no network', cut: () => page.context().setOffline(true), text: 'No connection, please try again' },
    ]) {
      await test.step(label, async () => {
        await cut();
        await submit.click();
        await expect(toast).toHaveText(text);
        await page.screenshot({ path: testInfo.outputPath(`${label}.png`) });
        await expect(page).toHaveURL(/\/subPages\/login\/login/);
        await expect(page.locator('#login-username')).toHaveValue('13800000001');
        await expect(page.locator('#login-password')).toHaveValue('not-the-password');
        await expect(toast).toBeHidden();
      });
    }
  });
});
