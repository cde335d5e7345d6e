#!/usr/bin/env node
// Scrolling the to-do tab over 1,000+ cards on a Pixel 7 profile at a 4x CPU slowdown: frames
// dropped while a finger scrolls ten screens down from the top, in the real tab, against the
// same tab built to draw every card (VITE_LIST_WINDOWING=off, a build made only here). A frame
// counts as dropped for every frame interval a gap between two animation frames spans beyond
// the first, where the gap is over 1.5 intervals. Budget: ours at most 1.5 times the other's.
//
//   node bench/scroll.mjs [--no-build] [--rounds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, CPU_SLOWDOWN, launch, login, loadWholeList, phone, root, startServer } from './todo-fixture.mjs';

const BUDGET_RATIO = 1.5;
const SCREENS = 10;
// px/s of the finger: a brisk scroll, as when looking for an issue far down
const SPEED = 1500;
const STEP_MS = 16;
const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('--rounds', 3);

const allCardsDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-all-cards-'));
if (!process.argv.includes('--no-build')) buildApp();
buildApp({ env: { VITE_LIST_WINDOWING: 'off' }, outDir: allCardsDir });

/** Animation-frame gaps while `scroll` runs; the frame interval from a still second before it. */
async function recordFrames(page, scroll) {
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__recording = true;
    let last = 0;
    const tick = (t) => {
      if (last) w.__frames.push(t - last);
      last = t;
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForTimeout(1000);
  const still = await page.evaluate(() => window.__frames.splice(0));
  await scroll();
  const moving = await page.evaluate(() => {
    window.__recording = false;
    return window.__frames;
  });
  const sorted = [...still].sort((a, b) => a - b);
  const interval = sorted[Math.floor(sorted.length / 2)] || 1000 / 60;
  const dropped = moving.filter((d) => d > 1.5 * interval).reduce((n, d) => n + Math.round(d / interval) - 1, 0);
  return { interval, frames: moving.length, dropped, worst: Math.max(0, ...moving) };
}

/** One run on a fresh page: log in, load the whole list, scroll ten screens at the slowdown. */
async function run(browser, base) {
  const { context, page } = await phone(browser, base);
  try {
    await login(page);
    const loaded = await loadWholeList(page);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scroller = page.locator('.my-list__scroll');
    const box = await scroller.boundingBox();
    if (!box) throw new Error('the list is not on screen');
    const view = await scroller.evaluate((el) => el.clientHeight);
    const goal = SCREENS * view;
    const x = Math.round(box.x + box.width / 2);
    const stroke = Math.round(box.height * 0.6);
    const step = Math.round((SPEED * STEP_MS) / 1000);
    const result = await recordFrames(page, async () => {
      // Strokes of a finger from low in the list to high in it, a move every frame, held still
      // before lifting so that no fling runs on after it.
      for (let i = 0; i < 4 * SCREENS && (await scroller.evaluate((el) => el.scrollTop)) < goal; i++) {
        let y = Math.round(box.y + box.height * 0.8);
        const end = y - stroke;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        while (y > end) {
          y = Math.max(end, y - step);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
          await sleep(STEP_MS);
        }
        await sleep(100);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
    });
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    const drawn = await page.locator('.tasks-item').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...result, loaded, scrolled, screens: scrolled / view, drawn };
  } finally {
    await context.close();
  }
}

let failed = false;
let browser;
const servers = [];
try {
  const ours = await startServer({ staticDir: join(root, 'app/dist') });
  const allCards = await startServer({ staticDir: allCardsDir });
  servers.push(ours, allCards);
  browser = await launch();
  const runs = { ours: [], allCards: [] };
  // taken in turns, so that a busy moment of the machine falls on both
  for (let r = 0; r < ROUNDS; r++) {
    runs.ours.push(await run(browser, ours.base));
    runs.allCards.push(await run(browser, allCards.base));
  }
  const total = (list) => list.reduce((n, x) => n + x.dropped, 0);
  const line = (name, list) =>
    `  ${name}: dropped ${list.map((x) => x.dropped).join(', ')} (total ${total(list)}) of ${list
      .map((x) => x.frames)
      .join(', ')} frames; worst gap ${Math.max(...list.map((x) => x.worst)).toFixed(0)} ms; ` +
    `${list[0].loaded} cards loaded, ${list.map((x) => x.drawn).join(', ')} drawn; ${list.map((x) => x.screens.toFixed(1)).join(', ')} screens scrolled`;
  const ratio = total(runs.ours) / Math.max(1, total(runs.allCards));
  failed = ratio > BUDGET_RATIO;
  console.log(
    `to-do tab scrolled ${SCREENS} screens by touch at ${SPEED} px/s, CPU slowed ${CPU_SLOWDOWN}x, Pixel 7 profile, ${ROUNDS} rounds` +
      ` (frame interval ${runs.ours[0].interval.toFixed(1)} ms; a gap over 1.5 intervals drops one frame per interval beyond the first)`,
  );
  console.log(line('ours (windowed)', runs.ours));
  console.log(line('all cards drawn', runs.allCards));
  console.log(
    `  dropped frames, ours / all cards: ${total(runs.ours)} / ${total(runs.allCards)} = ${ratio.toFixed(2)}` +
      `${total(runs.allCards) === 0 ? ' (the all-cards page dropped none: taken as 1)' : ''} (budget <= ${BUDGET_RATIO}) ${failed ? 'OVER' : 'ok'}`,
  );
} catch (err) {
  console.error('bench/scroll.mjs:', err);
  failed = true;
} finally {
  await browser?.close();
  for (const s of servers) await s.close();
  rmSync(allCardsDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
