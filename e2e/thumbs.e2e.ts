import type { Page } from '@playwright/test';
import { test, expect, login, PASSWORD, settled } from './fixtures';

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
  '.van-cell--clickable',
  '.van-dropdown-menu__item',
  '.van-nav-bar__left',
  '.van-nav-bar__right',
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
