#!/usr/bin/env node
// Issue detail opened from the to-do tab at a 4x CPU slowdown on loopback: from the finger's
// release on a card's button to the frame that shows the information. Median of ten
// taps on different cards against the 300 ms budget; one warm-up tap before them loads the
// detail page's code (once per session) and is printed apart.
//
//   node bench/detail-open.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { chromium, devices } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_MS = 300;
const TAPS = 10;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'bench-password';
const DIRECTOR = '13800000001';

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

register();
const { buildApp } = await import('../server/src/app.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-detail-'));
const app = await buildApp({ dataDir, seed: true, seedPassword: PASSWORD, staticDir: join(root, 'app/dist'), deadlineWatcher: false });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let browser;
let failed = false;
try {
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  browser = await chromium.launch({
    executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], hasTouch: true, isMobile: true, baseURL: base });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#login-username').fill(DIRECTOR);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
  await page.locator('.tasks-item').first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // The end: the frame after the loaded issue's information block is in the page.
  await page.evaluate(() => {
    const w = window;
    w.__open = { start: 0, end: 0 };
    document.addEventListener(
      'touchend',
      (e) => {
        if (!w.__open.start) w.__open.start = e.timeStamp;
      },
      { capture: true, passive: true },
    );
    new MutationObserver(() => {
      if (!w.__open.start || w.__open.end) return;
      if (!document.querySelector('.tasks-detail .issue-info-list [data-row="project"]')) return;
      requestAnimationFrame(() => setTimeout(() => (w.__open.end = performance.now()), 0));
    }).observe(document.body, { subtree: true, childList: true });
  });

  const scroller = page.locator('.my-list__scroll');
  async function tap(index) {
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const card = page.locator('.tasks-item').nth(index);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.evaluate(() => (window.__open = { start: 0, end: 0 }));
    await card.locator('.tasks-item__action').tap();
    await page.waitForFunction(() => window.__open.end > 0, null, { timeout: 15_000 });
    const ms = await page.evaluate(() => window.__open.end - window.__open.start);
    await page.goBack();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await page.locator('.pending-tasks').waitFor({ state: 'visible' });
    return ms;
  }

  const warmUp = await tap(0);
  const times = [];
  for (let i = 0; i < TAPS; i++) times.push(await tap(i % 5));
  const med = median(times);
  failed = med > BUDGET_MS;
  console.log(`issue detail from a to-do card, CPU slowed ${CPU_SLOWDOWN}x, loopback, ${TAPS} taps`);
  console.log(`  warm-up tap (loads the detail page's code): ${warmUp.toFixed(1)} ms, not counted`);
  console.log(`  taps (ms): ${times.map((t) => t.toFixed(1)).join(', ')}`);
  console.log(`  median ${med.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (budget ${BUDGET_MS} ms, median) ${failed ? 'OVER' : 'ok'}`);
} catch (err) {
  console.error('bench/detail-open.mjs:', err);
  failed = true;
} finally {
  await browser?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
