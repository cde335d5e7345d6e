#!/usr/bin/env node
// To-do tab with 1,000+ issues loaded by scrolling, at a 4x CPU slowdown: how long a tap on a
// card's action button takes, from the finger's release to the frame that shows the opened
// page. Median and maximum of ten taps on cards spread over the list, against the 100 ms budget;
// one warm-up tap before them loads the detail page's code, which happens once per session.
//
//   node bench/todo-tap.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { chromium, devices } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_MS = 100;
const EXTRA_ISSUES = 1000;
const TAPS = 10;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'bench-password';
const DIRECTOR = '13800000001';

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

// The server is TypeScript run as it is; load it in this process.
register();
const { buildApp } = await import('../server/src/app.ts');
const { createIssue } = await import('../server/src/repositories/issues.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-tap-'));
const app = await buildApp({
  dataDir,
  seed: true,
  seedPassword: PASSWORD,
  staticDir: join(root, 'app/dist'),
  deadlineWatcher: false,
});

function stamp(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** The director points out 1,000 more issues in the first project, through the repository. */
async function seedIssues() {
  const db = app.db;
  const director = await db.selectFrom('account').select('id').where('account_number', '=', DIRECTOR).executeTakeFirstOrThrow();
  const manager = await db.selectFrom('account').select('id').where('account_number', '=', '13800000002').executeTakeFirstOrThrow();
  const project = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();
  const type = await db
    .selectFrom('issue_type')
    .select('id')
    .where('project_id', '=', project.id)
    .where('parent_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const work = await db.selectFrom('fortification_type').select('id').where('project_id', '=', project.id).executeTakeFirstOrThrow();
  const levels = ['LOW', 'MIDDLE', 'HIGH'];
  const now = Date.now();
  for (let n = 0; n < EXTRA_ISSUES; n++) {
    await createIssue(db, {
      projectId: project.id,
      creatorId: director.id,
      issueTypeId: type.id,
      issueSubTypeId: null,
      fortificationTypeId: work.id,
      projectPictureId: null,
      projectGroupId: null,
      urgencyDegree: levels[n % 3],
      issueArea: `Bench area ${n}`,
      latitudeLongitude: '0.5,0.5',
      issueDescribe: `Bench issue ${n + 1}: guard rail missing at the stair opening`,
      deadline: stamp(new Date(now + 7 * 86_400_000)),
      share2StakeHolder: n % 2 === 0,
      share2Counselor: n % 3 === 0,
      media: [],
      rectifierIds: [manager.id],
      createTime: stamp(new Date(now - n * 60_000)),
    });
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

let browser;
let failed = false;
try {
  await seedIssues();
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

  // Scroll to the end again and again; every arrival at the bottom asks for the next page.
  const scroller = page.locator('.my-list__scroll');
  const status = page.locator('.my-list__status');
  // only the cards near the view are in the page; the holder tells how many are loaded
  const loadedCount = async () => Number(await page.locator('.pending-tasks__cards').getAttribute('data-count'));
  const started = Date.now();
  while ((await status.getAttribute('data-status')) !== 'no-more') {
    const before = await loadedCount();
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('.pending-tasks__cards')?.getAttribute('data-count')) > n ||
        document.querySelector('.my-list__status')?.getAttribute('data-status') === 'no-more',
      before,
    );
    if (Date.now() - started > 180_000) throw new Error('loading the list by scrolling took longer than 3 minutes');
  }
  const loaded = await loadedCount();
  if (loaded < EXTRA_ISSUES) throw new Error(`only ${loaded} cards loaded`);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // From the finger's release to the frame after the opened page has been put on screen.
  await page.evaluate(() => {
    const w = window;
    w.__tap = { start: 0, end: 0 };
    // a tap is made when the finger lifts; the click follows from it
    document.addEventListener(
      'touchend',
      (e) => {
        if (!w.__tap.start) w.__tap.start = e.timeStamp;
      },
      { capture: true, passive: true },
    );
    const hosts = document.querySelector('.app-root');
    new MutationObserver(() => {
      if (!w.__tap.start || w.__tap.end) return;
      const shown = [...document.querySelectorAll('.page-host')].filter((el) => !el.classList.contains('page-host--hidden'));
      const top = shown[shown.length - 1];
      if (!top || top.querySelector('.pending-tasks')) return;
      requestAnimationFrame(() => setTimeout(() => (w.__tap.end = performance.now()), 0));
    }).observe(hosts, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });

  /** Scrolls to `at` (0..1) of the list, taps the action button of a card on screen, comes back. */
  async function tap(at) {
    await scroller.evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), at);
    await page.waitForTimeout(300);
    const card = page.locator('.tasks-item').filter({ visible: true }).nth(1);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    await page.evaluate(() => (window.__tap = { start: 0, end: 0 }));
    await card.locator('.tasks-item__action').tap();
    await page.waitForFunction(() => window.__tap.end > 0, null, { timeout: 15_000 });
    const ms = await page.evaluate(() => window.__tap.end - window.__tap.start);
    await page.waitForURL('**/tasksDetail/tasksDetail**');
    await page.goBack();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await page.locator('.pending-tasks').waitFor({ state: 'visible' });
    return ms;
  }

  const warmUp = await tap(0);
  const times = [];
  for (let i = 0; i < TAPS; i++) times.push(await tap((i + 0.5) / TAPS));

  const med = median(times);
  const max = Math.max(...times);
  failed = max > BUDGET_MS;
  console.log(`to-do tap with ${loaded} issues loaded, CPU slowed ${CPU_SLOWDOWN}x, ${TAPS} taps`);
  console.log(`  warm-up tap (loads the detail page's code): ${warmUp.toFixed(1)} ms, not counted`);
  console.log(`  taps (ms): ${times.map((t) => t.toFixed(1)).join(', ')}`);
  console.log(`  median ${med.toFixed(1)} ms, max ${max.toFixed(1)} ms (budget ${BUDGET_MS} ms) ${failed ? 'OVER' : 'ok'}`);
} catch (err) {
  console.error('bench/todo-tap.mjs:', err);
  failed = true;
} finally {
  await browser?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
