import type { Locator, Page } from '@playwright/test';
import { test, expect, atRest, login, openNewIssue, PASSWORD, settled } from './fixtures';

const DIRECTOR = '13800000001';

// The default project is the Pixel 7 (412x915); the small phone is where space is shortest.
const PHONES = [
  ['Pixel 7', {}],
  ['a 375x667 phone', { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }],
] as const;

/** What counts as a control: anything a user taps to make something happen. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=menuitem]',
  '[role=tab]',
  '[role=option]',
  '[role=menuitemradio]',
  'label:has(input)',
  '.van-cell--clickable',
  '.van-dropdown-menu__item',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
  '.van-cascader__close-icon',
].join(', ');

/**
 * Layers drawn over the page. A control whose centre lies under one is covered, not judged; a
 * control inside one is judged against it. The add button floats over the list, which scrolls
 * a control out from under it.
 */
const LAYERS = '.van-overlay, .van-popup, .van-dropdown-item, .menu-select__menu, .van-toast';
const FLOATING = '.pending-tasks__add';

interface Measured {
  /** the controls measured, each as 'tag.class.class "text"' */
  checked: string[];
  /** the controls whose taps reach less than 44 px across or down, and why */
  small: string[];
}

/**
 * Runs in the page. From the centre of every visible control it walks outwards, one pixel at a
 * time, up, down, left and right, asking the browser which element a tap there would reach
 * (elementFromPoint: the control's box, its ::before/::after, minus whatever a neighbour's area
 * or a clipping parent takes). The distance covered across and down must be 44 px or more.
 */
function measureTapAreas({ controls, layers, floating }: { controls: string; layers: string; floating: string }): Measured {
  const MIN = 44;
  const REACH = 48;
  // a control whose 44x44 square does not fit between the window's or a scroll area's edges is
  // partly out of view
  const MARGIN = MIN / 2;
  const name = (el: Element | null) =>
    el ? [el.tagName.toLowerCase(), ...String((el as HTMLElement).className).split(/\s+/).filter(Boolean)].join('.') : 'nothing';
  const label = (el: Element) =>
    `${name(el)} "${(el.textContent || el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || '').trim().slice(0, 24)}"`;
  const result: Measured = { checked: [], small: [] };
  // a control inside another (the kit's cell in a button, say) is part of the outer one
  const all = [...document.querySelectorAll(controls)].filter((el) => !el.parentElement?.closest(controls));
  for (const el of all) {
    const box = el.getBoundingClientRect();
    if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (cx < MARGIN || cy < MARGIN || cx > innerWidth - MARGIN || cy > innerHeight - MARGIN) continue;
    let inView = true;
    for (let parent = el.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      const area = parent.getBoundingClientRect();
      if (cy - MARGIN < area.top || cy + MARGIN > area.bottom) inView = false;
    }
    if (!inView) continue;
    const at = (x: number, y: number) => document.elementFromPoint(x, y);
    const centre = at(cx, cy);
    if (!centre || !el.contains(centre)) {
      const layer = centre?.closest(`${layers}, ${floating}`);
      if (layer && !layer.contains(el)) continue;
      result.checked.push(label(el));
      result.small.push(`${label(el)}: its centre goes to ${name(centre)}`);
      continue;
    }
    let covered = false;
    const reach = (dx: number, dy: number) => {
      let distance = 0;
      for (let step = 1; step <= REACH; step++) {
        const hit = at(cx + dx * step, cy + dy * step);
        if (hit && el.contains(hit)) {
          distance = step;
          continue;
        }
        if (hit?.closest(floating)) covered = true;
        break;
      }
      return distance;
    };
    const up = reach(0, -1);
    const down = reach(0, 1);
    const left = reach(-1, 0);
    const right = reach(1, 0);
    if (covered) continue;
    result.checked.push(label(el));
    const across = left + right + 1;
    const tall = up + down + 1;
    if (across < MIN || tall < MIN) {
      result.small.push(`${label(el)}: taps reach ${across}x${tall} px (up ${up}, down ${down}, left ${left}, right ${right})`);
    }
  }
  return result;
}

/** Measures the screen as it is; `mustInclude`: classes of controls it shows, each measured at least once. */
async function expectThumbSized(page: Page, mustInclude: string[]): Promise<void> {
  // popups and panels done opening
  await settled(page, LAYERS);
  const { checked, small } = await page.evaluate(measureTapAreas, { controls: CONTROLS, layers: LAYERS, floating: FLOATING });
  expect(small).toEqual([]);
  // the controls that this screen must have shown, so that an empty measurement cannot pass
  for (const part of mustInclude) expect(checked.some((c) => c.includes(part)), `${part} in ${checked.join(', ')}`).toBe(true);
}

/**
 * Where taps on the rows of a form go that open a chooser: near each corner and edge and on the
 * label, each must reach the row's control (or the row itself, where the kit makes it tappable).
 * Each row is brought to the middle of the screen first. The rows that miss, with where.
 */
async function chooserRowMisses(page: Page, rows: Locator): Promise<{ rows: number; misses: string[] }> {
  const misses: string[] = [];
  const count = await rows.count();
  for (let i = 0; i < count; i++) {
    await rows.nth(i).evaluate((row) => row.scrollIntoView({ block: 'center' }));
    await settled(page, '.tasks-add-form');
    misses.push(
      ...(await rows.nth(i).evaluate((row) => {
        const name = row.querySelector('.van-field__label')?.textContent?.trim() ?? '?';
        const box = row.getBoundingClientRect();
        const label = row.querySelector('.van-field__label')!.getBoundingClientRect();
        // near the edges, and at the corners clear of the card's rounding
        const edge = 2;
        const corner = 12;
        const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const points: [string, number, number][] = [
          ['top left', box.left + corner, box.top + edge],
          ['top right', box.right - corner, box.top + edge],
          ['bottom left', box.left + corner, box.bottom - edge],
          ['bottom right', box.right - corner, box.bottom - edge],
          ['left edge', box.left + edge, middle.y],
          ['right edge', box.right - edge, middle.y],
          ['middle', middle.x, middle.y],
          ['label', label.left + label.width / 2, label.top + label.height / 2],
        ];
        const out: string[] = [];
        for (const [where, x, y] of points) {
          const hit = document.elementFromPoint(x, y);
          const control = hit?.closest('.chooser__trigger, .van-cell--clickable');
          if (!control || !row.contains(control)) out.push(`${name}, ${where}: goes to ${hit ? hit.className || hit.tagName : 'nothing'}`);
        }
        return out;
      })),
    );
  }
  return { rows: count, misses };
}

const LANGUAGES = [
  ['Chinese', 'zh-Hans'],
  ['English', 'en'],
] as const;

for (const [phone, profile] of PHONES) {
  test.describe(`on ${phone}`, () => {
    test.use(profile);

    test('a tap on Log in right after the password error line shows logs in', async ({ page }) => {
      await page.goto('/');
      await page.locator('#login-username').tap();
      await page.keyboard.type(DIRECTOR);
      // leaving the empty password shows its error line
      await page.locator('#login-password').tap();
      await page.locator('#login-username').tap();
      await expect(page.locator('.account-form').getByText('请输入密码', { exact: true })).toBeVisible();
      await page.locator('#login-password').tap();
      await page.keyboard.type(PASSWORD);
      // the tap blurs the password field first, which clears the error line
      await page.locator('.account-form__submit').tap();
      await expect(page).toHaveURL(/\/pages\/pendingTasks\/pendingTasks/, { timeout: 5_000 });
    });

    test('every control of the login page, the to-do tab and what opens on them takes taps over 44x44 px', async ({ page }) => {
      await page.goto('/');
      await page.locator('#login-password').waitFor();
      await expectThumbSized(page, [
        'van-field__control',
        'account-form__eye',
        'menu-select__button',
        'account-form__link',
        'account-form__submit',
      ]);

      await page.locator('.login__top .locale-select .menu-select__button').tap();
      await expectThumbSized(page, ['menu-select__item']);
      await page.locator('.login__top .locale-select .menu-select__button').tap();

      await login(page, DIRECTOR);
      await expect(page.locator('.tasks-item').first()).toBeVisible();
      await expectThumbSized(page, ['van-dropdown-menu__item', 'tasks-header__report', 'tasks-item__action', 'my-tabbar__item']);

      for (const bar of ['.tasks-header', '.tasks-filter']) {
        await page.locator(`${bar} .van-dropdown-menu__item`).nth(1).tap();
        await expectThumbSized(page, ['van-dropdown-item__option', 'van-dropdown-menu__item']);
        await page.locator(`${bar} .van-dropdown-menu__item`).nth(1).tap();
      }

      const withdraw = page.locator('.tasks-item__withdraw').first();
      await withdraw.scrollIntoViewIfNeeded();
      await withdraw.tap();
      await expect(page.locator('.my-popup')).toBeVisible();
      await expectThumbSized(page, ['my-popup__cancel', 'my-popup__submit']);
      await page.locator('.my-popup__cancel').tap();
      await expect(page.locator('.my-popup')).toBeHidden();

      // a sub-page: its navigation bar
      await page.locator('.tasks-item__action').first().tap();
      await page.waitForURL('**/subPages/pendingTasks/tasksDetail/tasksDetail**');
      await expectThumbSized(page, ['van-nav-bar__left']);
    });

    for (const [language, code] of LANGUAGES) {
      test.describe(`in ${language}`, () => {
        test.beforeEach(async ({ page }) => {
          await page.addInitScript((lang) => localStorage.setItem('quarvel:lang', JSON.stringify(lang)), code);
        });

        test('the new-issue form: a chooser row takes taps over the whole row, label included; its controls and the category picker over 44x44 px', async ({
          page,
        }) => {
          await login(page, DIRECTOR);
          await openNewIssue(page);
          const form = page.locator('.tasks-add-form');
          await expect(form.locator('.my-select__text').first()).not.toHaveClass(/placeholder/);
          await expectThumbSized(page, ['my-select__trigger', 'person-select__trigger', 'issue-type-picker__row', 'form-com__voice']);

          // project, rectifiers, category, urgency, type of work, drawing, deadline
          const rows = form.locator('.van-field:has(.chooser__trigger), .van-field.van-cell--clickable');
          const { rows: count, misses } = await chooserRowMisses(page, rows);
          expect(misses).toEqual([]);
          expect(count).toBe(7);

          // a tap on a label opens the row's chooser (the label lies under the chooser's area,
          // so the tap goes where the finger lands, not to the label as an element)
          const tapLabel = async (row: Locator) => {
            await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
            const label = (await atRest(row.locator('.van-field__label')))!;
            await page.touchscreen.tap(label.x + label.width / 2, label.y + label.height / 2);
          };
          await tapLabel(form.locator('.van-field:has(.my-select)').first());
          const projects = page.locator('.my-select__popup:visible');
          await expect(projects).toBeVisible();
          await projects.locator('.my-select__cancel').tap();
          await expect(projects).toBeHidden();

          await tapLabel(form.locator('.van-field:has(.issue-type-picker)'));
          const picker = page.locator('.issue-type-picker__popup:visible');
          await expect(picker.locator('.van-cascader__option').first()).toBeVisible();
          await expectThumbSized(page, ['van-cascader__close-icon', 'van-cascader__option']);
          await picker.locator('.van-cascader__close-icon').tap();
          await expect(picker).toBeHidden();
        });

        test('the PDF page: Export, All Select, the ticks and the filters take taps over 44x44 px', async ({ page }) => {
          await login(page, DIRECTOR);
          await page.locator('.tasks-header__report').tap();
          await page.waitForURL('**/subPages/problemStatistics/PDFReport/PDFReport**');
          await expect(page.locator('.pdf-report .tasks-item').first()).toBeVisible();
          await expectThumbSized(page, [
            'date-range__field',
            'my-select__trigger',
            'pdf-report__find',
            'pdf-report__all',
            'pdf-report__export',
            'pdf-report__tick-area',
          ]);
        });

        test('the translation menus of the detail page take taps over 44x44 px, their languages too, in a step card as well', async ({
          page,
        }) => {
          await login(page, DIRECTOR);
          // an issue with a step of its workflow shown in a card of its own (a rectification, a denial)
          const cardsShown = await page.locator('.tasks-item').count();
          for (let i = 0; ; i++) {
            expect(i, 'an issue whose detail shows a step card').toBeLessThan(cardsShown);
            await page.locator('.tasks-item__action').nth(i).tap();
            await page.waitForURL('**/subPages/pendingTasks/tasksDetail/tasksDetail**');
            await expect(page.locator('.issue-info-list .translate')).toBeVisible();
            if (await page.locator('.step-detail .translate').count()) break;
            await page.goBack();
            await page.waitForURL('**/pages/pendingTasks/pendingTasks');
          }
          for (const holder of ['.issue-info-list', '.step-detail']) {
            const menu = page.locator(`${holder} .translate .menu-select__button`).first();
            await menu.evaluate((el) => el.scrollIntoView({ block: 'center' }));
            await expectThumbSized(page, ['menu-select__button.hit-area "简体中文"']);
            await menu.tap();
            // every language can be tapped, however close to its card's lower edge the menu opens
            await expect(page.locator(`${holder} .menu-select__item`)).toHaveCount(4);
            await expectThumbSized(page, ['menu-select__item']);
            await menu.tap();
            await expect(page.locator(`${holder} .menu-select__item`)).toHaveCount(0);
          }
        });
      });
    }

    test('every control of the statistics tab takes taps over 44x44 px, the chart legend too', async ({ page }) => {
      await login(page, DIRECTOR);
      await page.locator('.my-tabbar:visible .my-tabbar__item').nth(1).tap();
      await expect(page.locator('.type-chart__legend-item').first()).toBeVisible();
      await expectThumbSized(page, ['type-chart__legend-item', 'my-tabbar__item']);
    });
  });
}

test.describe('on a 375x667 phone', () => {
  test.use(PHONES[1][1]);

  test('a long toast wraps between words and stays inside itself', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
    await page.goto('/');
    await page.locator('.account-form__link').tap();
    const toast = page.locator('.van-toast').filter({ hasText: 'administrator' });
    await expect(toast).toBeVisible();
    const layout = await toast.evaluate((el) => {
      const text = el.querySelector('.van-toast__text') ?? el;
      const words: string[] = [];
      const split: string[] = [];
      const node = text.firstChild!;
      const content = node.textContent ?? '';
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        words.push(match[0]);
        // a word on two lines has a box on each
        if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) split.push(match[0]);
      }
      return { words: words.length, split, overflows: text.scrollWidth > text.clientWidth + 1 || el.scrollWidth > el.clientWidth + 1 };
    });
    expect(layout.words).toBeGreaterThan(5);
    expect(layout.split).toEqual([]);
    expect(layout.overflows).toBe(false);
  });

  test('a first load of the to-do tab shows one loading indicator at a time', async ({ page }) => {
    // A start with a stored login, whose tab asks for all it shows (a login's answer brings its
    // first cards), on a slow network, so that the loads overlap as they do on a phone outdoors.
    await login(page, DIRECTOR);
    await page.route('**/api/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.addInitScript(() => {
      // Watches every frame: the masked indicator and the list's loading line, both drawn at once?
      const seen: string[] = [];
      (window as unknown as { indicators: string[] }).indicators = seen;
      const drawn = (el: Element | null) => {
        if (!el) return false;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
      };
      const watch = () => {
        const toast = [...document.querySelectorAll('.van-toast--loading')].some(drawn);
        const line = [...document.querySelectorAll(".my-list__status[data-status='loading']")].some(drawn);
        const now = [toast && 'toast', line && 'line'].filter(Boolean).join('+');
        if (now && seen.at(-1) !== now) seen.push(now);
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.reload();
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { indicators: string[] }).indicators);
    expect(seen, 'the load showed an indicator').not.toEqual([]);
    expect(seen).not.toContain('toast+line');
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

  /** The horizontal extent of an element, against the app's centred column. */
  async function extent(page: Page, selector: string) {
    return page.evaluate((sel) => {
      const column = document.getElementById('app')!.getBoundingClientRect();
      const shown = [...document.querySelectorAll(sel)].filter((el) => getComputedStyle(el).display !== 'none');
      const box = shown.at(-1)!.getBoundingClientRect();
      return { left: Math.round(box.left - column.left), right: Math.round(column.right - box.right) };
    }, selector);
  }

  test("the kit's toasts, drop-down panels and overlays stay inside the phone column", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('quarvel:lang', JSON.stringify('en')));
    await page.goto('/');
    await page.locator('.account-form__link').click();
    await expect(page.locator('.van-toast').filter({ hasText: 'administrator' })).toBeVisible();
    const toast = await extent(page, '.van-toast');
    expect(toast.left).toBeGreaterThan(0);
    expect(toast.right).toBeGreaterThan(0);

    await login(page, DIRECTOR);
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    await page.locator('.tasks-filter .van-dropdown-menu__item').nth(1).click();
    await expect(page.locator('.tasks-filter .van-dropdown-item__option').first()).toBeVisible();
    expect(await extent(page, '.tasks-filter .van-dropdown-item')).toEqual({ left: 0, right: 0 });
    await page.locator('.tasks-filter .van-dropdown-menu__item').nth(1).click();

    await page.locator('.tasks-item__withdraw').first().click();
    await expect(page.locator('.my-popup')).toBeVisible();
    expect(await extent(page, 'body > .van-overlay')).toEqual({ left: 0, right: 0 });
  });
});
