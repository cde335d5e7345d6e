import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { Page } from '@playwright/test';

// A component that no page of the app holds yet, built into a small page of its own (a bundle
// of the app's sources made here) and served under the server's origin through the browser's
// routing: the page shares the app's login and talks to the server as the app does.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

export interface ComponentPage {
  /** Serves the page and its bundle under `base` of the server's origin, for this page only. */
  serve(page: Page, baseURL: string): Promise<void>;
  dispose(): void;
}

/** Builds `entrySource` (a module that mounts the app into #app) to be served under `base`. */
export async function buildComponentPage(name: string, base: string, entrySource: string): Promise<ComponentPage> {
  const entry = `virtual:${name}`;
  const plugin: Plugin = {
    name,
    resolveId: (id) => (id === entry ? `\0${entry}` : null),
    load: (id) => (id === `\0${entry}` ? entrySource : null),
  };
  const outDir = mkdtempSync(join(tmpdir(), `quarvel-${name}-`));
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    root: join(root, 'app'),
    base,
    logLevel: 'warn',
    plugins: [plugin],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: false,
      rollupOptions: { input: entry, output: { entryFileNames: 'entry.js' } },
    },
  });

  return {
    async serve(page, baseURL) {
      await page.route(`${baseURL}${base}**`, async (route) => {
        const path = new URL(route.request().url()).pathname.slice(base.length);
        if (path === '' || path === 'index.html') {
          // Vite links the entry's styles from an HTML entry only; this page names them itself.
          const styles = readdirSync(join(outDir, 'assets'))
            .filter((file) => file.endsWith('.css'))
            .map((file) => `<link rel="stylesheet" href="${base}assets/${file}">`)
            .join('');
          return route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
${styles}<script type="module" src="${base}entry.js"></script></head><body><div id="app"></div></body></html>`,
          });
        }
        // only names the build wrote, never a path out of it
        if (!/^[\w./-]+$/.test(path) || path.includes('..')) return route.fulfill({ status: 404 });
        try {
          return await route.fulfill({ body: readFileSync(join(outDir, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
    },
    dispose() {
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
