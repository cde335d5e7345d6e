#!/usr/bin/env node
// A cold start on a slow phone, side by side with the kit's smallest page (bench/bare-start/: a
// navigation bar, a form of two fields and a button), both built in this run and served by the
// same static file code with the same compressed copies and cache headers. Pixel 7 profile, 4x
// CPU slowdown, 150 ms round trips and 1.6 Mbit/s each way, a new browser profile per start.
//
//   (a) from the navigation to the "Log in" button on screen, ours against the bare page's;
//   (b) from the tap on "Log in" to the first to-do card on screen, against the bare page's
//       button making one request and showing its answer.
//
// Medians over the runs, printed against the budgets (the ratios).
//
//   node bench/start.mjs [--no-build] [--runs N] [--dist DIR] [--trace]
//   (--dist: another build of the app, not built here; --trace: one more start of ours, printing
//   every request from the tap to the cards with its times, and the main thread's long tasks)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { chromium, devices } from '@playwright/test';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Fastify from 'fastify';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 9;
const START_BUDGET = 1.4;
const LOGIN_BUDGET = 2.5;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };
const PASSWORD = 'bench-password';
const ACCOUNT = '13800000001';

const TRACE = process.argv.includes('--trace');
const distAt = process.argv.indexOf('--dist');
const dist = distAt > 0 ? resolve(process.argv[distAt + 1]) : join(root, 'app/dist');
if (distAt < 0 && !process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

/** The bare page, built like ours (same bundler, target and compressed copies). */
async function buildBare(outDir) {
  const { precompress } = await import('../app/vite.config.ts');
  await build({
    configFile: false,
    root: join(root, 'bench/bare-start'),
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

register();
const { buildApp } = await import('../server/src/app.ts');
const { serveBuiltFiles } = await import('../server/src/http/staticFiles.ts');

const bareDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-bare-'));
const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-bench-start-'));
await buildBare(bareDir);

const ours = await buildApp({ dataDir, seed: true, seedPassword: PASSWORD, staticDir: dist, deadlineWatcher: false, logger: false });
const bare = Fastify();
await serveBuiltFiles(bare, bareDir);
bare.post('/api/ping', async () => ({ answer: 'ok' }));

/**
 * In the page before any of its scripts: a watch that notes the first animation frame at which
 * an element is on screen and on top at its centre (nothing, such as a splash, covering it), as
 * performance.now() less `since`; started at once for the "Log in" button.
 */
function installWatch(button) {
  const seen = {};
  window.__seen = (key) => seen[key];
  window.__watchVisible = (selector, key, since) => {
    let found;
    seen[key] = new Promise((resolve) => (found = resolve));
    const check = () => {
      const el = document.querySelector(selector);
      if (el) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
          const hit = document.elementFromPoint(r.left + r.width / 2, Math.min(r.top + r.height / 2, innerHeight - 1));
          if (hit && el.contains(hit)) {
            found(performance.now() - since);
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  window.__watchVisible(button, 'button', 0);
}

const targets = {
  ours: {
    base: '',
    button: '.account-form__submit',
    answer: '.tasks-item',
    async fill(page) {
      await page.locator('#login-username').fill(ACCOUNT);
      await page.locator('#login-password').fill(PASSWORD);
    },
  },
  bare: {
    base: '',
    button: '.bare-submit',
    answer: '.bare-answer',
    async fill(page) {
      await page.locator('input[name=username]').fill('someone');
      await page.locator('input[name=password]').fill('secret');
    },
  },
};

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One cold start and one tap of the button, on a new profile; `trace` collects the tap's requests. */
async function run(browser, target, trace) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: target.base });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let requests = 0;
    let bytes = 0;
    cdp.on('Network.requestWillBeSent', () => requests++);
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    const sent = new Map();
    let metricsBefore;
    if (trace) {
      // wall clock in ms for every request; loadingFinished only has the monotonic clock
      cdp.on('Network.requestWillBeSent', (e) =>
        sent.set(e.requestId, { url: e.request.url, wall: e.wallTime * 1000, mono: e.timestamp * 1000 }),
      );
      cdp.on('Network.loadingFinished', (e) => {
        const r = sent.get(e.requestId);
        if (r) r.end = r.wall + (e.timestamp * 1000 - r.mono);
      });
    }
    // with --trace, every run notes its long tasks: the profiled run's are stretched by the profiler
    if (TRACE) {
      await page.addInitScript(() => {
        window.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longTasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
    }
    await page.addInitScript(installWatch, target.button);
    await page.goto('/', { waitUntil: 'domcontentloaded', timeout: 60_000 });
    // answered by the page when it sees the button: no polling from here that would take its time
    const start = await page.evaluate(() => window.__seen('button'));
    const startRequests = requests;
    const startBytes = bytes;

    await target.fill(page);
    // The tap's own time stamp, then the answer's first frame on screen.
    await page.evaluate(
      ({ button, answer }) => {
        document.querySelector(button).addEventListener('pointerup', (e) => {
          window.__tapWall = performance.timeOrigin + e.timeStamp;
          window.__watchVisible(answer, 'answer', e.timeStamp);
        }, {
          once: true,
          capture: true,
        });
      },
      { button: target.button, answer: target.answer },
    );
    if (trace) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await cdp.send('Performance.enable');
      metricsBefore = (await cdp.send('Performance.getMetrics')).metrics;
    }
    await page.locator(target.button).tap();
    const login = await page.evaluate(() => window.__seen('answer'));
    if (trace) {
      // self time by function over the tap, the heaviest first
      const { profile } = await cdp.send('Profiler.stop');
      const after = (await cdp.send('Performance.getMetrics')).metrics;
      const before = Object.fromEntries(metricsBefore.map((m) => [m.name, m.value]));
      console.log(
        '   main thread over the tap: ' +
          ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration']
            .map((k) => `${k} ${Math.round((after.find((m) => m.name === k).value - before[k]) * 1000)} ms`)
            .join(', '),
      );
      const self = new Map();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const dt = profile.timeDeltas;
      profile.samples.forEach((id, i) => {
        const f = byId.get(id).callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.replace(/.*\//, '')}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      });
      const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
      for (const [k, v] of top) console.log(`   self ${v.toFixed(1).padStart(7)} ms  ${k}`);
      // who forces layout: the callers of the layout reads, three frames up
      const parent = new Map();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const readers = new Map();
      profile.samples.forEach((id, i) => {
        if (!/getBoundingClientRect|offset|client|scroll/.test(byId.get(id).callFrame.functionName)) return;
        const chain = [];
        for (let p = parent.get(id); p && chain.length < 3; p = parent.get(p)) {
          const f = byId.get(p).callFrame;
          chain.push(`${f.functionName || '(anon)'}@${f.url.replace(/.*\//, '')}:${f.lineNumber}:${f.columnNumber}`);
        }
        const key = `${byId.get(id).callFrame.functionName} <- ${chain.join(' <- ')}`;
        readers.set(key, (readers.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      });
      for (const [k, v] of [...readers].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`   layout ${v.toFixed(1).padStart(7)} ms  ${k}`);
    }
    if (trace) {
      const { tap, tasks } = await page.evaluate(() => ({ tap: window.__tapWall, tasks: window.__longTasks }));
      const at = (wall) => String(Math.round(wall - tap)).padStart(5);
      console.log(`  trace: cards on screen ${Math.round(login)} ms after the tap`);
      const rows = [...sent.values()].filter((r) => r.wall >= tap - 5).sort((a, b) => a.wall - b.wall);
      for (const r of rows) console.log(`   ${at(r.wall)} -> ${r.end ? at(r.end) : '  ...'}  ${r.url.replace(target.base, '')}`);
      for (const lt of tasks.filter((x) => x.at >= tap - 5)) console.log(`   ${at(lt.at)} long task ${Math.round(lt.ms)} ms`);
    }
    let longTasks;
    if (TRACE) {
      const { tap, tasks } = await page.evaluate(() => ({ tap: window.__tapWall, tasks: window.__longTasks }));
      longTasks = tasks.filter((x) => x.at >= tap - 5).map((x) => ({ at: x.at - tap, ms: x.ms }));
    }
    return { start, login, startRequests, startBytes, longTasks };
  } finally {
    await context.close();
  }
}

let browser;
let failed = false;
try {
  targets.ours.base = await ours.listen({ port: 0, host: '127.0.0.1' });
  targets.bare.base = await bare.listen({ port: 0, host: '127.0.0.1' });
  browser = await chromium.launch({
    executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const results = { ours: [], bare: [] };
  // one start of each to warm the machine (disk, the server's first queries), not counted
  await run(browser, targets.bare);
  await run(browser, targets.ours);
  for (let i = 0; i < RUNS; i++) {
    // alternated, so that a slow moment of the machine does not fall on one side only
    for (const name of i % 2 ? ['ours', 'bare'] : ['bare', 'ours']) results[name].push(await run(browser, targets[name]));
  }
  if (TRACE) await run(browser, targets.ours, true);
  const fig = (name, key) => median(results[name].map((r) => r[key]));
  const ms = (n) => `${Math.round(n)} ms`;
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`cold start at ${CPU_SLOWDOWN}x CPU, ${NETWORK.latency} ms round trips, 1.6 Mbit/s; medians of ${RUNS} runs`);
  for (const name of ['bare', 'ours']) {
    const all = (key) => results[name].map((r) => Math.round(r[key])).join(', ');
    console.log(
      `  ${name}: "Log in" on screen ${ms(fig(name, 'start'))} [${all('start')}] after ${fig(name, 'startRequests')} requests, ` +
        `${kib(fig(name, 'startBytes'))} over the wire; tap to answer ${ms(fig(name, 'login'))} [${all('login')}]`,
    );
  }
  const startRatio = fig('ours', 'start') / fig('bare', 'start');
  const loginRatio = fig('ours', 'login') / fig('bare', 'login');
  // each run's pair side by side, which a busy moment of the machine shifts together
  const pairs = (key) => median(results.ours.map((r, i) => r[key] / results.bare[i][key])).toFixed(2);
  console.log(`  run by run: "Log in" ${pairs('start')}x, tap to cards ${pairs('login')}x (medians of the pairs' ratios)`);
  if (TRACE) {
    // the main thread between the tap and the cards, without the profiler: each run's long tasks
    // (ms after the tap: length), and the median of their sum
    const runs = results.ours.map((r) => r.longTasks.filter((x) => x.at < r.login));
    for (const tasks of runs) console.log(`  long tasks before the cards: ${tasks.map((x) => `${Math.round(x.at)}: ${Math.round(x.ms)}`).join(', ')}`);
    console.log(`  long tasks before the cards, median of the runs' sums: ${ms(median(runs.map((t) => t.reduce((a, x) => a + x.ms, 0))))}`);
  }
  console.log(`"Log in" visible: ${startRatio.toFixed(2)}x the bare page (budget ${START_BUDGET}x) ${startRatio <= START_BUDGET ? 'ok' : 'OVER'}`);
  console.log(`tap "Log in" to to-do cards: ${loginRatio.toFixed(2)}x the bare page's one request (budget ${LOGIN_BUDGET}x) ${loginRatio <= LOGIN_BUDGET ? 'ok' : 'OVER'}`);
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  await browser?.close();
  await ours.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
