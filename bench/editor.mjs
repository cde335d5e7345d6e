#!/usr/bin/env node
// The image editor in Chromium at a 4x CPU slowdown and a device pixel ratio of 3, on a Pixel 7
// sized screen (412 x 839 page pixels):
//  - one segment of a free-hand stroke drawn and presented on the live layer, up to the pixels
//    being on the canvas (budget 2 ms at the 95th percentile, over 400 segments of five strokes);
//  - the export of a 4032x3024 photo with twenty marks (budget 1.5 s) and the longest main-thread
//    task meanwhile (budget 200 ms, PerformanceObserver 'longtask'); median and worst of five
//    runs after one warm-up. The export runs in a worker, which Chromium does not slow down
//    (throttling is for pages only): its time is judged as measured times the slowdown.
// The editor route's JavaScript is measured by bench/size.mjs.
//
//   node bench/editor.mjs
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { fixture } from './fixtures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTO = fixture('site-photo-4000x3000.jpg');
const SEGMENT_BUDGET_MS = 2;
const EXPORT_BUDGET_MS = 1500;
const TASK_BUDGET_MS = 200;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

/**
 * The build's inline plugin answers for this id with the text below, so the benchmark needs no
 * entry file inside the app.
 */
const ENTRY = 'virtual:editor-bench';
/**
 * Drives the real editor with made-up touch events. A segment's time includes a one-pixel read,
 * since canvas drawing may otherwise be deferred past the clock; five strokes of 80 moves give the
 * 400 samples. The export scene is 6 lines, 4 mosaic strokes, 6 shapes and 4 texts, and the check
 * for 20 marks fails if a gesture stops producing one. `longest` is reset after the drawing and
 * copied before the result is decoded, so only the export's tasks count. The photo is made once
 * and kept for later calls.
 */
const entrySource = `
import ImageEditorCore, { ImageEditorModelEnum } from '@/utils/imageEditor';
import { createCanvasContext } from '@/platform/canvas';

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const touch = (x, y) => ({ touches: [{ pageX: x, pageY: y, clientX: x, clientY: y }] });

/** The fixture redrawn at 4032x3024, the size of a phone camera's photo. */
async function makePhoto() {
  const source = await createImageBitmap(await (await fetch('/photo.jpg')).blob());
  const canvas = new OffscreenCanvas(4032, 3024);
  canvas.getContext('2d').drawImage(source, 0, 0, 4032, 3024);
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
}

async function makeEditor(photo) {
  const editor = new ImageEditorCore();
  const { width, height } = document.getElementById('canvasTop').getBoundingClientRect();
  editor.init({ floorCanvasId: 'canvasFloor', topCanvasId: 'canvasTop', width, height, ctx: createCanvasContext('canvasFloor'), ctx2: createCanvasContext('canvasTop') });
  await editor.setBackgroundImage(photo);
  return editor;
}

// Reading one pixel makes the browser rasterise what the present recorded: the segment is on the canvas.
const live = () => document.getElementById('canvasTop').getContext('2d');

function stroke(editor, x0, y0, n, onSegment) {
  editor.emit('touchstart', touch(x0, y0));
  for (let i = 1; i <= n; i++) {
    const p = touch(x0 + i * 3, y0 + Math.sin(i / 8) * 40);
    const start = performance.now();
    editor.emit('touchmove', p);
    if (onSegment) {
      live().getImageData(0, 0, 1, 1);
      onSegment(performance.now() - start);
    }
  }
  editor.emit('touchend', { touches: [] });
}

let photo;
window.benchSegments = async () => {
  photo ??= await makePhoto();
  const editor = await makeEditor(photo);
  editor.paintTool.setDrawLine();
  editor.changeModel(ImageEditorModelEnum.PAINT);
  await pause(200);
  const times = [];
  for (let s = 0; s < 5; s++) {
    stroke(editor, 40, 300 + s * 40, 80, (ms) => times.push(ms));
    await pause(50);
  }
  return times;
};

window.benchExport = async () => {
  photo ??= await makePhoto();
  const editor = await makeEditor(photo);
  editor.paintTool.setDrawLine();
  editor.changeModel(ImageEditorModelEnum.PAINT);
  for (let i = 0; i < 6; i++) stroke(editor, 30, 300 + i * 30, 60);
  editor.paintTool.setDrawMosaic();
  editor.changeModel(ImageEditorModelEnum.PAINT);
  await pause(200);
  for (let i = 0; i < 4; i++) stroke(editor, 60, 320 + i * 40, 40);
  editor.changeModel(ImageEditorModelEnum.SHAPE);
  for (let i = 0; i < 6; i++) {
    if (i % 2) editor.paintShapeTool.startArrow();
    else editor.paintShapeTool.startRect();
    editor.emit('touchstart', touch(50 + i * 40, 320));
    editor.emit('touchmove', touch(90 + i * 40, 400 + i * 10));
    editor.emit('touchend', { touches: [] });
  }
  editor.exitModel();
  for (let i = 0; i < 4; i++) editor.createTextObject({ text: 'Guard rail missing ' + i, color: 'yellow' });
  if (editor._objects.length !== 20) throw new Error('marks: ' + editor._objects.length);
  await pause(300);
  longest = 0;
  const start = performance.now();
  const path = await editor.toDataURL();
  const ms = performance.now() - start;
  await pause(300);
  const task = longest;
  const out = await createImageBitmap(await (await fetch(path)).blob());
  return { ms, longest: task, width: out.width, height: out.height };
};
`;

const outDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-editor-'));
// Uses the app's config for the '@' alias but writes to the temporary folder. The entry gets a
// fixed name without a hash because the page below refers to it as /entry.js.
await build({
  configFile: join(root, 'app/vite.config.ts'),
  root: join(root, 'app'),
  base: '/',
  logLevel: 'warn',
  plugins: [{ name: 'editor-bench', resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null), load: (id) => (id === `\0${ENTRY}` ? entrySource : null) }],
  build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: ENTRY, output: { entryFileNames: 'entry.js' } } },
});

/**
 * Both canvases fill the viewport, so the size the entry reads from `canvasTop` is the 412 x 839
 * of the emulated screen. The viewport tag matters: without it a mobile page is laid out at a
 * wider default width, and the touch coordinates would cover another part of the picture. The ids
 * must match those in `entrySource`.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}canvas{position:absolute;left:0;top:0;width:100%;height:100%}</style>
<canvas id="canvasFloor"></canvas><canvas id="canvasTop"></canvas><script type="module" src="/entry.js"></script>`;

const server = createServer((req, res) => {
  // The base only makes the relative `req.url` parseable; the path alone is used.
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return res.end(PAGE);
  }
  if (path === '/photo.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    return res.end(readFileSync(PHOTO));
  }
  // Lets through names such as /entry.js and turns away paths with '..' or other characters before
  // they are joined to `outDir`.
  if (!/^\/[\w./-]+$/.test(path) || path.includes('..')) return res.writeHead(404).end();
  try {
    // The read comes before writeHead, so a failure reaches the catch with no status sent yet.
    const body = readFileSync(join(outDir, path));
    res.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 asks the system for a free port, so the address can be put together only after listening
// has begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

const sorted = (xs) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: index 200 of 400 segments.
 */
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
/**
 * With 400 segments this is index 380 of the sorted times, so 19 samples lie after it; a few slow
 * outliers do not decide the result.
 */
const p95 = (xs) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

try {
  const page = await browser.newPage({ viewport: { width: 412, height: 839 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await page.goto(base);
  // The entry assigns `benchExport` last, so once it exists `benchSegments` does too.
  await page.waitForFunction(() => typeof window.benchExport === 'function');
  const cdp = await page.context().newCDPSession(page);
  // Comes after loading, so that only the benchmark calls run slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const fmt = (n, digits = 0) => `${n.toFixed(digits)} ms`;
  // A value equal to its budget is ok, in agreement with the strict comparisons that set the exit
  // code. Segments are shown with two digits because their budget is only 2 ms.
  const line = (label, value, budget, digits = 0) => `${label.padEnd(52)} ${fmt(value, digits).padStart(9)}   budget ${fmt(budget, digits)}   ${value <= budget ? 'ok' : 'OVER'}`;

  // This first call also builds the 4032x3024 photo, which stays in the page for the calls after
  // it; reloading the page in between would lose it.
  await page.evaluate(() => window.benchSegments()); // warm-up
  const segments = await page.evaluate(() => window.benchSegments());
  console.log(`\nImage editor, CPU ${CPU_SLOWDOWN}x slower, device pixel ratio 3, 412 x 839 page pixels`);
  console.log(`stroke segments: ${segments.length}, median ${fmt(median(segments), 2)}, worst ${fmt(Math.max(...segments), 2)}`);
  console.log(line('one stroke segment drawn and presented, 95th pct', p95(segments), SEGMENT_BUDGET_MS, 2));

  // A warm-up of its own, since the segment runs have not exported anything yet.
  await page.evaluate(() => window.benchExport()); // warm-up
  const runs = [];
  // Awaited one by one, as the runs share the page's canvases and its `longest`. Each makes a new
  // editor and draws the twenty marks again outside the timed part.
  for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(() => window.benchExport()));
  const first = runs[0];
  // The export has to keep the photo's own resolution; a picture of the size of the screen's
  // canvas would be far quicker to make and its time would say nothing.
  if (first.width !== 4032 || first.height !== 3024) throw new Error(`unexpected export ${JSON.stringify(first)}`);
  const times = runs.map((r) => r.ms);
  // Taken as measured: the main thread is already slowed, unlike the worker whose time is
  // multiplied below.
  const longest = Math.max(...runs.map((r) => r.longest));
  console.log(`export of a 4032x3024 photo with 20 marks to a ${first.width}x${first.height} JPEG, ${RUNS} runs: median ${fmt(median(times))}, worst ${fmt(Math.max(...times))}`);
  // Chromium slows the page's threads, not workers: judge the export at the measured time times the slowdown.
  console.log(line(`export time, median x${CPU_SLOWDOWN} (upper estimate)`, median(times) * CPU_SLOWDOWN, EXPORT_BUDGET_MS));
  // For information only: a worst run marked OVER does not by itself fail the benchmark.
  console.log(line(`export time, worst x${CPU_SLOWDOWN}`, Math.max(...times) * CPU_SLOWDOWN, EXPORT_BUDGET_MS));
  // the observer reports only tasks over 50 ms
  console.log(line('longest main-thread task during an export (worst)', longest, TASK_BUDGET_MS) + (longest === 0 ? '   (no task over 50 ms)' : ''));
  // Any one of the three limits is enough to fail. A median export of 370 ms counts as 1480 ms and
  // passes, one of 380 ms as 1520 ms and fails.
  const over = p95(segments) > SEGMENT_BUDGET_MS || median(times) * CPU_SLOWDOWN > EXPORT_BUDGET_MS || longest > TASK_BUDGET_MS;
  process.exitCode = over ? 1 : 0;
} finally {
  // Runs after a thrown check as well. The browser goes first so that its connections to the
  // server are gone when the server closes; a server left open would keep the process alive.
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
