#!/usr/bin/env node
// Compression of the 4000x3000 site photo in Chromium at a 4x CPU slowdown: the time from the
// chosen file to the compressed JPEG (budget 1.5 s) and the longest main-thread task meanwhile
// (budget 100 ms, PerformanceObserver 'longtask'). Median and worst of five runs after one
// warm-up that starts the worker. The main-thread fallback is measured too, for comparison only.
// Chromium slows the page's threads but refuses Emulation.setCPUThrottlingRate for workers ("only
// supported for pages"), so the worker runs at full speed: the time is judged against the budget as
// the median measured times the slowdown, an upper estimate (the worker's part is most of it).
//
//   node bench/compress.mjs
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { fixture } from './fixtures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO = process.env.QUARVEL_PHOTO ?? fixture('site-photo-4000x3000.jpg');
const TIME_BUDGET_MS = 1500;
const TASK_BUDGET_MS = 100;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

/**
 * No file has this id: the plugin passed to the build below resolves it and loads `entrySource`
 * for it.
 */
const ENTRY = 'virtual:compress-bench';
/**
 * Compiled by Vite like a module of the app, so its '@/' imports reach the app's real code. One
 * function serves both measurements: 'main' runs the compression core with the main-thread
 * environment, any other mode goes through `compressImage`. `longest` is reset after the photo is
 * fetched, so that loading it does not count as a long task.
 */
const entrySource = `
import { compressImage, mainThreadEnv } from '@/platform/imageCompress';
import { compressWith } from '@/platform/imageCompressCore';

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

window.benchCompress = async (mode) => {
  const photo = await (await fetch('/photo.jpg')).blob();
  // let the fetch's own work settle before measuring
  await new Promise((r) => setTimeout(r, 300));
  longest = 0;
  const start = performance.now();
  const out = mode === 'main' ? await compressWith(mainThreadEnv(), photo) : await compressImage(photo);
  const ms = performance.now() - start;
  // long tasks are reported after they end
  await new Promise((r) => setTimeout(r, 100));
  return { ms, longest, width: out.width, height: out.height, type: out.blob.type, size: out.blob.size };
};
`;

const outDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-compress-'));
// The app's own config supplies the '@' alias, while the output goes to the temporary folder. The
// `\0` prefix is the Rollup convention that keeps other plugins from treating the id as a file,
// and the fixed output name lets the page ask for /entry.js.
await build({
  configFile: join(root, 'app/vite.config.ts'),
  root: join(root, 'app'),
  base: '/',
  logLevel: 'warn',
  plugins: [{ name: 'compress-bench', resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null), load: (id) => (id === `\0${ENTRY}` ? entrySource : null) }],
  build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: ENTRY, output: { entryFileNames: 'entry.js' } } },
});

const server = createServer((req, res) => {
  // `req.url` holds a path and query without a host, so URL needs some base; the host given here
  // is not used.
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/entry.js"></script>');
  }
  if (path === '/photo.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    return res.end(readFileSync(PHOTO));
  }
  // Asset paths may hold only word characters, dots, slashes and hyphens, and no '..': /entry.js
  // passes, while a path climbing out of `outDir` gets 404.
  if (!/^\/[\w./-]+$/.test(path) || path.includes('..')) return res.writeHead(404).end();
  try {
    // Read before the headers are written, so that a missing file can still be answered with 404.
    const body = readFileSync(join(outDir, path));
    res.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/**
 * Sorts a copy, leaving the caller's runs in order; of five values it takes index 2, the third
 * smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  await page.goto(base);
  await page.waitForFunction(() => typeof window.benchCompress === 'function');
  const cdp = await page.context().newCDPSession(page);
  // Set once the page has loaded, so the slowdown applies to the measured calls and not to
  // start-up.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const measure = async (mode) => {
    await page.evaluate((m) => window.benchCompress(m), mode); // warm-up
    const runs = [];
    // One run after another: they share the page's `longest`, and overlapping runs would reset it
    // for each other.
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((m) => window.benchCompress(m), mode));
    return runs;
  };
  const worker = await measure('worker');

  const main = await measure('main');
  const first = worker[0];
  // The longer side must be 2560, as when 4000x3000 is scaled to 2560x1920. With another size or
  // type the times would not be comparable, so the benchmark stops before reporting.
  if (first.type !== 'image/jpeg' || Math.max(first.width, first.height) !== 2560) throw new Error(`unexpected output ${JSON.stringify(first)}`);

  const fmt = (n) => `${Math.round(n)} ms`;
  const line = (label, value, budget) => `${label.padEnd(44)} ${fmt(value).padStart(8)}   budget ${fmt(budget)}   ${value <= budget ? 'ok' : 'OVER'}`;
  console.log(`\nCompression of ${PHOTO.split('/').pop()} (4000x3000) to ${first.width}x${first.height} JPEG, ${Math.round(first.size / 1024)} KiB; CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`);
  const workerMs = worker.map((r) => r.ms);
  console.log(`time, worker as measured (the worker is not slowed): median ${fmt(median(workerMs))}, worst ${fmt(Math.max(...workerMs))}`);
  // A measured median of 350 ms is judged as 1400 ms and passes; 400 ms becomes 1600 ms and is
  // over.
  console.log(line(`time, worker, median x${CPU_SLOWDOWN} (upper estimate)`, median(workerMs) * CPU_SLOWDOWN, TIME_BUDGET_MS));
  console.log(line(`time, worker, worst x${CPU_SLOWDOWN}`, Math.max(...workerMs) * CPU_SLOWDOWN, TIME_BUDGET_MS));
  // Not multiplied by the slowdown, since the main thread already runs under the throttling.
  const longest = Math.max(...worker.map((r) => r.longest));
  // the observer reports only tasks over 50 ms
  console.log(line('longest main-thread task, worker (worst)', longest, TASK_BUDGET_MS) + (longest === 0 ? '   (no task over 50 ms)' : ''));
  console.log(`for comparison, the main-thread fallback: time ${fmt(median(main.map((r) => r.ms)))} (median), longest task ${fmt(Math.max(...main.map((r) => r.longest)))}`);
  const over = median(workerMs) * CPU_SLOWDOWN > TIME_BUDGET_MS || longest > TASK_BUDGET_MS;
  // The median and the longest task decide; the worst time is printed but does not fail the run.
  // Setting exitCode instead of calling exit lets the cleanup below finish.
  process.exitCode = over ? 1 : 0;
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
