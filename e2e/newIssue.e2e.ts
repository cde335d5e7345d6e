/*
 * Fills the new-issue form through small helpers that find each row by its English label, submits
 * it, and compares three things: what the page shows, what the creation request carried and what
 * the server returns for the new issue. A test opens the form, fills the rows, then adds the pin
 * and the media, since Submit asks for them in that order. Request recorders and response waits
 * have to be set up before the Submit they observe. The tests that create issues run with a server
 * of their own; the others stop short of a creation and mostly check that nothing was sent.
 */
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { expect, FIXTURES, login, openNewIssue, PASSWORD, settled, test } from './fixtures';

// Pointing out an issue as a user: the real new-issue page, its choosers, the media list, the
// drawing page in its frame, the upload and the creation on the real server, then the record as
// the server keeps it.

const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';
const LOCATION = 'Block B & C, level 2 #3';

test.beforeEach(async ({ page }) => {
  // The row labels and messages below are matched in English, so a page without a stored language
  // gets it before the app starts. The script runs at every load, and the check leaves a language
  // already stored as it is.
  await page.addInitScript(() => {
    if (!localStorage.getItem('quarvel:lang')) localStorage.setItem('quarvel:lang', JSON.stringify('en'));
  });
});

/**
 * A login of its own, apart from the page's session, so the stored record can be read without
 * touching the browser. The token is the answer's `data`, which `api` sends unchanged as the
 * Authorization header.
 */
async function apiToken(request: APIRequestContext): Promise<string> {
  const res = await request.post(`/api/login?${new URLSearchParams({ username: DIRECTOR, password: PASSWORD })}`);
  return (await res.json()).data;
}

async function api<T>(request: APIRequestContext, token: string, path: string, params: Record<string, string>): Promise<T> {
  const res = await request.post(`${API}${path}?${new URLSearchParams(params)}`, { headers: { Authorization: token } });
  const body = await res.json();
  // The outcome is read from the `code` in the body, not from the HTTP status; the second argument
  // prints the whole answer when it is not 200. `T` is only a cast, the shape of `data` is not
  // checked.
  expect(body.code, JSON.stringify(body)).toBe(200);
  return body.data as T;
}

async function openForm(page: Page): Promise<void> {
  await login(page, DIRECTOR);
  await openNewIssue(page);
  await expect(page.locator('.tasks-add-form')).toBeVisible();
  // the stored project is chosen from the start
  await expect(row(page, 'Project name').locator('.my-select__text--placeholder')).toHaveCount(0);
}

/** A form row by its label. */
const row = (page: Page, label: string): Locator =>
  page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^\\s*${label}\\s*$`) }) });

/**
 * The option is matched as a part of its text, so the given words must fit one option only, or the
 * click fails for ambiguity. The choice reaches the row on confirm, which the last line checks.
 */
async function pickOption(page: Page, label: string, option: string): Promise<void> {
  await row(page, label).locator('.my-select__trigger').click();
  const popup = page.locator('.my-select__popup:visible');
  await popup.locator('.my-select__option', { hasText: option }).click();
  await popup.locator('.my-select__confirm').click();
  await expect(row(page, label).locator('.my-select__text')).toHaveText(option);
}

/** The first `count` people offered as rectifiers; their names. */
async function pickRectifiers(page: Page, count: number): Promise<string[]> {
  await row(page, 'Rectifiers').locator('.person-select__trigger').click();
  const popup = page.locator('.person-select__popup:visible');
  const people = popup.locator('.person-item');
  await expect(people.first()).toBeVisible();
  const names: string[] = [];
  // Takes the people in list order and reads each name from the list, so the result says who was
  // tapped, not what the row then shows. Asking for more people than are offered runs into a
  // timeout.
  for (let i = 0; i < count; i++) {
    await people.nth(i).click();
    names.push((await people.nth(i).locator('.person-item__name').textContent())!.trim());
  }
  await popup.locator('.person-select__close').click();
  await expect(popup).toBeHidden();
  return names;
}

/** Main type, and its sub-type when given. */
async function pickType(page: Page, main: string, sub?: string): Promise<void> {
  await row(page, 'Category').locator('.issue-type-picker__row').click();
  const popup = page.locator('.issue-type-picker__popup:visible');
  // The anchored pattern asks for the whole label, where a plain string would also match a longer
  // name containing it. The names go into the pattern unescaped, so they must not hold characters
  // with a meaning in regular expressions.
  await popup.locator('.van-cascader__option', { hasText: new RegExp(`^${main}$`) }).click();
  // last() settles on one option if the label matches in more than one visible column; without it
  // the click would be refused as ambiguous.
  if (sub) await popup.locator('.van-cascader__options:visible .van-cascader__option', { hasText: new RegExp(`^${sub}$`) }).last().click();
  // The picker closes by itself once the choice is complete. A main type that has sub-types
  // therefore needs `sub`, or the popup stays open and this fails.
  await expect(popup).toBeHidden();
}

interface Rows {
  /**
   * A tuple, so that fillRows can spread it straight into pickType's `main` and `sub` arguments.
   */
  type: [main: string, sub?: string];
  urgency: 'Low' | 'Middle' | 'High';
  location: string;
  description: string;
}

/** Rectifier (the first offered), type, urgency, location, type of work (the first), description. */
async function fillRows(page: Page, rows: Rows): Promise<{ rectifiers: string[]; workType: string }> {
  // Project, deadline, drawing and media are left to the caller. The rectifier and type of work
  // are whatever the lists offer first, so their names are returned for comparison with the stored
  // record.
  const rectifiers = await pickRectifiers(page, 1);
  await pickType(page, ...rows.type);
  await pickOption(page, 'Level of urgency', rows.urgency);
  await row(page, 'Locations').locator('input').fill(rows.location);
  await row(page, 'Type of work').locator('.my-select__trigger').click();
  const work = page.locator('.my-select__popup:visible .my-select__option').first();
  // The name is read before the confirm closes the popup: the locator looks only in a visible
  // popup and would find nothing afterwards.
  const workType = (await work.textContent())!.trim();
  await work.click();
  await page.locator('.my-select__popup:visible .my-select__confirm').click();
  await page.locator('.van-field textarea').fill(rows.description);
  return { rectifiers, workType };
}

async function addMedia(page: Page, kind: 'picture' | 'video', ...files: string[]): Promise<void> {
  // One file per round through the whole add, sheet and chooser path, so the pictures join the
  // list in the order of the arguments.
  for (const file of files) {
    await page.locator('.media-list__add').click();
    // Not awaited here: the wait has to be running before the click that opens the chooser, and
    // awaiting it now would block for ever.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item').nth(kind === 'picture' ? 0 : 1).click();
    await (await chooser).setFiles(join(FIXTURES, file));
    // The sheet must be gone before the next round, or it would lie over the add tile.
    await expect(page.locator('.van-action-sheet')).toBeHidden();
  }
}

/** Opens the drawing page from its row, taps the drawing at a fraction of its size, confirms. */
async function pin(page: Page, fx: number, fy: number): Promise<void> {
  await row(page, 'Drawing').click();
  const frame = page.frameLocator('.map-marker iframe');
  const sheet = frame.locator('.drawing__sheet');
  await expect(sheet).toBeVisible();
  // boundingBox measures from the main page's viewport even for an element in a frame, which is
  // what touchscreen.tap expects. With a box at x 20 and 300 wide, an `fx` of 0.4 taps at 20 + 120
  // = 140. The visibility check above comes first because a hidden sheet has no box.
  const box = (await sheet.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
  await expect(frame.locator('.drawing__pin')).toBeVisible();
  await frame.locator('.drawing__confirm').click();
  await expect(page.locator('.tasks-add-form')).toBeVisible();
  // A filled Drawing row shows that the pin came back from the frame to the form; closing the
  // drawing page alone would not prove it.
  await expect(row(page, 'Drawing').locator('input')).not.toHaveValue('');
}

/** A deadline a year after the earliest one, through the picker's year column. */
async function laterDeadline(page: Page): Promise<string> {
  const field = row(page, 'Deadline');
  // The value begins with the year, so its first four characters plus one give the item to pick:
  // "2030-05-04 18:00:00" leads to "2031".
  const before = await field.locator('input').inputValue();
  await field.click();
  const year = String(Number(before.slice(0, 4)) + 1);
  const picker = page.locator('.van-picker-group');
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: year }).click();
  await settled(page, '.van-picker-column__wrapper'); // the column's settle
  await picker.locator('.van-picker__confirm').click();
  await expect(field.locator('input')).toHaveValue(new RegExp(`^${year}-`));
  // Only the year was checked above; the whole value goes back to the caller, which compares it
  // with the deadline the server holds.
  return field.locator('input').inputValue();
}

/**
 * Returns a live array that goes on filling after the call. It holds only requests made since
 * then, so it must be called before the Submit being counted, and its length read after that
 * Submit has had its effect.
 */
const creations = (page: Page): Request[] => {
  const seen: Request[] = [];
  page.on('request', (r) => void (r.url().includes('/issues/createInspectionIssue') && seen.push(r)));
  return seen;
};

/**
 * The part of the queryIssue answer that the tests read. Lists and nested objects may be null or
 * absent, so an assertion about something missing has to accept both.
 */
interface IssueRecord {
  issueArea: string;
  issueDescribe: string;
  urgencyDegree: string;
  deadline: string;
  share2StakeHolder?: boolean;
  share2Counselor?: boolean;
  issueType?: { typeName: string | null } | null;
  issueSubType?: { typeName: string | null } | null;
  fortificationType?: { typeName: string | null } | null;
  rectifyAccountList?: { accountInfo: { accountName: string } }[] | null;
  latitudeLongitude?: string;
  projectPicture?: { id: string } | null;
  inspectionPictureList?: { pictureUrl: string }[] | null;
  inspectionVideoList?: { videoUrl: string }[] | null;
}

/** Type and pixel size of a stored file, as the browser reads it. */
async function storedMedia(page: Page, url: string): Promise<{ type: string; width?: number; height?: number; size: number }> {
  // stored references are under the asset address
  return page.evaluate(async (address) => {
    const res = await fetch(`/assets${address}`);
    const blob = await res.blob();
    // A video has no bitmap to decode, and createImageBitmap would reject it, so for anything but
    // an image only type and size are returned.
    if (!blob.type.startsWith('image/')) return { type: blob.type, size: blob.size };
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height, size: blob.size };
  }, url);
}

test.describe('pointing out a new issue', () => {
  // These tests write issues, and one of them stops the server, which on a shared server would
  // disturb other tests.
  test.use({ ownServer: true });

  test('two photos, a type with its sub-type, a pin and a share switch: the card shows and the server holds every field', async ({ page, request }) => {
    await openForm(page);
    // The time makes the text unique, so the card can be found by its description among those
    // already on the list.
    const description = `Guard rail missing ${Date.now()}`;
    const { rectifiers, workType: workName } = await fillRows(page, { type: ['Safety', '脚手架'], urgency: 'High', location: LOCATION, description });
    await pin(page, 0.4, 0.6);
    await addMedia(page, 'picture', 'site-photo-4000x3000.jpg', 'portrait-orientation6.jpg');
    await expect(page.locator('.media-list__tile--image')).toHaveCount(2);
    const deadline = await laterDeadline(page);
    // Only the first switch, the client's, is turned on. The record must then have
    // `share2StakeHolder` true and `share2Counselor` false, which would show the two being
    // swapped.
    await page.locator('.tasks-add-form__switch-hit').first().click();
    await expect(page.locator('[data-switch="client"]')).toHaveClass(/van-switch--on/);

    const posted = creations(page);
    const created = page.waitForResponse((r) => r.url().includes('/issues/createInspectionIssue'));
    await page.getByRole('button', { name: 'Submit' }).click();
    const issueId = String((await (await created).json()).data.id);
    await expect(page.locator('.van-toast')).toContainText('Added successfully');
    // back on the reloaded to-do list, with the new card
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await expect(page.locator('.tasks-item', { hasText: description })).toBeVisible();
    expect(posted).toHaveLength(1);
    // The creation carries its fields in the query string. The kind of media not used is sent as
    // an empty value, while a sub-type that does not exist is left out altogether, as the next
    // test checks.
    const sent = new URL(posted[0]!.url()).searchParams;
    expect(sent.get('issueSubTypeId')).not.toBeNull();
    expect(sent.get('video')).toBe('');
    expect(sent.get('pictureList')!.split(',')).toHaveLength(2);

    const token = await apiToken(request);
    const issue = await api<IssueRecord>(request, token, '/issues/queryIssue', { issueId });
    expect(issue).toMatchObject({
      issueArea: LOCATION,
      issueDescribe: description,
      urgencyDegree: 'HIGH',
      deadline,
      share2StakeHolder: true,
      share2Counselor: false,
      issueType: { typeName: 'Safety' },
      issueSubType: { typeName: '脚手架' },
      fortificationType: { typeName: workName },
    });
    expect(issue.rectifyAccountList!.map((r) => r.accountInfo.accountName)).toEqual(rectifiers);
    expect(issue.projectPicture?.id).toBeTruthy();
    // The pin is stored as "x,y" in fractions of the drawing, not in pixels. Two digits in
    // toBeCloseTo allow a difference below 0.005, which leaves room for the tap's rounding to
    // pixels.
    const [x, y] = issue.latitudeLongitude!.split(',').map(Number) as [number, number];
    expect(x).toBeCloseTo(0.4, 2);
    expect(y).toBeCloseTo(0.6, 2);
    // both pictures stored, as the compressed copies, upright
    const pictures = issue.inspectionPictureList!;
    expect(pictures).toHaveLength(2);
    // Promise.all keeps the order of the list, so the first result belongs to the first picture
    // added.
    const stored = await Promise.all(pictures.map((p) => storedMedia(page, p.pictureUrl)));
    // The longest side is brought down to 2560: 4000x3000 times 0.64 gives 2560x1920. The other
    // picture, 1600x1200 before turning, is under that limit and keeps its pixels, with the sides
    // exchanged.
    expect(stored[0]).toMatchObject({ type: 'image/jpeg', width: 2560, height: 1920 });
    expect(stored[1]).toMatchObject({ type: 'image/jpeg', width: 1200, height: 1600 });
  });

  test('a type without sub-types and a video: the record has no sub-type and holds the video', async ({ page, request }) => {
    await openForm(page);
    const description = `Standing water ${Date.now()}`;
    await fillRows(page, { type: ['Snagging'], urgency: 'Low', location: 'Basement', description });
    await pin(page, 0.5, 0.5);
    await addMedia(page, 'video', 'video-5s.mp4');
    await expect(page.locator('.media-list__tile--video')).toHaveCount(1);

    const posted = creations(page);
    const created = page.waitForResponse((r) => r.url().includes('/issues/createInspectionIssue'));
    await page.getByRole('button', { name: 'Submit' }).click();
    const issueId = String((await (await created).json()).data.id);
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    const sent = new URL(posted[0]!.url()).searchParams;
    // `has` tells an absent parameter from an empty one: the sub-type must not be sent at all,
    // whereas `pictureList` is sent empty.
    expect(sent.has('issueSubTypeId')).toBe(false);
    expect(sent.get('pictureList')).toBe('');

    const issue = await api<IssueRecord>(request, await apiToken(request), '/issues/queryIssue', { issueId });
    expect(issue.issueType).toMatchObject({ typeName: 'Snagging' });
    // Null and a missing field both count as no sub-type.
    expect(issue.issueSubType ?? null).toBeNull();
    expect(issue.inspectionPictureList ?? []).toHaveLength(0);
    expect(issue.inspectionVideoList).toHaveLength(1);
    expect(await storedMedia(page, issue.inspectionVideoList![0]!.videoUrl)).toMatchObject({ type: 'video/mp4' });
  });

  test('the server gone at Submit, then a refusal: every field and picture stays, the reason shows, the next Submit creates one issue', async ({
    page,
    ownServerControl,
  }) => {
    await openForm(page);
    const description = `Kept through failures ${Date.now()}`;
    const { rectifiers } = await fillRows(page, { type: ['Safety', '消防'], urgency: 'Middle', location: LOCATION, description });
    await pin(page, 0.3, 0.3);
    await addMedia(page, 'picture', 'portrait-orientation6.jpg', 'portrait-orientation6.jpg');
    // A snapshot of what the user sees in the form, taken before the first failure and compared
    // whole after each one. The tiles are compared by image address, so a lost, reordered or
    // replaced picture shows up as well.
    const shown = async () => ({
      rectifiers: await row(page, 'Rectifiers').locator('.person-select__text').textContent(),
      type: await row(page, 'Category').locator('.issue-type-picker__text').textContent(),
      urgency: await row(page, 'Level of urgency').locator('.my-select__text').textContent(),
      location: await row(page, 'Locations').locator('input').inputValue(),
      drawing: await row(page, 'Drawing').locator('input').inputValue(),
      description: await page.locator('.van-field textarea').inputValue(),
      tiles: await page.locator('.media-list__tile--image img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)),
    });
    const before = await shown();
    // The row joins several names with commas; here there is one. Checking it first makes sure the
    // snapshot holds real values and is not a set of empty rows.
    expect(before.rectifiers?.trim()).toBe(rectifiers.join(','));

    // the server goes away: the upload fails
    await ownServerControl.stop();
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('The server is not answering');
    await dialog.locator('.van-dialog__confirm').click();
    expect(await shown()).toEqual(before);

    // back again: the uploads go, the creation is refused with the server's reason (a location
    // lengthened on the way past what the form lets through)
    await ownServerControl.start();
    await page.route(
      '**/issues/createInspectionIssue?*',
      (route) => {
        const address = new URL(route.request().url());
        // 201 characters is one more than the server allows. The change is made to the request on
        // its way, so the form still holds the original location, and `times: 1` lets the next
        // Submit through unaltered.
        address.searchParams.set('issueArea', 'x'.repeat(201));
        return route.continue({ url: address.toString() });
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toContainText('The location is longer than 200 characters');
    await dialog.locator('.van-dialog__confirm').click();
    expect(await shown()).toEqual(before);
    await expect(page.locator('.tasks-add-form')).toBeVisible();

    // then a double tap: one issue
    const posted = creations(page);
    // Two clicks in quick succession must lead to a single request. The recorder was started just
    // above, after the two failed attempts, so they are not in its count.
    await page.getByRole('button', { name: 'Submit' }).dblclick();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    // Exactly one card also shows that the refused creation left no issue behind.
    await expect(page.locator('.tasks-item', { hasText: description })).toHaveCount(1);
    expect(posted).toHaveLength(1);
  });
});

test('an empty form shows the message of every row and posts nothing; then a missing pin and missing media are said in that order', async ({ page }) => {
  await openForm(page);
  const posted = creations(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  const messages = page.locator('.van-field__error-message');
  // An array makes toHaveText compare the number and order of the messages too, so an extra,
  // missing or misplaced one fails. Nothing is said yet of the drawing or the media.
  await expect(messages).toHaveText([
    'Please select the rectifier',
    'Please select category',
    'Please select level of urgency',
    'Please select area of identified issues',
    'Please select type of work',
    'Please enter details of the issues identified',
  ]);
  // the first of them is in view
  await expect(messages.first()).toBeInViewport();
  // The missing pin is told in a dialog, which must wait until the rows themselves are complete.
  await expect(page.locator('.van-dialog')).toBeHidden();

  await fillRows(page, { type: ['Snagging'], urgency: 'Low', location: 'Gate', description: 'Blocked gate' });
  // The messages go as the rows are filled, with no further Submit in between.
  await expect(messages).toHaveCount(0);

  const dialog = page.locator('.van-dialog');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toContainText('Please pin on the drawing');
  await dialog.locator('.van-dialog__confirm').click();
  await pin(page, 0.5, 0.5);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).toContainText('Please upload pictures or video');
  await dialog.locator('.van-dialog__confirm').click();
  // The recorder has been running since before the first Submit, so this covers all three
  // attempts.
  expect(posted).toHaveLength(0);
});

test('confirming the project again empties the rectifier and category rows, and the next tap on a person chooses them', async ({ page }) => {
  await openForm(page);
  const [name] = await pickRectifiers(page, 1);
  await pickType(page, 'Snagging');
  await expect(row(page, 'Category').locator('.issue-type-picker__text')).toHaveText('Snagging');

  const project = (await row(page, 'Project name').locator('.my-select__text').textContent())!.trim();
  await row(page, 'Project name').locator('.my-select__trigger').click();
  // Confirms without tapping another option: the project stays the same, yet the rows that depend
  // on it are emptied.
  await page.locator('.my-select__popup:visible .my-select__confirm').click();
  await expect(row(page, 'Project name').locator('.my-select__text')).toHaveText(project);
  await expect(row(page, 'Rectifiers').locator('.person-select__text--placeholder')).toHaveText('Select');
  await expect(row(page, 'Category').locator('.issue-type-picker__text--placeholder')).toHaveText('Select');

  // A tap on a person already chosen would take the choice back. That the row shows the name after
  // one tap proves that the picker's own selection was emptied along with the row; the returned
  // name alone says only who was tapped.
  expect(await pickRectifiers(page, 1)).toEqual([name]);
  await expect(row(page, 'Rectifiers').locator('.person-select__text')).toHaveText(name!);
  // Submit names what is missing, not the rectifier the row shows
  await page.getByRole('button', { name: 'Submit' }).click();
  // The first message is now the category's, where an unfilled rectifier would have come before
  // it.
  await expect(page.locator('.van-field__error-message').first()).toHaveText('Please select category');
  await expect(row(page, 'Rectifiers').locator('.van-field__error-message')).toHaveCount(0);
});

test('the deadline starts at 18:00 three days ahead; one that has gone by at Submit is refused and nothing is sent', async ({ page }) => {
  const opened = new Date();
  await openForm(page);
  // The Date constructor carries surplus days into the next month: 30 January plus 3 is day 33,
  // which becomes 2 February.
  const ahead = new Date(opened.getFullYear(), opened.getMonth(), opened.getDate() + 3);
  // Built from the local date parts, since toISOString would give the UTC day, which can differ.
  // Months count from 0, hence the + 1.
  const day = `${ahead.getFullYear()}-${String(ahead.getMonth() + 1).padStart(2, '0')}-${String(ahead.getDate()).padStart(2, '0')}`;
  await expect(row(page, 'Deadline').locator('input')).toHaveValue(`${day} 18:00:00`);

  await fillRows(page, { type: ['Snagging'], urgency: 'Low', location: 'Gate', description: 'Blocked gate' });
  await pin(page, 0.5, 0.5);
  await addMedia(page, 'picture', 'portrait-orientation6.jpg');
  const posted = creations(page);
  // Uploads are recorded as well, because they come before the creation: a deadline checked too
  // late would already have sent the picture.
  const uploads: Request[] = [];
  page.on('request', (r) => void (r.url().includes('/minioUtils/uploadPicture') && uploads.push(r)));
  // the form stays open past its deadline
  await page.clock.setFixedTime(new Date(ahead.getFullYear(), ahead.getMonth(), ahead.getDate(), 18, 0, 1));
  // The page's clock now stands at 18:00:01 on the deadline's day, one second past it. A fixed
  // time changes only what Date returns; timers go on running, so the dialog can still appear.
  await page.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('The deadline has already passed. Please choose a later one.');
  await dialog.locator('.van-dialog__confirm').click();
  expect(posted).toHaveLength(0);
  expect(uploads).toHaveLength(0);
  await expect(page.locator('.tasks-add-form')).toBeVisible();
});

test.describe('leaving the form', () => {
  // Found by its text, so that another dialog on the page is not taken for the question.
  const question = (page: Page) => page.locator('.van-dialog', { hasText: 'Discard your changes?' });

  test('untouched it leaves at once; with a location typed Back and the back gesture ask, Cancel keeps it, Discard leaves', async ({ page }) => {
    await openForm(page);
    await page.locator('.tasks-add-form .van-nav-bar__left').click();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await expect(question(page)).toHaveCount(0);

    await openNewIssue(page);
    await row(page, 'Locations').locator('input').fill(LOCATION);
    await pickOption(page, 'Level of urgency', 'High');
    // The two ways out are the bar's own button and the browser's history. The history has already
    // moved when the question comes up, so after Cancel the address is checked along with the
    // values.
    for (const leave of [() => page.locator('.tasks-add-form .van-nav-bar__left').click(), () => page.goBack()]) {
      await leave();
      await expect(question(page)).toBeVisible();
      await expect(question(page)).toContainText('What you have typed, chosen, photographed or drawn on this page will be lost.');
      await question(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(question(page)).toBeHidden();
      await expect(page).toHaveURL(/\/tasksAddForm$/);
      await expect(row(page, 'Locations').locator('input')).toHaveValue(LOCATION);
      await expect(row(page, 'Level of urgency').locator('.my-select__text')).toHaveText('High');
    }
    // the history kept its entry: one more back gesture asks again, and Discard leaves
    await page.goBack();
    await question(page).getByRole('button', { name: 'Discard' }).click();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await expect(page.locator('.tasks-add-form')).toHaveCount(0);
  });
});
