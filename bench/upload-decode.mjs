#!/usr/bin/env node
// Picture decoding on upload: what decoding and re-encoding the 12-megapixel site photo adds to
// its upload (budget 150 ms), as the median of ten runs after two warm-ups. Also prints the whole
// upload over loopback HTTP for scale. Reports; does not gate.
//
//   node bench/upload-decode.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { fixture } from './fixtures.mjs';

// Has to run before the dynamic imports below, which load TypeScript sources; static imports would
// be resolved before this call.
register();

const src = (p) => new URL(`../server/src/${p}`, import.meta.url).href;
const PHOTO = fixture('site-photo-4000x3000.jpg');
const BUDGET_MS = 150;
const RUNS = 10;
const WARM = 2;

const { buildApp } = await import(src('app.ts'));
const { issueSession } = await import(src('auth/index.ts'));
const { reencodePicture } = await import(src('files/picture.ts'));
const { detectMediaType } = await import(src('files/sniff.ts'));

/**
 * Sorts a copy, so the caller's array keeps its run order. With ten values it takes index 5, the
 * sixth smallest, rather than averaging the middle two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs) => Math.max(...xs);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-upload-'));
const app = await buildApp({ dataDir, seed: true, logger: false, deadlineWatcher: false, seedPassword: 'bench-password-1' });
try {
  const photo = fs.readFileSync(PHOTO);
  const type = detectMediaType(photo);

  // the step the upload gained: decode, orient, re-encode, write
  const decode = [];
  // Twelve passes: 0 and 1 are warm-ups and go unrecorded, 2 to 11 are kept. The clock stops
  // before the output is deleted, so the deletion isn't counted.
  for (let i = 0; i < WARM + RUNS; i++) {
    const out = path.join(dataDir, `out-${i}.jpg`);
    const t = performance.now();
    await reencodePicture(PHOTO, type, out);
    if (i >= WARM) decode.push(performance.now() - t);
    fs.rmSync(out);
  }

  // the whole upload, for scale
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const account = await app.db.selectFrom('account').select('id').where('account_number', '=', '13800000001').executeTakeFirstOrThrow();
  // Issues the session directly, so the benchmark needs no login request; the token goes into the
  // header as is, with no scheme prefix.
  const { token } = await issueSession(app.db, account.id, new Date());
  const upload = [];
  for (let i = 0; i < WARM + RUNS; i++) {
    const form = new FormData();
    // The field name must match the `upload` entry of uploadFileApi in contract/src/paths.ts.
    form.append('picture', new Blob([photo], { type: 'image/jpeg' }), 'site.jpg');
    const t = performance.now();
    const res = await fetch(`${address}/api/api/pc/v1/minioUtils/uploadPicture`, { method: 'POST', body: form, headers: { authorization: token } });
    const body = await res.json();
    // Refusals are read from the envelope's code; one counted as a run would distort the median.
    if (body.code !== 200) throw new Error(`upload refused: ${body.message}`);
    if (i >= WARM) upload.push(performance.now() - t);
  }

  const added = median(decode);
  console.log('Quarvel upload decoding benchmark');
  console.log(`  photo: ${path.basename(PHOTO)}, ${(photo.length / 1024 / 1024).toFixed(1)} MB, 4000x3000`);
  console.log(`  decode + orient + re-encode + write: median ${added.toFixed(0)} ms, worst ${worst(decode).toFixed(0)} ms (${RUNS} runs)`);
  console.log(`  whole upload over loopback HTTP:     median ${median(upload).toFixed(0)} ms, worst ${worst(upload).toFixed(0)} ms`);
  // The verdict uses the unrounded median: 150.4 prints as 150 ms yet is over budget.
  console.log(`  added by decoding: ${added.toFixed(0)} ms against a budget of ${BUDGET_MS} ms: ${added <= BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);
} finally {
  // Close the app before removing the data directory it was built on.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
