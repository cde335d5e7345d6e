/*
 * Shows two toasts and the loading indicator through `./ui` and reads the classes of the rendered
 * element once pending promises are flushed, because the line-breaking rule reaches the page only
 * as a class name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideLoading, hideToast, showLoading, showToast } from './ui';

// The kit renders for real here: what matters is the class that its stylesheet wraps by.
afterEach(() => {
  hideToast();
  hideLoading();
});

function toastClasses(): string[] {
  // Elements hidden with display: none are skipped and the last visible one counts; with none
  // visible, reading `classList` throws and the case fails.
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
  return [...shown.at(-1)!.classList];
}

describe('toast text', () => {
  it.each([
    ['a long English message', () => showToast({ title: 'Please contact the account permission administrator to reset your password' })],
    ['a Chinese message', () => showToast({ title: '请联系账号权限管理员重置密码', icon: 'error', mask: true })],
    ['the loading indicator', () => showLoading({ title: 'Loading...' })],
  ])('%s wraps between words, never inside one', async (_case, show) => {
    show();
    await flushPromises();
    const classes = toastClasses();
    expect(classes).toContain('van-toast--break-word');
    expect(classes).not.toContain('van-toast--break-all');
  });
});
