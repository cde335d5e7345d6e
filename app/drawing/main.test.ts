/*
 * Runs the drawing page's real script against its real markup, with fetch replaced, and checks
 * what the user sees and what is posted out. Each test may queue answers, then opens the page at
 * an address built from a query, which also loads the script afresh. Images and taps do not happen
 * by themselves: a test fires the load or error event and the pointer events. The requests made
 * are recorded, so tests can check address, headers and count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from './index.html?raw';

// The page's own markup, then its script, run as the browser would run it at this address.
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/, '');
const DRAWINGS = [
  { id: 12, pictureName: 'Level 1', pictureUrl: '/seed/plan-1.png', width: 800, height: 560 },
  { id: 13, pictureName: 'Level 2', pictureUrl: '/seed/plan-2.png', width: 800, height: 560 },
];
/**
 * The server's envelope: the outcome is in its code, with the payload under data.
 */
const ok = (data: unknown) => ({ code: 200, message: '', data });

let answers: (() => unknown)[];
let fetched: { url: string; init: RequestInit }[];

async function openPage(query: Record<string, string>) {
  // Markup and address come before the import, since the script runs as it is imported.
  document.body.innerHTML = BODY;
  history.replaceState(null, '', `/drawing/?${new URLSearchParams(query)}`);
  // A module runs once per registry. Without the reset, a second test's import would return the
  // finished module and leave the new markup untouched.
  vi.resetModules();
  await import('./main');
  // With a project and a token the page is expected to fetch, so this waits for the first request.
  // Without either, the added 1 lets it pass at once.
  await vi.waitFor(() => expect(fetched.length + (query.projectId && query.token ? 0 : 1)).toBeGreaterThan(0));
  // A timer turn comes after the promise callbacks already queued, so the answer has been read and
  // shown by then.
  await new Promise((r) => setTimeout(r, 0));
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const message = () => ($('#status').hidden ? '' : $('#status-text').textContent);

/** The drawing as the browser would have it once loaded: 800 x 560, on a 400 x 600 stage. */
function drawingLoads() {
  const sheet = $('#sheet') as HTMLImageElement;
  // These sizes are read-only getters on the prototypes, so they are set by defining properties on
  // the elements themselves.
  Object.defineProperty(sheet, 'naturalWidth', { value: 800, configurable: true });
  Object.defineProperty(sheet, 'naturalHeight', { value: 560, configurable: true });
  Object.defineProperty($('#stage'), 'clientWidth', { value: 400, configurable: true });
  Object.defineProperty($('#stage'), 'clientHeight', { value: 600, configurable: true });
  sheet.dispatchEvent(new Event('load'));
}

function tapStage(x: number, y: number) {
  const stage = $('#stage');
  // By the DOM standard, capturing a pointer id that is not active throws, and pointer 1 exists
  // only in these made-up events.
  stage.setPointerCapture = () => {};
  // Down and up at the same point with no move between, so that it is a tap and not a pan.
  for (const type of ['pointerdown', 'pointerup']) stage.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
}

beforeEach(() => {
  answers = [];
  fetched = [];
  // Answers are used up in order; once the queue is empty, the two drawings are the reply. An
  // Error is thrown, as fetch rejects when there is no connection. The response offers json alone,
  // with neither ok nor status.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    fetched.push({ url, init });
    const next = answers.shift() ?? (() => ok(DRAWINGS));
    const body = next();
    if (body instanceof Error) throw body;
    return { json: async () => body };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the drawing page', () => {
  it('takes the query out of the address at once and asks for the drawings with the token', async () => {
    await openPage({ projectId: '7', projectPictureId: '', token: 'secret-token', lnglat: '', isEdit: '1', locale: 'en' });
    expect(location.search).toBe('');
    expect(location.href).not.toContain('secret-token');
    expect(fetched[0]!.url).toBe('/api/api/pc/v1/issues/queryProjectPictures?projectId=7');
    expect(fetched[0]!.init).toMatchObject({ method: 'POST', headers: { Authorization: 'secret-token' } });
    expect([...document.querySelectorAll('.drawing__choice')].map((b) => b.textContent)).toEqual(['Level 1', 'Level 2']);
    // No drawing was named, so the first of the list is shown, and '/seed/plan-1.png' is loaded
    // from under /assets.
    expect(($('#sheet') as HTMLImageElement).getAttribute('src')).toBe('/assets/seed/plan-1.png');
  });

  it('pins a tap and posts it to its own origin on Confirm, never to any origin', async () => {
    // Records the message without delivering it.
    const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => {});
    await openPage({ projectId: '7', projectPictureId: '13', token: 't', lnglat: '', isEdit: '1', locale: 'en' });
    drawingLoads();
    expect(($('#confirm') as HTMLButtonElement).disabled).toBe(true);
    // fitted: scale 0.5, drawn from y 160 to 440 on the stage (the stage's box is at 0,0 here)
    tapStage(100, 230);
    // The tap at (100, 230) is 100 / 400 across and (230 - 160) / 280 down, 0.25 each, which the
    // message below carries with four decimals.
    expect($('#pin').hidden).toBe(false);
    $('#confirm').click();
    // The second argument limits delivery to a window of that origin; '*' would hand the message
    // to whatever page is the parent.
    expect(post).toHaveBeenCalledWith({ data: { latitudeLongitude: '0.2500,0.2500', projectPictureId: '13' } }, location.origin);
  });

  it('shows another drawing when it is chosen, without the pin of the first', async () => {
    await openPage({ projectId: '7', projectPictureId: '12', token: 't', lnglat: '0.5,0.5', isEdit: '1', locale: 'en' });
    drawingLoads();
    expect($('#pin').hidden).toBe(false);
    (document.querySelectorAll('.drawing__choice')[1] as HTMLElement).click();
    expect(($('#sheet') as HTMLImageElement).getAttribute('src')).toBe('/assets/seed/plan-2.png');
    // The pin is checked after the second image has loaded, since a position kept from the first
    // drawing could reappear at that point. With no pin there is nothing to confirm.
    drawingLoads();
    expect($('#pin').hidden).toBe(true);
    expect(($('#confirm') as HTMLButtonElement).disabled).toBe(true);
    expect([...document.querySelectorAll('.drawing__choice')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it.each([
    ['an ended login', { token: 'old' }, () => ({ code: 401, message: 'login ended', data: null }), 'Your login has ended. Go back and log in again.', false],
    ['no token at all', { token: '' }, null, 'Your login has ended. Go back and log in again.', false],
    ['a project without drawings', {}, () => ok([]), 'This project has no drawings yet.', false],
    ['an unknown drawing', { projectPictureId: '999' }, () => ok(DRAWINGS), 'This drawing does not exist or is not part of this project.', false],
    ['a refused call', {}, () => ({ code: 2001, message: 'Parameter projectId is not a valid id', data: null }), 'The drawings could not be loaded.', true],
    ['no connection', {}, () => new TypeError('Failed to fetch'), 'The drawings could not be loaded.', true],
  ])('says so on %s', async (_name, query, answer, text, retry) => {
    // Null means that no request is expected, as with the empty token, so nothing is queued.
    if (answer) answers.push(answer);
    // The case's own query comes last and overrides the defaults before it.
    await openPage({ projectId: '7', projectPictureId: '', token: 't', lnglat: '', isEdit: '0', locale: 'en', ...query });
    expect(message()).toBe(text);
    // Retry is offered for the refused call and the lost connection. An ended login, an empty
    // project and an unknown drawing show their text without it.
    expect($('#retry').hidden).toBe(!retry);
    expect($('#sheet').hidden).toBe(true);
  });

  it('says when the drawing itself fails to load, and Retry loads it again', async () => {
    await openPage({ projectId: '7', projectPictureId: '12', token: 't', lnglat: '0.5,0.5', isEdit: '0', locale: 'ja' });
    $('#sheet').dispatchEvent(new Event('error'));
    expect(message()).toBe('図面を読み込めませんでした。');
    $('#retry').click();
    drawingLoads();
    expect(message()).toBe('');
    expect($('#sheet').hidden).toBe(false);
    // The given position outlives the failed load: the pin is back without a new tap.
    expect($('#pin').hidden).toBe(false);
  });

  it('retries a failed list load', async () => {
    // One failure is queued, so the request made by Retry meets the empty queue and gets the two
    // drawings.
    answers.push(() => new TypeError('Failed to fetch'));
    await openPage({ projectId: '7', projectPictureId: '', token: 't', lnglat: '', isEdit: '1', locale: 'zh-Hans' });
    expect(message()).toBe('图纸列表加载失败。');
    $('#retry').click();
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
    // The request being made does not mean the list is drawn; this turn lets the answer through.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('.drawing__choice')).toHaveLength(2);
  });

  it('shows the given pin with no controls when read-only', async () => {
    await openPage({ projectId: '7', projectPictureId: '12', token: 't', lnglat: '0.2500,0.7500', isEdit: '0', locale: 'en' });
    drawingLoads();
    expect($('#bar').hidden).toBe(true);
    expect($('#drawings').hidden).toBe(true);
    // 0.25 x 400 is 100 across, and 160 + 0.75 x 280 is 370 down.
    expect($('#pin').style.transform).toBe('translate(100px, 370px)');
    // This point is on the drawing, which spans y 160 to 440, so the pin stays because the page is
    // read-only and not because the tap missed.
    tapStage(300, 200);
    expect($('#pin').style.transform).toBe('translate(100px, 370px)');
  });
});
