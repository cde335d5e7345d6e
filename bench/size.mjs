#!/usr/bin/env node
// Gzipped size of what a route loads from the production build, against its budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
const KiB = 1024;

const routes = [
  { name: 'login route', page: 'src/subPages/login/login.vue', js: 90 * KiB, css: 35 * KiB },
  { name: 'to-do tab', page: 'src/pages/pendingTasks/pendingTasks.vue', js: 120 * KiB, css: null },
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
// The drawing page is a page of its own: everything it loads, script and style sheet together.
const DRAWING_PAGE = 'drawing/index.html';
const DRAWING_BUDGET = 40 * KiB;
if (!manifest[DRAWING_PAGE]) {
  console.log(`drawing page: ${DRAWING_PAGE} not in the build`);
  over = true;
} else {
  const { js, css } = closure([DRAWING_PAGE]);
  const html = gzipSync(readFileSync(join(dist, DRAWING_PAGE)), { level: 9 }).length;
  const total = gz(js) + gz(css) + html;
  const ok = total <= DRAWING_BUDGET;
  over ||= !ok;
  console.log(
    `drawing page: ${fmt(total)} gzipped in all (budget ${fmt(DRAWING_BUDGET)}) ${ok ? 'ok' : 'OVER'}` +
      ` — page, ${js.size} JS files, ${css.size} CSS files`,
  );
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
  const earlier = new Set(routes.flatMap((r) => (manifest[r.page] ? [...closure(['index.html', r.page]).js] : [...closure(['index.html']).js])));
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
process.exit(over ? 1 : 0);
