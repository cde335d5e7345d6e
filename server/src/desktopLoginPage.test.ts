/*
 * Builds an app over a temporary static directory, sends it GET requests and checks the status,
 * body and headers that come back. The two index.html files differ in their titles, so the title
 * in a response tells which one was served. The tests that need the page share one instance, built
 * before them and closed after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { NOW, tempDir } from './test/world.ts';

// A built app with the desktop sign-in page beside it, as the app's build lays them out.
function builtApp(withPage: boolean): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  if (withPage) {
    fs.mkdirSync(path.join(dir, 'desktop-login'));
    fs.writeFileSync(path.join(dir, 'desktop-login', 'index.html'), '<!doctype html><title>desktop sign-in</title>');
  }
  return dir;
}

/**
 * Maps each directive name to its list of values: "default-src 'none'; script-src 'self'" gives
 * 'default-src' the list ["'none'"] and 'script-src' the list ["'self'"]. A missing header yields
 * no named directive, so the comparison fails instead of throwing.
 */
const directives = (csp: string | undefined) =>
  Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('the desktop sign-in page', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: builtApp(true), deadlineWatcher: false });
  });
  afterAll(async () => app.close());

  it.each(['/desktop-login/', '/desktop-login'])('answers %s with the page, not the app, and not for caching', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>desktop sign-in</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('allows its own script, style sheet and API calls, nothing else, and may not be framed', async () => {
    const res = await app.inject({ method: 'GET', url: '/desktop-login/' });
    // The whole map is compared, so an added or dropped directive fails here, while their order in
    // the header does not matter.
    expect(directives(res.headers['content-security-policy'] as string)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('a build without the page answers 404, not the app', async () => {
    const bare = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: builtApp(false), deadlineWatcher: false });
    // afterAll does not know this instance, so it is closed here even when an expectation throws.
    try {
      const res = await bare.inject({ method: 'GET', url: '/desktop-login/' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>app</title>');
    } finally {
      await bare.close();
    }
  });
});
