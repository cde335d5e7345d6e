// One language on the screen: in English no Chinese shows that the demo's users did not write,
// and in simplified Chinese no English.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, login } from './fixtures';

const DIRECTOR = '13800000001';
const SAFETY_OFFICER = '13800000003';
type Lang = 'en' | 'zh-Hans';

/**
 * Every name and text the demo's users wrote, shown as written in any language; longest first,
 * so that a name inside a longer text goes with it. The first-level types are not among them:
 * they are words of the tables, shown in the interface language.
 */
function userContent(dataDir: string): string[] {
  // Opened read-only, because the running server keeps its data in the same file; nothing done
  // here can change what the pages show.
  const db = new Database(join(dataDir, 'quarvel.db'), { readonly: true });
  try {
    // The result column takes its name `t` from the first SELECT, and UNION drops duplicates, so a
    // name used in several tables comes back once.
    const rows = db
      .prepare(
        `SELECT type_name AS t FROM issue_type WHERE parent_id IS NOT NULL
         UNION SELECT type_name FROM fortification_type UNION SELECT name FROM department
         UNION SELECT work_type_name FROM work_type UNION SELECT company_name FROM company
         UNION SELECT name FROM project UNION SELECT group_name FROM project_group
         UNION SELECT picture_name FROM project_picture UNION SELECT account_name FROM account
         UNION SELECT issue_area FROM issue UNION SELECT issue_describe FROM issue
         UNION SELECT describe FROM issue_step UNION SELECT title FROM notice UNION SELECT content FROM notice`,
      )
      .all() as { t: string | null }[];
    // Nulls and blank texts have to go: splitting the screen text on an empty string would cut it
    // into single characters, and rejoined with spaces it could never show two Latin letters in a
    // row, so the Chinese check would pass on anything.
    return rows.map((r) => r.t ?? '').filter((t) => t.trim() !== '').sort((a, b) => b.length - a.length);
  } finally {
    db.close();
  }
}

// Languages are named in their own words in every language (the translation menu).
const LANGUAGE_NAMES = ['简体中文', '繁體中文', '繁体中文', '日本語', 'English'];
// written so in Chinese too
const ACRONYMS = /\b(PDF|APP|QR|JPG|pdf)\b/g;

/** The lines on screen in the other language once the users' own texts are set aside. */
async function foreignLines(page: Page, lang: Lang, content: string[]): Promise<string[]> {
  // innerText gives the text as rendered, with hidden elements left out, so a closed menu or sheet
  // is checked only if a step opens it first. Values and placeholders of inputs are not part of
  // it.
  let text = await page.evaluate(() => document.body.innerText);
  // A space takes the place of each removed text so that its neighbours do not run together:
  // "A安全B" becomes "A B", not "AB", which would count as an English word.
  for (const own of [...content, ...LANGUAGE_NAMES]) text = text.split(own).join(' ');
  // In English a single Han character marks a line. In Chinese it takes two Latin letters in a row
  // once the acronyms are gone: "导出PDF" and "B2" pass, "导出File" does not.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => (lang === 'en' ? /\p{Script=Han}/u.test(line) : /[A-Za-z]{2,}/.test(line.replace(ACRONYMS, ''))));
}

for (const lang of ['en', 'zh-Hans'] as const) {
  test(`every screen of the director's day shows one language: ${lang}`, async ({ page, server }) => {
    const content = userContent(server.dataDir);
    // Reads the screen once, without retrying, and an empty page would pass. Each step therefore
    // waits for a known text or element before calling it. Comparing with an empty list prints the
    // offending lines on failure.
    const oneLanguage = async () => expect(await foreignLines(page, lang, content)).toEqual([]);
    // The init script runs before the app's own scripts at every page load, so the later goto
    // calls start in this language too. The value is stored as JSON, quotes included.
    await page.addInitScript((code) => localStorage.setItem('quarvel:lang', JSON.stringify(code)), lang);
    await login(page, DIRECTOR);

    await test.step('to-do cards and the type filter', async () => {
      await expect(page.locator('.tasks-item').first()).toBeVisible();
      await expect(page.locator('.tasks-item').first()).toContainText(lang === 'en' ? 'Category' : '问题类型');
      await oneLanguage();
      await page.locator('.tasks-filter .van-dropdown-menu__item').first().click();
      const safety = page.getByRole('menuitem', { name: lang === 'en' ? 'Safety' : '安全', exact: true });
      await expect(safety).toBeVisible();
      await oneLanguage();
      // The second click closes the menu again, and the wait below makes sure it no longer lies
      // over the cards that the next step taps.
      await page.locator('.tasks-filter .van-dropdown-menu__item').first().click();
      await expect(safety).toBeHidden();
    });

    await test.step('an issue', async () => {
      await page.locator('.tasks-item').first().locator('.tasks-item__action').tap();
      await page.waitForURL('**/tasksDetail/**');
      await expect(page.locator('.tasks-detail')).toContainText(lang === 'en' ? 'Type of work' : '工事类型');
      await oneLanguage();
    });

    await test.step('the rectifiers of a new issue', async () => {
      await page.goto('/subPages/pendingTasks/tasksAddForm/tasksAddForm');
      await page.locator('.person-select__trigger').first().click();
      await expect(page.locator('.person-select__popup:visible .person-item').first()).toBeVisible();
      await oneLanguage();
    });

    await test.step('statistics', async () => {
      await page.goto('/pages/problemStatistics/problemStatistics');
      await expect(page.locator('.type-chart__legend-item')).not.toHaveCount(0);
      await oneLanguage();
    });

    await test.step('personal settings', async () => {
      await page.goto('/subPages/user/personalSetting/personalSetting');
      await expect(page.locator('[data-row=role] .van-cell__value')).toHaveText(lang === 'en' ? 'Project director' : '项目总监');
      await oneLanguage();
    });

    await test.step('the report: the officer sheet and the saved file', async () => {
      await page.goto('/pages/pendingTasks/pendingTasks');
      await page.locator('.tasks-header__report').click();
      // the first type, Safety, asks for an officer
      await expect(page.locator('.pdf-report__type .my-select__text')).toHaveText(lang === 'en' ? 'Safety' : '安全');
      await expect(page.locator('.pdf-report__tick')).not.toHaveCount(0);
      await page.locator('.pdf-report__tick-area').first().click();
      await page.locator('.pdf-report__export').click();
      const officer = page.locator('.pdf-report__sheet .select-person__row').first();
      await expect(officer).toContainText(lang === 'en' ? 'Safety officer' : '安全员');
      await oneLanguage();
      await officer.click();
      // The wait for the new page starts before the click that opens it; started afterwards, it
      // could miss the event. It is awaited only once the toast has been checked.
      const viewer = page.context().waitForEvent('page');
      await page.locator('.pdf-report__sheet-export').click();
      await expect(page.locator('.van-toast')).toContainText(lang === 'en' ? 'Saved on this phone' : '已保存在本机');
      await oneLanguage();
      await (await viewer).close();
    });
  });

  test(`the safety officer's deadline reminders and overdue alerts are written in one language: ${lang}`, async ({ page, server }) => {
    const content = userContent(server.dataDir);
    await page.addInitScript((code) => localStorage.setItem('quarvel:lang', JSON.stringify(code)), lang);
    await login(page, SAFETY_OFFICER);
    for (const [kind, title] of [
      ['APPROACHING_OVERTIME', lang === 'en' ? 'Rectification deadline reminder' : '整改期限提醒'],
      ['OVERTIME', lang === 'en' ? 'Rectification overdue alert' : '整改超时告警'],
    ] as const) {
      // Both kinds share one page and differ by the query parameter; waiting for the kind's own
      // title keeps the check from reading a list that has not loaded.
      await page.goto(`/subPages/user/messageList/messageList?pageType=${kind}`);
      await expect(page.locator('.message-list__card').first()).toContainText(title);
      expect(await foreignLines(page, lang, content)).toEqual([]);
    }
  });
}
