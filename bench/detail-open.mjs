#!/usr/bin/env node
// Issue detail opened from the to-do tab at a 4x CPU slowdown on loopback: from the finger's
// release on a card's button to the frame that shows the issue's information. Median of ten
// taps on different cards against the 300 ms budget; one warm-up tap before them loads the
// detail page's code (once per session) and is printed apart.
//
//   node bench/detail-open.mjs [--no-build]
import { CPU_SLOWDOWN, buildApp, launch, login, median, phone, startServer } from './todo-fixture.mjs';

const BUDGET_MS = 300;
const TAPS = 10;

if (!process.argv.includes('--no-build')) buildApp();

// the demo data alone: the first cards are the seeded issues
const server = await startServer({ issues: 0 });

let browser;
let failed = false;
try {
  browser = await launch();
  const { context, page } = await phone(browser, server.base);
  await login(page);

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
  await server.close();
}
process.exit(failed ? 1 : 0);
