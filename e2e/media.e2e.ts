import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, FIXTURES, login, openNewIssue, test } from './fixtures';

// Pictures and video on the new-issue page: the real choosers (through Playwright's file
// chooser), the compression in Chromium's own decoder and worker. What the server then stores is
// checked where the issue is created (newIssue.e2e.ts).

/** The safety officer's new-issue page. */
async function openForm(page: Page): Promise<void> {
  await login(page, '13800000003');
  await openNewIssue(page);
  await expect(page.locator('.media-list')).toBeVisible();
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

test('pictures are compressed in a worker (longest side 2560, JPEG, upright)', async ({ page }) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await openForm(page);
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
});

test('a file that is no readable picture is refused with a message; a video over the limit is refused, one within it replaces the pictures', async ({ page }) => {
  await openForm(page);

  // a text named .jpg, and a picture cut off after its first bytes
  for (const file of ['not-a-picture.jpg', 'truncated.jpg']) {
    await choose(page, 0, file);
    await expect(page.locator('.van-toast')).toContainText('无法读取此图片');
    await expect(page.locator('.media-list__tile--image')).toHaveCount(0);
    await expect(page.locator('.van-toast')).toBeHidden();
  }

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

  test('the tiles fit and every control takes taps over 44x44 px', async ({ page }) => {
    await openForm(page);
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
