import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, FIXTURES, login, test } from './fixtures';

// The image editor as a user meets it: a photo chosen on the new-issue form, marked, cropped and
// handed back; what the media list then holds is what reaches the real server.

const ADD_PAGE = '/subPages/pendingTasks/tasksAddForm/tasksAddForm';
const EDITOR_PAGE = '/subPages/pendingTasks/imageEditor/imageEditor';
const DIRECTOR = '13800000001';

// The buttons are found by their English names, so the language must be set before the app starts.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

/**
 * Returns the address of the tile's picture, which tests keep as the unedited state to compare
 * with later.
 */
async function openFormWithPhoto(page: Page): Promise<string> {
  await login(page, DIRECTOR);
  await page.goto(ADD_PAGE);
  await page.locator('.media-list__add').click();
  // Listening starts before the click that opens the chooser, and the promise is awaited only
  // after it. Awaiting it here would wait for a click that never comes.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item').first().click();
  await (await chooser).setFiles(join(FIXTURES, 'site-photo-4000x3000.jpg'));
  const tile = page.locator('.media-list__tile--image img');
  await expect(tile).toHaveCount(1);
  return (await tile.getAttribute('src'))!;
}

/**
 * Needs a picture already in the media list. Only the size of the canvas is returned, and callers
 * use it directly for mouse positions, which relies on the canvas starting at the top left corner
 * of the viewport.
 */
async function openEditor(page: Page): Promise<{ w: number; h: number }> {
  await page.locator('.media-list__open').first().click();
  await page.waitForURL(`**${EDITOR_PAGE}**`);
  await expect(page.locator('[data-tool=paint]')).toBeVisible();
  // ready once the photo is drawn: the loading indicator has gone
  await expect(page.locator('.image-editor__status')).toHaveCount(0);
  const box = (await page.locator('#canvasTop').boundingBox())!;
  return { w: box.width, h: box.height };
}

/**
 * Presses at the first point, passes through the others and releases at the last. Each leg is sent
 * as six moves, so the editor sees a stroke and not a jump.
 */
async function drag(page: Page, points: [number, number][]): Promise<void> {
  await page.mouse.move(...points[0]!);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(p[0], p[1], { steps: 6 });
  await page.mouse.up();
}

/** The floor canvas's colour at a page point. */
function floorAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('canvasFloor') as HTMLCanvasElement;
      // The canvas may hold more pixels than it covers on the page: 1236 pixels shown 412 wide
      // give r = 3, and x = 100 reads column 300. The same ratio serves for y, so both directions
      // must be scaled alike.
      const r = canvas.width / canvas.getBoundingClientRect().width;
      const d = canvas.getContext('2d')!.getImageData(Math.round(px! * r), Math.round(py! * r), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    [x, y],
  );
}
/**
 * Leaves room for smoothing and blending: (230, 40, 30) counts as red, (230, 90, 30) does not.
 */
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

/** Size of a picture and how much it differs from the right-hand part of another of its height. */
function compare(page: Page, edited: string, original: string) {
  return page.evaluate(
    async ([a, b]) => {
      // Loaded inside the page, because an object URL can be resolved only where it was made.
      const load = async (u: string) => createImageBitmap(await (await fetch(u)).blob());
      const [e, o] = await Promise.all([load(a!), load(b!)]);
      // Both pictures are cut to the edited one's size, so one index addresses the same spot in
      // both buffers.
      const pixels = (img: ImageBitmap, sx: number) => {
        const c = new OffscreenCanvas(e.width, e.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, sx, 0, e.width, e.height, 0, 0, e.width, e.height);
        return ctx.getImageData(0, 0, e.width, e.height).data;
      };
      const pe = pixels(e, 0);
      // A crop that kept the right part starts this far into the original: 2560 - 1280 = 1280.
      // Rows are lined up from the top.
      const po = pixels(o, o.width - e.width);
      let marked = 0;
      let topChanged = 0;
      let topCount = 0;
      for (let y = 0; y < e.height; y++) {
        for (let x = 0; x < e.width; x++) {
          const i = 4 * (x + y * e.width);
          const d = Math.abs(pe[i]! - po[i]!) + Math.abs(pe[i + 1]! - po[i + 1]!) + Math.abs(pe[i + 2]! - po[i + 2]!);
          // d runs from 0 to 765 over the three colours. The threshold passes over the small
          // differences that encoding a JPEG again brings.
          if (d > 150) marked++;
          // the top twentieth holds no mark
          if (y < e.height / 20) {
            topCount++;
            if (d > 150) topChanged++;
          }
        }
      }
      return { width: e.width, height: e.height, originalWidth: o.width, originalHeight: o.height, marked, topChangedShare: topChanged / topCount };
    },
    [edited, original],
  );
}

test('a photo marked with every tool, cropped and completed replaces the original, and is what the server stores', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const original = await openFormWithPhoto(page);
  const { w, h } = await openEditor(page);
  const cy = h / 2;
  // marks on the right half of the photo (fitted 412 wide, about 309 tall around the middle)
  await page.locator('[data-tool=paint]').click();
  await drag(page, [
    [w * 0.6, cy - 100],
    [w * 0.75, cy - 60],
    [w * 0.9, cy - 100],
  ]);
  // The corner of the V, where both legs of the stroke meet.
  expect(isRed(await floorAt(page, w * 0.75, cy - 60))).toBe(true);
  await page.locator('[data-tool=mosaic]').click();
  await drag(page, [
    [w * 0.6, cy - 20],
    [w * 0.9, cy - 20],
  ]);
  await page.locator('[data-tool=rect]').click();
  // Drawn from right to left on purpose of coverage: the start has the larger x, and the frame
  // must still appear.
  await drag(page, [
    [w * 0.9, cy + 20],
    [w * 0.6, cy + 60],
  ]);
  // Halfway down the left edge, between cy + 20 and cy + 60.
  expect(isRed(await floorAt(page, w * 0.6, cy + 40))).toBe(true);
  await page.locator('[data-tool=arrow]').click();
  await drag(page, [
    [w * 0.6, cy + 120],
    [w * 0.9, cy + 90],
  ]);
  await page.locator('[data-tool=text]').click();
  await page.locator('.text-panel__field').fill('Guard rail missing');
  await page.locator('.text-panel__complete').click();
  // While the panel is open it could take the drag meant for the label.
  await expect(page.locator('.text-panel')).toHaveCount(0);
  // the label lands in the middle of the photo: drag it into the right half
  await drag(page, [
    [w / 2, cy + 5],
    [w * 0.75, cy + 110],
  ]);

  // crop: the left edge of the frame to the frame's middle keeps the right half
  await page.locator('[data-tool=crop]').click();
  await expect(page.locator('.crop-bar')).toBeVisible();
  await drag(page, [
    [30, cy],
    [w / 2, cy],
  ]);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('[data-tool=paint]')).toBeVisible();

  await page.getByRole('button', { name: 'Complete' }).click();
  await page.waitForURL(`**${ADD_PAGE}`);
  const tile = page.locator('.media-list__tile--image img');
  await expect(tile).toHaveCount(1);
  const edited = (await tile.getAttribute('src'))!;
  expect(edited).not.toBe(original);

  const seen = await compare(page, edited, original);
  // the chooser's copy is 2560 x 1920; the export keeps its resolution and the right half
  expect(seen.originalWidth).toBe(2560);
  // Two rows may be lost to rounding in the crop.
  expect(seen.height).toBeGreaterThanOrEqual(1918);
  expect(seen.height).toBeLessThanOrEqual(1920);
  // Half of 2560 is 1280; the bounds allow 80 pixels on either side.
  expect(seen.width).toBeGreaterThan(1200);
  expect(seen.width).toBeLessThan(1360);
  // Less than one percent of about 1280 x 1920 pixels, yet more than stray coding differences
  // should reach.
  expect(seen.marked).toBeGreaterThan(20_000);
  // With the photo about 309 tall, its top twentieth is some 15 px, while the highest mark begins
  // at cy - 100, about 54 px below the upper edge. A larger share would mean that the picture was
  // shifted or altered where nobody drew.
  expect(seen.topChangedShare).toBeLessThan(0.02);

  // the file the list holds, sent as the upload sends it, is what the server stores (decoded and
  // stored anew by the server: the same picture, not the same bytes)
  const stored = await page.evaluate(async (src) => {
    const blob = await (await fetch(src)).blob();
    const body = new FormData();
    body.append('picture', new File([blob], 'edited.jpg', { type: blob.type }));
    const token = JSON.parse(localStorage.getItem('quarvel:CORVANE_TOKEN') ?? '""');
    const res = await fetch('/api/api/pc/v1/minioUtils/uploadPicture', { method: 'POST', body, headers: { Authorization: token } });
    const ref = (await res.json()).data as string;
    const back = await (await fetch(`/assets${ref.startsWith('/') ? '' : '/'}${ref}`)).blob();
    // fetch also resolves for error answers, so the type of what came back tells whether a picture
    // was stored.
    if (!back.type.startsWith('image/')) throw new Error(`not stored: ${back.type}`);
    return { type: blob.type, url: `/assets${ref.startsWith('/') ? '' : '/'}${ref}` };
  }, edited);
  expect(stored.type).toBe('image/jpeg');
  const fromServer = await compare(page, `${baseURL}${stored.url}`, original);
  expect([fromServer.width, fromServer.height]).toEqual([seen.width, seen.height]);
  expect(fromServer.marked).toBeGreaterThan(20_000);
  expect(fromServer.topChangedShare).toBeLessThan(0.02);
});

test('back with marks asks: Cancel keeps them, Discard leaves the original photo; undo takes back the current tool’s marks only', async ({ page }) => {
  const original = await openFormWithPhoto(page);
  const { w, h } = await openEditor(page);
  const cy = h / 2;
  await page.locator('[data-tool=paint]').click();
  await drag(page, [
    [w * 0.2, cy - 60],
    [w * 0.8, cy - 60],
  ]);
  await page.locator('[data-tool=rect]').click();
  await drag(page, [
    [w * 0.2, cy + 20],
    [w * 0.8, cy + 80],
  ]);
  const line = () => floorAt(page, w * 0.5, cy - 60);
  const rect = () => floorAt(page, w * 0.5, cy + 20);
  expect(isRed(await line())).toBe(true);
  expect(isRed(await rect())).toBe(true);
  // shape mode: the rectangle goes, the line stays
  await page.getByRole('button', { name: 'Undo' }).click();
  expect(isRed(await rect())).toBe(false);
  expect(isRed(await line())).toBe(true);
  await page.getByRole('button', { name: 'Undo' }).click();
  expect(isRed(await line())).toBe(true);
  await page.locator('[data-tool=paint]').click();
  await page.getByRole('button', { name: 'Undo' }).click();
  expect(isRed(await line())).toBe(false);

  // every mark undone: nothing to lose, back leaves at once
  await page.goBack();
  await page.waitForURL(`**${ADD_PAGE}`);
  await expect(page.locator('.van-dialog')).toBeHidden();
  await openEditor(page);

  await page.locator('[data-tool=paint]').click();
  await drag(page, [
    [w * 0.2, cy],
    [w * 0.8, cy],
  ]);
  const question = page.locator('.van-dialog', { hasText: 'Discard your changes?' });
  for (const leave of [() => page.goBack(), () => page.locator('.image-editor__back').click()]) {
    await leave();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(new RegExp(EDITOR_PAGE));
    expect(isRed(await floorAt(page, w * 0.5, cy))).toBe(true);
  }
  await page.goBack();
  await question.getByRole('button', { name: 'Discard' }).click();
  await page.waitForURL(`**${ADD_PAGE}`);
  await expect(page.locator('.media-list__tile--image img')).toHaveAttribute('src', original);
});

test('a file that is not a picture: the editor says so and leads back', async ({ page }) => {
  await login(page, DIRECTOR);
  // Served with a picture's content type, so only decoding can reveal what the file is.
  await page.route('**/not-a-picture.jpg', (r) => r.fulfill({ path: join(FIXTURES, 'not-a-picture.jpg'), contentType: 'image/jpeg' }));
  await page.goto(`${EDITOR_PAGE}?templatePath=${encodeURIComponent('/static/not-a-picture.jpg')}`);
  await expect(page.getByRole('alert')).toContainText('The picture could not be opened');
  await page.getByRole('alert').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
});

test('an 8000x6000 photo is edited and exported within the canvas limits, at its own aspect', async ({ page }) => {
  test.setTimeout(90_000);
  await login(page, DIRECTOR);
  // made here, so that no large file need be kept: a smooth gradient compresses well
  const huge = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8000, 6000);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 8000, 6000);
      g.addColorStop(0, '#1e6091');
      g.addColorStop(1, '#d9ed92');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 8000, 6000);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
      // Gives up the 48 million pixels of the canvas before the text is built.
      canvas.width = 0;
      let text = '';
      // Takes 32,768 bytes at a time, because spreading the whole array would exceed the number of
      // arguments a call can take.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }),
    'base64',
  );
  await page.route('**/huge.jpg', (r) => r.fulfill({ body: huge, contentType: 'image/jpeg' }));
  // every file the page writes, to read the export back
  await page.addInitScript(() => {
    const made: Blob[] = [];
    (window as unknown as { made: Blob[] }).made = made;
    const create = URL.createObjectURL.bind(URL);
    // Keeps the blob itself, which stays readable even if its URL is revoked later. The bound
    // original does the real work, so the page notices no difference.
    URL.createObjectURL = (b: Blob | MediaSource) => {
      if (b instanceof Blob) made.push(b);
      return create(b);
    };
  });
  // Init scripts and routes have to be in place before this load to take effect.
  await page.goto(`${EDITOR_PAGE}?templatePath=${encodeURIComponent('/static/huge.jpg')}`);
  await expect(page.locator('[data-tool=paint]')).toBeVisible();
  await expect(page.locator('.image-editor__status')).toHaveCount(0);
  const { width: w, height: h } = (await page.locator('#canvasTop').boundingBox())!;
  await page.locator('[data-tool=paint]').click();
  await drag(page, [
    [w * 0.2, h / 2],
    [w * 0.8, h / 2],
  ]);
  expect(isRed(await floorAt(page, w / 2, h / 2))).toBe(true);
  await page.getByRole('button', { name: 'Complete' }).click();
  // nothing lies below a page opened from its address: Complete leads to the to-do tab
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
  const out = await page.evaluate(async () => {
    // The list lives on the window, so this relies on Complete changing pages without a full load.
    // The last JPEG made is the export.
    const made = (window as unknown as { made: Blob[] }).made.filter((b) => b.type === 'image/jpeg');
    const bitmap = await createImageBitmap(made.at(-1)!);
    return { width: bitmap.width, height: bitmap.height };
  });
  // The limit equals 4096 x 4096. At 4:3 the largest fit is about 4729 x 3547, which leaves room
  // for the width above 4000 asked for next.
  expect(out.width * out.height).toBeLessThanOrEqual(16_777_216);
  expect(out.width).toBeGreaterThan(4000);
  expect(out.width / out.height).toBeCloseTo(4 / 3, 2);
});

test('fingers: a one-finger stroke draws, a pinch zooms the photo under the crop frame and a narrower part is kept', async ({ page }) => {
  await openFormWithPhoto(page);
  const { w, h } = await openEditor(page);
  const cy = h / 2;
  // Playwright's mouse has one pointer; two fingers need the DevTools protocol, which ties this
  // test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the array, so the fingers must keep their order from call to
  // call. touchEnd takes an empty list, as no finger remains down.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

  await page.locator('[data-tool=paint]').click();
  await touch('touchStart', [[w * 0.3, cy]]);
  for (let i = 1; i <= 6; i++) await touch('touchMove', [[w * 0.3 + i * 20, cy]]);
  await touch('touchEnd', []);
  // The stroke runs 6 x 20 = 120 px; this is its middle.
  expect(isRed(await floorAt(page, w * 0.3 + 60, cy))).toBe(true);

  await page.locator('[data-tool=crop]').click();
  await touch('touchStart', [
    [w / 2 - 40, cy],
    [w / 2 + 40, cy],
  ]);
  // Both fingers move apart equally, so their midpoint stays at w / 2 and the photo is zoomed
  // without being pushed aside.
  for (let i = 1; i <= 5; i++)
    await touch('touchMove', [
      [w / 2 - 40 - i * 8, cy],
      [w / 2 + 40 + i * 8, cy],
    ]);
  await touch('touchEnd', []);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: 'Complete' }).click();
  await page.waitForURL(`**${ADD_PAGE}`);
  const src = (await page.locator('.media-list__tile--image img').getAttribute('src'))!;
  const size = await page.evaluate(async (u) => {
    const b = await createImageBitmap(await (await fetch(u)).blob());
    return [b.width, b.height];
  }, src);
  // zoomed in twice as far (80 to 160 px between the fingers): about half of each side is kept
  expect(size[0]).toBeGreaterThan(1000);
  expect(size[0]).toBeLessThan(1600);
  expect(size[0]! / size[1]!).toBeCloseTo(4 / 3, 1);
});

test('the crop view leaves nothing of the photo outside it: no line where its edge was before the zoom', async ({ page }) => {
  await openFormWithPhoto(page);
  const { w } = await openEditor(page);
  await page.locator('[data-tool=crop]').click();
  await expect(page.locator('.crop-bar')).toBeVisible();
  // The zoomed-out photo starts 30 px from the left edge; the strip left of it must be clear in
  // every row, the row where the photo's lower edge lay at the fitted size included (on a
  // screen whose pixel ratio puts that edge inside a device pixel).
  const stray = () =>
    page.evaluate((strip) => {
      const canvas = document.getElementById('canvasFloor') as HTMLCanvasElement;
      const r = canvas.width / canvas.getBoundingClientRect().width;
      const width = Math.floor(strip * r) - 2;
      const d = canvas.getContext('2d')!.getImageData(0, 0, width, canvas.height).data;
      const rows: number[] = [];
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < width; x++) {
          if (d[4 * (x + y * width) + 3]! > 0) {
            rows.push(Math.round((y / r) * 10) / 10);
            break;
          }
        }
      }
      return rows;
    }, 30);
  await expect.poll(stray).toEqual([]);
  // a pan of the photo under the frame leaves no trace of where its edges passed either
  await drag(page, [
    [w / 2, 400],
    [w / 2 + 60, 460],
  ]);
  await expect.poll(stray).toEqual([]);
});
