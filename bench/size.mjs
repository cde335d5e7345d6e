#!/usr/bin/env node
// Gzipped size of what a route loads from the production build, against its budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
// Pushed pages load on top of the shell: what they add beyond it is what opening them costs.
const pushedRoutes = [{ name: 'image editor route', page: 'src/subPages/pendingTasks/imageEditor/imageEditor.vue', js: 40 * KiB }];
const shell = closure(['index.html']);
for (const route of pushedRoutes) {
  if (!manifest[route.page]) {
    console.log(`${route.name}: page chunk ${route.page} not in the build`);
    over = true;
    continue;
  }
  const own = [...closure([route.page]).js].filter((f) => !shell.js.has(f));
  const jsSize = gz(own);
  const ok = jsSize <= route.js;
  over ||= !ok;
  console.log(`${route.name}: JS ${fmt(jsSize)} gzipped beyond the app shell (budget ${fmt(route.js)}) ${ok ? 'ok' : 'OVER'} — ${own.length} JS files`);
}
// The editor's export worker loads with the first export, not with the route; shown for the record.
for (const file of readdirSync(join(dist, 'assets')).filter((f) => /^canvasExport\.worker.*\.js$/.test(f))) {
  console.log(`  export worker (loaded at the first export): ${fmt(gz([`assets/${file}`]))} gzipped`);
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
