/*
 * Checks that a pin can be placed, posted and shown on a project's drawing, with the drawing page
 * framed by the marker page or opened directly. A test takes a token over the API and uses it to
 * find a project with drawings, so the expected names and ids come from the server's answers and
 * not from constants. Tests that use the marker page also log in through the form first. Message
 * recording has to be set up before the first navigation, because init scripts run only in
 * documents created later, and each new document starts an empty record. The last block repeats
 * the pin view per viewport and language.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

/**
 * Used for the form login and the API login alike, so the page and the token belong to the same
 * account.
 */
const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';
const MARKER = '/subPages/pendingTasks/mapMarker/mapMarker';
/**
 * With `||` an empty variable falls back to the default too. Playwright creates the directory when
 * it writes a screenshot.
 */
const SHOTS = process.env.QUARVEL_SHOTS_DIR || '/tmp/quarvel-shots';
/**
 * Two fractions from 0 to 1 with exactly four decimals: `0.7000,0.2500` matches, `0.7,0.25` does
 * not. 1 has a branch of its own so that `1.2000` is refused.
 */
const POSITION = /^(0\.\d{4}|1\.0000),(0\.\d{4}|1\.0000)$/;

interface Drawing {
  id: string;
  pictureName: string;
}

async function apiLogin(request: APIRequestContext): Promise<string> {
  // The values are encoded twice, here and again by URLSearchParams: a space becomes `%20` and
  // then `%2520`, so one decoding of the query still leaves `%20`. The digits of the account are
  // the same either way.
  const res = await request.post(`/api/login?${new URLSearchParams({ username: encodeURIComponent(DIRECTOR), password: encodeURIComponent(PASSWORD) })}`);
  return (await res.json()).data;
}

/** The first project that has drawings, and its drawings. */
async function projectWithDrawings(request: APIRequestContext, token: string): Promise<{ projectId: string; drawings: Drawing[] }> {
  // Parameters travel in the query string, the POST has no body, and only the `data` of the answer
  // is returned.
  const call = async (path: string, params: Record<string, string> = {}) =>
    (await (await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } })).json()).data;
  // Projects are asked one after another in the server's order, and the search ends at the first
  // with a drawing.
  for (const project of await call('/issues/queryAllProject')) {
    const drawings = (await call('/issues/queryProjectPictures', { projectId: String(project.id) })) as Drawing[];
    // Ids become strings because they go into query strings and are compared by `toBe` with the
    // string id in the posted message.
    if (drawings.length) return { projectId: String(project.id), drawings: drawings.map((d) => ({ ...d, id: String(d.id) })) };
  }
  // Fails here with a clear reason; otherwise the tests would trip over `drawings[0]!` being
  // undefined.
  throw new Error('no project with drawings in the seed');
}

/** What reaches the app's window on the message channel, with what the web view checks. */
async function recordMessages(page: Page): Promise<void> {
  // Init scripts run in child frames too, so the drawing's iframe gets an array of its own;
  // `messages` reads the one of the top page.
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    (window as unknown as { __messages: unknown[] }).__messages = seen;
    window.addEventListener('message', (e) => {
      // Looked up for each message, since the iframe does not exist yet when the init script runs.
      const frame = document.querySelector('.map-marker iframe') as HTMLIFrameElement | null;
      // The source window cannot be handed out of the page by `evaluate`, so the comparison is
      // made here and just its result is kept.
      seen.push({ data: e.data, origin: e.origin, fromDrawingFrame: !!frame && e.source === frame.contentWindow });
    });
  });
}
/**
 * Returns a copy as of this call, so a test waiting for a message has to poll.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages);

const drawingFrame = (page: Page) => page.frameLocator('.map-marker iframe');

/** The point the pin marks: the middle of its bottom edge. */
async function pinTip(page: Page): Promise<{ x: number; y: number }> {
  // Playwright measures from the top page's viewport even for elements inside an iframe, so this
  // box compares directly with the sheet's box and with tap points. It is null for an invisible
  // pin: expect the pin visible first.
  const box = (await drawingFrame(page).locator('.drawing__pin').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * Needs a login beforehand. The title pattern takes English and Chinese, as the screenshot tests
 * run in both.
 */
async function openMarker(page: Page, query: Record<string, string>): Promise<void> {
  await page.goto(`${MARKER}?${new URLSearchParams(query)}`);
  await expect(page.locator('.platform-bar__title')).toHaveText(/Drawing|图纸|地图标记/);
}

test.describe('the drawing page', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Runs again in every new document, so a language that is already stored is kept.
      if (!localStorage.getItem('quarvel:lang')) localStorage.setItem('quarvel:lang', JSON.stringify('en'));
    });
  });

  test('pins a tap on the drawing inside the marker page and posts it to the app on Confirm', async ({ page, request }) => {
    await recordMessages(page);
    await login(page, DIRECTOR);
    const token = await apiLogin(request);
    const { projectId, drawings } = await projectWithDrawings(request, token);
    await openMarker(page, { projectId, projectPictureId: '', lnglat: '' });

    const frame = drawingFrame(page);
    // every drawing by name, the first one shown
    await expect(frame.locator('.drawing__choice')).toHaveText(drawings.map((d) => d.pictureName));
    const sheet = frame.locator('.drawing__sheet');
    await expect(sheet).toBeVisible();
    await expect(frame.locator('.drawing__confirm')).toBeDisabled();
    // the token left the drawing page's address at once
    const frameUrl = page.frames().find((f) => f.url().includes('/drawing/'))!.url();
    expect(new URL(frameUrl).search).toBe('');

    const box = (await sheet.boundingBox())!;
    // On a sheet at (10, 100) of 400x300 this is the point (130, 280).
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.6 };
    await page.touchscreen.tap(at.x, at.y);
    await expect(frame.locator('.drawing__pin')).toBeVisible();
    // tapping again moves the pin
    const moved = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.25 };
    await page.touchscreen.tap(moved.x, moved.y);
    await frame.locator('.drawing__confirm').click();

    // Messages are delivered asynchronously, so the click can return before the record has grown.
    await expect.poll(async () => (await messages(page)).length).toBe(1);
    const [message] = (await messages(page)) as { data: { data: { latitudeLongitude: string; projectPictureId: string } }; origin: string; fromDrawingFrame: boolean }[];
    expect(message!.origin).toBe(new URL(page.url()).origin);
    expect(message!.fromDrawingFrame).toBe(true);
    const { latitudeLongitude, projectPictureId } = message!.data.data;
    // No drawing was named in the query, so the first one is the one pinned.
    expect(projectPictureId).toBe(drawings[0]!.id);
    expect(latitudeLongitude).toMatch(POSITION);
    const [x, y] = latitudeLongitude.split(',').map(Number) as [number, number];
    // Two digits allow a difference below 0.005, which absorbs pixel rounding: 0.6960 passes,
    // 0.6940 does not. The first tap at 0.3 is far outside, so a pin that had stayed there would
    // fail.
    expect(x).toBeCloseTo(0.7, 2);
    expect(y).toBeCloseTo(0.25, 2);
  });

  test('with isEdit 0 shows the given drawing with its pin and no controls', async ({ page, request }) => {
    await login(page, DIRECTOR);
    const token = await apiLogin(request);
    const { projectId, drawings } = await projectWithDrawings(request, token);
    // The last drawing, so that with several in the project a page that ignored the id and showed
    // the first would fail.
    const drawing = drawings[drawings.length - 1]!;
    await openMarker(page, { projectId, projectPictureId: drawing.id, lnglat: '0.2500,0.7500', isEdit: '0' });

    const frame = drawingFrame(page);
    const sheet = frame.locator('.drawing__sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('alt', drawing.pictureName);
    await expect(frame.locator('.drawing__pin')).toBeVisible();
    // Confirm may be absent or just invisible, while the choices below must not be in the page at
    // all.
    await expect(frame.locator('.drawing__confirm')).toBeHidden();
    await expect(frame.locator('.drawing__choice')).toHaveCount(0);
    // the pin's point is where the position says
    const box = (await sheet.boundingBox())!;
    const pin = await pinTip(page);
    // On a sheet 360 px wide starting at 0, the tip belongs at 90 and may be less than 1.5 px off.
    expect(Math.abs(pin.x - (box.x + box.width * 0.25))).toBeLessThan(1.5);
    expect(Math.abs(pin.y - (box.y + box.height * 0.75))).toBeLessThan(1.5);
    // a tap does not move it
    await page.touchscreen.tap(box.x + box.width * 0.8, box.y + box.height * 0.2);
    expect(await pinTip(page)).toEqual(pin);
  });

  test('says when the login has ended and when the drawing is unknown', async ({ page, request }) => {
    const token = await apiLogin(request);
    const { projectId } = await projectWithDrawings(request, token);

    // Opened as a page of its own, without the marker page, so the query can carry a token the
    // server does not know.
    await page.goto(`/drawing/?${new URLSearchParams({ projectId, projectPictureId: '', token: 'no-such-token', lnglat: '', isEdit: '1', locale: 'en' })}`);
    await expect(page.locator('.drawing__message')).toHaveText('Your login has ended. Go back and log in again.');
    expect(new URL(page.url()).search).toBe('');
    await expect(page.locator('.drawing__sheet')).toBeHidden();

    // The token is good this time, leaving the drawing id as the one wrong value. The stored
    // language is `en`, so the Chinese text also shows that the address's `locale` decides.
    await page.goto(`/drawing/?${new URLSearchParams({ projectId, projectPictureId: '999999', token, lnglat: '', isEdit: '0', locale: 'zh-Hans' })}`);
    await expect(page.locator('.drawing__message')).toHaveText('该图纸不存在或不属于此项目。');
    await expect(page.locator('.drawing__sheet')).toBeHidden();
  });

  test('in the real browser, a message from another frame of our origin is told apart from the drawing page, and no other origin gets a frame', async ({ page, request }) => {
    await recordMessages(page);
    await login(page, DIRECTOR);
    const token = await apiLogin(request);
    const { projectId } = await projectWithDrawings(request, token);
    await openMarker(page, { projectId, projectPictureId: '', lnglat: '' });
    // Makes sure the drawing's iframe exists, so that `fromDrawingFrame: false` below means
    // another source and not a missing frame.
    await expect(drawingFrame(page).locator('.drawing__sheet')).toBeVisible();

    await page.evaluate(() => {
      const own = document.createElement('iframe');
      own.src = '/static/images/logo.svg';
      // The payload is nested like the one Confirm posts, so its shape does not tell the two
      // apart.
      own.onload = () => own.contentWindow!.parent.postMessage({ data: { latitudeLongitude: '0.1,0.1', projectPictureId: '1' } }, '*');
      // Added at the end of the body, so the recorder's `querySelector`, which takes the first
      // match, still finds the drawing's iframe.
      document.body.appendChild(own);
    });
    await expect.poll(async () => (await messages(page)).length).toBe(1);
    const [seen] = (await messages(page)) as { origin: string; fromDrawingFrame: boolean }[];
    // same origin, another window: the web view's source check is what turns it away
    expect(seen).toMatchObject({ origin: new URL(page.url()).origin, fromDrawingFrame: false });

    // a page of another origin (localhost is not 127.0.0.1) cannot even be framed to post from
    const other = new URL(page.url());
    // Protocol and port stay the same; the changed host name alone makes it another origin.
    other.hostname = 'localhost';
    other.pathname = '/drawing/';
    other.search = '';
    const blocked = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          // Listens before the frame is added. The promise resolves only on a violation, so a
          // frame that was let through would end in a timeout.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
        }),
      other.href,
    );
    expect(blocked).toBe('frame-src');
    expect((await messages(page)).length).toBe(1);
  });
});

// Screenshots to look at (kept out of git): a pin placed, with the drawing list and Confirm.
for (const [name, viewport] of [
  ['pixel7', null],
  ['375x667', { width: 375, height: 667 }],
] as const) {
  test.describe(`the drawing page on ${name}`, () => {
    // Null keeps the viewport of the Playwright project.
    if (viewport) test.use({ viewport });
    for (const lang of ['en', 'zh-Hans'] as const) {
      test(`with a pin, in ${lang}`, async ({ page, request }) => {
        // These tests lie outside the first describe, so its `beforeEach` does not run for them
        // and the language is set here.
        await page.addInitScript((code) => localStorage.setItem('quarvel:lang', JSON.stringify(code)), lang);
        await login(page, DIRECTOR);
        const token = await apiLogin(request);
        const { projectId, drawings } = await projectWithDrawings(request, token);
        await openMarker(page, { projectId, projectPictureId: drawings[0]!.id, lnglat: '0.4000,0.3500' });
        const frame = drawingFrame(page);
        await expect(frame.locator('.drawing__pin')).toBeVisible();
        await expect(frame.locator('.drawing__confirm')).toHaveText(lang === 'en' ? 'Confirm' : '确定');
        // every control of the page takes taps over 44x44 px
        for (const control of await frame.locator('.drawing__choice, .drawing__confirm').all()) {
          const box = (await control.boundingBox())!;
          expect(box.height).toBeGreaterThanOrEqual(44);
          expect(box.width).toBeGreaterThanOrEqual(44);
        }
        await page.screenshot({ path: `${SHOTS}/drawing-${name}-${lang}.png` });
      });
    }
  });
}
