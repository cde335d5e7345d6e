import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, FIXTURES, login, openNewIssue, PASSWORD, settled, test } from './fixtures';

// Descriptions as long as a description may be, in Chinese and in characters outside the BMP:
// typed into the real new-issue form, counted on its word limit, cut there, sent in the query
// string and held by the server in full.

const DIRECTOR = '13800000001';
const API = '/api/api/pc/v1';
type Table = Record<string, string>;
const table = (code: string): Table => JSON.parse(readFileSync(join(import.meta.dirname, `../app/src/locale/${code}.json`), 'utf8'));

test.use({ ownServer: true });

/** A form row by its label. */
const row = (page: Page, label: string): Locator =>
  page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^\\s*${label}\\s*$`) }) });

async function chooseFirst(page: Page, trigger: Locator): Promise<void> {
  await trigger.click();
  const popup = page.locator('.my-select__popup:visible');
  await popup.locator('.my-select__option').first().click();
  await popup.locator('.my-select__confirm').click();
  await expect(popup).toBeHidden();
}

/** Everything but the description: the first rectifier, type, urgency and type of work offered, a pin, a photo, a later deadline. */
async function fillTheRest(page: Page, words: Table): Promise<void> {
  await page.locator('[data-row="rectifiers"] .person-select__trigger').click();
  const people = page.locator('.person-select__popup:visible');
  await people.locator('.person-item').first().click();
  await people.locator('.person-select__close').click();
  await expect(people).toBeHidden();

  await page.locator('[data-row="issueType"] .issue-type-picker__row').click();
  const types = page.locator('.issue-type-picker__popup:visible');
  await types.locator('.van-cascader__option').first().click();
  // a type with sub-types offers them next
  const subs = types.locator('.van-cascader__options').nth(1).locator('.van-cascader__option');
  if ((await types.count()) && (await subs.count())) await subs.first().click();
  await expect(page.locator('.issue-type-picker__popup')).toBeHidden();

  await chooseFirst(page, row(page, words.degreeOfUrgency!).locator('.my-select__trigger'));
  await row(page, words.location!).locator('input').fill('B2');
  await chooseFirst(page, page.locator('[data-row="tradeOfWork"] .my-select__trigger'));

  await row(page, words.mapMarker!).click();
  const frame = page.frameLocator('.map-marker iframe');
  const sheet = frame.locator('.drawing__sheet');
  await expect(sheet).toBeVisible();
  const box = (await sheet.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await frame.locator('.drawing__confirm').click();
  await expect(row(page, words.mapMarker!).locator('input')).not.toHaveValue('');

  await page.locator('.media-list__add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item').first().click();
  await (await chooser).setFiles(join(FIXTURES, 'portrait-orientation6.jpg'));
  await expect(page.locator('.media-list__tile--image')).toHaveCount(1);

  const deadline = row(page, words.deadline!);
  const year = String(Number((await deadline.locator('input').inputValue()).slice(0, 4)) + 1);
  await deadline.click();
  const picker = page.locator('.van-picker-group');
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: year }).click();
  await settled(page, '.van-picker-column__wrapper');
  await picker.locator('.van-picker__confirm').click();
  await expect(deadline.locator('input')).toHaveValue(new RegExp(`^${year}-`));
}

async function storedDescription(request: APIRequestContext, issueId: string): Promise<string> {
  const token = (await (await request.post(`/api/login?${new URLSearchParams({ username: DIRECTOR, password: PASSWORD })}`)).json()).data;
  const res = await request.post(`${API}/issues/queryIssue?${new URLSearchParams({ issueId })}`, { headers: { Authorization: token } });
  return (await res.json()).data.issueDescribe;
}

const cases = [
  // 2,000 Chinese characters: 18,000 bytes percent-encoded, past the 16 KiB Node reads by default
  { name: 'Chinese in the Chinese interface', lang: 'zh-Hans', unit: '护栏缺失，', overBy: '高' },
  // each of these is one character of two UTF-16 units and four UTF-8 bytes
  { name: 'characters outside the BMP in the English interface', lang: 'en', unit: '𠮷😀𠀋🏗', overBy: '😀' },
];

for (const c of cases) {
  test(`a description of 2,000 ${c.name}: counted and cut at its limit, sent and stored whole`, async ({ page, request }) => {
    await page.addInitScript((lang) => localStorage.setItem('quarvel:lang', JSON.stringify(lang)), c.lang);
    const words = table(c.lang);
    await login(page, DIRECTOR);
    await openNewIssue(page);
    const units = [...c.unit];
    const description = Array.from({ length: 2000 }, (_, i) => units[i % units.length]).join('');
    const field = page.locator('.van-field').filter({ has: page.locator('textarea') });
    // one character more than the limit is cut as the field counts: in characters
    await field.locator('textarea').fill(description + c.overBy);
    await expect(field.locator('textarea')).toHaveValue(description);
    await expect(field.locator('.van-field__word-limit')).toHaveText('2000/2000');
    await fillTheRest(page, words);

    const created = page.waitForResponse((r) => r.url().includes('/issues/createInspectionIssue'));
    await page.locator('.tasks-add-form__submit').click();
    const answer = await (await created).json();
    expect(answer, JSON.stringify(answer).slice(0, 300)).toMatchObject({ code: 200 });
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    expect(await storedDescription(request, String(answer.data.id))).toBe(description);
  });
}
