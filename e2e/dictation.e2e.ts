import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './browser';
import { atRest, expect, FIXTURES, listenFor, login, openNewIssue, test, watchAudio } from './fixtures';

// Dictation end to end on the new-issue page: Chromium's fake microphone plays a spoken sentence
// into the real platform recorder (under the app's own page policy), MicInput uploads the WAV
// file to the real server and shows its answer.

const speech = join(FIXTURES, 'speech-en-16k.wav');

test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
    ],
  },
});

/** The WAV file of a multipart body: the bytes from "RIFF" to the part's end. */
function wavOf(body: Buffer): Buffer {
  const start = body.indexOf('RIFF');
  expect(start).toBeGreaterThan(0);
  const size = body.readUInt32LE(start + 4) + 8;
  return body.subarray(start, start + size);
}

/** The safety officer's new-issue page with the voice-input panel open. */
async function openPanel(page: Page): Promise<void> {
  await watchAudio(page);
  await login(page, '13800000003');
  await openNewIssue(page);
  await page.locator('.form-com__voice').click();
  await expect(page.locator('.mic-input__mic')).toBeVisible();
  // measured once the panel has finished sliding up
  await atRest(page.locator('.mic-input__mic'));
}

const panelText = (page: Page) => page.locator('.mic-input textarea');

test('a held microphone records speech as a 16 kHz WAV file, the server takes the upload and its answer is shown', async ({ page }) => {
  await openPanel(page);
  const mic = page.locator('.mic-input__mic');
  await expect(mic).toBeVisible();

  await page.screenshot({ path: test.info().outputPath('dictation-idle.png') });
  const box = (await mic.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // the body as it leaves the browser, then on to the server unchanged
  let sent: Buffer | null = null;
  await page.route('**/frontInfo/userRole/speechTranslate', async (route) => {
    sent = route.request().postDataBuffer();
    await route.continue();
  });
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/api/pc/v1/frontInfo/userRole/speechTranslate'));
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/api/pc/v1/frontInfo/userRole/speechTranslate'));

  // a finger held on the microphone for three seconds
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(mic).toHaveClass(/is-recording/);
  await expect(page.locator('.mic-input__cursor')).toBeVisible();
  await listenFor(page, 1.5);
  await page.screenshot({ path: test.info().outputPath('dictation-recording.png') });
  await listenFor(page, 1.5);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(mic).not.toHaveClass(/is-recording/);

  const request = await upload;
  await expect.poll(() => sent).not.toBeNull();
  const body = sent!;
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

  test('the panel fits, its controls take taps over 44x44 px, typed text is cleared or handed over', async ({ page }) => {
    await openPanel(page);
    const round = page.locator('.mic-input__round');
    await expect(round).toHaveCount(0);
    await panelText(page).fill('Stair rail missing');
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
    await expect(panelText(page)).toHaveValue('');
    await expect(round).toHaveCount(0);
    await panelText(page).fill('Handed over');
    await page.locator('.mic-input__confirm').click();
    // the panel closes and the form's description holds the text
    await expect(page.locator('.mic-input')).toBeHidden();
    await expect(page.locator('.form-com textarea')).toHaveValue('Handed over');
  });
});
