#!/usr/bin/env node
// To-do tab with 1,000+ issues loaded by scrolling, at a 4x CPU slowdown on a Pixel 7 profile:
// how long a tap on a card's action button takes to show the issue, measured from the finger
// lifting (the tap's touchend) to the first frame after the detail page shows the issue's
// information (its information block with this description is on screen). Median and
// 90th percentile of 30 taps on cards spread over the list, against the 100 ms budget for the
// 90th percentile. One warm-up tap before them is reported apart: it is the session's first
// detail page, whose code may still be on its way.
//
//   node bench/todo-tap.mjs [--no-build] [--taps N] [--dist DIR]
//
// --dist measures another build of the app (for example one made from an earlier commit).
import { buildApp, CPU_SLOWDOWN, launch, login, loadWholeList, median, percentile, phone, startServer } from './todo-fixture.mjs';

const BUDGET_P90_MS = 100;
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const TAPS = arg('--taps', 30);
const distAt = process.argv.indexOf('--dist');
const dist = distAt > 0 ? process.argv[distAt + 1] : undefined;

if (!dist && !process.argv.includes('--no-build')) buildApp();

let browser;
let server;
let failed = false;
try {
  server = await startServer(dist ? { staticDir: dist } : {});
  browser = await launch();
  const { context, page } = await phone(browser, server.base);
  await login(page);
  const loaded = await loadWholeList(page);
  if (loaded < 1000) throw new Error(`only ${loaded} cards loaded`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  await page.evaluate(() => {
    const w = window;
    w.__tap = { start: 0, end: 0, describe: '' };
    document.addEventListener(
      'touchend',
      (e) => {
        if (!w.__tap.start) w.__tap.start = e.timeStamp;
      },
      { capture: true, passive: true },
    );
    // the issue is shown once the top page's information block carries its description
    new MutationObserver(() => {
      const tap = w.__tap;
      if (!tap.start || tap.end || tap.pending) return;
      const shown = [...document.querySelectorAll('.page-host')].filter((el) => !el.classList.contains('page-host--hidden'));
      // for comparison: the first frame of the detail page at all (its bar, before its content)
      if (!tap.opened && !tap.openedPending && shown.at(-1)?.querySelector('.tasks-detail')) {
        tap.openedPending = true;
        requestAnimationFrame(() => setTimeout(() => (tap.opened = performance.now()), 0));
      }
      const text = shown.at(-1)?.querySelector('.issue-info-list__describe')?.textContent ?? '';
      if (!tap.describe || !text.includes(tap.describe)) return;
      tap.pending = true;
      // the frame that puts it on screen, then the end of that frame's task
      requestAnimationFrame(() => setTimeout(() => (tap.end = performance.now()), 0));
    }).observe(document.querySelector('.app-root'), { subtree: true, childList: true, characterData: true, attributes: true });
  });

  const scroller = page.locator('.my-list__scroll');
  const openedTimes = [];
  // taps during which the list moved (it should be at rest under the finger)
  let scrolledTaps = 0;
  await page.evaluate(() => {
    document.addEventListener('scroll', () => window.__tap.start && !window.__tap.end && (window.__tap.scrolled = true), { capture: true, passive: true });
  });
  /** Scrolls to `at` (0..1) of the list, taps the action button of a card on screen, comes back. */
  async function tap(at) {
    await scroller.evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), at);
    await page.waitForTimeout(300);
    // The list settles (cards drawn for the new place are measured): wait until it has not moved
    // for a few frames, then take a card whose button lies wholly inside the list's visible part.
    // A card above or below it would be scrolled in by the tap itself, and that scroll's work
    // would be timed as part of the tap.
    const index = await scroller.evaluate(
      (el) =>
        new Promise((resolve) => {
          let last = '';
          let still = 0;
          const check = () => {
            const buttons = [...el.querySelectorAll('.tasks-item .tasks-item__action')];
            const view = el.getBoundingClientRect();
            const now = `${el.scrollTop}:${buttons.map((b) => b.getBoundingClientRect().top).join(',')}`;
            still = now === last ? still + 1 : 0;
            last = now;
            if (still < 5) return requestAnimationFrame(check);
            const onScreen = buttons.findIndex((b) => {
              const r = b.getBoundingClientRect();
              return r.height > 0 && r.top >= view.top + 8 && r.bottom <= view.bottom - 8;
            });
            resolve(onScreen);
          };
          requestAnimationFrame(check);
        }),
    );
    if (index < 0) throw new Error('no card button on screen');
    const card = scroller.locator('.tasks-item').nth(index);
    const describe = (await card.locator('.tasks-item__describe').textContent())?.trim() ?? '';
    await page.evaluate((d) => (window.__tap = { start: 0, end: 0, describe: d }), describe);
    await card.locator('.tasks-item__action').tap();
    await page.waitForFunction(() => window.__tap.end > 0, null, { timeout: 15_000 });
    const [ms, opened, scrolled] = await page.evaluate(() => [
      window.__tap.end - window.__tap.start,
      (window.__tap.opened || window.__tap.end) - window.__tap.start,
      Boolean(window.__tap.scrolled),
    ]);
    openedTimes.push(opened);
    if (scrolled) scrolledTaps++;
    await page.waitForURL('**/tasksDetail/tasksDetail**');
    await page.goBack();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await page.locator('.pending-tasks').waitFor({ state: 'visible' });
    return ms;
  }

  const warmUp = await tap(0);
  openedTimes.length = 0;
  scrolledTaps = 0;
  const times = [];
  for (let i = 0; i < TAPS; i++) times.push(await tap((i + 0.5) / TAPS));

  const med = median(times);
  const p90 = percentile(times, 90);
  failed = p90 > BUDGET_P90_MS;
  console.log(`to-do tap to the detail page, ${loaded} issues loaded, CPU slowed ${CPU_SLOWDOWN}x, Pixel 7 profile, ${TAPS} taps`);
  console.log(`  measured: from the tap's touchend to the first frame after the detail page shows the issue's information`);
  console.log(`  warm-up tap (the session's first detail page): ${warmUp.toFixed(1)} ms, not counted`);
  console.log(`  taps (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  taps during which the list scrolled: ${scrolledTaps} (should be 0: the card is at rest on screen)`);
  console.log(
    `  for comparison, to the detail page's first frame (its bar, content or not): median ${median(openedTimes).toFixed(1)} ms, 90th percentile ${percentile(openedTimes, 90).toFixed(1)} ms (not budgeted)`,
  );
  console.log(
    `  median ${med.toFixed(1)} ms, 90th percentile ${p90.toFixed(1)} ms (budget ${BUDGET_P90_MS} ms), max ${Math.max(...times).toFixed(1)} ms ${failed ? 'OVER' : 'ok'}`,
  );
} catch (err) {
  console.error('bench/todo-tap.mjs:', err);
  failed = true;
} finally {
  await browser?.close();
  await server?.close();
}
process.exit(failed ? 1 : 0);
