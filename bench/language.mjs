// Dictation and translation benchmark, against the budgets:
//   - the server's own time around a speech engine call for a 30 s recording (multipart read,
//     checks, conversion, language mapping, the form to the engine): at most 20 ms. Measured as
//     the dictation round trip through the real server to an instant stand-in engine, less the
//     same form posted to that engine directly;
//   - the Chinese conversion of a 2,000-character description after start-up: at most 5 ms;
//   - a cached translation answered at the rate of a plain logged-in read (autocannon, loopback).
// Reports; does not gate.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

// Installs the tsx loader, which the .ts modules below need before they can be loaded. That is why
// they come in through await import(): static imports would be resolved before this line runs.
register();

const src = (p) => new URL(`../server/src/${p}`, import.meta.url).href;
const { buildApp } = await import(src('app.ts'));
const { checkRecording } = await import(src('services/speech/recording.ts'));
const { convertChinese, warmChinese } = await import(src('services/translation/chinese.ts'));
const { toneWav, dictationBody } = await import(src('test/audio.ts'));

/**
 * Unset or empty falls back to 60. At least one round is needed: with none, median() gives
 * undefined and ms() throws on it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 60);
const DURATION = Number(process.env.BENCH_DURATION || 5);
const PASSWORD = 'bench-password-1';

/**
 * Sorts a copy, so the caller's timings keep their order. For an even count it takes the upper of
 * the two middle values: of 60 timings, index 30, the 31st smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Of 60 timings this is index 57, the 58th smallest. The factor is below 1, so the index stays
 * inside a non-empty list.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x) => `${x.toFixed(2)} ms`;
const verdict = (value, budget) => (value <= budget ? 'within budget' : 'OVER BUDGET');

// An engine that answers at once, for both shapes.
const engine = http.createServer((req, res) => {
  // The body has to be drained even though nobody looks at it: 'end' does not fire on an unread
  // request, and the answer is sent from there.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.url.startsWith('/translate') ? JSON.stringify({ translatedText: 'Guard rail missing on the third floor stair' }) : JSON.stringify({ text: '三楼楼梯口缺少护栏' }));
  });
});
// Port 0 lets the system pick a free port, so address() below has a port to give only once
// listening has begun.
await new Promise((resolve) => engine.listen(0, '127.0.0.1', resolve));
const engineUrl = `http://127.0.0.1:${engine.address().port}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-language-'));
const app = await buildApp({
  dataDir,
  seed: true,
  logger: false,
  deadlineWatcher: false,
  seedPassword: PASSWORD,
  language: { speech: { kind: 'http', url: engineUrl, model: 'bench' }, translation: { kind: 'selfHosted', url: engineUrl } },
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
// Called before anything is timed, because the conversion budget counts from after start-up.
warmChinese();

/**
 * Encodes twice, so one layer is still there after the query string is parsed: a space travels as
 * %2520. The bench password has only letters, digits and hyphens and goes through unchanged.
 */
const enc = (s) => encodeURIComponent(encodeURIComponent(s));
const login = await (await fetch(`${address}/api/login?username=13800000001&password=${enc(PASSWORD)}`, { method: 'POST' })).json();
if (login.code !== 200) throw new Error(`login failed: ${login.message}`);
const token = login.data;

try {
  console.log('Quarvel dictation and translation benchmark');

  // --- speech: the server's overhead around the engine call
  const wav30 = toneWav({ seconds: 30 });
  // Three times the rate and twice the channels of 16 kHz mono, so six times the samples for the
  // same 30 s.
  const wav30wide = toneWav({ seconds: 30, rate: 48000, channels: 2 });
  // Awaits whatever fn returns, so the same timer serves the plain checks and the network round
  // trips.
  const time = async (fn) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const checks = [];
  const conversions = [];
  for (let i = 0; i < ROUNDS; i++) {
    checks.push(await time(() => checkRecording(wav30)));
    conversions.push(await time(() => checkRecording(wav30wide)));
  }

  // Built once, outside the timing, and posted again in each round.
  const { payload, contentType } = dictationBody(wav30);
  const viaServer = async () => {
    const res = await fetch(`${address}/api/api/pc/v1/frontInfo/userRole/speechTranslate`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': contentType },
      body: payload,
    });
    const body = await res.json();
    // Success is read from the code in the JSON body. A refused dictation stops the run instead of
    // counting as a fast round.
    if (body.code !== 200) throw new Error(`dictation failed: ${body.message}`);
  };
  const direct = async () => {
    const form = new FormData();
    form.append('file', new Blob([wav30], { type: 'audio/wav' }), 'speech.wav');
    form.append('model', 'bench');
    form.append('language', 'zh');
    form.append('response_format', 'json');
    // Reads the answer to its end, as viaServer does, so both timings cover a complete exchange.
    await (await fetch(`${engineUrl}/v1/audio/transcriptions`, { method: 'POST', body: form })).json();
  };
  // Ten untimed rounds of each, so that first connections and cold code stay out of the medians.
  for (let i = 0; i < 10; i++) {
    await viaServer();
    await direct();
  }
  const rounds = [];
  const directs = [];
  // The two are timed in turn, so a slow spell of the machine falls on both sides of the
  // subtraction below.
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await time(viaServer));
    directs.push(await time(direct));
  }
  // A difference of medians, not a median of differences: 9 ms through the server and 3 ms direct
  // give 6 ms.
  const overhead = median(rounds) - median(directs);
  console.log(`  30 s recording (${(wav30.length / 1024).toFixed(0)} KiB WAV), ${ROUNDS} rounds, medians:`);
  console.log(`    recording check, 16 kHz mono (passed through):     ${ms(median(checks))} (p95 ${ms(p95(checks))})`);
  console.log(`    recording check, 48 kHz stereo (converted):        ${ms(median(conversions))} (p95 ${ms(p95(conversions))})`);
  console.log(`    dictation through the server to an instant engine: ${ms(median(rounds))}`);
  console.log(`    the same form posted to the engine directly:       ${ms(median(directs))}`);
  console.log(`    server overhead: ${ms(overhead)} against 20 ms: ${verdict(overhead, 20)}`);

  // --- Chinese conversion of a 2,000-character description
  const sentence = '三楼楼梯口缺少护栏，脚手架连墙件缺失，存在坍塌风险，请尽快整改并上传整改照片。软件里的信息已经更新。';
  // The sentence has 50 characters, so 40 repeats make exactly 2,000. The slice keeps that length
  // if the sentence changes to one that does not divide it evenly.
  const description = sentence.repeat(Math.ceil(2000 / sentence.length)).slice(0, 2000);
  const zh = [];
  // Five times the rounds, 300 by default. The verdict is taken on the p95 (index 285 of the
  // sorted times), not on the median.
  for (let i = 0; i < ROUNDS * 5; i++) zh.push(await time(() => convertChinese(description, 'zh-TW')));
  console.log(`  Chinese conversion, ${description.length} characters to zh-TW: median ${ms(median(zh))}, p95 ${ms(p95(zh))}, max ${ms(Math.max(...zh))} against 5 ms: ${verdict(p95(zh), 5)}`);

  // --- a cached translation against a plain logged-in read
  const q = encodeURIComponent('三楼楼梯口缺少护栏，请尽快整改。');
  const translatePath = `/api/api/pc/v1/frontInfo/userRole/translate?q=${q}&target=en`;
  // Asked once before any load, so that the runs below repeat a text that has already been
  // translated, and a failing translation stops the benchmark here.
  const first = await (await fetch(`${address}${translatePath}`, { method: 'POST', headers: { authorization: token } })).json();
  if (first.code !== 200) throw new Error(`translation failed: ${first.message}`);
  const run = (p) =>
    new Promise((resolve, reject) => {
      // Counts answers that are not HTTP 200, and those that are but carry another code in their
      // JSON body. Failures are reported beside the rate and do not stop the run.
      let failed = 0;
      autocannon(
        {
          url: `${address}${p}`,
          duration: DURATION,
          connections: 10,
          requests: [{ method: 'POST', headers: { authorization: token }, onResponse: (status, body) => (status === 200 && JSON.parse(body).code === 200 ? 0 : failed++) }],
        },
        (err, r) => (err ? reject(err) : resolve({ rps: r.requests.average, p99: r.latency.p99, failed })),
      );
    });
  const readPath = '/api/api/pc/v1/systemSetting/queryAll';
  // The first run of each path is a warm-up whose figures are dropped. With the two measured runs
  // that makes four, about 20 s at the default duration.
  await run(readPath);
  await run(translatePath);
  const read = await run(readPath);
  const cached = await run(translatePath);
  // Higher is better here, so the check is a lower bound and verdict() does not fit: 4,500 against
  // 5,000 req/s gives 0.90 and passes.
  const ratio = cached.rps / read.rps;
  console.log(`  autocannon, 10 connections, ${DURATION} s each:`);
  console.log(`    plain logged-in read (querySystemSettingAllApi): ${read.rps.toFixed(0)} req/s (p99 ${read.p99} ms, failed ${read.failed})`);
  console.log(`    cached translation (translateApi):              ${cached.rps.toFixed(0)} req/s (p99 ${cached.p99} ms, failed ${cached.failed})`);
  console.log(`    ratio ${ratio.toFixed(2)} against at least 0.9: ${ratio >= 0.9 ? 'within budget' : 'OVER BUDGET'}`);
} finally {
  // The server goes first: it calls the engine and keeps its data in the directory, so both must
  // outlast it.
  await app.close();
  engine.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
