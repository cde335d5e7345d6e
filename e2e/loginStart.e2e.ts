import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

// What a start fetches, told apart by the build's own list of which file holds which page (read
// when a test runs: the build is made by the global set-up).
const dist = resolve(dirname(fileURLToPath(import.meta.url)), '../app/dist');
function pageFiles() {
  const manifest = JSON.parse(readFileSync(resolve(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const fileOf = (page: string) => `/${manifest[page]!.file}`;
  return {
    LOGIN: fileOf('src/subPages/login/login.vue'),
    TODO: fileOf('src/pages/pendingTasks/pendingTasks.vue'),
    OTHER_PAGES: ['src/pages/user/user.vue', 'src/pages/problemStatistics/problemStatistics.vue', 'src/subPages/pendingTasks/tasksDetail/tasksDetail.vue'].map(fileOf),
  };
}

/** The paths of the app's own files that the page fetches (API calls left out). */
function recordFetches(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) paths.push(url.pathname);
  });
  return paths;
}

test.describe('cold start', () => {
  test("a logged-out start fetches the login page's code and pictures, and no tab page's", async ({ page }) => {
    const { LOGIN, TODO, OTHER_PAGES } = pageFiles();
    const fetched = recordFetches(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(fetched).toContain(LOGIN);
    for (const file of [TODO, ...OTHER_PAGES]) expect(fetched).not.toContain(file);
    // the phone's copies of the pictures, not the large PNGs; no tab bar icons
    expect(fetched).toEqual(expect.arrayContaining(['/static/images/logo.avif', '/static/images/login-bg.avif']));
    expect(fetched.filter((p) => p.endsWith('.png'))).toEqual([]);
    // the login page's code was asked for beside the entry script, not after it had run
    const preloads = await page.locator('link[rel=modulepreload]').evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    expect(preloads).toContain(LOGIN);
  });

  test("a logged-in start fetches the to-do tab's code and not the login page's", async ({ page, context }) => {
    const { LOGIN, TODO, OTHER_PAGES } = pageFiles();
    await login(page, '13800000001');
    const state = await context.storageState();
    const fresh = await context.browser()!.newContext({ storageState: state, baseURL: new URL(page.url()).origin });
    try {
      const again = await fresh.newPage();
      const fetched = recordFetches(again);
      await again.goto('/');
      await expect(again.locator('.tasks-item').first()).toBeVisible();
      await again.waitForLoadState('networkidle');
      expect(fetched).toContain(TODO);
      for (const file of [LOGIN, ...OTHER_PAGES]) expect(fetched).not.toContain(file);
      expect(fetched.filter((p) => p.startsWith('/static/images/login-bg'))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  test('a login brings the first cards with its own answer: nothing it carried is asked for again', async ({ page }) => {
    await page.goto('/');
    await page.locator('#login-username').fill('13800000001');
    await page.locator('#login-password').fill(PASSWORD);
    const calls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) calls.push(url.pathname.replace(/.*\//, ''));
    });
    await page.locator('.account-form__submit').click();
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    const shown = await page.locator('.tasks-item__describe').allTextContents();
    await page.waitForLoadState('networkidle');
    expect(calls[0]).toBe('login');
    for (const carried of ['currentUserInfo', 'queryUserPermission', 'queryAllProject', 'queryIssues']) expect(calls).not.toContain(carried);
    // the same cards as the list's own first page, and the app works on from there
    await page.reload();
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    expect(await page.locator('.tasks-item__describe').allTextContents()).toEqual(shown);
  });

  test('the login page keeps its pictures in place while they load, and shows them', async ({ page }) => {
    await page.goto('/');
    const logo = page.locator('.login__logo');
    await expect(logo).toBeVisible();
    // the box is there before the picture: its size is known from the page alone
    expect(await logo.evaluate((img: HTMLImageElement) => [img.getAttribute('width'), img.getAttribute('height')])).toEqual(['240', '240']);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    const shift = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let total = 0;
          new PerformanceObserver((list) => list.getEntries().forEach((e) => (total += (e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => done(total), 300);
        }),
    );
    expect(shift).toBe(0);
  });
});
