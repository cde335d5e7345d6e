import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

// Pictures and video end to end: the real choosers (through Playwright's file chooser), the
// compression in Chromium's own decoder and worker, and the upload to the real server. No page of
// the app holds MediaList yet, so it is built into a small page of its own from the app's sources
// and served under the server's origin through the browser's routing, sharing the app's login.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = '/work/shared/fixtures';
const BASE = '/__media/';

const ENTRY = 'virtual:media-page';
const entrySource = `
import { createApp, h, ref } from 'vue';
import { createStore } from 'vuex';
import MediaList from '@/components/MediaList.vue';
import systemSetting from '@/store/modules/systemSetting';
import { storeKey } from '@/store/useStore';
import { initLocale } from '@/locale';
import '@/styles/global.css';
import '@/App.vue?vue&type=style&index=0&lang.css';

const store = createStore({ modules: { systemSetting } });
store.commit('systemSetting/setUploadVideoLimitTime', 15);
const list = ref([]);
const refs = ref('');
const failure = ref('');
const media = ref(null);
async function upload() {
  refs.value = '';
  failure.value = '';
  try {
    refs.value = (await media.value.uploadAll()).join(',');
  } catch (err) {
    failure.value = String(err);
  }
}
const app = createApp({
  setup: () => () =>
    h('div', { style: 'padding:16px' }, [
      h(MediaList, { ref: media, value: list.value, onInput: (v) => (list.value = v) }),
      h('button', { id: 'upload', type: 'button', style: 'min-height:44px', onClick: upload }, 'upload'),
      h('output', { id: 'refs' }, refs.value),
      h('output', { id: 'failure' }, failure.value),
    ]),
});
app.use(store, storeKey);
void initLocale().finally(() => app.mount('#app'));
`;

const entryPlugin: Plugin = {
  name: 'media-page',
  resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
  load: (id) => (id === `\0${ENTRY}` ? entrySource : null),
};

let outDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'quarvel-media-'));
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    root: join(root, 'app'),
    base: BASE,
    logLevel: 'warn',
    plugins: [entryPlugin],
    build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: ENTRY, output: { entryFileNames: 'entry.js' } } },
  });
});

test.afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

async function servePage(page: Page, baseURL: string): Promise<void> {
  await page.route(`${baseURL}${BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(BASE.length);
    if (path === '' || path === 'index.html') {
      const styles = readdirSync(join(outDir, 'assets'))
        .filter((name) => name.endsWith('.css'))
        .map((name) => `<link rel="stylesheet" href="${BASE}assets/${name}">`)
        .join('');
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
${styles}<script type="module" src="${BASE}entry.js"></script></head><body><div id="app"></div></body></html>`,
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
}

/** Add tile, the sheet's item, then the files in the system chooser. */
async function choose(page: Page, item: 0 | 1, file: string): Promise<void> {
  await page.locator('.media-list__add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item').nth(item).click();
  await (await chooser).setFiles(join(FIXTURES, file));
  await expect(page.locator('.van-action-sheet')).toBeHidden();
}

/** Size and type of a picture as Chromium decodes it, its own orientation data ignored. */
function measure(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    return { type: blob.type, width: bitmap.width, height: bitmap.height, size: blob.size };
  }, url);
}

test('pictures are compressed in a worker (longest side 2560, JPEG, upright) and the compressed copies are uploaded', async ({ page, baseURL }) => {
  await login(page, '13800000003');
  await servePage(page, baseURL!);
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await page.goto(`${BASE}index.html`);
  await expect(page.locator('.media-list__tip')).toHaveText('最多8张图片或1个15秒以内的视频');

  await choose(page, 0, 'site-photo-4000x3000.jpg');
  await choose(page, 0, 'portrait-orientation6.jpg');
  const tiles = page.locator('.media-list__tile--image img');
  await expect(tiles).toHaveCount(2);
  expect(workers.some((url) => /imageCompress\.worker/.test(url))).toBe(true);

  const [site, portrait] = await Promise.all([0, 1].map(async (i) => measure(page, (await tiles.nth(i).getAttribute('src'))!)));
  expect(site).toMatchObject({ type: 'image/jpeg', width: 2560, height: 1920 });
  // well under the 2.9 MB original
  expect(site!.size).toBeLessThan(1_500_000);
  // stored 1600x1200 with orientation 6: the pixels themselves are now upright
  expect(portrait).toMatchObject({ type: 'image/jpeg', width: 1200, height: 1600 });
  // and the pixels are where Chromium shows them in the original with its orientation applied
  const original = readFileSync(join(FIXTURES, 'portrait-orientation6.jpg')).toString('base64');
  const samples = await page.evaluate(
    async ([compressedUrl, originalBase64]) => {
      const pixels = async (blob: Blob, orientation: ImageOrientation) => {
        const bitmap = await createImageBitmap(blob, { imageOrientation: orientation });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return [
          [60, 800],
          [1140, 800],
          [600, 60],
          [600, 1540],
        ].map(([x, y]) => [...ctx.getImageData(x!, y!, 1, 1).data].slice(0, 3));
      };
      const originalBlob = new Blob([Uint8Array.from(atob(originalBase64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      return { compressed: await pixels(await (await fetch(compressedUrl)).blob(), 'none'), shown: await pixels(originalBlob, 'from-image') };
    },
    [(await tiles.nth(1).getAttribute('src'))!, original] as const,
  );
  samples.compressed.forEach((rgb, i) => rgb.forEach((v, c) => expect(Math.abs(v - samples.shown[i]![c]!)).toBeLessThan(24)));
  // the two sides differ: a wrong turn would not pass by chance
  expect(Math.abs(samples.shown[0]![2]! - samples.shown[1]![2]!)).toBeGreaterThan(60);
  await page.screenshot({ path: test.info().outputPath('media-two-pictures.png') });

  const uploads: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/uploadFile') || /upload/i.test(new URL(r.url()).pathname)) uploads.push(r.postDataBuffer()?.length ?? 0);
  });
  await page.locator('#upload').click();
  await expect(page.locator('#refs')).not.toBeEmpty();
  const refs = (await page.locator('#refs').textContent())!.split(',');
  expect(refs).toHaveLength(2);
  expect(uploads).toHaveLength(2);
  // what reached the server is the compressed copy, not the original
  expect(Math.max(...uploads)).toBeLessThan(site!.size + 10_000);
  await expect(page.locator('#failure')).toBeEmpty();
  await expect(page.locator('.van-toast')).toBeHidden();
});

test('a file that is no readable picture is refused with a message; a video over the limit is refused, one within it replaces the pictures', async ({ page, baseURL }) => {
  await login(page, '13800000003');
  await servePage(page, baseURL!);
  await page.goto(`${BASE}index.html`);

  await choose(page, 0, 'not-a-picture.jpg');
  await expect(page.locator('.van-toast')).toContainText('无法读取此图片');
  await expect(page.locator('.media-list__tile--image')).toHaveCount(0);

  await choose(page, 0, 'portrait-orientation6.jpg');
  await expect(page.locator('.media-list__tile--image')).toHaveCount(1);

  await choose(page, 1, 'video-20s.mp4');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('视频时长超过15秒');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(page.locator('.media-list__tile--image')).toHaveCount(1);

  await choose(page, 1, 'video-5s.mp4');
  await expect(page.locator('.media-list__tile--video')).toHaveCount(1);
  await expect(page.locator('.media-list__tile--image')).toHaveCount(0);
  await expect(page.locator('.media-list__add')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('media-video.png') });
});

test.describe('on a 375x667 phone', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('the tiles fit and every control takes taps over 44x44 px', async ({ page, baseURL }) => {
    await login(page, '13800000003');
    await servePage(page, baseURL!);
    await page.goto(`${BASE}index.html`);
    for (let i = 0; i < 4; i++) await choose(page, 0, 'portrait-orientation6.jpg');
    await expect(page.locator('.media-list__tile--image')).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('media-375.png') });

    const controls = page.locator('.media-list button');
    expect(await controls.count()).toBe(4 * 3 + 1);
    const misses = await controls.evaluateAll((buttons) =>
      buttons.flatMap((el) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const out: string[] = [];
        if (r.right > window.innerWidth || r.left < 0) out.push(`${el.className} leaves the screen`);
        // the control itself (or what it draws) answers 22 px either side of its centre
        for (const [x, y] of [
          [cx - 21.5, cy],
          [cx + 21.5, cy],
          [cx, cy - 21.5],
          [cx, cy + 21.5],
        ] as const) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(hit === el || el.contains(hit))) out.push(`${el.className} at ${Math.round(x)},${Math.round(y)}: ${hit?.className}`);
        }
        return out;
      }),
    );
    expect(misses).toEqual([]);
  });
});
