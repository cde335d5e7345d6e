/*
 * Drives the message center in a browser and holds what it shows against counts read straight from
 * the server. The first two tests take the counts before acting, open one unread item, wait until
 * the server's count is exactly one lower, then check dots and badges against that number. Login
 * has to come first there, because the token for the direct requests is taken from the page's
 * storage. The third test leaves the counts alone: it delivers push messages to the service worker
 * through a DevTools session and reads back the notifications shown.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

const DIRECTOR = '13800000001';
// the seed gives the site supervisor unread overdue alerts
const SITE_SUPERVISOR = '13800000004';
const API = '/api/api/pc/v1';
const CENTER = '/subPages/user/message/message';

// Reading marks announcements and alerts read: a server of our own keeps the shared seed as it is.
test.use({ ownServer: true });

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // An init script runs again on every load, so it only fills in a missing language. Setting it
    // unconditionally would put English back over 'zh-Hans' at the reload in the push test.
    if (!localStorage.getItem('quarvel:lang')) localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

/**
 * The token is stored as JSON text, hence the parse. Without an entry the fallback still parses to
 * a string, so call this after login to get a usable token.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('quarvel:CORVANE_TOKEN') ?? '""') as string);

async function api<T = any>(request: APIRequestContext, token: string, path: string, params: Record<string, string> = {}): Promise<T> {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  // The reply carries its own code beside the HTTP status. Turning a refusal into an error that
  // names the path stops the test here, not later on undefined data.
  if (body.code !== 200) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

/**
 * Asks the server afresh on each call, which lets expect.poll watch a count fall.
 */
const counts = (request: APIRequestContext, token: string) =>
  api<{ totalCount: number; unreadNoticeCount: number; unreadTimeOutCount: number }>(request, token, '/myInfo/queryAllUnreadNoticeCount');

// pages under the top one stay in the document: each page's own bar
const back = (page: Page, root: string) => page.locator(`.${root} .van-nav-bar__left`).click();
const title = (page: Page, root: string) => page.locator(`.${root} .van-nav-bar__title`);
const entry = (page: Page, kind: string) => page.locator(`.message-center__entry[data-kind="${kind}"]`);
const userTabBadge = (page: Page) => page.locator('.my-tabbar__item[data-tab="2"] .van-badge');

/** Opens the message center at its address: the app starts there, with the counts it loads at start. */
async function openCenter(page: Page) {
  await page.goto(CENTER);
  await expect(page.locator('.message-center')).toBeVisible();
}

test.describe('message center', () => {
  test('the director reads an announcement with its picture and the unread badges go down', async ({ page, request }, testInfo) => {
    await login(page, DIRECTOR);
    const token = await tokenOf(page);
    const before = await counts(request, token);
    // With nothing unread there would be no card to open and no count to lower, so the seed is
    // checked first.
    expect(before.unreadNoticeCount).toBeGreaterThan(0);
    await expect(userTabBadge(page)).toHaveText(String(before.totalCount));
    // the user tab's message entry carries the same count, and leads to the center
    await page.locator('.my-tabbar__item[data-tab="2"]').click();
    const messageEntry = page.locator('[data-menu="messageNotification"]');
    await expect(messageEntry.locator('[data-slot="message-count"]')).toHaveText(String(before.totalCount));
    await messageEntry.click();
    await expect(page.locator('.message-center')).toBeVisible();

    // Loads the center again by its address, so the user tab it was opened from no longer lies
    // under it. That is why its back control leads to the to-do tab at the end.
    await openCenter(page);
    await expect(entry(page, 'ANNOUNCEMENT').locator('.van-badge')).toHaveText(String(before.unreadNoticeCount));
    await expect(entry(page, 'ANNOUNCEMENT')).toContainText(`You have ${before.unreadNoticeCount} unread system messages`);
    await page.screenshot({ path: testInfo.outputPath('message-center.png') });

    await entry(page, 'ANNOUNCEMENT').click();
    const cards = page.locator('.message-list__card');
    await expect(title(page, 'message-list')).toHaveText('Announcement');
    // One dot stands for one unread announcement, so this also needs the whole unread set to be in
    // the list, not just a first part of it.
    await expect(page.locator('.message-list__card .message-list__dot')).toHaveCount(before.unreadNoticeCount);
    await page.screenshot({ path: testInfo.outputPath('announcements.png') });

    // the newest unread one with a picture
    const notices = await api<{ id: string; title: string; readState: boolean; noticePictureDto: { url: string }[] }[]>(request, token, '/myInfo/queryAllNotice');
    // Takes the first match in the server's order. The seed must hold an unread announcement with
    // a picture; with none, chosen is undefined and the next line throws.
    const chosen = notices.find((n) => !n.readState && n.noticePictureDto.length > 0)!;
    await cards.filter({ hasText: chosen.title }).click();
    await expect(page).toHaveURL(/\/subPages\/user\/messageDetail\/messageDetail/);
    await expect(page.locator('.message-detail__title')).toHaveText(chosen.title);
    const picture = page.locator('.message-detail__picture img').first();
    await expect(picture).toHaveAttribute('src', `/assets${chosen.noticePictureDto[0]!.url}`);
    // A picture that failed to load is also complete, but its naturalWidth is 0, so both are
    // needed. While it is still loading the expression gives false and the poll tries again.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('announcement-picture.png') });
    // The detail page can be on screen before the server has noted the reading, so this waits
    // before going back to a list that reads the marks again. Exactly one less, say 3 to 2, also
    // shows that the other announcements stayed unread.
    await expect.poll(async () => (await counts(request, token)).unreadNoticeCount).toBe(before.unreadNoticeCount - 1);

    // back on the list the server's marks are read again; back on the center the badge is one less
    await back(page, 'message-detail');
    await expect(page.locator('.message-list__card .message-list__dot')).toHaveCount(before.unreadNoticeCount - 1);
    await expect(cards.filter({ hasText: chosen.title }).locator('.message-list__dot')).toHaveCount(0);
    await back(page, 'message-list');
    const left = before.unreadNoticeCount - 1;
    // At zero the badge is absent and does not show a 0: two unread before leave a badge of 1, one
    // unread before leaves none.
    if (left > 0) await expect(entry(page, 'ANNOUNCEMENT').locator('.van-badge')).toHaveText(String(left));
    else await expect(entry(page, 'ANNOUNCEMENT').locator('.van-badge')).toHaveCount(0);

    await back(page, 'message-center');
    await expect(page).toHaveURL(/\/pages\/pendingTasks\/pendingTasks/);
    await expect(userTabBadge(page)).toHaveText(String(before.totalCount - 1));
  });

  test('an overdue alert opens its issue without withdrawal and is read afterwards', async ({ page, request }) => {
    await login(page, SITE_SUPERVISOR);
    const token = await tokenOf(page);
    const before = await counts(request, token);
    expect(before.unreadTimeOutCount).toBeGreaterThan(0);
    const alerts = await api<{ content: { id: string; inspectionIssueId: string; readState: boolean; titleInfo: string; overTimeDescribe: string }[] }>(
      request,
      token,
      '/inspectionTimeAlert/queryInspectionTimeAlert',
      { pageSize: '10', pageNum: '0', alertType: 'OVERTIME' },
    );
    // Only the ten alerts of the first page are searched, so the unread one must be among them.
    const unread = alerts.content.find((a) => !a.readState)!;

    await openCenter(page);
    await expect(entry(page, 'OVERTIME').locator('.van-badge')).toHaveText(String(before.unreadTimeOutCount));
    await entry(page, 'OVERTIME').click();
    await expect(title(page, 'message-list')).toHaveText('Alert notification');
    // Alerts can share the same text, so the first matching card is taken. The dot proves that it
    // is unread, and the issue id in the address ties it to the alert chosen above.
    const card = page.locator('.message-list__card').filter({ hasText: unread.overTimeDescribe }).first();
    await expect(card.locator('.message-list__dot')).toHaveCount(1);
    await card.click();

    // The pattern ends right after the id, so a further parameter in the address would fail it.
    await expect(page).toHaveURL(new RegExp(`/subPages/pendingTasks/tasksDetail/tasksDetail\\?issueId=${unread.inspectionIssueId}$`));
    await expect.poll(async () => (await counts(request, token)).unreadTimeOutCount).toBe(before.unreadTimeOutCount - 1);

    // the detail page is another's: the phone's own back gesture leaves it
    await page.goBack();
    await expect(page).toHaveURL(/pageType=OVERTIME/);
    await expect(page.locator('.message-list__dot')).toHaveCount(before.unreadTimeOutCount - 1);
  });

  test('a push message reaches the worker and is shown in the language the app shows', async ({ page, context }) => {
    // Without this permission the worker could not show a notification.
    await context.grantPermissions(['notifications']);
    await login(page, DIRECTOR);
    // Waits until a worker is active. A registration cannot be handed from the page to the test,
    // so only its scope and a boolean are returned.
    const registration = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return { scope: r.scope, active: !!r.active };
    });
    expect(registration.active).toBe(true);

    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // The protocol names a registration by an id that the page cannot read. The scope is known on
    // both sides, so it serves to find the id.
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === registration.scope);
        if (ours) resolve(ours.registrationId);
      });
    });
    const origin = new URL(page.url()).origin;
    const deliver = async (data: object) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(data) });
    };
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));

    // The message is delivered anew on each try, so it does not matter if the first one arrives
    // before the worker has its titles. Several notifications may pile up, hence toContain and not
    // an exact list.
    await expect.poll(async () => {
      await deliver({ kind: 'OVERTIME', text: 'Stair B is past its deadline', issueId: '1', badge: 2 });
      return (await shown()).map((n) => n.title);
    }).toContain('Alert of rectification overdue');
    expect(await shown()).toContainEqual({ title: 'Alert of rectification overdue', body: 'Stair B is past its deadline' });

    // another language: the app hands the worker its titles again as it starts
    await page.evaluate(() => localStorage.setItem('quarvel:lang', JSON.stringify('zh-Hans')));
    await page.reload();
    await expect(page.locator('.my-tabbar')).toBeVisible();
    await expect.poll(async () => {
      // Notifications from the English part may still be open, so the new title only has to be
      // among those shown.
      await deliver({ kind: 'OVERTIME', text: '楼梯B已超期', issueId: '1', badge: 2 });
      return (await shown()).map((n) => n.title);
    }).toContain('整改超期预警');
  });
});
