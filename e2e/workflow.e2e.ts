/*
 * Walks an issue through its whole life in a phone-sized browser and compares what the pages show
 * with what the server recorded. Each test first has the director create an issue through the API,
 * then signs users in, each in a browser context of their own, and finds the issue by its
 * description. The helpers cover the repeated moves: open the issue from its card, fill the form,
 * submit and wait for the return to the list. Tokens and contexts are module-level state, so hooks
 * clear the tokens before each test and close the contexts after it. Order matters because opening
 * or reading an issue as a user marks it read for that user, and the cards' read state is
 * asserted.
 */
import { join } from 'node:path';
import { devices, type APIRequestContext, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { test, expect, FIXTURES, login, settled } from './fixtures';
import { API, apiData, loginToken, pointOut } from './serverApi';

const DIRECTOR = '13800000001';
const MANAGER = '13800000002';
const SAFETY = '13800000003';
const SUBCONTRACTOR = '13800000005';
const OTHER_SUBCONTRACTOR = '13800000008';
/**
 * Must be the display name of the SUBCONTRACTOR login: the first test picks this text in the
 * person list and then expects the issue in that account's to-do list.
 */
const SUB_NAME = '钱立新';
const PHOTO = join(FIXTURES, 'portrait-orientation6.jpg');
/**
 * Serves both as an address to open and, through new RegExp, as a pattern for the current URL, so
 * it should hold no characters with a special meaning in a pattern.
 */
const DETAIL = '/subPages/pendingTasks/tasksDetail/tasksDetail';

// Every step changes data: a fresh seeded server of its own for each test.
test.use({ ownServer: true });

// ---- the server's record, through the API

const tokens = new Map<string, string>();
// each test has a server of its own
test.beforeEach(() => tokens.clear());

/**
 * Logs in on the first request for an account and reuses that token for the rest of the test.
 */
async function tokenOf(request: APIRequestContext, account: string): Promise<string> {
  if (!tokens.has(account)) tokens.set(account, await loginToken(request, account));
  return tokens.get(account)!;
}

/**
 * Answers the whole reply, with the code and message of a refusal, for tests that expect one; ok
 * answers the data itself. The parameters travel in the query string although the request is a
 * POST.
 */
async function api(request: APIRequestContext, account: string, path: string, params: Record<string, string> = {}) {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: await tokenOf(request, account) } });
  return res.json();
}

const ok = async (request: APIRequestContext, account: string, path: string, params: Record<string, string> = {}) =>
  apiData(request, await tokenOf(request, account), path, params);

/** The issue as one account reads it from the server. */
const record = (request: APIRequestContext, account: string, issueId: string) => ok(request, account, '/issues/queryIssue', { issueId });

/** The director points out an issue for the given rectifiers (by login); answers its id. */
const pointOutFor = async (request: APIRequestContext, describe: string, rectifiers: string[]) =>
  (await pointOut(request, describe, rectifiers, tokenOf(request, DIRECTOR))).issueId;

// ---- a user in a browser of their own

const contexts: BrowserContext[] = [];
// Runs after a failed test too. splice(0) empties the shared array while handing over its
// contexts, so the next test does not close them a second time.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A separate context has its own storage, which lets several users stay logged in side by side
 * within one test.
 */
async function phoneOf(browser: Browser, baseURL: string, account: string, phone: BrowserContextOptions = devices['Pixel 7']): Promise<Page> {
  // The phone's settings are spread first, so baseURL and locale win over the same keys in them.
  // The relative addresses used with goto depend on baseURL.
  const context = await browser.newContext({ ...phone, baseURL, locale: 'en-US' });
  contexts.push(context);
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each load, so it must be registered
  // before login opens the app. The value is stored as JSON, with its quotes, and the tests
  // compare English texts.
  await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
  await login(page, account);
  return page;
}

/** The to-do tab reloaded; the issue's card. */
async function cardOf(page: Page, describe: string): Promise<Locator> {
  // The wait starts before the navigation, otherwise a quick reply could pass unnoticed. It
  // accepts only the list request for page 0.
  const list = page.waitForResponse((r) => r.url().includes('/issues/queryIssues?') && new URL(r.url()).searchParams.get('pageNum') === '0');
  await page.goto('/pages/pendingTasks/pendingTasks');
  await list;
  const card = page.locator('.tasks-item').filter({ hasText: describe });
  // The description has to be unique in the list, which is why the tests put Date.now() into it;
  // zero or two matching cards fail here.
  await expect(card).toHaveCount(1);
  return card;
}

/** Checks the card's button and read state, then taps the button and waits for the issue. */
async function openFromCard(page: Page, describe: string, button: string, read: 'Unread' | 'Read'): Promise<void> {
  // The read state has to be checked on the card, before the tap: opening the issue marks it read,
  // as a later visit in the same test shows.
  const card = await cardOf(page, describe);
  await expect(card.locator('.tasks-item__action')).toHaveText(button);
  await expect(card.locator('.tasks-item__read')).toHaveText(read);
  // The question mark keeps the list request out: "/issues/queryIssues?" does not contain
  // "/issues/queryIssue?".
  const loaded = page.waitForResponse((r) => r.url().includes('/issues/queryIssue?'));
  await card.locator('.tasks-item__action').click();
  await loaded;
  // The reply having arrived does not mean the page has drawn it, so callers may count blocks only
  // after this line.
  await expect(page.locator('.issue-info-list')).toContainText(describe);
}

/**
 * A tab's position depends on the user and the state of the issue: dismissing is the third tab for
 * the manager but the second for the subcontractor. Callers therefore check the labels before they
 * pick by index.
 */
const tabsOf = (page: Page) => page.locator('.issue-rectified [role="tab"]');

async function expectNoAction(page: Page): Promise<void> {
  // Without this wait the zero counts below would pass at once on a page that is still empty.
  await expect(page.locator('.issue-info-list')).toBeVisible();
  for (const block of ['.issue-rectified', '.audit-form', '.revocation-btn']) await expect(page.locator(block)).toHaveCount(0);
}

/** Submits and waits for the success toast and the return to the to-do tab a second later. */
async function submitAndLeave(page: Page, button: Locator): Promise<void> {
  await button.click();
  // The pattern takes both messages, so revoking an issue can use this helper as well as the
  // forms.
  await expect(page.locator('.van-toast')).toContainText(/Submission successful|Withdrawal successful/);
  await page.waitForURL('**/pages/pendingTasks/pendingTasks');
}

async function attachPhoto(page: Page, scope: Locator): Promise<void> {
  await scope.locator('.media-list__add').click();
  // The listener must be in place before the tap that opens the chooser, or the event is missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item').nth(0).click();
  await (await chooser).setFiles(PHOTO);
  // Expects exactly one image, so the helper suits a form that holds no photo yet.
  await expect(scope.locator('.media-list__tile--image')).toHaveCount(1);
}

/**
 * Needs the tab with the person field to be open already. The final check matches the full text,
 * so a second chosen person would fail it.
 */
async function chooseReceiver(page: Page, name: string): Promise<void> {
  await page.locator('.issue-rectified .person-select__trigger').click();
  await page.locator('.person-item').filter({ hasText: name }).click();
  await page.locator('.person-select__close').click();
  await expect(page.locator('.issue-rectified .person-select__text')).toHaveText(name);
}

test.describe('the workflow through the app', () => {
  test('assign, reject, assign again, rectify, deny, resubmit, approve twice: each role in its own browser', async ({ browser, baseURL, request }) => {
    // Three logins and nine workflow steps with page loads between them need more than the usual
    // time limit.
    test.setTimeout(180_000);
    const describe = `e2e workflow ${Date.now()}`;
    const issueId = await pointOutFor(request, describe, [MANAGER]);
    // The logins run side by side; Promise.all keeps the order of the accounts, so the names on
    // the left match.
    const [director, manager, sub] = await Promise.all([DIRECTOR, MANAGER, SUBCONTRACTOR].map((a) => phoneOf(browser, baseURL!, a)));

    // the manager assigns it on to the subcontractor
    await openFromCard(manager, describe, 'Rectify', 'Unread');
    await expect(tabsOf(manager)).toHaveText(['Issues of rectification', 'Person in charge of rectification', 'Issues dismissed']);
    await tabsOf(manager).nth(1).click();
    await chooseReceiver(manager, SUB_NAME);
    await submitAndLeave(manager, manager.locator('.issue-rectified__submit'));
    // processResult names the latest step taken, here the assignment, and the same step names come
    // back in the history at the end.
    expect((await record(request, MANAGER, issueId)).currentInfo.processResult).toBe('DISPATCH');

    // the director, who may not act, sees the information and the revoke buttons only
    await openFromCard(director, describe, 'View', 'Unread');
    await expect(director.locator('.issue-rectified, .audit-form')).toHaveCount(0);
    await expect(director.locator('.revocation-btn')).toBeVisible();

    // the subcontractor rejects it with a reason
    await openFromCard(sub, describe, 'Rectify', 'Unread');
    // Unlike the manager, the subcontractor gets no tab for assigning the issue on, so dismissing
    // sits at index 1.
    await expect(tabsOf(sub)).toHaveText(['Issues of rectification', 'Issues dismissed']);
    await expect(sub.locator('.dispatcher-card')).toContainText('林书瑶');
    await tabsOf(sub).nth(1).click();
    await sub.locator('.issue-rectified textarea').fill('Not our trade: the rail belongs to the scaffolders');
    await submitAndLeave(sub, sub.locator('.issue-rectified__submit'));
    // Read as the subcontractor, who has just acted, so that the manager's card still says Unread
    // in the next step.
    expect((await record(request, SUBCONTRACTOR, issueId)).state).toBe('REJECTED');

    // the manager reads the reason and assigns again
    await openFromCard(manager, describe, 'Confirm', 'Unread');
    const turnDown = manager.locator('.turn-down');
    await expect(turnDown).toContainText('Rejection details');
    await expect(turnDown).toContainText(SUB_NAME);
    await expect(turnDown).toContainText('Not our trade: the rail belongs to the scaffolders');
    // After a rejection, assigning is the only tab offered, so the receiver can be chosen without
    // tapping a tab first.
    await expect(tabsOf(manager)).toHaveText(['Person in charge of rectification']);
    await chooseReceiver(manager, SUB_NAME);
    await submitAndLeave(manager, manager.locator('.issue-rectified__submit'));

    // the subcontractor rectifies with a photo
    await openFromCard(sub, describe, 'Rectify', 'Unread');
    await sub.locator('.issue-rectified textarea').fill('Rail fixed and checked');
    await attachPhoto(sub, sub.locator('.issue-rectified'));
    await submitAndLeave(sub, sub.locator('.issue-rectified__submit'));
    // read back as the actor: reading it as another would mark it read for them
    let server = await record(request, SUBCONTRACTOR, issueId);
    expect(server.currentInfo.processResult).toBe('SOLVE');
    // One picture in the record shows that the photo was uploaded and sent with the step, not just
    // displayed in the form.
    expect(server.processResult.processPictureList).toHaveLength(1);

    // a subcontractor waiting for the audit sees no action block
    await openFromCard(sub, describe, 'View', 'Read');
    await expectNoAction(sub);

    // the manager denies it with a comment
    await openFromCard(manager, describe, 'Approve', 'Unread');
    await expect(manager.locator('.rectify-detail-item')).toContainText('Rail fixed and checked');
    await expect(manager.locator('.rectify-detail-item .image-list__tile')).toHaveCount(1);
    // Denial has to be chosen explicitly; the approvals further down submit the form without
    // touching the verdict.
    await manager.locator('[data-verdict="no"]').click();
    await manager.locator('.audit-form textarea').fill('Two bolts are still loose');
    await submitAndLeave(manager, manager.locator('.audit-form__submit'));
    expect((await record(request, MANAGER, issueId)).state).toBe('NONCONFORMING');

    // the subcontractor reads the denial and resubmits
    await openFromCard(sub, describe, 'Rectify', 'Unread');
    const denial = sub.locator('.audit-detail-item');
    await expect(denial).toContainText('Approval/Denial');
    await expect(denial).toContainText('Denial');
    await expect(denial).toContainText('林书瑶');
    await expect(denial).toContainText('Two bolts are still loose');
    // After a denial the subcontractor can only rectify again: the tab for dismissing the issue is
    // gone.
    await expect(tabsOf(sub)).toHaveText(['Issues of rectification']);
    await sub.locator('.issue-rectified textarea').fill('All bolts tightened');
    await expect(sub.locator('.issue-rectified__submit')).toHaveText('Resubmission');
    await submitAndLeave(sub, sub.locator('.issue-rectified__submit'));

    // the manager approves and passes it up; the director approves and it ends
    await openFromCard(manager, describe, 'Approve', 'Unread');
    // Submitted as it opens, the form approves. The manager's approval is recorded as CONFIRM and
    // hands the issue to the director, whose approval is recorded as USER_CONFIRM.
    await submitAndLeave(manager, manager.locator('.audit-form__submit'));
    await openFromCard(director, describe, 'Approve', 'Unread');
    await expect(director.locator('.revocation-btn')).toHaveCount(0);
    await submitAndLeave(director, director.locator('.audit-form__submit'));

    // the director took the last step; for the others it is news
    for (const [page, read] of [[director, 'Read'], [manager, 'Unread'], [sub, 'Unread']] as const) {
      // These card checks must come before the records are read through the API below, since such
      // a read would turn Unread into Read.
      await openFromCard(page, describe, 'View', read);
      await expect(page.locator('[data-row="state"]')).toHaveText('Approved');
      await expectNoAction(page);
    }

    for (const account of [DIRECTOR, MANAGER, SUBCONTRACTOR]) {
      server = await record(request, account, issueId);
      // Only the listed fields are compared. The account is passed as the message, so a failure
      // tells whose record differs.
      expect(server, account).toMatchObject({ state: 'CONFIRMED', candidate: false, currentInfo: { processResult: 'USER_CONFIRM' } });
    }
    // the history, oldest first, with who did what
    await sub.locator('.history-list__head').click();
    // One creation, two assignments, one rejection, two rectifications, one denial and two
    // approvals make nine. The count also waits for the list to be drawn, which evaluateAll on its
    // own does not do.
    await expect(sub.locator('.history-list__step')).toHaveCount(9);
    const steps = await sub.locator('.history-list__step').evaluateAll((els) => els.map((e) => e.getAttribute('data-step')));
    expect(steps).toEqual(['CREATE', 'DISPATCH', 'REJECT', 'DISPATCH', 'SOLVE', 'NONCONFORMING', 'SOLVE', 'CONFIRM', 'USER_CONFIRM']);
    // Index 2 is the rejection with its reason, and index 4 the first rectification, the one sent
    // with a photo.
    await expect(sub.locator('.history-list__step').nth(2)).toContainText('Not our trade');
    await expect(sub.locator('.history-list__step').nth(4).locator('.image-list__tile')).toHaveCount(1);
  });

  test('the creator revokes a waiting issue from its detail page', async ({ browser, baseURL, request }) => {
    const describe = `e2e revoke ${Date.now()}`;
    const issueId = await pointOutFor(request, describe, [MANAGER]);
    const director = await phoneOf(browser, baseURL!, DIRECTOR);
    // Nobody has acted since the director created the issue, so it counts as read for them; in the
    // first test the manager's assignment had made it unread.
    await openFromCard(director, describe, 'View', 'Read');
    await expect(director.locator('[data-row="state"]')).toHaveText('to be rectified');
    // the drawing opens read-only at the issue's pin, and back again
    await director.locator('.issue-info-list__link').click();
    await director.waitForURL('**/mapMarker/mapMarker?**');
    const marker = new URL(director.url()).searchParams;
    // isEdit is 0 for the read-only view, and the coordinates are those of the issue's pin.
    expect([marker.get('lnglat'), marker.get('isEdit')]).toEqual(['0.5,0.5', '0']);
    await director.goBack();
    await expect(director.locator('.revocation-btn__revoke')).toBeVisible();
    await submitAndLeave(director, director.locator('.revocation-btn__revoke'));
    expect(await record(request, DIRECTOR, issueId)).toMatchObject({ state: 'WITHDRAW', withdraw: false });
    await expect(director.locator('.tasks-item').filter({ hasText: describe })).toHaveCount(0);
  });

  test('an address typed by a user who may not see the issue shows the server\'s refusal and no action', async ({ browser, baseURL, request }) => {
    const issueId = await pointOutFor(request, `e2e hidden ${Date.now()}`, [MANAGER]);
    // The server's own refusal is fetched first, so the page is compared with the real message and
    // not with a copy of its wording.
    const refusal = await api(request, OTHER_SUBCONTRACTOR, '/issues/queryIssue', { issueId });
    expect(refusal.code).toBeGreaterThan(2000);
    const other = await phoneOf(browser, baseURL!, OTHER_SUBCONTRACTOR);
    // The address itself carries withdraw=true; the last check shows that this alone brings up no
    // revoke buttons.
    await other.goto(`${DETAIL}?issueId=${issueId}&withdraw=true`);
    await expect(other.locator('.van-toast')).toContainText(refusal.message);
    await expect(other.locator('.tasks-detail .load-failure')).toContainText(refusal.message);
    await expect(other.locator('.van-nav-bar__title')).toHaveText('Inspection patrol');
    for (const block of ['.issue-info-list', '.issue-rectified', '.audit-form', '.revocation-btn']) await expect(other.locator(block)).toHaveCount(0);
  });

  test('a failed upload and a refused action say why and keep the typed text and the photo; the second try reaches the server, a double tap posts once', async ({ browser, baseURL, request }) => {
    const describe = `e2e refused ${Date.now()}`;
    // Two rectifiers are named so that one can reject the issue while the other still has the form
    // open.
    const issueId = await pointOutFor(request, describe, [MANAGER, SAFETY]);
    const manager = await phoneOf(browser, baseURL!, MANAGER);
    await openFromCard(manager, describe, 'Rectify', 'Unread');
    const form = manager.locator('.issue-rectified');
    await form.locator('textarea').fill('Rail fixed');
    await attachPhoto(manager, form);

    // the first upload fails: the dialog says so, nothing is posted
    let solves = 0;
    // Counts requests as they are sent, so one the server refuses counts too. It listens from
    // before the first submit to the end of the test.
    manager.on('request', (r) => {
      if (r.url().includes('/issues/solveIssue')) solves++;
    });
    let failUpload = true;
    // The route stays in place and looks at the flag on each upload, so clearing the flag is
    // enough to let the second try through.
    await manager.route('**/minioUtils/uploadPicture', (route) =>
      failUpload ? route.fulfill({ status: 503, body: 'unavailable' }) : route.fallback(),
    );
    await form.locator('.issue-rectified__submit').click();
    await expect(manager.locator('.van-dialog')).toBeVisible();
    await manager.locator('.van-dialog__confirm').click();
    // Checked once the dialog has appeared: a failed upload ends the submission before the step
    // itself is posted.
    expect(solves).toBe(0);
    await expect(form.locator('textarea')).toHaveValue('Rail fixed');
    failUpload = false;

    // meanwhile the safety officer rejects it: the step has moved on and the server refuses
    await ok(request, SAFETY, '/issues/rejectIssue', { issueId, describe: 'Not ours' });
    // Waiting must begin before the double tap, because the reply may come while the taps are
    // still being carried out.
    const refused = manager.waitForResponse((r) => r.url().includes('/issues/solveIssue'));
    await form.locator('.issue-rectified__submit').dblclick();
    const body = await (await refused).json();
    expect(body.code).toBeGreaterThan(2000);
    await expect(manager.locator('.van-toast')).toContainText(body.message);
    await expect(form.locator('textarea')).toHaveValue('Rail fixed');
    await expect(form.locator('.media-list__tile--image')).toHaveCount(1);
    // A successful submit would return to the to-do tab; a refusal must leave the user on the
    // form.
    await expect(manager).toHaveURL(new RegExp(DETAIL));
    // The failed first try sent none and the double tap sent one, so the total is 1.
    expect(solves).toBe(1);
    // The latest step is still the safety officer's rejection, so the refused rectification left
    // no trace in the record.
    expect((await record(request, MANAGER, issueId)).currentInfo.processResult).toBe('REJECT');
  });

  test('leaving a rectification or an audit with work in hand asks; Cancel keeps it, Discard leaves', async ({ browser, baseURL, request }) => {
    const describe = `e2e leave ${Date.now()}`;
    const issueId = await pointOutFor(request, describe, [MANAGER]);
    const manager = await phoneOf(browser, baseURL!, MANAGER);
    // Picks the dialog by its text, so another dialog of the same kind is not mistaken for this
    // question.
    const question = (page: Page) => page.locator('.van-dialog', { hasText: 'Discard your changes?' });

    // untouched, Back leaves at once
    await openFromCard(manager, describe, 'Rectify', 'Unread');
    await manager.locator('.tasks-detail .van-nav-bar__left').click();
    await manager.waitForURL('**/pages/pendingTasks/pendingTasks');

    await openFromCard(manager, describe, 'Rectify', 'Read');
    const form = manager.locator('.issue-rectified');
    await form.locator('textarea').fill('Rail fixed');
    await attachPhoto(manager, form);
    // Both ways out are tried, the page's own back button and the browser's Back. After each
    // Cancel the address, text and photo must be unchanged, so the second round starts from the
    // same form.
    for (const leave of [() => manager.locator('.tasks-detail .van-nav-bar__left').click(), () => manager.goBack()]) {
      await leave();
      await question(manager).getByRole('button', { name: 'Cancel' }).click();
      await expect(question(manager)).toBeHidden();
      await expect(manager).toHaveURL(new RegExp(DETAIL));
      await expect(form.locator('textarea')).toHaveValue('Rail fixed');
      await expect(form.locator('.media-list__tile--image')).toHaveCount(1);
    }
    await manager.goBack();
    await question(manager).getByRole('button', { name: 'Discard' }).click();
    await manager.waitForURL('**/pages/pendingTasks/pendingTasks');
    // Still the creation step: discarding sent nothing to the server.
    expect((await record(request, MANAGER, issueId)).currentInfo.processResult).toBe('CREATE');

    // the audit form: a denial chosen, then its own Cancel button asks too
    await ok(request, MANAGER, '/issues/solveIssue', { issueId, describe: 'Rail fixed' });
    // With no subcontractor involved, the manager's own rectification goes straight to the
    // director for approval.
    const director = await phoneOf(browser, baseURL!, DIRECTOR);
    await openFromCard(director, describe, 'Approve', 'Unread');
    await director.locator('[data-verdict="no"]').click();
    await director.locator('.audit-form__cancel').click();
    await question(director).getByRole('button', { name: 'Cancel' }).click();
    // Cancel in the question keeps the form, so the denial must still be selected.
    await expect(director.locator('[data-verdict="no"] .van-radio__icon--checked')).toHaveCount(1);
    await director.goBack();
    await question(director).getByRole('button', { name: 'Discard' }).click();
    await director.waitForURL('**/pages/pendingTasks/pendingTasks');
  });

  test('on a 375x667 phone every control of the detail page and its forms takes taps over 44x44 px', async ({ browser, baseURL, request }) => {
    const describe = `e2e thumbs ${Date.now()}`;
    const issueId = await pointOutFor(request, describe, [MANAGER]);
    const small = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
    let page = await phoneOf(browser, baseURL!, MANAGER, small);
    await page.goto(`${DETAIL}?issueId=${issueId}`);
    await expect(page.locator('.issue-rectified')).toBeVisible();
    // The history is unfolded first so that its contents are measured along with the rest of the
    // page.
    await page.locator('.history-list__head').click();
    await expect(page.locator('.history-list__step')).toHaveCount(1);
    const seen = await thumbSized(page);
    // thumbSized reports nothing about a control it never reached, so a missing one would pass
    // unnoticed. Finding these names in its answer proves that the sweep covered them.
    for (const part of ['issue-info-list__link', 'menu-select__button', 'image-list__tile', 'my-tabs__tab', 'describe-field__voice', 'media-list__add', 'issue-rectified__submit', 'history-list__head']) {
      expect(seen.some((c) => c.includes(part)), `${part} in ${seen.join(', ')}`).toBe(true);
    }
    // The person field exists only under the second tab, so the page is swept again with that tab
    // open.
    await tabsOf(page).nth(1).click();
    expect((await thumbSized(page)).some((c) => c.includes('person-select__trigger'))).toBe(true);

    // a rectification waits for the director: the audit form
    await ok(request, MANAGER, '/issues/solveIssue', { issueId, describe: 'Rail fixed' });
    page = await phoneOf(browser, baseURL!, DIRECTOR, small);
    await page.goto(`${DETAIL}?issueId=${issueId}`);
    await expect(page.locator('.audit-form')).toBeVisible();
    const audit = await thumbSized(page);
    for (const part of ['van-radio', 'audit-form__submit', 'audit-form__cancel']) expect(audit.some((c) => c.includes(part)), part).toBe(true);
  });
});

/**
 * Scrolls the detail page through, and at each place checks every control in view: a tap 21 px
 * up, down, left and right of its centre must still reach it. Answers the controls checked.
 */
async function thumbSized(page: Page): Promise<string[]> {
  // Neighbouring stops overlap and similar controls share a name, so a set keeps each name once.
  const checked = new Set<string>();
  const scroller = page.locator('.tasks-detail');
  const height = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  // Moves in steps of 300 px and clamps the last one to the end: a scroll range of 700 gives stops
  // at 0, 300, 600 and 700, and a range of 0 gives a single pass. The step must stay smaller than
  // the band of centres accepted below.
  for (let top = 0; ; top = Math.min(height, top + 300)) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    await settled(page, '.tasks-detail');
    // This function runs inside the page, where the test's variables do not exist, so its
    // constants are declared within it. Elements cannot be handed back, only plain data such as
    // names.
    const found = await page.evaluate(() => {
      // Half of 44 is 22, so a probe at 21 px lands one pixel inside the edge of a target that
      // just meets the size.
      const R = 21;
      const controls = 'button, textarea, input:not([type=hidden]), [role=button], [role=tab], [role=radio], .van-radio';
      // Gives a tag with its classes, such as "button.a.b", which callers search for a class name.
      // String() is needed because className is an object, not a string, on SVG elements.
      const name = (el: Element) => `${el.tagName.toLowerCase()}.${String((el as HTMLElement).className).trim().split(/\s+/).join('.')}`;
      const out = { checked: [] as string[], small: [] as string[] };
      // Keeps only the outermost control, for instance a radio's wrapper and not a control inside
      // it, since a tap anywhere on the wrapper is what counts. The search starts at the parent,
      // as closest would otherwise match the element itself.
      const all = [...document.querySelectorAll(`.tasks-detail :is(${controls})`)].filter((el) => !el.parentElement?.closest(controls));
      for (const el of all) {
        const box = el.getBoundingClientRect();
        // A control that is not displayed has an empty box and cannot be tapped.
        if (!box.width || !box.height) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // Probes outside the window find no element, so centres near an edge are left for another
        // stop. On a window 667 px high, centres from 121 to 646 are accepted, a band of 525 px,
        // so stops 300 px apart overlap.
        if (cy < 100 + R || cy > innerHeight - R || cx < R || cx > innerWidth - R) continue;
        // The centre comes first, because hits[0] decides below whether the control is measured at
        // all.
        const hits = [[0, 0], [0, -R], [0, R], [-R, 0], [R, 0]].map(([dx, dy]) => document.elementFromPoint(cx + dx, cy + dy));
        // When something else covers the centre, the control is skipped at this stop and not
        // reported as too small.
        if (!hits[0] || !el.contains(hits[0])) continue;
        out.checked.push(name(el));
        // Judges where taps land, not the size of the box: a control drawn smaller passes if its
        // surrounding tap area still belongs to it. The box's size goes only into the failure
        // text.
        if (hits.some((h) => !h || !el.contains(h))) out.small.push(`${name(el)} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
      return out;
    });
    // Comparing the list with an empty one makes a failure print the name and size of the controls
    // concerned.
    expect(found.small).toEqual([]);
    found.checked.forEach((c) => checked.add(c));
    // Tested after the measuring, so the last stop at the very end of the page is checked before
    // the loop ends.
    if (top >= height) break;
  }
  return [...checked];
}
