import type { Page } from '@playwright/test';
import { buildComponentPage, type ComponentPage } from './componentPage';
import { expect, login, test } from './fixtures';
import { transcriptionEngine, type SeenRecording, type StandInEngine } from './standInEngines';

// Dictation end to end: Chromium's fake microphone plays a spoken sentence into the real
// platform recorder, MicInput uploads the WAV file to the real server and shows its answer.
// The panel alone is built into a small page of its own; the new-issue page holds it as the app
// does, with the server pointed at a stand-in transcription engine.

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

let panel: ComponentPage | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  panel = await buildComponentPage('dictation-page', BASE, entrySource);
});

test.afterAll(() => panel?.dispose());

/** The WAV file of a multipart body: the bytes from "RIFF" to the part's end. */
function wavOf(body: Buffer): Buffer {
  const start = body.indexOf('RIFF');
  expect(start).toBeGreaterThan(0);
  const size = body.readUInt32LE(start + 4) + 8;
  return body.subarray(start, start + size);
}

async function servePanel(page: Page, baseURL: string): Promise<void> {
  await panel!.serve(page, baseURL);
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

/** A finger held on the microphone for `ms`, then lifted. */
async function holdMicrophone(page: Page, ms: number): Promise<void> {
  const mic = page.locator('.mic-input__mic');
  // a popup slides in: touch the button where it comes to rest
  let box = (await mic.boundingBox())!;
  await expect(async () => {
    const now = (await mic.boundingBox())!;
    const still = now.y === box.y && now.x === box.x;
    box = now;
    expect(still).toBe(true);
  }).toPass({ intervals: [100] });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await expect(mic).toHaveClass(/is-recording/);
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(mic).not.toHaveClass(/is-recording/);
}

const SPOKEN = { zh: '三楼楼梯口缺少护栏', en: 'The guard rail on the third floor stair is missing.' };

// The server of this test is started with its speech engine pointed at a stand-in.
const withEngine = test.extend<{ engine: StandInEngine<SeenRecording> }>({
  engine: async ({}, use) => {
    const engine = await transcriptionEngine(SPOKEN);
    await use(engine);
    await engine.close();
  },
  serverEnv: async ({ engine }, use) => {
    await use({ QUARVEL_SPEECH_URL: engine.url, QUARVEL_SPEECH_MODEL: 'stand-in-model' });
  },
});

withEngine.describe('on the new-issue page, with a transcription engine', () => {
  withEngine('the director dictates, in each voice language, and the recognised text lands in the description', async ({ page, engine }) => {
    await login(page, '13800000001');
    await page.locator('.pending-tasks__add').click();
    await page.waitForURL('**/subPages/pendingTasks/tasksAddForm/tasksAddForm');
    const description = page.locator('textarea[name="issueDescribe"]');
    await description.fill('B2: ');

    await page.locator('.form-com__voice').click();
    const panelText = page.locator('.mic-input textarea');
    // the panel starts from what was typed
    await expect(panelText).toHaveValue('B2: ');
    await holdMicrophone(page, 2000);
    await expect(panelText).toHaveValue(`B2: ${SPOKEN.zh}`);

    await page.locator('.mic-input__language .menu-select__button').click();
    await page.locator('.mic-input__language .menu-select__item', { hasText: 'EN' }).click();
    await holdMicrophone(page, 1500);
    // appended as it came, without a separator
    await expect(panelText).toHaveValue(`B2: ${SPOKEN.zh}${SPOKEN.en}`);
    await expect(page.locator('.van-toast')).toBeHidden();
    await page.screenshot({ path: withEngine.info().outputPath('dictation-new-issue.png') });

    await page.locator('.mic-input__confirm').click();
    await expect(page.locator('.mic-input')).toBeHidden();
    await expect(description).toHaveValue(`B2: ${SPOKEN.zh}${SPOKEN.en}`);

    // what the engine was given: the app's WAV recordings, each with its language
    expect(engine.seen.map((s) => [s.language, s.model, s.fileName])).toEqual([
      ['zh', 'stand-in-model', 'speech.wav'],
      ['en', 'stand-in-model', 'speech.wav'],
    ]);
    for (const { file } of engine.seen) {
      expect(file.toString('latin1', 0, 4)).toBe('RIFF');
      expect([file.readUInt16LE(22), file.readUInt32LE(24)]).toEqual([1, 16000]);
    }
  });
});
