#!/usr/bin/env node
// Gzipped size of what a route loads from the production build, against its budget; then what a
// logged-out and a logged-in cold start really fetch, in a real browser against the real server
// (requests and bytes over the wire, by kind).
//
//   node bench/size.mjs [--no-build] [--no-browser]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
const KiB = 1024;

const TODO = 'src/pages/pendingTasks/pendingTasks.vue';
const routes = [
  { name: 'login route', page: 'src/subPages/login/login.vue', js: 90 * KiB, css: 35 * KiB },
  { name: 'to-do tab', page: 'src/pages/pendingTasks/pendingTasks.vue', js: 120 * KiB, css: null },
  // opened from the to-do tab: only what that tab has not loaded already counts
  { name: 'new-issue page beyond the to-do tab', page: 'src/subPages/pendingTasks/tasksAddForm/tasksAddForm.vue', beyond: TODO, js: 60 * KiB, css: null },
  { name: 'issue detail beyond the to-do tab', page: 'src/subPages/pendingTasks/tasksDetail/tasksDetail.vue', beyond: TODO, js: 70 * KiB, css: null },
  // pushed on top of the app shell: what it adds beyond the shell
  { name: 'image editor beyond the app shell', page: 'src/subPages/pendingTasks/imageEditor/imageEditor.vue', beyond: 'index.html', js: 40 * KiB, css: null },
  { name: 'user tab beyond the to-do tab', page: 'src/pages/user/user.vue', beyond: TODO, js: 40 * KiB, css: null },
];

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}
const manifestFile = join(dist, '.vite/manifest.json');
if (!existsSync(manifestFile)) {
  console.error('no build manifest at', manifestFile);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));

/** Files a chunk needs before it runs: itself and its static imports, transitively. */
function closure(keys) {
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    (chunk.css ?? []).forEach((f) => css.add(f));
    (chunk.imports ?? []).forEach(visit);
  };
  keys.forEach(visit);
  return { js, css };
}

const gz = (files) => [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
const fmt = (n) => `${(n / KiB).toFixed(1)} KiB`;

let over = false;
for (const route of routes) {
  if (!manifest[route.page]) {
    console.log(`${route.name}: page chunk ${route.page} not in the build`);
    continue;
  }
  const { js, css } = closure(['index.html', route.page]);
  if (route.beyond) {
    const before = closure(['index.html', route.beyond]);
    before.js.forEach((f) => js.delete(f));
    before.css.forEach((f) => css.delete(f));
  }
  const jsSize = gz(js);
  const cssSize = gz(css);
  const jsOk = jsSize <= route.js;
  const cssOk = route.css == null || cssSize <= route.css;
  over ||= !jsOk || !cssOk;
  console.log(
    `${route.name}: JS ${fmt(jsSize)} gzipped (budget ${fmt(route.js)}) ${jsOk ? 'ok' : 'OVER'}; ` +
      `CSS ${fmt(cssSize)} gzipped${route.css == null ? '' : ` (budget ${fmt(route.css)}) ${cssOk ? 'ok' : 'OVER'}`}` +
      ` — ${js.size} JS files, ${css.size} CSS files`,
  );
}
// The QR decoder comes with the scanner, which the user tab loads only when a scan starts.
{
  const { js } = closure(['index.html', 'src/pages/user/user.vue']);
  const scanner = manifest['src/platform/scanner.ts'];
  const worker = Object.values(manifest).find((c) => c.src === 'src/platform/scanner.worker.ts');
  // a string of the decoder's own, wherever a bundler might have put it
  const withDecoder = [...js].filter((f) => readFileSync(join(dist, f), 'utf8').includes('inversionAttempts'));
  const ok = !!scanner && !!worker && !js.has(scanner.file) && !js.has(worker.file) && withDecoder.length === 0;
  over ||= !ok;
  console.log(
    `QR decoder: ${worker ? `${fmt(gz([worker.file]))} gzipped in ${worker.file}` : 'worker not in the build'}, ` +
      `${ok ? 'not loaded with the user tab (only when the scanner opens) ok' : `loaded with the user tab ${withDecoder.join(', ')} OVER`}`,
  );
}
// The editor's export worker loads with the first export, not with the route; shown for the record.
for (const file of readdirSync(join(dist, 'assets')).filter((f) => /^canvasExport\.worker.*\.js$/.test(f))) {
  console.log(`  export worker (loaded at the first export): ${fmt(gz([`assets/${file}`]))} gzipped`);
}
// Pages opened from the to-do tab: what they load beyond what the to-do tab has loaded already.
const beyondTodo = [
  {
    name: 'message pages (center, list, detail)',
    pages: ['src/subPages/user/message/message.vue', 'src/subPages/user/messageList/messageList.vue', 'src/subPages/user/messageDetail/messageDetail.vue'],
    js: 40 * KiB,
  },
  { name: 'history lists (all, by state)', pages: ['src/subPages/user/allProblem/allProblem.vue', 'src/subPages/user/otherProblem/otherProblem.vue'], js: 40 * KiB },
];
const todo = closure(['index.html', TODO]);
for (const entry of beyondTodo) {
  const missing = entry.pages.filter((p) => !manifest[p]);
  if (missing.length) {
    console.log(`${entry.name}: page chunk ${missing.join(', ')} not in the build`);
    over = true;
    continue;
  }
  const { js, css } = closure(entry.pages);
  const extraJs = new Set([...js].filter((f) => !todo.js.has(f)));
  const extraCss = new Set([...css].filter((f) => !todo.css.has(f)));
  const size = gz(extraJs);
  const ok = size <= entry.js;
  over ||= !ok;
  console.log(
    `${entry.name}: JS ${fmt(size)} gzipped beyond the to-do tab (budget ${fmt(entry.js)}) ${ok ? 'ok' : 'OVER'}; ` +
      `CSS ${fmt(gz(extraCss))} — ${extraJs.size} JS files, ${extraCss.size} CSS files`,
  );
}
// The service worker is a script of its own, fetched by the browser beside the app.
if (existsSync(join(dist, 'sw.js'))) console.log(`service worker: ${fmt(gz(['sw.js']))} gzipped`);
else {
  console.log('service worker: sw.js not in the build');
  over = true;
}


// The drawing page and the desktop sign-in page are pages of their own: everything each loads,
// script and style sheet together.
for (const [name, page, budget] of [
  ['drawing page', 'drawing/index.html', 40 * KiB],
  ['desktop sign-in page', 'desktop-login/index.html', 40 * KiB],
]) {
  if (!manifest[page]) {
    console.log(`${name}: ${page} not in the build`);
    over = true;
    continue;
  }
  const { js, css } = closure([page]);
  const html = gzipSync(readFileSync(join(dist, page)), { level: 9 }).length;
  const total = gz(js) + gz(css) + html;
  const ok = total <= budget;
  over ||= !ok;
  console.log(`${name}: ${fmt(total)} gzipped in all (budget ${fmt(budget)}) ${ok ? 'ok' : 'OVER'} — page, ${js.size} JS files, ${css.size} CSS files`);
}
// The statistics tab brings its chart library with it: what it loads that the start, the login
// and the to-do tab do not, and the chart code (known by the library's "_chartjs" hook) in none
// of those.
const STATISTICS_PAGE = 'src/pages/problemStatistics/problemStatistics.vue';
const STATISTICS_BUDGET = 80 * KiB;
if (!manifest[STATISTICS_PAGE]) {
  console.log(`statistics tab: page chunk ${STATISTICS_PAGE} not in the build`);
  over = true;
} else {
  const earlier = closure(['index.html', 'src/subPages/login/login.vue', TODO]).js;
  const tab = [...closure([STATISTICS_PAGE]).js];
  const own = tab.filter((f) => !earlier.has(f));
  const size = gz(own);
  const charts = tab.filter((f) => readFileSync(join(dist, f), 'utf8').includes('_chartjs'));
  const early = charts.filter((f) => earlier.has(f));
  const ok = size <= STATISTICS_BUDGET && charts.length > 0 && early.length === 0;
  over ||= !ok;
  console.log(
    `statistics tab: JS ${fmt(size)} gzipped of its own (budget ${fmt(STATISTICS_BUDGET)}) ${size <= STATISTICS_BUDGET ? 'ok' : 'OVER'}; ` +
      `chart code loaded before the tab: ${charts.length === 0 ? 'chart code not found OVER' : early.length === 0 ? 'none, ok' : `${early.join(', ')} OVER`}` +
      ` — ${own.length} JS files`,
  );
}

// --- What a cold start really fetches: a new browser profile (empty cache) per start.
const STARTS = [
  {
    name: 'logged-out start',
    loggedIn: false,
    page: 'src/subPages/login/login.vue',
    ready: '.account-form__submit',
    budget: { requests: 16, bytes: 110 * KiB, images: 16 * KiB, api: 0 },
  },
  {
    name: 'logged-in start',
    loggedIn: true,
    page: TODO,
    ready: '.tasks-item',
    budget: { requests: 30, bytes: 140 * KiB, images: 16 * KiB, api: 10 },
  },
];
const KINDS = { Document: 'page', Script: 'scripts', Stylesheet: 'styles', Image: 'pictures', Font: 'fonts', Fetch: 'API', XHR: 'API' };

async function realStarts() {
  const { register } = await import('tsx/esm/api');
  const { chromium, devices } = await import('@playwright/test');
  register();
  const { buildApp } = await import('../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-size-'));
  const PASSWORD = 'bench-password';
  const app = await buildApp({ dataDir, seed: true, seedPassword: PASSWORD, staticDir: dist, deadlineWatcher: false, logger: false });
  const browser = await chromium.launch({
    executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const device = { ...devices['Pixel 7'], baseURL: base };
    // the stored login of a user who logged in earlier
    const first = await browser.newContext(device);
    const page = await first.newPage();
    await page.goto('/');
    await page.locator('#login-username').fill('13800000001');
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('.account-form__submit').click();
    await page.locator('.tasks-item').first().waitFor();
    const loggedIn = await first.storageState();
    await first.close();

    for (const start of STARTS) {
      const context = await browser.newContext({ ...device, storageState: start.loggedIn ? loggedIn : undefined });
      const tab = await context.newPage();
      const cdp = await context.newCDPSession(tab);
      await cdp.send('Network.enable');
      const requests = new Map();
      cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { path: new URL(e.request.url).pathname, kind: KINDS[e.type] ?? 'other', bytes: 0 }));
      cdp.on('Network.loadingFinished', (e) => {
        const r = requests.get(e.requestId);
        if (r) r.bytes = e.encodedDataLength;
      });
      await tab.goto('/');
      await tab.locator(start.ready).first().waitFor();
      await tab.waitForLoadState('networkidle');
      await tab.waitForTimeout(500);
      await context.close();

      const all = [...requests.values()];
      const sum = (rs) => rs.reduce((n, r) => n + r.bytes, 0);
      const byKind = {};
      for (const r of all) (byKind[r.kind] ??= []).push(r);
      const of = (kind) => byKind[kind] ?? [];
      // scripts that are not the entry's, the start page's, the start script or the service worker's
      // starter (loaded after the first screen): another page's
      const allowed = closure(['index.html', start.page, 'src/utils/push.ts']).js;
      const foreign = of('scripts').map((r) => r.path.slice(1)).filter((f) => !allowed.has(f) && !/^assets\/start-[\w-]+\.js$/.test(f));
      const bytes = sum(all);
      const checks = [
        [all.length <= start.budget.requests, `${all.length} requests (budget ${start.budget.requests})`],
        [bytes <= start.budget.bytes, `${fmt(bytes)} over the wire (budget ${fmt(start.budget.bytes)})`],
        [sum(of('pictures')) <= start.budget.images, `pictures ${fmt(sum(of('pictures')))} (budget ${fmt(start.budget.images)})`],
        [of('fonts').length === 0, `${of('fonts').length} fonts (budget 0)`],
        [of('API').length <= start.budget.api, `${of('API').length} API calls (budget ${start.budget.api})`],
        [foreign.length === 0, foreign.length ? `other pages' code: ${foreign.join(', ')}` : "no other page's code"],
      ];
      const ok = checks.every(([pass]) => pass);
      over ||= !ok;
      console.log(`${start.name}: ${checks.map(([pass, text]) => `${text} ${pass ? 'ok' : 'OVER'}`).join('; ')}`);
      for (const [kind, rs] of Object.entries(byKind)) {
        console.log(`  ${kind}: ${rs.length} (${fmt(sum(rs))}) — ${rs.map((r) => `${r.path.replace(/^\/(assets|static)\//, '')} ${fmt(r.bytes)}`).join(', ')}`);
      }
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
if (!process.argv.includes('--no-browser')) await realStarts();
process.exit(over ? 1 : 0);
