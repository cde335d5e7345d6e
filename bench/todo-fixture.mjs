// What the to-do benchmarks share: a real server (in this process) seeded with the demo data and
// 1,000 more issues of the director's in the first project, a Chromium on the Pixel 7 profile,
// the director logged in and the whole list loaded by scrolling.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { chromium, devices } from '@playwright/test';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PASSWORD = 'bench-password';
export const DIRECTOR = '13800000001';
export const CPU_SLOWDOWN = 4;

/** Builds the app (unless --no-build) with `env` added, into `outDir` (default app/dist). */
export function buildApp({ env = {}, outDir } = {}) {
  const args = ['run', 'build', '-w', 'app'];
  if (outDir) args.push('--', '--outDir', outDir, '--emptyOutDir');
  const build = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (build.status !== 0) throw new Error('the app did not build');
}

function stamp(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

/** The director points out `count` more issues in the first project, through the repository. */
async function seedIssues(db, count) {
  const { createIssue } = await import('../server/src/repositories/issues.ts');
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
  for (let n = 0; n < count; n++) {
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

/** A seeded server serving `staticDir` (default app/dist). Answers { app, base, close }. */
export async function startServer({ issues = 1000, staticDir = join(root, 'app/dist'), port = 0 } = {}) {
  // The server is TypeScript run as it is; load it in this process.
  register();
  const { buildApp: buildServer } = await import('../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-todo-'));
  const app = await buildServer({ dataDir, seed: true, seedPassword: PASSWORD, staticDir, deadlineWatcher: false });
  await seedIssues(app.db, issues);
  const base = await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    base,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launch() {
  return chromium.launch({
    executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export async function phone(browser, base, profile = devices['Pixel 7']) {
  const context = await browser.newContext({ ...profile, hasTouch: true, isMobile: true, baseURL: base });
  return { context, page: await context.newPage() };
}

/** Logs the director in and waits for the first cards of the to-do tab. */
export async function login(page) {
  await page.goto('/');
  await page.locator('#login-username').fill(DIRECTOR);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
  await page.locator('.tasks-item').first().waitFor();
}

/** Scrolls to the end again and again until the list says there is no more; answers the count. */
export async function loadWholeList(page, scroller = '.my-list__scroll', cards = '.pending-tasks__cards') {
  const list = page.locator(scroller);
  const status = page.locator('.my-list__status');
  // only the cards near the view are in the page; the holder tells how many are loaded
  const loadedCount = async () => Number(await page.locator(cards).getAttribute('data-count'));
  const started = Date.now();
  while ((await status.getAttribute('data-status')) !== 'no-more') {
    const before = await loadedCount();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(
      ([n, sel]) =>
        Number(document.querySelector(sel)?.getAttribute('data-count')) > n ||
        document.querySelector('.my-list__status')?.getAttribute('data-status') === 'no-more',
      [before, cards],
    );
    if (Date.now() - started > 180_000) throw new Error('loading the list by scrolling took longer than 3 minutes');
  }
  await list.evaluate((el) => el.scrollTo(0, 0));
  return loadedCount();
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The nearest-rank percentile. */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
