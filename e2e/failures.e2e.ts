/*
 * Drives the built app in a browser and takes away one thing it depends on: the server, the
 * network, or single responses that are held back, aborted or replaced through Playwright routes.
 * Apart from the splash test, each test starts from openTodo, so login and the first ten cards are
 * in place before anything is broken. The tests then check what the page shows, restore what was
 * taken away, and follow the recovery mainly through the list's data-count. The whole set is
 * declared once per screen profile, and the profile's name also marks the screenshots.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { test, expect, login, settled } from './fixtures';

// What a user sees when things go wrong or are slow: a server that goes away, no connection,
// a slow first load, permissions on their way or failed, page code that cannot be loaded.

const DIRECTOR = '13800000001';
/**
 * This account can open the to-do list but is denied the statistics page, which the no-permission
 * test relies on.
 */
const SUBCONTRACTOR = '13800000005';
/**
 * The tests read index.html and the assets from this folder, so the app has to be built before
 * they run.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '../app/dist');

// Screenshots of each state go here when asked for (QUARVEL_SHOTS=/tmp/shots); never into git.
const SHOTS = process.env.QUARVEL_SHOTS;

/**
 * An empty use keeps the device settings of the Playwright project; the second profile overrides
 * only the viewport and the pixel ratio.
 */
const PROFILES = [
  { name: 'pixel7', use: {} },
  { name: '375x667', use: { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2 } },
];

const cards = (page: Page) => page.locator('.tasks-item');
/**
 * Reads the count the list itself publishes instead of counting card elements. An absent attribute
 * gives Number(null), which is 0, so polling simply goes on until the first page is in.
 */
const loaded = async (page: Page) => Number(await page.locator('.pending-tasks__cards').getAttribute('data-count'));
/**
 * Hosts of hidden pages can still be in the document, so the selector leaves them out and matches
 * the line the user can see.
 */
const failureLine = (page: Page) => page.locator('.page-host:not(.page-host--hidden) .load-failure');
/**
 * Compares the path alone, so list requests match whatever their query says; callers read pageNum
 * separately when the page matters.
 */
const isList = (url: string) => new URL(url).pathname.endsWith('/issues/queryIssues');

async function shot(page: Page, profile: string, name: string): Promise<void> {
  // Without QUARVEL_SHOTS this does nothing, so no check may depend on a screenshot having been
  // taken.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${profile}-${name}.png`) });
}

/** Logs in and waits for the first page of the to-do list (which the login's answer brings). */
async function openTodo(page: Page, account = DIRECTOR): Promise<void> {
  await login(page, account);
  // Ten is the size of one list page; later checks build on it, such as 20 after a second page.
  await expect.poll(() => loaded(page)).toBe(10);
  await expect(cards(page).first()).toBeVisible();
  // the first cards come beside the drawings and issue types, whose masked indicator takes touches
  await expect(page.locator('html.is-loading-shown')).toHaveCount(0);
}

/**
 * Whole pixels let two positions be compared for equality. The element must be rendered, because
 * boundingBox gives null otherwise and the read of y throws.
 */
const topOf = async (locator: Locator) => Math.round((await locator.boundingBox())!.y);

async function scrollToEnd(page: Page): Promise<void> {
  // The browser clamps the target to the furthest scroll position, so asking for the full
  // scrollHeight lands exactly at the end, where the list asks for its next page.
  await page.locator('.my-list__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** A finger pulling the list down from its top and letting go. */
async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('.my-list__scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px, from 20 to 240, make a gradual drag of the kind a pull gesture handler
  // follows; the finger starts 30 px inside the list.
  for (let dy = 20; dy <= 240; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Browsers refuse to run a module script that comes without a JavaScript type, so the types have
 * to be given when files are fulfilled by hand.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The app's own files from the build, as an installed app's cache would give them; everything
 * else (the API) goes to the network, which is off.
 */
async function serveShellFromCache(context: BrowserContext): Promise<void> {
  // A fulfilled route needs no network, so these files still arrive while the context is offline.
  // The route sits on the context under the pattern that the test later passes to unroute.
  await context.route('**/*', async (route: Route) => {
    const { pathname } = new URL(route.request().url());
    // fallback hands the request on to other handlers and then to the network, so API calls fail
    // for real once the context is offline.
    if (pathname.startsWith('/api/')) return route.fallback();
    const file = join(dist, pathname);
    if (extname(pathname) && existsSync(file)) {
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    }
    // App addresses such as /pages/pendingTasks/pendingTasks have no extension and get index.html,
    // as does a file missing from the build; the app's own router then picks the page.
    return route.fulfill({ body: readFileSync(join(dist, 'index.html')), contentType: 'text/html' });
  });
}

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own code on every load, reloads included, so the language
  // is set before the app reads it. The checks below match English texts. The stored value is
  // JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
});

for (const profile of PROFILES) {
  test.describe(`failures (${profile.name})`, () => {
    test.use(profile.use);

    test.describe('with a server of its own', () => {
      // The server is stopped during this test, and the worker's shared server has to stay up for
      // the other tests.
      test.use({ ownServer: true });

      test('the server goes away: the cards stay, the failure line shows, Retry recovers once it is back', async ({
        page,
        ownServerControl,
      }) => {
        await openTodo(page);
        // The port and the data directory are kept, so after start the page finds its server at
        // the same address with the login still valid.
        await ownServerControl.stop();

        await scrollToEnd(page);
        // The end marker is for a failed load of further cards; a failed refresh shows its line at
        // the start instead.
        const line = page.locator('.my-list__failure[data-at="end"]');
        await expect(line).toBeVisible();
        await expect(line).toContainText('Loading failed');
        await expect(line.getByRole('button', { name: 'Retry' })).toBeVisible();
        await expect(page.locator('.my-list__status')).toHaveCount(0);
        expect(await loaded(page)).toBe(10);
        await expect(cards(page).first()).toBeAttached();
        await scrollToEnd(page);
        await settled(page, '.my-list__scroll, .pending-tasks__add'); // the add button's slide
        await shot(page, profile.name, 'list-failure-server-down');

        // a second arrival at the end asks nothing while failed
        let asked = 0;
        // Counting begins after the first failure, so that failed request is not included. The
        // void drops the expression's value, as the listener has nothing to return.
        page.on('request', (r) => void (isList(r.url()) && asked++));
        // The list already rests at its end, so it is moved 200 px away first; otherwise scrolling
        // to the end would move nothing and cause no new arrival.
        await page.locator('.my-list__scroll').evaluate((el) => el.scrollBy(0, -200));
        await scrollToEnd(page);

        await ownServerControl.start();
        // The wait is set up before the click so that a quick answer is not missed. Pages count
        // from 0: page 0 brought the first ten cards, and page 1 is the one that failed.
        const again = page.waitForResponse((r) => isList(r.url()) && new URL(r.url()).searchParams.get('pageNum') === '1');
        await line.getByRole('button', { name: 'Retry' }).click();
        expect((await again).ok()).toBe(true);
        // This one request is the Retry's. Had the second arrival at the end asked too, the count
        // would be 2.
        expect(asked).toBe(1);
        await expect.poll(() => loaded(page)).toBe(20);
        await expect(page.locator('.my-list__failure')).toHaveCount(0);
        await expect(page.locator('.my-list__status')).toBeVisible();
      });
    });

    test('no connection: a pull-down keeps the cards, with the line, and Retry refreshes once back online', async ({
      page,
      context,
    }) => {
      await openTodo(page);
      // Kept to show after the failed refresh that the same card is still first, not merely that
      // ten cards exist.
      const firstCard = await cards(page).first().locator('.tasks-item__describe').textContent();
      await context.setOffline(true);

      await pullDown(page);
      const line = page.locator('.my-list__failure[data-at="start"]');
      await expect(line).toBeVisible();
      await expect(line).toContainText('Loading failed');
      expect(await loaded(page)).toBe(10);
      await expect(cards(page).first().locator('.tasks-item__describe')).toHaveText(firstCard!);
      await expect(page.locator('.van-pull-refresh__loading')).toHaveCount(0);
      // the pulled list settles back: the line at the top of the list, the cards below it
      await expect.poll(() => topOf(line).then(async (top) => top - (await topOf(page.locator('.my-list__scroll'))))).toBe(0);
      await shot(page, profile.name, 'list-failure-offline-pull');

      await context.setOffline(false);
      // A refresh starts over from page 0, unlike the Retry at the end of the list, which asks for
      // the page that failed. The count is therefore 10 again afterwards.
      const again = page.waitForResponse((r) => isList(r.url()) && new URL(r.url()).searchParams.get('pageNum') === '0');
      await line.getByRole('button', { name: 'Retry' }).click();
      expect((await again).ok()).toBe(true);
      await expect(page.locator('.my-list__failure')).toHaveCount(0);
      await expect.poll(() => loaded(page)).toBe(10);
    });

    test('an offline start shows the failure line, not an empty page, and Retry goes on once online', async ({
      page,
      context,
    }) => {
      await openTodo(page);
      // The order matters: the login needs the network, and the shell must be served from disk
      // before the context goes offline, or the reload would end on the browser's own error page.
      await serveShellFromCache(context);
      await context.setOffline(true);
      await page.reload();

      const line = failureLine(page);
      await expect(line).toBeVisible();
      await expect(line).toContainText('Loading failed');
      // The picture belongs to the denial view, so its absence shows that a failed start is not
      // presented as missing permission.
      await expect(page.locator('.no-permission img')).toHaveCount(0);
      await expect(page.getByText('No data')).toHaveCount(0);
      await expect(page.locator('#splash')).toHaveCount(0);
      await shot(page, profile.name, 'offline-start');

      await context.setOffline(false);
      // From here the app's files come from the server again, like everything else.
      await context.unroute('**/*');
      await line.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => loaded(page)).toBe(10);
    });

    test('the splash shows the logo and the name on a slow first load, and goes with the first page', async ({
      page,
    }) => {
      let release: () => void = () => {};
      // A Promise runs its executor at once, so release already holds the real resolver when the
      // route is set up; the empty function above only satisfies the compiler.
      const held = new Promise<void>((ok) => (release = ok));
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.fallback();
      });
      // The load event cannot come while the entry script is held, so goto with its default wait
      // would hang; commit returns as soon as the document begins to arrive.
      await page.goto('/', { waitUntil: 'commit' });
      const splash = page.locator('#splash');
      await expect(splash).toBeVisible();
      await expect(splash).toContainText('Quarvel');
      // drawn in the page itself: there before any picture could have come
      const logo = splash.locator('.splash-logo');
      await expect(logo).toBeVisible();
      expect(await logo.boundingBox()).toMatchObject({ width: 88, height: 88 });
      await shot(page, profile.name, 'splash');

      release();
      await page.waitForURL('**/subPages/login/login');
      await expect(page.locator('.account-form')).toBeVisible();
      await expect(splash).toHaveCount(0);
    });

    test('while the permissions are on their way the tab shows one loading indicator, not the denial', async ({
      page,
    }) => {
      await openTodo(page);
      let release: () => void = () => {};
      const held = new Promise<void>((ok) => (release = ok));
      // Set after openTodo, so the login gets its permissions normally and only the start after
      // the reload waits. A pending API call does not delay the load event, so reload still
      // returns.
      await page.route('**/queryUserPermission*', async (route) => {
        await held;
        await route.fallback();
      });
      await page.reload();
      const waiting = page.locator('.no-permission[data-state="waiting"]');
      await expect(waiting).toBeVisible();
      // Counted over the whole page: the list or another part showing an indicator of its own
      // beside this one would make it two.
      await expect(page.locator('.van-loading')).toHaveCount(1);
      await expect(waiting).toContainText('Loading...');
      await expect(page.locator('.no-permission img')).toHaveCount(0);
      await shot(page, profile.name, 'permissions-loading');

      release();
      await expect.poll(() => loaded(page)).toBe(10);
      await expect(page.locator('.no-permission')).toHaveCount(0);
    });

    test('a failed permission load is no denial: the failure line, and Retry opens the tab', async ({ page }) => {
      await openTodo(page);
      // Only the permission call fails; the page, its code and the other API calls still work,
      // which separates this case from the offline start.
      await page.route('**/queryUserPermission*', (route) => route.abort('connectionrefused'));
      await page.reload();
      const line = failureLine(page);
      await expect(line).toContainText('Loading failed');
      await expect(page.locator('.no-permission img')).toHaveCount(0);
      await shot(page, profile.name, 'permissions-failed');

      await page.unroute('**/queryUserPermission*');
      await line.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => loaded(page)).toBe(10);
    });

    test('the no-permission view says in words that the page is not available for the role', async ({ page }) => {
      await openTodo(page, SUBCONTRACTOR);
      await page.getByRole('button', { name: 'Statistic of issues' }).click();
      await page.waitForURL('**/pages/problemStatistics/problemStatistics');
      const view = page.locator('.page-host:not(.page-host--hidden) .no-permission');
      await expect(view.locator('img')).toBeVisible();
      // A string given to toHaveText must match the whole text apart from white space, so no
      // further words may stand in the view.
      await expect(view).toHaveText('This page is not available for your role');
      await shot(page, profile.name, 'no-permission');
    });

    test("a page whose code is slow to come shows a bar along the top until it is open", async ({ page }) => {
      await openTodo(page);
      let release: () => void = () => {};
      const held = new Promise<void>((ok) => (release = ok));
      // The build puts a changing hash into the chunk's name, so the pattern fixes only the part
      // before it.
      await page.route(/\/assets\/PDFReport-[\w-]+\.js$/, async (route) => {
        await held;
        await route.fallback();
      });
      await page.getByRole('button', { name: 'Generate PDF reports' }).click();
      const bar = page.locator('.app-page-loading');
      await expect(bar).toBeVisible();
      // Playwright counts an element with opacity 0 as visible, so the check above would pass
      // before the bar can be seen.
      await expect(bar).toHaveCSS('opacity', '1'); // shown once the wait is noticeable
      await shot(page, profile.name, 'page-loading-bar');
      release();
      await page.waitForURL(/\/subPages\/problemStatistics\/PDFReport\/PDFReport/);
      await expect(bar).toHaveCount(0);
    });

    test('a page whose code cannot load: a toast, and the next tap loads it', async ({ page, context }) => {
      await openTodo(page);
      const report = page.getByRole('button', { name: 'Generate PDF reports' });
      // The report page has not been opened yet, so its code still has to be fetched and the tap
      // fails on it.
      await context.setOffline(true);
      await report.click();
      await expect(page.locator('.van-toast')).toHaveText('The page could not be loaded, please try again');
      await shot(page, profile.name, 'page-load-failed');
      // The failed tap must leave the user on the to-do page, not at the address of a page that
      // never opened.
      expect(new URL(page.url()).pathname).toBe('/pages/pendingTasks/pendingTasks');

      await context.setOffline(false);
      await report.click();
      await page.waitForURL(/\/subPages\/problemStatistics\/PDFReport\/PDFReport/);
      await expect(page.locator('.van-nav-bar__title').filter({ visible: true })).toHaveText('Generate PDF reports');
    });

    test("a start whose page code cannot load: the failure view, and Retry opens the page once it can", async ({ page }) => {
      await openTodo(page);
      const pageCode = /\/assets\/pendingTasks-[\w-]+\.js$/;
      await page.route(pageCode, (route) => route.abort('internetdisconnected'));
      await page.reload();
      const view = page.locator('.app-start-failure');
      await expect(view).toContainText('The page could not be loaded, please try again');
      // The splash has to go on a failed start as well, not just when a page opens.
      await expect(page.locator('#splash')).toHaveCount(0);

      await page.unroute(pageCode);
      await view.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => loaded(page)).toBe(10);
      await expect(view).toHaveCount(0);
    });

    test('a chunk gone after a new build reloads the app once, and only once', async ({ page }) => {
      await openTodo(page);
      // The page's chunk is gone, and the server's index.html names a newer build.
      const html = readFileSync(join(dist, 'index.html'), 'utf8');
      // Only the entry script's name changes, and that name is what tells one build from another
      // here.
      const newer = html.replace(/\/assets\/index-[\w-]+\.js/, '/assets/index-NEWBUILD.js');
      // If the build's naming changed, replace would return the text as it was and the test would
      // no longer imitate a newer build.
      expect(newer).not.toBe(html);
      // (not kept by the browser's cache: the same files come back at the end of the test)
      const gone = { status: 404, body: 'Not found', headers: { 'cache-control': 'no-store' } };
      await page.route(/\/assets\/PDFReport-[\w-]+\.(js|css)$/, (route) => route.fulfill(gone));
      // This answers requests for /index.html itself. The reload asks for the page's own address,
      // so it still gets the real build and the app can start again.
      await page.route('**/index.html', (route) => route.fulfill({ body: newer, contentType: 'text/html' }));
      let starts = 0;
      // Registered after openTodo, so the first start is not counted and a count of 1 means one
      // reload.
      page.on('load', () => starts++);

      const report = page.getByRole('button', { name: 'Generate PDF reports' });
      await report.click();
      await expect.poll(() => starts).toBe(1); // reloaded
      await expect.poll(() => loaded(page)).toBe(10);

      // the app asks the server which build it has, then decides
      const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/index.html');
      await report.click();
      await asked;
      await expect(page.locator('.van-toast')).toHaveText('The page could not be loaded, please try again');
      // Together with the unchanged count of starts, this shows that no navigation is under way
      // that would raise the count later.
      expect(await page.evaluate(() => document.readyState)).toBe('complete'); // the same document
      expect(starts).toBe(1); // not again for the same build
      // sessionStorage outlives a reload in the same tab, so the app still knows which build it
      // reloaded for and shows the toast the second time.
      expect(await page.evaluate(() => sessionStorage.getItem('quarvel:reloadedFor'))).toMatch(/index-NEWBUILD\.js$/);

      await page.unrouteAll();
      await report.click();
      await page.waitForURL(/\/subPages\/problemStatistics\/PDFReport\/PDFReport/);
    });

    test("the add button keeps clear of the cards' buttons", async ({ page }) => {
      await openTodo(page);
      const add = page.getByRole('button', { name: 'Add' });
      const scroller = page.locator('.my-list__scroll');

      /** At rest the button, when shown, covers no button of the list. */
      const expectClear = async (where: string) => {
        await settled(page, '.my-list__scroll, .pending-tasks__add'); // the list at rest, the button's slide done
        // A hidden button covers nothing, so there is nothing to compare; callers that need it
        // shown check that themselves.
        if (!(await add.isVisible())) return;
        const button = (await add.boundingBox())!;
        const targets = page.locator('.my-list button');
        // All boxes are measured in one call inside the page, so they belong to the same moment,
        // and are copied into plain objects for the way back to the test.
        for (const box of await targets.evaluateAll((els) =>
          els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
        )) {
          // Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so
          // touching edges pass: a list button from 560 to 600 is clear of an add button that
          // starts at 600.
          const overlaps =
            box.x < button.x + button.width &&
            button.x < box.x + box.width &&
            box.y < button.y + button.height &&
            button.y < box.y + box.height;
          expect(overlaps, `${where}: a button at ${JSON.stringify(box)} under ${JSON.stringify(button)}`).toBe(false);
        }
      };

      /**
       * A raised button is raised for what the list shows now: just above a button that would be
       * under it at its own place (a place worked out while the cards were moving may cover one
       * once they stop, or float for nothing).
       */
      const expectRaisedForNow = async (where: string) => {
        await expectClear(where);
        if (!(await add.isVisible())) return;
        const button = (await add.boundingBox())!;
        // The slot marks where the button sits when it is not raised.
        const own = (await page.locator('.pending-tasks__add-slot').boundingBox())!;
        // Bottom edges less than 1 px apart mean the button is in its own place, so there is no
        // raise to justify.
        if (own.y + own.height - (button.y + button.height) < 1) return;
        // Only list buttons that share part of the add button's width can be a reason to raise it;
        // those without height are skipped.
        const below = await page.locator('.my-list button').evaluateAll(
          (els, x) =>
            els
              .map((el) => el.getBoundingClientRect())
              .filter((r) => r.height > 0 && r.left < x.right && x.left < r.right)
              .map((r) => r.top),
          { left: button.x, right: button.x + button.width },
        );
        // With the add button's bottom at 640 and list buttons starting at 600, 648 and 760, the
        // gaps are -40, 8 and 120. The first is dropped and the nearest, 8, passes the limit of
        // 10. With nothing below, Math.min of no values is Infinity and the check fails.
        const gaps = below.map((top) => top - (button.y + button.height)).filter((gap) => gap >= 0);
        expect(Math.min(...gaps), `${where}: raised ${own.y - button.y} px for no button just below it`).toBeLessThanOrEqual(10);
      };

      await expect(add).toBeVisible();
      await expectClear('first screen');

      // a failed pull-down: the failure line above the cards pushes them down under the button
      await page.route((url) => isList(url.href), (route) => route.abort('connectionrefused'));
      await pullDown(page);
      const line = page.locator('.my-list__failure[data-at="start"]');
      await expect(line).toBeVisible();
      await expect.poll(() => topOf(line).then(async (top) => top - (await topOf(scroller)))).toBe(0);
      await expectRaisedForNow('a failure line above the cards');
      await shot(page, profile.name, 'add-button-below-failure-line');
      // The list requests must get through again before Retry is tapped, or the line would stay.
      await page.unrouteAll();
      await line.getByRole('button', { name: 'Retry' }).click();
      await expect(line).toHaveCount(0);
      await expect.poll(() => loaded(page)).toBe(10);
      await expectRaisedForNow('the line gone again');
      // scrolling down: out of the way
      await scroller.hover();
      await page.mouse.wheel(0, 300);
      await expect(add).toBeHidden();
      // back up: there again, clear of the cards where the list stops
      for (const step of [-60, -45, -30]) {
        await page.mouse.wheel(0, step);
        await expect(add).toBeVisible();
        await expectClear(`scrolled back by ${step}`);
      }

      // at the end of the list the list keeps room for it below the last line
      const status = page.locator('.my-list__status');
      // Each turn notes the count before scrolling, then waits for more cards or for the final
      // status. Accepting either one keeps a last load that adds no cards from stalling the loop.
      while ((await status.getAttribute('data-status')) !== 'no-more') {
        const count = await loaded(page);
        await scrollToEnd(page);
        await expect
          .poll(async () => (await loaded(page)) > count || (await status.getAttribute('data-status')) === 'no-more')
          .toBe(true);
      }
      await scrollToEnd(page);
      await expect(add).toBeVisible();
      await expectClear('the end');
      const room = (await page.locator('.my-list__end-space').boundingBox())!;
      const button = (await add.boundingBox())!;
      // The button's top lies no higher than the top of the reserved space, so it rests below the
      // last line of the list.
      expect(button.y).toBeGreaterThanOrEqual(room.y);
      await shot(page, profile.name, 'add-button-at-end');
    });
  });
}
