#!/usr/bin/env node
// Runs every test runner (app unit, server unit, end-to-end), then prints one summary line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh folder for each run, so a report left by an earlier run can't be counted as this one's.
 */
const out = mkdtempSync(join(tmpdir(), 'quarvel-test-'));
const only = process.argv.slice(2);

const runners = [
  {
    name: 'app',
    cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'app.json')}`],
    cwd: 'app',
    // A function, because the report exists only after the runner has finished.
    count: () => vitestCounts(join(out, 'app.json')),
  },
  {
    name: 'server',
    cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'server.json')}`],
    cwd: 'server',
    count: () => vitestCounts(join(out, 'server.json')),
  },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    cwd: '.',
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(out, 'e2e.json') },
    count: () => playwrightCounts(join(out, 'e2e.json')),
  },
].filter((r) => only.length === 0 || only.includes(r.name));

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // A suite that breaks while loading has no failed test to count: 1 failed suite with 0 failed
  // tests gives 1 failure, while 1 failed suite with 3 failed tests stays at 3.
  return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numFailedTestSuites > 0 && r.numFailedTests === 0 ? 1 : 0) };
}

function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  // A flaky test passed on a retry, so it counts as passed: 10 expected, 1 flaky and 2 unexpected
  // give 11 passed, 2 failed.
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0 };
}

let passed = 0;
let failed = 0;
const lines = [];
for (const runner of runners) {
  console.log(`\n=== ${runner.name} ===`);
  const res = spawnSync(runner.cmd[0], runner.cmd.slice(1), {
    cwd: runner.cwd,
    stdio: 'inherit',
    env: { ...process.env, ...runner.env },
  });
  // A runner that crashed before reporting counts as one failure.
  const counts = runner.count() ?? { passed: 0, failed: 1 };
  // A non-zero exit with a clean report still counts as one failure. The status is null when a
  // signal ended the runner, which lands here too.
  if (res.status !== 0 && counts.failed === 0) counts.failed = 1;
  passed += counts.passed;
  failed += counts.failed;
  lines.push(`${runner.name}: ${counts.passed} passed, ${counts.failed} failed`);
}

console.log('\n' + lines.join('\n'));
const summary = `${passed} passed, ${failed} failed`;
if (process.env.QUARVEL_SUMMARY_FILE) writeFileSync(process.env.QUARVEL_SUMMARY_FILE, summary + '\n');
console.log(summary);
process.exit(failed > 0 ? 1 : 0);
