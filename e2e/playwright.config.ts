/*
 * Runs the .e2e.ts tests two files at a time on an emulated Pixel 7, and repeats some tests of
 * failures.e2e.ts in a second project with one more browser argument.
 */
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS, KEEP_FAILED_IMPORTS } from './browser';

/**
 * A project's launchOptions replaces the shared object whole, so the second project repeats
 * executablePath and CHROMIUM_ARGS.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: CHROMIUM,
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'chromium' },
    // What the app does when page code fails, again in a browser that keeps a failed import.
    {
      name: 'failed imports kept',
      testMatch: 'failures.e2e.ts',
      grep: /page code cannot load|page whose code cannot load|chunk gone after a new build/,
      use: { launchOptions: { executablePath: CHROMIUM, args: [...CHROMIUM_ARGS, KEEP_FAILED_IMPORTS] } },
    },
  ],
});
