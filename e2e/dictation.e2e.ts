import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';

// Dictation end to end: Chromium's fake microphone plays a spoken sentence into the real
// platform recorder, MicInput uploads the WAV file to the real server and shows its answer.
// No page of the app holds MicInput yet, so the component is built into a small page of its
// own (a bundle of the app's sources made here) and served under the server's origin through
// the browser's routing: the page shares the app's login and talks to the server as the app does.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const speech = '/work/shared/fixtures/speech-en-16k.wav';
const BASE = '/__dictation/';

test.use({
  launchOptions: {
    executablePath: process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
    ],
  },
});

const ENTRY = 'virtual:dictation-page';
const entrySource = `
import { createApp, h, ref } from 'vue';
import MicInput from '@/components/micInput';
import { initLocale } from '@/locale';
import '@/styles/global.css';
// the app's theme (its colours as custom properties), without mounting the app
import '@/App.vue?vue&type=style&index=0&lang.css';

const confirmed = ref(null);
const app = createApp({
  setup: () => () =>
    h('div', [
      h(MicInput, { value: '', onInput: (text) => (confirmed.value = text) }),
      h('output', { id: 'confirmed' }, confirmed.value ?? ''),
    ]),
});
void initLocale().finally(() => app.mount('#app'));
`;

const entryPlugin: Plugin = {
  name: 'dictation-page',
  resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
  load: (id) => (id === `\0${ENTRY}` ? entrySource : null),
};

let outDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'quarvel-dictation-'));
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    root: join(root, 'app'),
    base: BASE,
    logLevel: 'warn',
    plugins: [entryPlugin],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: false,
      rollupOptions: { input: ENTRY, output: { entryFileNames: 'entry.js' } },
    },
  });
});

test.afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** The WAV file of a multipart body: the bytes from "RIFF" to the part's end. */
function wavOf(body: Buffer): Buffer {
  const start = body.indexOf('RIFF');
  expect(start).toBeGreaterThan(0);
  const size = body.readUInt32LE(start + 4) + 8;
  return body.subarray(start, start + size);
}

/** Serves the panel's page and its bundle under the server's origin. */
async function servePanel(page: Page, baseURL: string): Promise<void> {
  await page.route(`${baseURL}${BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(BASE.length);
    if (path === '' || path === 'index.html') {
      // Vite links the entry's styles from an HTML entry only; this page names them itself.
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

test('a held microphone records speech as a 16 kHz WAV file, the server takes the upload and its answer is shown', async ({ page, baseURL }) => {
  await login(page, '13800000003');
  await servePanel(page, baseURL!);
  await page.goto(`${BASE}index.html`);
  const mic = page.locator('.mic-input__mic');
  await expect(mic).toBeVisible();

  await page.screenshot({ path: test.info().outputPath('dictation-idle.png') });
  const box = (await mic.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/api/pc/v1/frontInfo/userRole/speechTranslate'));
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/api/pc/v1/frontInfo/userRole/speechTranslate'));

  // a finger held on the microphone for three seconds
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(mic).toHaveClass(/is-recording/);
  await expect(page.locator('.mic-input__cursor')).toBeVisible();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: test.info().outputPath('dictation-recording.png') });
  await page.waitForTimeout(1500);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(mic).not.toHaveClass(/is-recording/);

  const request = await upload;
  const body = request.postDataBuffer()!;
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(body.toString('latin1')).toMatch(/name="languageEnum"\r\n\r\nCHINESE\r\n/);
  expect(body.toString('latin1')).toMatch(/name="speechFile"; filename="[^"]+\.wav"\r\nContent-Type: audio\/wav/);

  const wav = wavOf(body);
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
  expect(wav.readUInt16LE(20)).toBe(1); // PCM
  expect(wav.readUInt16LE(22)).toBe(1); // mono
  expect(wav.readUInt32LE(24)).toBe(16000);
  expect(wav.readUInt32LE(28)).toBe(32000);
  expect(wav.readUInt16LE(34)).toBe(16);
  expect(wav.toString('latin1', 36, 40)).toBe('data');
  const dataBytes = wav.readUInt32LE(40);
  expect(wav.length).toBe(44 + dataBytes);
  // about the three seconds held
  expect(dataBytes / 32000).toBeGreaterThan(2);
  expect(dataBytes / 32000).toBeLessThan(4.5);
  // the fake microphone's sound, not silence
  let sum = 0;
  for (let at = 44; at < wav.length; at += 2) sum += wav.readInt16LE(at) ** 2;
  expect(Math.sqrt(sum / (dataBytes / 2))).toBeGreaterThan(100);

  // The server took the upload; it recognises no speech yet and says so, in the app's language.
  const reply = (await (await answer).json()) as { code: number; message: string };
  expect(reply.code).toBe(2006);
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(reply.message);
  await expect(page.locator('.van-toast')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('dictation-answer.png') });
  await dialog.locator('.van-dialog__confirm').click();
  await expect(dialog).toBeHidden();
  // nothing was appended: no Clear or Confirm
  await expect(page.locator('.mic-input__round')).toHaveCount(0);
});

test.describe('on a 375x667 phone', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('the panel fits, its controls take taps over 44x44 px, typed text is cleared or handed over', async ({ page, baseURL }) => {
    await login(page, '13800000003');
    await servePanel(page, baseURL!);
    await page.goto(`${BASE}index.html`);
    const round = page.locator('.mic-input__round');
    await expect(round).toHaveCount(0);
    await page.locator('textarea').fill('Stair rail missing');
    await expect(round).toHaveText(['清空', '确认']);

    // every control, the microphone included, is in view and answers a tap over 44x44 px
    for (const selector of ['.mic-input__language .menu-select__button', '.mic-input__clear', '.mic-input__mic', '.mic-input__confirm']) {
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.y + box.height, selector).toBeLessThanOrEqual(667);
      const hits = await page.locator(selector).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        return [
          [cx - 21, cy - 21],
          [cx + 21, cy - 21],
          [cx - 21, cy + 21],
          [cx + 21, cy + 21],
        ].every(([x, y]) => {
          const hit = document.elementFromPoint(x!, y!);
          return hit !== null && (hit === el || el.contains(hit));
        });
      });
      expect(hits, selector).toBe(true);
    }

    await page.locator('.mic-input__language .menu-select__button').click();
    await page.locator('.mic-input__language .menu-select__item', { hasText: 'EN' }).click();
    await expect(page.locator('.mic-input__language .menu-select__button')).toHaveText('EN');
    await page.screenshot({ path: test.info().outputPath('dictation-375.png') });

    await page.locator('.mic-input__clear').click();
    await expect(page.locator('textarea')).toHaveValue('');
    await expect(round).toHaveCount(0);
    await page.locator('textarea').fill('Handed over');
    await page.locator('.mic-input__confirm').click();
    await expect(page.locator('#confirmed')).toHaveText('Handed over');
  });
});
