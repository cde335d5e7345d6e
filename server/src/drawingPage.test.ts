/*
 * Requests the drawing page and an app route from apps built over temporary static directories,
 * and tells by the title in the body which index.html was served. The first group shares one
 * instance that has the drawing page; the last test builds its own without it. The header checks
 * cover both sides of framing: who may frame the drawing page, and what the app itself may frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { NOW, tempDir } from './test/world.ts';

// A built app with its drawing page beside it, as the app's build lays them out.
function builtApp(withDrawing: boolean): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  if (withDrawing) {
    fs.mkdirSync(path.join(dir, 'drawing'));
    fs.writeFileSync(path.join(dir, 'drawing', 'index.html'), '<!doctype html><title>drawing</title>');
  }
  return dir;
}

const directives = (csp: string | undefined) =>
  Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('the drawing page', () => {
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: builtApp(true), deadlineWatcher: false });
  });
  afterAll(async () => app.close());

  // The address without its final slash must answer 200 itself, so a redirect would fail. The long
  // query, with some values left empty, must not change which page is served.
  it.each(['/drawing/', '/drawing', '/drawing/?projectId=1&projectPictureId=&token=abc&lnglat=&isEdit=1&locale=en'])(
    'answers %s with the drawing page, not the app, and not for caching',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>drawing</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('allows its own script, style sheet, pictures and API calls, and nothing else; only our origin may frame it', async () => {
    const res = await app.inject({ method: 'GET', url: '/drawing/' });
    expect(directives(res.headers['content-security-policy'] as string)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': ["'self'"],
      'frame-ancestors': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    // Has to agree with frame-ancestors 'self' above: DENY here would contradict it in browsers
    // that go by this older header.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // a header sent twice would arrive as a list
    expect(typeof res.headers['content-security-policy']).toBe('string');
  });

  it('leaves the app its own policy', async () => {
    // builtApp writes no file at this path, so the answer shows that an app route falls back to
    // the app's index.html.
    const res = await app.inject({ method: 'GET', url: '/subPages/pendingTasks/mapMarker/mapMarker' });
    expect(res.body).toContain('<title>app</title>');
    // Framing needs both policies: the app's frame-src must admit its own origin, and the drawing
    // page's frame-ancestors must admit the app.
    expect(directives(res.headers['content-security-policy'] as string)['frame-src']).toEqual(["'self'"]);
  });
});

describe('a build without the drawing page', () => {
  it('answers /drawing/ with a 404, never with the app', async () => {
    const app = await buildApp({ dataDir: tempDir(), logger: false, now: () => NOW, staticDir: builtApp(false), deadlineWatcher: false });
    const res = await app.inject({ method: 'GET', url: '/drawing/' });
    // Closed before the expectations, so a failed one does not leave the app open.
    await app.close();
    expect(res.body).not.toContain('<title>app</title>');
    expect(res.statusCode).toBe(404);
  });
});
