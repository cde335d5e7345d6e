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
// Pages opened from the to-do tab: what they load beyond what the to-do tab has loaded already.
const TODO = ['index.html', 'src/pages/pendingTasks/pendingTasks.vue'];
const beyondTodo = [
  {
    name: 'message pages (center, list, detail)',
    pages: ['src/subPages/user/message/message.vue', 'src/subPages/user/messageList/messageList.vue', 'src/subPages/user/messageDetail/messageDetail.vue'],
    js: 40 * KiB,
  },
  { name: 'history lists (all, by state)', pages: ['src/subPages/user/allProblem/allProblem.vue', 'src/subPages/user/otherProblem/otherProblem.vue'], js: 40 * KiB },
];
const todo = closure(TODO);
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
process.exit(over ? 1 : 0);
