/*
 * Drives the to-do tab in a browser and holds the screen against the server's answers. Most tests
 * start with `openTodo`, which logs in, waits until the first page of issues is drawn and returns
 * its data and project. From there they scroll, filter, switch project or withdraw an issue, with
 * each response wait set up before the action that triggers it. Data for the withdrawal is created
 * straight through the API, without the page. Loaded issues are counted from an attribute and not
 * from the cards, as not every loaded card is in the page.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page, Response } from '@playwright/test';
import { test, expect, login, PASSWORD } from './fixtures';

const DIRECTOR = '13800000001';
const SUBCONTRACTOR = '13800000005';
const API = '/api/api/pc/v1';

// The to-do tab in English, so that the checks read like the screen.
test.beforeEach(async ({ page }) => {
  // Runs before the app's scripts on each navigation, the reloads included, so the stored language
  // is there when the app starts.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

/**
 * Tells whether a response belongs to the issue list and carries the given query values. A missing
 * parameter reads as null and so fails the match; with no `match` given, a list response for
 * whichever page or filter passes.
 */
function isList(res: Response, match: Record<string, string> = {}): boolean {
  const url = new URL(res.url());
  if (!url.pathname.endsWith('/issues/queryIssues')) return false;
  return Object.entries(match).every(([k, v]) => url.searchParams.get(k) === v);
}

const projectOf = (res: Response) => new URL(res.url()).searchParams.get('projectId');

async function listed(res: Response): Promise<{ content: { id: string; issueDescribe: string }[]; totalElements: number }> {
  return (await res.json()).data;
}

const cards = (page: Page) => page.locator('.tasks-item');
const status = (page: Page) => page.locator('.my-list__status');
// Only the cards near the view are in the page; the holder tells how many issues are loaded.
const loaded = async (page: Page) => Number(await page.locator('.pending-tasks__cards').getAttribute('data-count'));

/** Logs in and waits for the first page of the list: the one the login's answer brought, or the list's own. */
async function openTodo(page: Page, account: string) {
  // Both waits start before the login, because the list request may follow its answer at once.
  const loginAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login');
  const listAnswer = page.waitForResponse((r) => isList(r, { pageNum: '0' }));
  // Without a handler, the timeout of the unused wait would surface as an unhandled rejection and
  // fail a test that had gone well.
  listAnswer.catch(() => {}); // not asked for when the login brought the page
  await login(page, account);
  const todo = (await (await loginAnswer).json()).data?.todo;
  const res = todo ? undefined : await listAnswer;
  const data: Awaited<ReturnType<typeof listed>> = todo ? todo.page : await listed(res!);
  // Waiting for the count and then for the first card's text means the caller starts on a settled
  // list. An empty page has no card to look for, so the count of 0 is enough.
  await expect.poll(() => loaded(page)).toBe(data.content.length);
  if (data.content[0]) await expect(cards(page).first()).toContainText(data.content[0].issueDescribe);
  // Made a string so that it compares equal to the project id that `projectOf` reads from a url.
  return { ...data, projectId: todo ? String(todo.query.projectId) : projectOf(res!) };
}

async function chooseIn(page: Page, bar: string, item: number, option: string): Promise<void> {
  await page.locator(`${bar} .van-dropdown-menu__item`).nth(item).click();
  // The exact name keeps an option from matching a longer one that contains it.
  await page.getByRole('menuitem', { name: option, exact: true }).click();
}

async function api(request: APIRequestContext, token: string, path: string, params: Record<string, string> = {}) {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  // The result code is in the body, so a refusal is noticed here and not by the HTTP status. The
  // path in the message names the step that failed.
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

/** A fresh issue created by the director through the API, so that withdrawing it leaves the seed alone. */
async function createIssue(request: APIRequestContext, describe: string): Promise<string> {
  // Name and password are encoded once by hand and once more by `URLSearchParams`, so a '%' from
  // the first pass is sent as '%25'.
  const login = await request.post(
    `/api/login?${new URLSearchParams({ username: encodeURIComponent(DIRECTOR), password: encodeURIComponent(PASSWORD) })}`,
  );
  const token: string = (await login.json()).data;
  // Resolved from this module's own location, so the tests can be started from whatever directory.
  const photo = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../app/public/static/images/logo.png'));
  const upload = await request.post(`${API}/minioUtils/uploadPicture`, {
    headers: { Authorization: token },
    multipart: { picture: { name: 'photo.png', mimeType: 'image/png', buffer: photo } },
  });
  const picture: string = (await upload.json()).data;

  // The first project is taken, and below it the first issue type, type of work and rectifier, so
  // the seed must hold at least one of each for the director.
  const [project] = await api(request, token, '/issues/queryAllProject');
  const projectId = String(project.id);
  const types = await api(request, token, '/issues/queryIssueTypes', { projectId });
  const works = await api(request, token, '/issues/queryProjectFortificationTypes', { projectId });
  const rectifiers = await api(request, token, '/issues/queryRectifyAccount', { projectId });
  // Seven days of 86,400,000 ms from now, cut to the date in UTC, with a fixed time of 18:00:00
  // added.
  const deadline = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10) + ' 18:00:00';
  await api(request, token, '/issues/createInspectionIssue', {
    projectId,
    issueTypeId: String(types.projectParentIssueTypeList[0].id),
    urgencyDegree: 'HIGH',
    issueArea: 'e2e',
    fortificationTypeId: String(works[0].id),
    latitudeLongitude: '0.5,0.5',
    issueDescribe: describe,
    deadline,
    pictureList: picture,
    accountIdList: String(rectifiers[0].id),
  });
  return projectId;
}

test.describe('to-do tab', () => {
  test('the director sees issue cards and the add button', async ({ page }) => {
    await openTodo(page, DIRECTOR);
    await expect(page.getByRole('button', { name: 'Add' })).toBeVisible();
    const card = cards(page).first();
    for (const label of ['Status', 'Read/Unread', 'Date of point out', 'Rectifiers', 'Category', 'Type of work', 'Deadline']) {
      await expect(card).toContainText(`${label}：`);
    }
    // The anchors require the whole text to be one of the four actions, and the strict locator
    // requires one such button on the card.
    await expect(card.locator('.tasks-item__action')).toHaveText(/^(Approve|Rectify|Confirm|View)$/);
  });

  test('scrolling loads further pages until the list says there is no more', async ({ page }) => {
    const first = await openTodo(page, DIRECTOR);
    const total = first.totalElements;
    // With ten issues to a page, more than 20 means at least three pages, so scrolling has to load
    // more than once.
    expect(total).toBeGreaterThan(20);
    const asked: string[] = [];
    const answers: string[] = [];
    // Registered after the first page is in, so the numbers recorded start at page 1.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/issues/queryIssues')) asked.push(url.searchParams.get('pageNum')!);
    });
    // These answers serve the failure messages alone; no check reads them.
    page.on('response', async (r) => {
      if (!isList(r)) return;
      const body = await r.json();
      answers.push(
        `page ${new URL(r.url()).searchParams.get('pageNum')}: code ${body.code}, ${body.data?.content?.length} of ${body.data?.totalElements} issues`,
      );
    });
    const scroller = page.locator('.my-list__scroll');
    // Each swipe to the end must bring more issues; the new count is drawn before the next swipe,
    // so that the list is taller again and the swipe is a new arrival at its end.
    for (let count = await loaded(page); count < total; count = await loaded(page)) {
      // The wheel turns wherever the pointer is, so the pointer must be over the list first.
      await scroller.hover();
      await page.mouse.wheel(0, 100_000);
      // Besides proving progress, this ends the loop with a failure if a swipe brings nothing,
      // where the loop would otherwise go on without end.
      await expect.poll(() => loaded(page), { message: `more than ${count} issues; ${answers.join('; ')}` }).toBeGreaterThan(count);
    }
    await expect(status(page)).toHaveText('No data');
    expect(await loaded(page), answers.join('; ')).toBe(total);
    // the last page's cards are drawn when scrolled to
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The last card in the page is the list's true end only after the scroll above.
    await expect(cards(page).last()).toBeInViewport();
    // A total of 37 gives 4 pages: the first three requests must be 1, 2 and 3, and a fourth for
    // page 4 is tolerated.
    const pages = Math.ceil(total / 10);
    // every page after the first, in order; an arrival at the end while the last page was still
    // on its way may have asked for one page past the end
    expect(asked.slice(0, pages - 1)).toEqual(Array.from({ length: pages - 1 }, (_, i) => String(i + 1)));
    expect(asked.length).toBeLessThanOrEqual(pages);
  });

  test('a filter change reloads the list from the first page', async ({ page }) => {
    await openTodo(page, DIRECTOR);
    // Matching state and page number together keeps out an answer to the unfiltered list.
    const reload = page.waitForResponse((r) => isList(r, { state: 'RECTIFIED', pageNum: '0' }));
    await chooseIn(page, '.tasks-filter', 1, 'Rectified');
    const data = await listed(await reload);
    await expect(page.locator('.tasks-filter .van-dropdown-menu__title').nth(1)).toHaveText('Rectified');
    await expect.poll(() => loaded(page)).toBe(data.content.length);
    if (data.content[0]) await expect(cards(page).first()).toContainText(data.content[0].issueDescribe);
  });

  test('another project replaces the drawings, the list and the badge', async ({ page }) => {
    // the first project's badge is settled before the change, so that its answer cannot come last
    const firstBadge = page.waitForResponse((r) => r.url().includes('/issues/queryIssuesNum'));
    const { projectId: before } = await openTodo(page, DIRECTOR);
    await firstBadge;
    // Opens the drawings menu to see a drawing of the first project, then closes it again so that
    // it does not cover the next choice.
    await page.locator('.tasks-header .van-dropdown-menu__item').nth(1).click();
    await expect(page.getByRole('menuitem', { name: '1#楼 一层平面图' })).toBeVisible();
    await page.locator('.tasks-header .van-dropdown-menu__item').nth(1).click();

    // Comparing with the earlier project keeps a late answer for that one from being taken for the
    // new one.
    const forAnother = (r: Response, path: string) => r.url().includes(path) && projectOf(r) !== before;
    const pictures = page.waitForResponse((r) => forAnother(r, '/issues/queryProjectPictures'));
    const badge = page.waitForResponse((r) => forAnother(r, '/issues/queryIssuesNum'));
    const list = page.waitForResponse((r) => isList(r, { pageNum: '0' }) && projectOf(r) !== before);
    await chooseIn(page, '.tasks-header', 0, '东港物流园');
    const projectId = projectOf(await pictures);
    const unread: number = (await (await badge).json()).data;
    // The drawings, the badge and the list must all have been asked for the same new project, not
    // merely for a different one.
    expect(projectOf(await badge)).toBe(projectId);
    const data = await listed(await list);
    expect(projectOf(await list)).toBe(projectId);

    await expect.poll(() => loaded(page)).toBe(data.content.length);
    const tab = page.locator('.my-tabbar__item[data-tab="0"] .van-badge');
    // With nothing unread the badge is absent, not drawn as 0.
    if (unread > 0) await expect(tab).toHaveText(String(unread));
    else await expect(tab).toHaveCount(0);

    await page.locator('.tasks-header .van-dropdown-menu__item').nth(1).click();
    await expect(page.getByRole('menuitem', { name: 'A区仓库 首层平面图' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: '1#楼 一层平面图' })).toHaveCount(0);
  });

  test('the subcontractor sees issues but no add button', async ({ page }) => {
    await openTodo(page, SUBCONTRACTOR);
    await expect(cards(page).first()).toBeVisible();
    // Checked after a card is visible, since on a page still loading the button would be missing
    // for the director too.
    await expect(page.getByRole('button', { name: 'Add' })).toHaveCount(0);
    // a subcontractor sees no share settings
    await expect(cards(page).first()).not.toContainText('Share with client');
  });

  test.describe('changing data', () => {
    // on a server of its own: the worker's server keeps the demo as seeded
    test.use({ ownServer: true });

    test('the creator withdraws a waiting issue after confirming, and the reloaded list no longer holds it', async ({ page, request }) => {
      // The time in the text makes it unique, so the card filter below finds this issue and no
      // other.
      const describe = `e2e withdrawal ${Date.now()}`;
      // Created before the login, so that the first page the tab loads can already hold it.
      await createIssue(request, describe);
      await openTodo(page, DIRECTOR);
      const card = cards(page).filter({ hasText: describe });
      await expect(card).toHaveCount(1);
      await expect(card.locator('.tasks-item__state-text')).toHaveText(/^to be rectified$/i);

      // The card and the dialog both have a button named Revoke, so each click is scoped to its
      // own container.
      await card.getByRole('button', { name: 'Revoke' }).click();
      const dialog = page.locator('.my-popup');
      await expect(dialog).toContainText('Do you confirm the withdrawal?');
      await expect(dialog).toContainText('Once withdrawn, the information will be deleted');
      // Set up once the first list is in and before the confirmation, so it catches the reload and
      // not the opening load.
      const reload = page.waitForResponse((r) => isList(r, { pageNum: '0' }));
      await dialog.getByRole('button', { name: 'Revoke' }).click();

      await expect(page.locator('.van-toast')).toContainText('Withdrawal is successful!');
      const data = await listed(await reload);
      await expect(dialog).toBeHidden();
      // The reloaded first page no longer holds the revoked issue.
      expect(data.content.some((i) => i.issueDescribe === describe)).toBe(false);
      // The answer and the screen are checked apart: the server may have dropped the issue while
      // an old card is still drawn.
      await expect(card).toHaveCount(0);
    });
  });
});
