/*
 * Checks the detail page while its record is still on the way: what the card already knew is shown
 * at once, and leaving early does no harm. Both tests start from a loaded to-do list and delay the
 * record's request before tapping a card, which opens a window in which the half-filled page can
 * be observed.
 */
import type { Page } from '@playwright/test';
import { test, expect, login, settled } from './fixtures';

const DIRECTOR = '13800000001';

/** Holds the issue record's answer back by `ms` (the request still reaches the real server). */
async function slowRecord(page: Page, ms: number): Promise<void> {
  // Matching the end of the path leaves the list's own `/issues/queryIssues` undelayed.
  await page.route(
    (url) => url.pathname.endsWith('/issues/queryIssue'),
    async (route) => {
      await new Promise((done) => setTimeout(done, ms));
      // The page may have dropped the request during the delay; the rejection is swallowed so that
      // it does not fail the test.
      await route.continue().catch(() => {});
    },
  );
}

/** Records whether the masked loading indicator was ever up, from now on. */
async function watchMask(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { maskSeen: boolean };
    // The starting value covers a mask that is already up, the observer one that comes later. The
    // flag is never set back, so even a brief mask is remembered. It lives on `window` and would
    // be lost if the document were loaded anew.
    w.maskSeen = document.documentElement.classList.contains('is-loading-shown');
    new MutationObserver(() => {
      if (document.documentElement.classList.contains('is-loading-shown')) w.maskSeen = true;
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { maskSeen: boolean }).maskSeen);
}

test.describe('the detail page opened from a card', () => {
  test.beforeEach(async ({ page }) => {
    await login(page, DIRECTOR);
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    // The login's own loading state must be over, or `watchMask` would start out with `true`.
    await expect(page.locator('html.is-loading-shown')).toHaveCount(0);
  });

  test("shows the card's fields at once and, for a slow answer, its own indicator instead of a mask", async ({ page }) => {
    await slowRecord(page, 1500);
    const maskSeen = await watchMask(page);
    const card = page.locator('.tasks-item').first();
    const describe = (await card.locator('.tasks-item__describe').textContent())!.trim();
    await card.locator('.tasks-item__action').tap();
    await expect(page.locator('.tasks-detail [data-row="describe"]')).toHaveText(describe);
    const indicator = page.locator('.tasks-detail__loading');
    await expect(indicator).toBeVisible();
    // The history comes with the record, so its absence proves that the description above was
    // taken from the card.
    await expect(page.locator('.tasks-detail .history-list')).toHaveCount(0);
    // the page stays usable meanwhile: its language menu opens
    await page.locator('.tasks-detail .menu-select__button').tap();
    await expect(page.locator('.tasks-detail .menu-select__menu')).toBeVisible();
    // the record comes: the rest of the page, and the indicator is gone
    await expect(page.locator('.tasks-detail .history-list')).toBeVisible({ timeout: 10_000 });
    await expect(indicator).toHaveCount(0);
    // Asked last, so that the answer covers the whole time from the tap to the complete page.
    expect(await maskSeen()).toBe(false);
  });

  test('Back while the record is on its way returns to the list, and the late answer changes nothing', async ({ page }) => {
    await slowRecord(page, 1500);
    // Registered before the tap but awaited only after the detail page is gone, so the answer is
    // sure to arrive on the list.
    const late = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/issues/queryIssue'));
    await page.locator('.tasks-item').first().locator('.tasks-item__action').tap();
    await expect(page.locator('.tasks-detail [data-row="describe"]')).toBeVisible();
    await page.locator('.tasks-detail .van-nav-bar__left').tap();
    await page.waitForURL('**/pages/pendingTasks/pendingTasks');
    await expect(page.locator('.tasks-detail')).toHaveCount(0);
    await late;
    await settled(page); // the app has taken the answer
    await expect(page).toHaveURL(/\/pages\/pendingTasks\/pendingTasks$/);
    await expect(page.locator('.tasks-item').first()).toBeVisible();
    // A late answer handled as a failure would show up here as a message over the list.
    await expect(page.locator('.van-toast')).toBeHidden();
  });
});
