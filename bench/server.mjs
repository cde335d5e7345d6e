// Server benchmark: a page of the to-do list (queryIssuesListApi) against a bare Fastify JSON
// route, measured in the same run with autocannon on loopback, plus the list query's plan.
// Budget: the list page serves at least 25% of the bare route's requests per second, and its
// plan walks an index instead of sorting in a temporary B-tree. Reports; does not gate.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const BUDGET = 0.25;
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);

const child = fork(fileURLToPath(new URL('./server-target.mjs', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const ready = await new Promise((resolve, reject) => {
  child.once('message', resolve);
  child.once('exit', (code) => reject(new Error(`the server process ended early (exit ${code})`)));
});

const stop = () => new Promise((resolve) => {
  child.once('exit', resolve);
  child.send({ type: 'stop' });
});

// Every answer is checked: a handled refusal is HTTP 200 too, so only the envelope tells.
function run({ url, method, headers, duration }) {
  const tally = { ok: 0, failed: 0 };
  const onResponse = (status, body) => {
    let code;
    try {
      code = JSON.parse(body).code;
    } catch {
      code = undefined;
    }
    if (status === 200 && code === 200) tally.ok++;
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

try {
  const login = await fetch(`${ready.appAddress}/api/login?username=${enc('13800000001')}&password=${enc(ready.password)}`, { method: 'POST' });
  const loginBody = await login.json();
  if (loginBody.code !== 200) throw new Error(`login failed: ${loginBody.message}`);
  const token = loginBody.data;

  const listPath = `/api/api/pc/v1/issues/queryIssues?projectId=${ready.projectId}&timeEnum=RECTIFIED_TIME&pageSize=10&pageNum=0`;
  const check = await (await fetch(`${ready.appAddress}${listPath}`, { method: 'POST', headers: { authorization: token } })).json();
  if (check.code !== 200) throw new Error(`list failed: ${check.message}`);

  const bare = { url: `${ready.bareAddress}/bare`, method: 'POST' };
  const list = { url: `${ready.appAddress}${listPath}`, method: 'POST', headers: { authorization: token } };
  // for reading the figures: the cost of the stack alone (auth, envelope, one small query)
  const light = { url: `${ready.appAddress}/api/api/pc/v1/systemSetting/queryAll`, method: 'POST', headers: { authorization: token } };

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
  if (errors(listResult) > 0) console.log(`  WARNING: ${errors(listResult)} list answers were not successful envelopes; the figure is not valid`);

  console.log('Quarvel server benchmark');
  console.log(`  data: demo seed + ${ready.rows.issue} bulk issues (${Object.entries(ready.rows).map(([t, n]) => `${t} ${n}`).join(', ')}), written in ${ready.seedMs.toFixed(0)} ms`);
  console.log(`  list answer: ${check.data.content.length} issues of totalElements ${check.data.totalElements}`);
  console.log(`  autocannon: ${CONNECTIONS} connections, ${DURATION} s each, loopback`);
  console.log(`  bare Fastify JSON route:   ${rps(bareResult).toFixed(0)} req/s (p50 ${bareResult.latency.p50} ms, p99 ${bareResult.latency.p99} ms, errors ${errors(bareResult)})`);
  console.log(`  queryIssuesListApi page:   ${rps(listResult).toFixed(0)} req/s (p50 ${listResult.latency.p50} ms, p99 ${listResult.latency.p99} ms, errors ${errors(listResult)})`);
  console.log(`  ratio: ${(ratio * 100).toFixed(1)}% of the bare route (budget >= ${BUDGET * 100}%): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
  console.log(`  for reference, a light logged-in call (systemSetting/queryAll): ${rps(lightResult).toFixed(0)} req/s (${((rps(lightResult) / rps(bareResult)) * 100).toFixed(1)}% of bare)`);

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
        const index = q.plan.find((l) => /USING (COVERING )?INDEX issue_project/.test(l));
        tempSort ||= sorts;
        console.log(`    -> ${index ? `index: ${index.match(/INDEX (\w+)/)[1]}` : 'no issue index'}; ${sorts ? 'TEMP B-TREE FOR ORDER BY (a sort)' : 'no temporary sort'}`);
      }
    }
  }
  console.log(`\n  query plan budget (index, no temporary sort): ${tempSort ? 'NOT MET' : 'met'}`);
} catch (err) {
  console.error(`bench:server failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  await stop();
}
