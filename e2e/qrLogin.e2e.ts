/*
 * Signs a desktop page in through a phone that scans its QR code, with both ends real browser
 * pages talking to one server. A picture, read back from the desktop's canvas or drawn from a
 * text, is turned into a video file that the phone's browser plays as its camera, so the app's own
 * scanner has to decode it. Each test starts the phone, logs it in and opens the user tab; a
 * picture has to be shown before the scan meant to read it. The phone runs in a browser of its
 * own, which each test closes even when it fails.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { encode } from 'uqr';
import { CHROMIUM } from './browser';
import { test, expect, login } from './fixtures';

const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';
/**
 * English wording, which matches because phoneWithCamera sets the phone's language to English.
 */
const REFUSED = 'This QR code is not a valid desktop login code, or it has expired';

/** A grey picture: one byte per pixel, 0 black, 255 white. */
interface Picture {
  /**
   * Row after row: pixel (x, y) is at y * width + x, the index y4m reads.
   */
  gray: Uint8Array;
  width: number;
  height: number;
}

/**
 * Both sizes have to be even, since the colour planes in y4m are half as wide and half as high.
 */
const W = 640;
const H = 480;
/**
 * A camera file for Chromium's fake capture device: the picture in the middle of a white frame,
 * filling most of its height. YUV 4:2:0; a grey picture has only luma.
 */
function y4m(picture: Picture): Buffer {
  // Starts all white, so whatever the picture does not cover becomes its frame.
  const luma = Buffer.alloc(W * H, 255);
  const side = Math.floor(Math.min(W, H) * 0.7);
  // Fits the longer side into 336 pixels, 0.7 of 480. A canvas 672 pixels square gets scale 0.5
  // and lands at ox 152, oy 72.
  const scale = side / Math.max(picture.width, picture.height);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const ox = Math.floor((W - w) / 2);
  const oy = Math.floor((H - h) / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Takes the nearest source pixel without blending, so module edges stay sharp. Since x is
      // below picture.width * scale, the rounded-down index stays inside the row.
      luma[(oy + y) * W + ox + x] = picture.gray[Math.floor(y / scale) * picture.width + Math.floor(x / scale)]!;
    }
  }
  // Two colour planes of 320 by 240 bytes, one after the other; 128 is the neutral value, which
  // leaves the picture grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header's width and height must agree with the plane sizes, because a reader finds the next
  // FRAME marker by counting bytes: 307200 of luma and 153600 of chroma here.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

/**
 * One white pixel, scaled up to a wholly white frame: the camera runs but there is nothing to
 * decode.
 */
const BLANK: Picture = { gray: new Uint8Array([255]), width: 1, height: 1 };

/** A QR code of any text, drawn here (for texts that no desktop page shows). */
function qrOf(text: string): Picture {
  // The border is the quiet zone a reader needs, four modules on each side, and size includes it:
  // a code of 21 modules comes back as 29.
  const { data, size } = encode(text, { border: 4 });
  return { gray: Uint8Array.from(data.flat(), (dark) => (dark ? 0 : 255)), width: size, height: size };
}

/** The code as the desktop page draws it: its canvas, read back. */
async function pictureOnDesktop(desktop: Page): Promise<Picture> {
  // Waits until the page has finished loading its code; reading the canvas earlier could give a
  // picture without one.
  await expect(desktop.locator('#code-box')).not.toHaveClass(/is-loading/);
  const { gray, width, height } = await desktop.evaluate(() => {
    const canvas = document.getElementById('code') as HTMLCanvasElement;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // Canvas data has four bytes per pixel, and in a grey picture red alone gives the brightness.
    // The values travel from the page as a plain array and become bytes again below.
    return { gray: Array.from({ length: data.length / 4 }, (_, i) => data[i * 4]!), width: canvas.width, height: canvas.height };
  });
  return { gray: Uint8Array.from(gray), width, height };
}

/** A phone whose rear camera films whatever picture the test puts before it. */
async function phoneWithCamera(cameraFile: string, baseURL: string): Promise<{ browser: Browser; phone: Page; show: (p: Picture) => void }> {
  const show = (picture: Picture) => writeFileSync(cameraFile, y4m(picture));
  // The file has to exist before a scan opens the camera, and a blank one keeps a scan from
  // finding a code before the test shows one.
  show(BLANK);
  // The camera file is a launch argument and so holds for the whole browser, which is why the
  // phone cannot share the test's usual one.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`, '--disable-gpu'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, locale: 'en-US', permissions: ['camera'] });
  const phone = await context.newPage();
  // Init scripts run again on each load, the reload after a refusal included, so a language
  // already stored is left alone.
  await phone.addInitScript(() => localStorage.getItem('quarvel:lang') ?? localStorage.setItem('quarvel:lang', JSON.stringify('en')));
  return { browser, phone, show };
}

async function openUserTab(phone: Page): Promise<void> {
  await login(phone, DIRECTOR);
  await phone.locator('.my-tabbar__item[data-tab="2"]').click();
  await expect(phone.locator('.user-page__state').first()).toBeVisible();
}

/** Scans whatever the camera shows, confirms, and answers what the phone said. */
async function scanAndConfirm(phone: Page): Promise<void> {
  await phone.locator('.user-header__scan').click();
  await expect(phone.locator('.platform-scanner')).toBeVisible();
  const confirmLogin = phone.locator('.van-dialog').filter({ hasText: 'Confirm login?' });
  // Decoding from live video takes a while, hence more time than the default. The dialog appears
  // only once a code was read, and by then the camera view must go away.
  await expect(confirmLogin).toBeVisible({ timeout: 20_000 });
  await expect(phone.locator('.platform-scanner')).toHaveCount(0);
  await confirmLogin.locator('.van-dialog__confirm').click();
}

async function expectRefusedAndStillLoggedIn(phone: Page): Promise<void> {
  const refusal = phone.locator('.van-dialog').filter({ hasText: REFUSED });
  await expect(refusal).toBeVisible();
  // A refusal only informs: it has a confirm button and no cancel, unlike the login question.
  await expect(refusal.locator('.van-dialog__cancel')).toHaveCount(0);
  await refusal.locator('.van-dialog__confirm').click();
  await expect(refusal).toBeHidden();
  // the phone's own login goes on: the user tab reloads its summary from the server
  const summary = phone.waitForResponse((r) => r.url().includes('/myInfo/myIssueInfo'));
  // The wait for the summary is set up before the reload, so a quick response cannot slip past it.
  await phone.reload();
  // Checks the code in the response body, which shows that the server still accepts the phone's
  // login.
  expect((await (await summary).json()).code).toBe(200);
  await expect(phone).toHaveURL(/\/pages\/user\/user$/);
  await expect(phone.locator('.user-header__name')).not.toHaveText('-');
}

test.describe('desktop sign-in by QR code', () => {
  test('the desktop shows a code, the phone scans and confirms it, and the desktop is signed in as the phone’s account; the same code again is refused', async ({
    browser: desktopBrowser,
    baseURL,
  }, testInfo) => {
    // Desktop and phone share no storage or cookies, being in different browsers, so the sign-in
    // can reach the desktop only through the server.
    const desktopContext = await desktopBrowser.newContext({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const desktop = await desktopContext.newPage();
    await desktop.goto('/desktop-login/');
    await expect(desktop.locator('#title')).toHaveText('扫码登录');
    // Kept for the whole test: the same picture is scanned a second time after the desktop has
    // used its code.
    const code = await pictureOnDesktop(desktop);

    // outputPath is a folder of this test alone, so tests running at the same time do not
    // overwrite each other's camera.
    const { browser, phone, show } = await phoneWithCamera(testInfo.outputPath('camera.y4m'), baseURL!);
    try {
      await openUserTab(phone);
      const accountName = await phone.locator('.user-header__name').innerText();
      // the decoder is fetched when a scan starts, not with the tab
      const scannerFiles: string[] = [];
      phone.on('request', (r) => /\/assets\/scanner[.-]/.test(new URL(r.url()).pathname) && scannerFiles.push(r.url()));
      expect(scannerFiles).toEqual([]);

      show(code);
      const handed = phone.waitForResponse((r) => r.url().includes('/qrLogin/setJwt'));
      await scanAndConfirm(phone);
      expect(new URL((await handed).url()).searchParams.get('content')).toMatch(/^quarvel-login:/);
      await expect(phone.locator('.van-toast').filter({ hasText: 'Successfully logged in' })).toBeVisible();
      expect(scannerFiles.some((u) => u.includes('scanner.worker'))).toBe(true);

      await expect(desktop.locator('#signed-in')).toBeVisible();
      await expect(desktop.locator('#signed-in-title')).toHaveText('此浏览器已登录');
      // Compared with the name read on the phone earlier, so the desktop must show that very
      // account and not just any login.
      await expect(desktop.locator('#signed-in-as')).toHaveText(`登录账号：${accountName}`);
      await expect(desktop.locator('#signed-in-number')).toHaveText(DIRECTOR);

      // the code on a photo, once more: used
      await scanAndConfirm(phone);
      await expectRefusedAndStillLoggedIn(phone);
    } finally {
      await browser.close();
      // Only the context is closed; the browser around it belongs to the fixture.
      await desktopContext.close();
    }
  });

  test('a scanned text that is no sign-in code, and a code that has expired, are refused with a dialog; the phone stays logged in', async ({
    baseURL,
    request,
    server,
  }, testInfo) => {
    const { browser, phone, show } = await phoneWithCamera(testInfo.outputPath('camera.y4m'), baseURL!);
    try {
      await openUserTab(phone);

      await test.step('not a sign-in code', async () => {
        // Even a text without the sign-in prefix gets the confirmation dialog first; the refusal
        // comes after confirming.
        show(qrOf('https://example.invalid/not-a-login-code'));
        const handed = phone.waitForResponse((r) => r.url().includes('/qrLogin/setJwt'));
        await scanAndConfirm(phone);
        // sent as read, unchanged
        expect(new URL((await handed).url()).searchParams.get('content')).toBe('https://example.invalid/not-a-login-code');
        await expectRefusedAndStillLoggedIn(phone);
      });

      await test.step('expired', async () => {
        // Asks the server for a ticket directly, so no desktop page is needed; its content is the
        // text to draw as a code.
        const ticket = (await (await request.post(`${API}/frontInfo/qrLogin/createTicket`)).json()).data as { content: string };
        // time passes for this ticket: its row in the server's database ends a minute ago
        const db = new Database(join(server.dataDir, 'quarvel.db'));
        try {
          const past = new Date(Date.now() - 60_000);
          const text = (n: number) => String(n).padStart(2, '0');
          // Local time with two-digit fields, and getMonth counts from 0: 5 March 2026, 9:07:03
          // becomes 2026-03-05 09:07:03.
          const stamp = `${past.getFullYear()}-${text(past.getMonth() + 1)}-${text(past.getDate())} ${text(past.getHours())}:${text(past.getMinutes())}:${text(past.getSeconds())}`;
          // The table finds a ticket by the SHA-256 of its content in hex, so the hash is computed
          // the same way here.
          const hash = createHash('sha256').update(ticket.content, 'utf8').digest('hex');
          const changed = db.prepare('UPDATE qr_login_ticket SET expire_time = ? WHERE ticket_hash = ?').run(stamp, hash);
          // Exactly one row must change; with none, the ticket would still be valid and the
          // refusal below would fail for an unclear reason.
          expect(changed.changes).toBe(1);
        } finally {
          db.close();
        }
        show(qrOf(ticket.content));
        await scanAndConfirm(phone);
        await expectRefusedAndStillLoggedIn(phone);
      });
    } finally {
      await browser.close();
    }
  });

  test('cancelling the scan, or the confirmation, sends nothing', async ({ baseURL }, testInfo) => {
    const { browser, phone, show } = await phoneWithCamera(testInfo.outputPath('camera.y4m'), baseURL!);
    try {
      await openUserTab(phone);
      const sent: string[] = [];
      // Listens from before the first scan, so one list covers both ways of cancelling.
      phone.on('request', (r) => r.url().includes('/qrLogin/setJwt') && sent.push(r.url()));

      await phone.locator('.user-header__scan').click();
      // A visible video means the scan had really begun; the blank picture keeps it open until
      // cancel is tapped.
      await expect(phone.locator('.platform-scanner video')).toBeVisible();
      await phone.locator('.platform-scanner__cancel').click();
      await expect(phone.locator('.platform-scanner')).toHaveCount(0);

      // Has the sign-in prefix but no ticket behind it, which is enough, as cancelling keeps it
      // from being sent.
      show(qrOf('quarvel-login:whatever'));
      await phone.locator('.user-header__scan').click();
      const confirmLogin = phone.locator('.van-dialog').filter({ hasText: 'Confirm login?' });
      await expect(confirmLogin).toBeVisible({ timeout: 20_000 });
      await confirmLogin.locator('.van-dialog__cancel').click();
      await expect(confirmLogin).toBeHidden();
      expect(sent).toEqual([]);
      // Cancelling is silent too: no refusal or other dialog follows.
      await expect(phone.locator('.van-dialog:visible')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});
