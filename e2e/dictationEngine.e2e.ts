import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './browser';
import { atRest, expect, FIXTURES, listenFor, login, openNewIssue, test, watchAudio } from './fixtures';
import { transcriptionEngine, type SeenRecording, type StandInEngine } from './standInEngines';

// Dictation on the new-issue page with the server pointed at a stand-in transcription engine:
// Chromium's fake microphone plays a spoken sentence into the app's recorder, the server checks
// the recording and hands it to the engine, and the engine's text lands in the description.

const fixtures = FIXTURES;

test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(fixtures, 'speech-zh-16k.wav')}`,
    ],
  },
});

/** A finger held on the microphone for `ms`, then lifted. */
async function holdMicrophone(page: Page, ms: number): Promise<void> {
  const mic = page.locator('.mic-input__mic');
  // a popup slides in: touch the button where it comes to rest
  const box = await atRest(mic);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  await expect(mic).toHaveClass(/is-recording/);
  await listenFor(page, ms / 1000);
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
  withEngine.beforeEach(async ({ page }) => watchAudio(page));

  withEngine('the director dictates, in each voice language, and the recognised text lands in the description', async ({ page, engine }) => {
    await login(page, '13800000001');
    await openNewIssue(page);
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
