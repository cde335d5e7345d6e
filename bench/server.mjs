// Server benchmark, at 10,000 and at 100,000 issues (BENCH_ISSUES picks one size):
// - a page of the to-do list (queryIssuesListApi) against a bare Fastify JSON route, measured in
//   the same run with autocannon on loopback, plus the list query's plan. Budget: the list page
//   serves at least 25% of the bare route's requests per second, and its plan walks an index
//   instead of sorting in a temporary B-tree.
// - one request at a time: the first list page with its answer cache defeated, the unread count
//   and a 31-day statistics answer, for the director and for accounts that see 11 issues.
//   Budget: median <= 15 ms and p99 <= 40 ms each.
// - a light call (systemSetting/queryAll) while another client polls the unread count and the
//   statistics as fast as it can. Budget: median <= 5 ms.
// Reports; does not gate.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const BUDGET = 0.25;
const READ_BUDGET = { median: 15, p99: 40 };
const LIGHT_BUDGET = 5;
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
// one-at-a-time figures: this many requests, or fewer when they take longer than this
const SAMPLES = Number(process.env.BENCH_SAMPLES || 400);
const SAMPLE_SECONDS = Number(process.env.BENCH_SAMPLE_SECONDS || 8);
const MIN_SAMPLES = 30;
const LIGHT_SECONDS = Number(process.env.BENCH_LIGHT_SECONDS || 6);
const SIZES = process.env.BENCH_ISSUES ? [Number(process.env.BENCH_ISSUES)] : [10_000, 100_000];

// Every answer is checked: a handled refusal is HTTP 200 too, so only the envelope tells.
function run({ url, method, headers, duration }) {
  const tally = { ok: 0, failed: 0 };
  // the envelope's opening is enough to tell, and parsing each body would measure the client
  const onResponse = (status, body) => {
    if (status === 200 && ok(body)) tally.ok++;
    else tally.failed++;
  };
  return new Promise((resolve, reject) => {
    autocannon(
      { url, duration, connections: CONNECTIONS, pipelining: 1, requests: [{ method, headers, onResponse }] },
      (err, result) => (err ? reject(err) : resolve({ ...result, tally })),
    );
  });
}

const enc = (s) => encodeURIComponent(encodeURIComponent(s));
const pad = (n) => String(n).padStart(2, '0');
const day = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const ok = (text) => text.startsWith('{"code":200,');

async function call(address, path, token, headers = {}) {
  const res = await fetch(`${address}${path}`, { method: 'POST', headers: { authorization: token, ...headers } });
  const text = await res.text();
  if (res.status !== 200 || !ok(text)) throw new Error(`${path} answered ${res.status} ${text.slice(0, 200)}`);
  return text;
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

// one request at a time, timed at the client
async function timed(fn, { samples = SAMPLES, seconds = SAMPLE_SECONDS } = {}) {
  for (let i = 0; i < 3; i++) await fn();
  const times = [];
  const start = performance.now();
  while (times.length < samples && (times.length < MIN_SAMPLES || performance.now() - start < seconds * 1000)) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { n: times.length, median: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const ms = (v) => `${v.toFixed(1)} ms`;

function readLine(label, r) {
  const within = r.median <= READ_BUDGET.median && r.p99 <= READ_BUDGET.p99;
  return `  ${label.padEnd(46)} median ${ms(r.median).padStart(9)} (<= ${READ_BUDGET.median}), p99 ${ms(r.p99).padStart(9)} (<= ${READ_BUDGET.p99}), n ${String(r.n).padStart(3)}: ${within ? 'within budget' : 'OVER BUDGET'}`;
}

async function login(address, number, password) {
  const body = await (await fetch(`${address}/api/login?username=${enc(number)}&password=${enc(password)}`, { method: 'POST' })).json();
  if (body.code !== 200) throw new Error(`login of ${number} failed: ${body.message}`);
  return body.data;
}

async function benchSize(issues) {
  const child = fork(fileURLToPath(new URL('./server-target.mjs', import.meta.url)), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_ISSUES: String(issues) },
  });
  const startedAt = performance.now();
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the server process ended early (exit ${code})`)));
  });
  const readyMs = performance.now() - startedAt;
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', resolve);
      child.send({ type: 'stop' });
    });

  try {
    const app = ready.appAddress;
    const token = await login(app, '13800000001', ready.password);
    const fewSub = await login(app, ready.few.sub, ready.password);
    const fewSupervisor = await login(app, ready.few.supervisor, ready.password);

    const listPath = `/api/api/pc/v1/issues/queryIssues?projectId=${ready.projectId}&timeEnum=RECTIFIED_TIME&pageSize=10&pageNum=0`;
    const check = JSON.parse(await call(app, listPath, token));
    const fewCheck = JSON.parse(await call(app, listPath, fewSub));

    const bare = { url: `${ready.bareAddress}/bare`, method: 'POST' };
    const list = { url: `${app}${listPath}`, method: 'POST', headers: { authorization: token } };
    // for reading the figures: the cost of the stack alone (auth, envelope, one small query)
    const lightPath = '/api/api/pc/v1/systemSetting/queryAll';
    const light = { url: `${app}${lightPath}`, method: 'POST', headers: { authorization: token } };

    // warm both up (JIT, statement caches) before measuring
    await run({ ...bare, duration: 2 });
    await run({ ...list, duration: 2 });
    const bareResult = await run({ ...bare, duration: DURATION });
    const listResult = await run({ ...list, duration: DURATION });
    await run({ ...light, duration: 1 });
    const lightResult = await run({ ...light, duration: Math.max(2, Math.round(DURATION / 2)) });

    const rps = (r) => r.requests.average;
    const ratio = rps(listResult) / rps(bareResult);
    const errors = (r) => r.errors + r.timeouts + (r.non2xx ?? 0) + r.tally.failed;

    // --- one request at a time: the reads that may cost in proportion to the project
    const unreadPath = `/api/api/pc/v1/issues/queryIssuesNum?projectId=${ready.projectId}`;
    const today = new Date();
    const monthAgo = new Date(today.getTime() - 30 * 86_400_000);
    const statisticsPath =
      `/api/api/pc/v1/issueStatistics/queryStatistics?projectId=${ready.projectId}` +
      `&startTime=${encodeURIComponent(`${day(monthAgo)} 00:00:00`)}&endTime=${encodeURIComponent(`${day(today)} 23:59:59`)}`;
    const fresh = { 'x-bench-fresh': '1' };
    const reads = [
      ['uncached first list page, director', () => call(app, listPath, token, fresh)],
      ['uncached first list page, few (subcontractor)', () => call(app, listPath, fewSub, fresh)],
      ['unread count, director', () => call(app, unreadPath, token)],
      ['unread count, few (subcontractor)', () => call(app, unreadPath, fewSub)],
      ['31-day statistics, director', () => call(app, statisticsPath, token)],
      ['31-day statistics, few (safety supervisor)', () => call(app, statisticsPath, fewSupervisor)],
    ];
    const readResults = [];
    for (const [label, fn] of reads) readResults.push([label, await timed(fn)]);
    // for reading the figures: the same page answered from the cache
    const cachedList = await timed(() => call(app, listPath, token));

    // --- a light call while another client polls the counts as fast as it can
    const lightAlone = await timed(() => call(app, lightPath, token), { samples: 100_000, seconds: 2 });
    let polling = true;
    const polled = { unread: 0, statistics: 0 };
    const poll = async (kind, path) => {
      while (polling) {
        await call(app, path, token);
        polled[kind]++;
      }
    };
    const pollers = [poll('unread', unreadPath), poll('statistics', statisticsPath)];
    const pollStart = performance.now();
    let lightLoaded;
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      lightLoaded = await timed(() => call(app, lightPath, token), { samples: 100_000, seconds: LIGHT_SECONDS });
    } finally {
      polling = false;
      await Promise.all(pollers);
    }
    const pollSeconds = (performance.now() - pollStart) / 1000;

    console.log(`\nQuarvel server benchmark at ${issues.toLocaleString('en')} issues`);
    console.log(`  data: demo seed + ${ready.rows.issue} bulk issues (${Object.entries(ready.rows).map(([t, n]) => `${t} ${n}`).join(', ')}), written in ${ready.seedMs.toFixed(0)} ms; server ready in ${(readyMs / 1000).toFixed(1)} s`);
    console.log(`  reads: ${ready.readWorkers ? `${ready.readWorkers} read-only connections in worker threads` : 'on the main connection'}`);
    console.log(`  list answer: ${check.data.content.length} issues of totalElements ${check.data.totalElements} (director), ${fewCheck.data.totalElements} (few)`);
    if (errors(listResult) > 0) console.log(`  WARNING: ${errors(listResult)} list answers were not successful envelopes; the figure is not valid`);
    console.log(`  autocannon: ${CONNECTIONS} connections, ${DURATION} s each, loopback`);
    console.log(`  bare Fastify JSON route:   ${rps(bareResult).toFixed(0)} req/s (p50 ${bareResult.latency.p50} ms, p99 ${bareResult.latency.p99} ms, errors ${errors(bareResult)})`);
    console.log(`  queryIssuesListApi page:   ${rps(listResult).toFixed(0)} req/s (p50 ${listResult.latency.p50} ms, p99 ${listResult.latency.p99} ms, errors ${errors(listResult)})`);
    console.log(`  ratio: ${(ratio * 100).toFixed(1)}% of the bare route (budget >= ${BUDGET * 100}%): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
    console.log(`  for reference, a light logged-in call (systemSetting/queryAll): ${rps(lightResult).toFixed(0)} req/s (${((rps(lightResult) / rps(bareResult)) * 100).toFixed(1)}% of bare)`);

    console.log(`\n  one request at a time (client-timed, loopback; the list's answer cache defeated by a clock moved on per request):`);
    for (const [label, r] of readResults) console.log(readLine(label, r));
    console.log(`  for reference, the same list page from the answer cache: median ${ms(cachedList.median)}, p99 ${ms(cachedList.p99)}`);

    const lightWithin = lightLoaded.median <= LIGHT_BUDGET;
    console.log(`\n  light call (systemSetting/queryAll) while another client polls the unread count and the statistics (director):`);
    console.log(`    alone: median ${ms(lightAlone.median)}, p99 ${ms(lightAlone.p99)} (n ${lightAlone.n})`);
    console.log(`    under load: median ${ms(lightLoaded.median)} (budget <= ${LIGHT_BUDGET} ms), p99 ${ms(lightLoaded.p99)} (n ${lightLoaded.n}): ${lightWithin ? 'within budget' : 'OVER BUDGET'}`);
    console.log(`    the poller meanwhile: ${(polled.unread / pollSeconds).toFixed(0)} unread counts/s and ${(polled.statistics / pollSeconds).toFixed(0)} statistics/s`);

    let tempSort = false;
    for (const [name, queries] of Object.entries(ready.plans)) {
      for (const q of queries) {
        // the route runs a page query and a count; the summaries of the page are read by id
        const kind = /\blimit\b/i.test(q.sql) ? 'page query' : /count\(\*\)/i.test(q.sql) ? 'count query' : null;
        if (!kind) continue;
        console.log(`\n  EXPLAIN QUERY PLAN, ${name}, ${kind}:`);
        for (const line of q.plan) console.log(`    ${line}`);
        if (kind === 'page query') {
          const sorts = q.plan.some((l) => /USE TEMP B-TREE FOR ORDER BY/.test(l));
          const index = q.plan.find((l) => /USING (COVERING )?INDEX issue_(project|viewer)/.test(l));
          tempSort ||= sorts;
          console.log(`    -> ${index ? `index: ${index.match(/INDEX (\w+)/)[1]}` : 'no issue index'}; ${sorts ? 'TEMP B-TREE FOR ORDER BY (a sort)' : 'no temporary sort'}`);
        }
      }
    }
    console.log(`\n  query plan budget (index, no temporary sort): ${tempSort ? 'NOT MET' : 'met'}`);
  } finally {
    await stop();
  }
}

try {
  for (const size of SIZES) await benchSize(size);
} catch (err) {
  console.error(`bench:server failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
}
