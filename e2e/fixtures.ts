import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export const PASSWORD = process.env.QUARVEL_SEED_PASSWORD || 'quarvel2026';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The shared test media: beside the checkout, or where QUARVEL_FIXTURES says. */
export const FIXTURES = process.env.QUARVEL_FIXTURES || resolve(root, '../shared/fixtures');

export interface Server {
  url: string;
  dataDir: string;
}

interface StartOptions {
  /** an existing data directory (a restart); a new seeded one by default */
  dataDir?: string;
  /** 0 (the default): a port of the system's choosing */
  port?: number;
  /** keep the data directory when stopped, for a restart */
  keepData?: boolean;
  /** append to the log instead of starting it anew */
  appendLog?: boolean;
  /** settings added to the server's environment */
  env?: Record<string, string>;
}

/**
 * Starts the real server on a new data directory (seeded with the demo) and a port of the
 * system's choosing; resolves once it says where it listens. Its request log goes to `logFile`.
 */
async function startServer(logFile: string, options: StartOptions = {}): Promise<Server & { stop: () => Promise<void> }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quarvel-e2e-'));
  mkdirSync(dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile, { flags: options.appendLog ? 'a' : 'w' });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(options.port ?? 0), HOST: '127.0.0.1', QUARVEL_DATA_DIR: dataDir, NODE_ENV: 'test', ...options.env },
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
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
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

/**
 * The test's own server (`test.use({ ownServer: true })`), which the test can stop and start
 * again on the same port and data directory: the app in the browser sees its server go away
 * and come back, with the login and the data it had.
 */
export class OwnServer {
  private running: (Server & { stop: () => Promise<void> }) | null = null;
  private port = 0;
  private dataDir: string | undefined;

  constructor(
    private readonly logFile: string,
    private readonly env?: Record<string, string>,
  ) {}

  get url(): string {
    if (!this.port) throw new Error('the own server has not started');
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again): the first time on a new port and data, then on the same ones. */
  async start(): Promise<string> {
    if (this.running) return this.running.url;
    const first = !this.port;
    this.running = await startServer(this.logFile, { dataDir: this.dataDir, port: this.port, keepData: true, appendLog: !first, env: this.env });
    this.port = Number(new URL(this.running.url).port);
    this.dataDir = this.running.dataDir;
    return this.running.url;
  }

  /** Stops the server; its port and data directory are kept for `start`. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export const test = base.extend<{ ownServer: boolean; serverEnv: Record<string, string> | undefined; ownServerControl: OwnServer }, { server: Server }>({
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
  // Settings for a server of the test's own (engines pointed at stand-ins): a test that gives
  // them gets that server, started with them added to its environment.
  serverEnv: [undefined, { option: true }],
  // Cheap until started: only a test with `ownServer` or `serverEnv` starts it (through baseURL).
  ownServerControl: async ({ serverEnv }, use, testInfo) => {
    const logFile = testInfo.outputPath('server.log');
    const own = new OwnServer(logFile, serverEnv);
    try {
      await use(own);
    } finally {
      await own.dispose();
      // the log is kept for a failure only
      if (testInfo.status === testInfo.expectedStatus) rmSync(logFile, { force: true });
    }
  },
  baseURL: async ({ server, ownServer, serverEnv, ownServerControl }, use) => {
    await use(ownServer || serverEnv ? await ownServerControl.start() : server.url);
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

/**
 * Taps the to-do tab's add button until the new-issue page is open: a loading indicator that
 * blocks input (the project list's, right after login) takes a tap that lands under it.
 */
export async function openNewIssue(page: Page): Promise<void> {
  await expect(async () => {
    if (!page.url().includes('/tasksAddForm')) await page.locator('.pending-tasks__add').click({ timeout: 2000 });
    await page.waitForURL('**/subPages/pendingTasks/tasksAddForm/tasksAddForm', { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Waits until the element has kept its place for several frames in a row: a panel that slides
 * in keeps still for the frame before its transition starts, so two quick reads can agree.
 */
export async function atRest(locator: Locator, frames = 5): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.evaluate(
    (el, needed) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= needed) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
  return (await locator.boundingBox())!;
}

/**
 * Waits until the page has stood still for `frames` frames in a row: no transition and no finite
 * animation running, and the elements `selector` names (where there are any) neither moving nor
 * scrolling. For what slides, settles or scrolls on its own after a tap.
 */
export async function settled(page: Page, selector = '', frames = 5): Promise<void> {
  await page.evaluate(
    ([sel, needed]) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          const now = sel
            ? [...document.querySelectorAll(sel)]
                .map((el) => {
                  const r = el.getBoundingClientRect();
                  return `${r.x},${r.y},${r.width},${r.height},${el.scrollTop}`;
                })
                .join(';')
            : '';
          same = !moving && now === last ? same + 1 : 0;
          last = now;
          if (same >= needed) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [selector, frames] as const,
  );
}

/** Keeps the page's audio contexts in reach of `listenFor`; before the page loads. */
export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Base = window.AudioContext;
    const made: AudioContext[] = [];
    Object.assign(window, { __quarvelAudio: made });
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        made.push(this);
      }
    };
  });
}

/**
 * Waits while the newest audio context of the page (a recording's) runs for `seconds` of its own
 * clock: how long a held microphone has listened, however busy the machine is.
 */
export async function listenFor(page: Page, seconds: number): Promise<void> {
  const clock = () =>
    page.evaluate(() => (window as unknown as { __quarvelAudio?: AudioContext[] }).__quarvelAudio?.at(-1)?.currentTime ?? -1);
  const start = await clock();
  expect(start, 'a recording under way (watchAudio before the page loads)').toBeGreaterThanOrEqual(0);
  await expect.poll(clock, { intervals: [50], timeout: seconds * 1000 + 10_000 }).toBeGreaterThanOrEqual(start + seconds);
}
