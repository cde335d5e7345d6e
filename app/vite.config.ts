import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig } from 'vitest/config';
import { build, loadEnv, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { PAGE_FILES_ID, preloadStartPage, START_PAGES, STORED_TOKEN, type StartFiles, type StartHints } from './src/platform/startHints.ts';
import { rpxPostcssPlugin } from './src/utils/rpx.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const iconStyles = fileURLToPath(new URL('./src/styles/icons.css', import.meta.url));

/** Swaps the kit's icon-font stylesheet for our small set of icons. */
const kitIcons: Plugin = {
  name: 'quarvel-kit-icons',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!source.endsWith('index.css') || !importer?.includes('vant')) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved && /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(resolved.id) ? iconStyles : null;
  },
};

/** The display name (VITE_APP_NAME) in index.html's title and splash, before any script runs. */
function appName(name: string): Plugin {
  const text = name.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return { name: 'quarvel-app-name', transformIndexHtml: (html) => html.replaceAll('%APP_NAME%', text) };
}

/**
 * The service worker at /sw.js: built on its own, after the app, as one classic script (a worker
 * may not share the app's chunks). Built last, so that it can be handed the app's file list.
 */
function serviceWorker(mode: string): Plugin {
  let outDir = '';
  return {
    name: 'quarvel-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = fileURLToPath(new URL(config.build.outDir, `file://${config.root}/`));
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appDir,
        mode,
        logLevel: 'warn',
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2020',
          lib: { entry: fileURLToPath(new URL('./src/sw/sw.ts', import.meta.url)), formats: ['iife'], name: 'quarvelWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

/**
 * Every text file of the build also as .br and .gz beside it, made once here, so that the server
 * sends them as they are instead of compressing on each request. Runs after the service worker's
 * own build, which writes into the same folder.
 */
export function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'quarvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = fileURLToPath(new URL(config.build.outDir, `file://${config.root}/`));
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/** A page's chunks and styles that the entry has not loaded already, as addresses. */
function pageFilesOf(bundle: OutputBundle, entry: OutputChunk, pageChunk: OutputChunk, base: string): StartFiles {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: OutputChunk) => {
    const seen = new Set<OutputChunk>();
    const visit = (c: OutputChunk | undefined) => {
      if (!c || seen.has(c)) return;
      seen.add(c);
      c.imports.forEach((f) => visit(byFile.get(f)));
    };
    visit(start);
    return seen;
  };
  const loaded = closure(entry);
  const own = [...closure(pageChunk)].filter((c) => !loaded.has(c));
  const loadedStyles = new Set([...loaded].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
  return {
    scripts: own.map((c) => base + c.fileName),
    styles: [...new Set(own.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !loadedStyles.has(f)).map((f) => base + f),
  };
}

/** Every page's chunk (a page is a .vue file under src/pages or src/subPages), by its route. */
function pageChunks(bundle: OutputBundle): Map<string, OutputChunk> {
  const pages = new Map<string, OutputChunk>();
  const src = join(appDir, 'src');
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const rel = relative(src, chunk.facadeModuleId).replace(/\\/g, '/');
    if (/^(pages|subPages)\/.+\.vue$/.test(rel)) pages.set('/' + rel.replace(/\.vue$/, ''), chunk);
  }
  return pages;
}

/**
 * Two things in index.html that need the finished bundle:
 * - a small script in its head that preloads the first page's chunks beside the entry script (see
 *   platform/startHints.ts): without it they are asked for only once the entry has arrived and
 *   run, a whole round trip later. A file of its own, as the page's script policy allows no inline
 *   script;
 * - each page's files, as data (PAGE_FILES_ID), which the app fetches before it imports a page
 *   (platform/shell.ts): a browser may keep a failed import for the document's life, a failed
 *   fetch it does not keep.
 */
function startHints(): Plugin {
  let outDir = '';
  let base = '/';
  let script: { fileName: string; source: string } | null = null;
  return {
    name: 'quarvel-start-hints',
    apply: 'build',
    configResolved(config) {
      outDir = fileURLToPath(new URL(config.build.outDir, `file://${config.root}/`));
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !ctx.filename.endsWith(`${appDir}index.html`)) return html;
        const pages = pageChunks(ctx.bundle);
        const filesOf = (page: string) => {
          const chunk = pages.get('/' + page.replace(/^src\//, '').replace(/\.vue$/, ''));
          if (!chunk) throw new Error(`start page ${page} is not a chunk of the build`);
          return pageFilesOf(ctx.bundle!, ctx.chunk!, chunk, base);
        };
        const hints: StartHints = {
          tokenKey: STORED_TOKEN,
          loggedOut: filesOf(START_PAGES.loggedOut),
          loggedIn: filesOf(START_PAGES.loggedIn),
          loggedInRoutes: START_PAGES.loggedInRoutes,
        };
        const source = `(${preloadStartPage.toString()})(${JSON.stringify(hints)});\n`;
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        script = { fileName: `assets/start-${hash}.js`, source };
        const files: Record<string, string[]> = {};
        for (const [route, chunk] of pages) {
          const { scripts, styles } = pageFilesOf(ctx.bundle, ctx.chunk, chunk, base);
          files[route] = [...scripts, ...styles];
        }
        return {
          html,
          tags: [
            { tag: 'script', attrs: { async: true, src: base + script.fileName }, injectTo: 'head-prepend' },
            // data, never run: "<" escaped so that no file name could end the element
            { tag: 'script', attrs: { type: 'application/json', id: PAGE_FILES_ID }, children: JSON.stringify(files).replace(/</g, '\\u003c'), injectTo: 'body' },
          ],
        };
      },
    },
    writeBundle() {
      if (!script) return;
      const file = join(outDir, script.fileName);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, script.source);
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), kitIcons, appName(loadEnv(mode, appDir).VITE_APP_NAME || 'Quarvel'), startHints(), serviceWorker(mode), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: { postcss: { plugins: [rpxPostcssPlugin] } },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Worklet code must come from a file of the origin: the script policy refuses data: URLs.
    assetsInlineLimit: (file: string) => (file.endsWith('.worklet.js') ? false : undefined),
    // The drawing page and the desktop sign-in page are pages of their own beside the app
    // (dist/drawing/index.html, dist/desktop-login/index.html).
    rolldownOptions: {
      // Small shared chunks are copied into the chunks that use them: on a phone's link every file
      // is a round trip and the browser asks six at a time, so a page in a dozen pieces of 1 KiB
      // is slower than one of its size. (The entries export nothing anyone imports.)
      preserveEntrySignatures: false,
      output: {
        codeSplitting: { inlineChunks: { maxSize: 16 * 1024 } },
      },
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        drawing: fileURLToPath(new URL('./drawing/index.html', import.meta.url)),
        desktopLogin: fileURLToPath(new URL('./desktop-login/index.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/assets': 'http://127.0.0.1:8080',
      '/drawing': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'drawing/**/*.test.ts', 'desktop-login/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
}));
