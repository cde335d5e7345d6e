import type { Page } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './browser';
import { atRest, expect, openNewIssue, PASSWORD, test } from './fixtures';

// The app opened over plain http from another machine, as a phone on the site's network opens a
// server without TLS: the browser gives such a page neither camera nor microphone. The server is
// reached under a name that is not this machine's, which makes the page one of that kind.
const SITE = 'site-office.test';

test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    // the camera and microphone would be there, and allowed, on a secure page
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${SITE} 127.0.0.1`, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

async function loginOverPlainHttp(page: Page, baseURL: string, account: string): Promise<void> {
  const address = new URL(baseURL);
  address.hostname = SITE;
  await page.goto(address.href);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await page.locator('#login-username').fill(account);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
}

test('holding the microphone on a plain http page says why dictation cannot work, and keeps what was typed', async ({ page, baseURL }) => {
  await loginOverPlainHttp(page, baseURL!, '13800000003');
  await openNewIssue(page);
  await page.locator('.form-com__voice').click();
  const mic = page.locator('.mic-input__mic');
  await page.locator('.mic-input textarea').fill('Guard rail missing');
  const box = await atRest(mic);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });

  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('本页面通过 http 打开，手机浏览器只允许安全（https）页面使用麦克风，因此无法语音输入');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(mic).not.toHaveClass(/is-recording/);
  await dialog.locator('.van-dialog__confirm').click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('.mic-input textarea')).toHaveValue('Guard rail missing');
});

test('tapping scan on a plain http page says why scanning cannot work, and opens no camera view', async ({ page, baseURL }) => {
  await loginOverPlainHttp(page, baseURL!, '13800000001');
  await page.locator('.my-tabbar__item[data-tab="2"]').click();
  await page.waitForURL('**/pages/user/user');
  await page.locator('.user-header__scan').click();
  await expect(page.locator('.van-dialog')).toContainText('本页面通过 http 打开，手机浏览器只允许安全（https）页面使用相机，因此无法扫码');
  await expect(page.locator('.platform-scanner')).toHaveCount(0);
});
