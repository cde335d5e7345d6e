import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';

export const PASSWORD = process.env.QUARVEL_SEED_PASSWORD || 'quarvel2026';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Server {
  url: string;
  dataDir: string;
}

/**
 * Starts the real server on a new data directory (seeded with the demo) and a port of the
 * system's choosing; resolves once it says where it listens. Its request log goes to `logFile`.
 */
async function startServer(logFile: string): Promise<Server & { stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvel-e2e-'));
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUARVEL_DATA_DIR: dataDir, NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without its teardown (killed on a timeout) must not leave the server behind.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  // 'close' comes once the output is read to its end as well.
  const closed = once(child, 'close');
  closed.catch(() => {});
  child.stdout.pipe(log, { end: false });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk;
    log.write(chunk);
  });

  const stop = async () => {
    process.off('exit', orphan);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await closed.catch(() => {});
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((ok, fail) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const m = /^Quarvel server listening on (http:\/\/\S+)/.exec(line);
        if (m) ok(m[1]);
      });
      closed.then(([code, signal]) => fail(new Error(`server exited (${signal ?? code}) before listening:\n${stderr}`)), fail);
    });
    return { url, dataDir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export const test = base.extend<{ ownServer: boolean }, { server: Server }>({
  // One server and data directory per worker: tests in one worker share it, one at a time.
  server: [
    async ({}, use, workerInfo) => {
      const server = await startServer(join(workerInfo.project.outputDir, `server-worker-${workerInfo.workerIndex}.log`));
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // A test that changes data asks for a server of its own with `test.use({ ownServer: true })`,
  // so that the worker's server keeps the demo as seeded for the tests that read it.
  ownServer: [false, { option: true }],
  baseURL: async ({ server, ownServer }, use, testInfo) => {
    if (!ownServer) {
      await use(server.url);
      return;
    }
    const logFile = testInfo.outputPath('server.log');
    const own = await startServer(logFile);
    try {
      await use(own.url);
    } finally {
      await own.stop();
      // the log is kept for a failure only
      if (testInfo.status === testInfo.expectedStatus) rmSync(logFile, { force: true });
    }
  },
});
export { expect };

/** Logs in through the login form and waits for the to-do tab. */
export async function login(page: Page, account: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.locator('#login-username').fill(account);
  await page.locator('#login-password').fill(password);
  await page.locator('.account-form__submit').click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
}
