// Push benchmark: the median latency of a to-do list page (queryIssuesListApi) with the deadline
// watcher and the Web Push sending switched off, then on, then off again, with 10,000 issues and
// 1,000 subscriptions. "On" is harsher than a real server: a watcher pass every 5 s (the server
// runs one a minute), each followed by an announcement to all 1,000 subscribers, encrypted and
// posted to a stand-in push service in this process. Budget: the median with them on stays
// within 10% of the median with them off. Requests go one at a time, so each figure is the time
// the server takes for one request. Reports; does not gate.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const BUDGET = 0.1;
const REQUESTS = Number(process.env.BENCH_REQUESTS || 3000);
const WATCH_MS = Number(process.env.BENCH_WATCH_MS || 5_000);
const ON_SECONDS = (2.2 * WATCH_MS) / 1000;

// the stand-in push service: counts what it is sent and answers as a push service does
let delivered = 0;
let bytes = 0;
const pushService = http.createServer((req, res) => {
  req.on('data', (c) => (bytes += c.length));
  req.on('end', () => {
    delivered++;
    res.statusCode = 201;
    res.end();
  });
});
await new Promise((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const pushOrigin = `http://127.0.0.1:${pushService.address().port}`;

const child = fork(fileURLToPath(new URL('./push-target.mjs', import.meta.url)), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, BENCH_PUSH_ORIGIN: pushOrigin, BENCH_WATCH_MS: String(WATCH_MS) },
});
const next = (type) =>
  new Promise((resolve, reject) => {
    const onMessage = (m) => {
      if (m?.type !== type) return;
      child.off('message', onMessage);
      resolve(m);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the server process ended early (exit ${code})`)));
  });
const ready = await next('ready');

const enc = (s) => encodeURIComponent(encodeURIComponent(s));
const login = await (await fetch(`${ready.address}/api/login?username=${enc('13800000001')}&password=${enc(ready.password)}`, { method: 'POST' })).json();
if (login.code !== 200) throw new Error(`login failed: ${login.message}`);
const listUrl = `${ready.address}/api/api/pc/v1/issues/queryIssues?projectId=${ready.projectId}&timeEnum=RECTIFIED_TIME&pageSize=10&pageNum=0`;
const headers = { authorization: login.data };

// n requests, or as many as fit in `seconds` when given
async function measure(n, seconds = 0) {
  const times = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  for (let i = 0; seconds ? performance.now() < end : i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(listUrl, { method: 'POST', headers });
    const body = await res.json();
    times.push(performance.now() - t0);
    if (body.code !== 200) failed++;
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { n: times.length, p50: at(0.5), p90: at(0.9), p99: at(0.99), max: times[times.length - 1], failed };
}
const fmt = (r) => `${r.n} requests: median ${r.p50.toFixed(3)} ms, p90 ${r.p90.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, max ${r.max.toFixed(1)} ms${r.failed ? `, ${r.failed} FAILED` : ''}`;

try {
  await measure(2000); // warm up (JIT, statement caches)
  const off1 = await measure(REQUESTS);
  child.send({ type: 'on' });
  await next('on');
  // measured once the first announcement is on its way
  const before = delivered;
  while (delivered === before) await new Promise((r) => setTimeout(r, 20));
  const deliveredAtStart = delivered;
  const t0 = performance.now();
  // long enough for two more watcher passes, each with its announcement
  const on = await measure(0, ON_SECONDS);
  const onSeconds = (performance.now() - t0) / 1000;
  const deliveredDuring = delivered - deliveredAtStart;
  child.send({ type: 'off' });
  const { passes, published } = await next('off');
  const off2 = await measure(REQUESTS);

  const baseline = (off1.p50 + off2.p50) / 2;
  const ratio = on.p50 / baseline - 1;
  console.log('Quarvel push benchmark');
  console.log(`  data: ${ready.counts.issues} issues, ${ready.counts.subscriptions} Web Push subscriptions`);
  console.log(`  list requests one at a time on loopback; watcher pass every ${WATCH_MS / 1000} s while on`);
  console.log(`  off:        ${fmt(off1)}`);
  console.log(`  on:         ${fmt(on)}`);
  console.log(`  off again:  ${fmt(off2)}`);
  console.log(`  while on: ${deliveredDuring} push messages delivered in ${onSeconds.toFixed(1)} s; ${passes} watcher passes, ${published} announcements, ${delivered} messages (${(bytes / 1024).toFixed(0)} KiB) in all`);
  console.log(`  median with watcher and push on: ${(ratio * 100).toFixed(1)}% against off (budget +${BUDGET * 100}%) ${ratio <= BUDGET ? 'ok' : 'OVER'}`);
} finally {
  child.send({ type: 'stop' });
  await new Promise((r) => child.once('exit', r));
  pushService.close();
}
