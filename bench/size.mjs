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
// Pages that may load only so much beyond the to-do tab, which the user has already loaded.
const beyondTodo = [{ name: 'user tab', page: 'src/pages/user/user.vue', js: 40 * KiB }];
const todo = closure(['index.html', 'src/pages/pendingTasks/pendingTasks.vue']);
for (const route of beyondTodo) {
  if (!manifest[route.page]) {
    console.log(`${route.name}: page chunk ${route.page} not in the build`);
    over = true;
    continue;
  }
  const { js } = closure(['index.html', route.page]);
  const extra = [...js].filter((f) => !todo.js.has(f));
  const size = gz(extra);
  const ok = size <= route.js;
  over ||= !ok;
  console.log(`${route.name}: JS ${fmt(size)} gzipped beyond the to-do tab (budget ${fmt(route.js)}) ${ok ? 'ok' : 'OVER'} — ${extra.length} JS files`);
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

// The desktop sign-in page is a page of its own, as small as the drawing page.
const DESKTOP_PAGE = 'desktop-login/index.html';
const DESKTOP_BUDGET = 40 * KiB;
if (!manifest[DESKTOP_PAGE]) {
  console.log(`desktop sign-in page: ${DESKTOP_PAGE} not in the build`);
  over = true;
} else {
  const { js, css } = closure([DESKTOP_PAGE]);
  const html = gzipSync(readFileSync(join(dist, DESKTOP_PAGE)), { level: 9 }).length;
  const total = gz(js) + gz(css) + html;
  const ok = total <= DESKTOP_BUDGET;
  over ||= !ok;
  console.log(`desktop sign-in page: ${fmt(total)} gzipped in all (budget ${fmt(DESKTOP_BUDGET)}) ${ok ? 'ok' : 'OVER'} — page, ${js.size} JS files, ${css.size} CSS files`);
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
