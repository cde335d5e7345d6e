// Statistics and report benchmark, on the demo seed plus 10,000 issues over 60 days:
// - the statistics answer for a 31-day range (median of repeated calls) against 50 ms;
// - a report of 50 issues with eight phone-sized photos each, fetched over loopback as the app
//   does: first bytes within 1 s, complete within 15 s, the process growing by at most 150 MB
//   while it is made, and the file at most 25 MB. Prints the figures; exits 1 when over.
// BENCH_REPORT_PDF=<file> keeps the report there, to look at its pages.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

// Lets Node load the server's TypeScript. The server modules are imported dynamically further down
// because static imports would be resolved before this call had run.
register();

const src = (p) => new URL(`../server/src/${p}`, import.meta.url).href;
const MiB = 1024 * 1024;
const BUDGET = { statisticsMs: 50, firstByteMs: 1000, completeMs: 15000, growthMiB: 150, fileMiB: 25 };
const ISSUES = Number(process.env.BENCH_ISSUES || 10_000);
const PASSWORD = 'bench-password-1';

const { default: sharp } = await import('sharp');
const { buildApp } = await import(src('app.ts'));
const { seedManyIssues } = await import(new URL('./server-seed.mjs', import.meta.url).href);

/**
 * The server's data and the generated photos live in a temporary folder of their own, deleted at
 * the end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-report-'));
const now = new Date();
const app = await buildApp({ dataDir, seed: true, logger: false, deadlineWatcher: false, seedPassword: PASSWORD });
const db = app.db;
/**
 * Throws when the seed holds no such account, so the run stops here instead of seeding issues with
 * missing ids.
 */
const idOf = async (number) => (await db.selectFrom('account').select('id').where('account_number', '=', number).executeTakeFirstOrThrow()).id;
const project = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();
const ids = Object.fromEntries(await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008'].map(async (n) => [n, await idOf(n)])));
await seedManyIssues(db, {
  projectId: project.id,
  count: ISSUES,
  now,
  creators: ['13800000001', '13800000002', '13800000003', '13800000004', '13800000006', '13800000007'].map((n) => ids[n]),
  rectifiers: ['13800000002', '13800000003', '13800000004', '13800000005', '13800000008'].map((n) => ids[n]),
  directorId: ids['13800000001'],
});

// Port 0 makes the system pick a free port, which is read back for the address.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = `http://127.0.0.1:${app.server.address().port}`;
/**
 * Encoded twice: parsing the query string removes one layer, so the login handler still receives
 * an encoded value.
 */
const enc = (s) => encodeURIComponent(encodeURIComponent(s));
const login = await (await fetch(`${address}/api/login?username=${enc('13800000001')}&password=${enc(PASSWORD)}`, { method: 'POST' })).json();
if (login.code !== 200) throw new Error(`login failed: ${login.message}`);
const headers = { authorization: login.data };
const pad = (n) => String(n).padStart(2, '0');
const day = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

let over = false;
/**
 * One miss sets `over` for the rest of the run, and later passes do not clear it. The exit code
 * depends on it.
 */
const verdict = (ok) => {
  over ||= !ok;
  return ok ? 'ok' : 'OVER';
};

try {
  // --- statistics
  const start = day(new Date(now.getTime() - 30 * 86_400_000));
  // The range starts 30 days back at midnight and ends tonight, which makes 31 calendar days with
  // today included.
  const statsUrl = `${address}/api/api/pc/v1/issueStatistics/queryStatistics?projectId=${project.id}&startTime=${encodeURIComponent(`${start} 00:00:00`)}&endTime=${encodeURIComponent(`${day(now)} 23:59:59`)}`;
  // This first call stays out of the timings. It confirms that the query works and supplies the
  // counts printed below.
  const first = await (await fetch(statsUrl, { method: 'POST', headers })).json();
  if (first.code !== 200) throw new Error(`statistics failed: ${first.message}`);
  const counted = first.data.projectStates.reduce((s, x) => s + x.size, 0);
  const times = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const res = await fetch(statsUrl, { method: 'POST', headers });
    // Reading the whole body makes the time cover the complete answer, not just its headers.
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 30 sorted times this is index 15, the 16th fastest; the p90 below is index 27.
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `statistics, 31 days over ${ISSUES} issues (${counted} in the range, ${first.data.dayStates.length} days): ` +
      `median ${median.toFixed(1)} ms, p90 ${times[Math.floor(times.length * 0.9)].toFixed(1)} ms (budget ${BUDGET.statisticsMs} ms) ${verdict(median <= BUDGET.statisticsMs)}`,
  );

  // --- report: 50 issues, eight photos each (4000x3000 JPEGs, as a phone takes them)
  const folder = path.join(dataDir, 'files', '2026', '01');
  fs.mkdirSync(folder, { recursive: true });
  // Eight different noise images, with means from 100 to 170. Noise compresses poorly, so the
  // files keep a realistic weight where a flat colour would shrink to very little.
  const sources = [];
  for (let k = 0; k < 8; k++) {
    sources.push(
      await sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 100 + k * 10, sigma: 60 } } })
        .blur(1.5)
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  const chosen = await db.selectFrom('issue').select('id').where('project_id', '=', project.id).where('state', '!=', 'WITHDRAW').orderBy('id', 'desc').limit(50).execute();
  // Media the seed gave these issues is removed first, so that each ends up with exactly the eight
  // photos added below.
  await db.deleteFrom('issue_media').where('issue_id', 'in', chosen.map((c) => c.id)).execute();
  const media = [];
  for (const { id } of chosen) {
    for (let k = 0; k < 8; k++) {
      // Each of the 400 rows gets a file and address of its own, although only eight different
      // contents exist.
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      fs.writeFileSync(path.join(folder, name), sources[k]);
      media.push({ issue_id: id, kind: 'image', url: `/files/2026/01/${name}`, sort: k });
    }
  }
  await db.insertInto('issue_media').values(media).execute();
  // Each source is written once per issue, hence the sum of the eight sizes times 50.
  const sourceMiB = (sources.reduce((s, b) => s + b.length, 0) * 50) / MiB;

  // Present only when Node runs with --expose-gc; otherwise the baseline is taken without a
  // collection.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The server runs in this same process, so its memory shows up here, together with what this
  // client holds. A peak shorter than the 20 ms interval can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const reportUrl = `${address}/api/api/pc/v1/issues/exportInspectionPdf?projectId=${project.id}&exportState=IN_PROGRESS&inspectionId=${chosen.map((c) => c.id).join(',')}`;
  const t0 = performance.now();
  const res = await fetch(reportUrl, { headers });
  // An error answer has another content type; its text goes into the exception.
  if (res.headers.get('content-type') !== 'application/pdf') throw new Error(`no PDF: ${await res.text()}`);
  const reader = res.body.getReader();
  let firstByte;
  let bytes = 0;
  let head;
  // Chunks are held only when the file is wanted, since keeping them adds to the memory being
  // measured.
  const kept = process.env.BENCH_REPORT_PDF ? [] : undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    kept?.push(value);
    // The first chunk gives both the time to first bytes and the five characters checked against
    // the PDF signature afterwards.
    if (firstByte === undefined) {
      firstByte = performance.now() - t0;
      head = Buffer.from(value.subarray(0, 5)).toString();
    }
    bytes += value.length;
  }
  const complete = performance.now() - t0;
  clearInterval(sampler);
  // A last sample covers the time since the timer's final tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - before) / MiB;
  if (head !== '%PDF-') throw new Error('the answer is not a PDF');
  // Joined and written after the peak is taken, so this copy does not count as growth.
  if (kept) fs.writeFileSync(process.env.BENCH_REPORT_PDF, Buffer.concat(kept));
  console.log(`report of 50 issues x 8 photos (${sourceMiB.toFixed(0)} MiB of photos): first bytes after ${firstByte.toFixed(0)} ms (budget ${BUDGET.firstByteMs} ms) ${verdict(firstByte <= BUDGET.firstByteMs)}`);
  console.log(`  complete after ${(complete / 1000).toFixed(2)} s (budget ${BUDGET.completeMs / 1000} s) ${verdict(complete <= BUDGET.completeMs)}`);
  console.log(`  process grew by ${growth.toFixed(0)} MiB while making it (budget ${BUDGET.growthMiB} MiB) ${verdict(growth <= BUDGET.growthMiB)}`);
  console.log(`  file ${(bytes / MiB).toFixed(1)} MiB (budget ${BUDGET.fileMiB} MiB) ${verdict(bytes / MiB <= BUDGET.fileMiB)}`);
} finally {
  // The server is closed before its data folder is deleted, and both happen even when a step above
  // throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
