import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeToast, showToast as vantToast } from 'vant';
import { hideLoading, hideToast, LOADING_SHOWN_CLASS, showActionSheet, showLoading, showModal, showToast } from './ui';

// The toast is checked through what reaches Vant; dialogs and the host render for real.
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
  closeToast: vi.fn(),
}));

const toast = vi.mocked(vantToast);
const close = vi.mocked(closeToast);

/** What the screen shows now, judged from the last Vant call. */
function onScreen(): string | null {
  const lastShow = toast.mock.invocationCallOrder.at(-1) ?? -1;
  const lastClose = close.mock.invocationCallOrder.at(-1) ?? -1;
  if (lastShow < lastClose || lastShow < 0) return null;
  const opts = toast.mock.lastCall![0] as { type: string; message: string };
  return `${opts.type}:${opts.message}`;
}

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  close.mockClear();
});
afterEach(() => {
  hideToast();
  hideLoading();
  vi.useRealTimers();
});

describe('showToast', () => {
  it.each([
    [{ title: 'Saved' }, { type: 'text', message: 'Saved', forbidClick: false, overlay: false }],
    [{ title: 'Done', icon: 'success' }, { type: 'success', message: 'Done' }],
    [{ title: 'login expiration', icon: 'error', mask: true }, { type: 'fail', forbidClick: true, overlay: true }],
    [{ title: 'Wait', icon: 'loading' }, { type: 'loading', message: 'Wait' }],
  ] as const)('maps %o onto Vant', (options, expected) => {
    showToast(options);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining(expected));
  });

  it.each([
    [undefined, 1500],
    [3000, 3000],
  ])('with duration %s stays %i ms', (duration, ms) => {
    showToast({ title: 'Hi', duration });
    vi.advanceTimersByTime(ms - 1);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledOnce();
  });

  it('a second toast restarts the time', () => {
    showToast({ title: 'one' });
    vi.advanceTimersByTime(1000);
    showToast({ title: 'two' });
    vi.advanceTimersByTime(1000);
    expect(onScreen()).toBe('text:two');
    vi.advanceTimersByTime(500);
    expect(onScreen()).toBeNull();
  });
});

describe('loading and toast', () => {
  it('shows a masked loading indicator that stays until hideLoading', () => {
    showLoading({ title: 'Loading' });
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ type: 'loading', message: 'Loading', duration: 0, forbidClick: true }));
    vi.advanceTimersByTime(60000);
    expect(onScreen()).toBe('loading:Loading');
    hideLoading();
    expect(onScreen()).toBeNull();
  });

  it('hideLoading leaves a toast shown after the loading indicator', () => {
    showLoading({ title: 'Loading', mask: true });
    showToast({ title: 'Upload failed', icon: 'error' });
    hideLoading();
    expect(onScreen()).toBe('fail:Upload failed');
    vi.advanceTimersByTime(1500);
    expect(onScreen()).toBeNull();
  });

  it('brings the loading indicator back when a toast over it ends', () => {
    showLoading({ title: 'Loading' });
    showToast({ title: 'Saved' });
    vi.advanceTimersByTime(1500);
    expect(onScreen()).toBe('loading:Loading');
  });

  it('hideToast does not hide the loading indicator, and hides nothing when no toast shows', () => {
    showLoading({ title: 'Loading' });
    hideToast();
    expect(onScreen()).toBe('loading:Loading');
    showToast({ title: 'x' });
    hideToast();
    expect(onScreen()).toBe('loading:Loading');
  });

  // Pages draw their own loading lines only while this one is not on screen.
  const shownNow = () => document.documentElement.classList.contains(LOADING_SHOWN_CLASS);
  it.each([
    ['the indicator shows', [() => showLoading({ title: 'Loading' })], true],
    ['a toast covers it', [() => showLoading({ title: 'Loading' }), () => showToast({ title: 'Saved' })], false],
    [
      'the toast over it ends',
      [() => showLoading({ title: 'Loading' }), () => showToast({ title: 'Saved' }), () => vi.advanceTimersByTime(1500)],
      true,
    ],
    // a list that starts loading while it fades out must not draw its line beside it
    ['it is fading out', [() => showLoading({ title: 'Loading' }), () => hideLoading(), () => vi.advanceTimersByTime(250)], true],
    ['it is hidden', [() => showLoading({ title: 'Loading' }), () => hideLoading(), () => vi.advanceTimersByTime(300)], false],
    [
      'it comes back while fading out',
      [() => showLoading({ title: 'Loading' }), () => hideLoading(), () => showLoading({ title: 'Loading' }), () => vi.advanceTimersByTime(300)],
      true,
    ],
    [
      'it was hidden under a toast that then ends',
      [() => showLoading({ title: 'Loading' }), () => showToast({ title: 'x' }), () => hideLoading(), () => hideToast()],
      false,
    ],
    ['only a toast shows', [() => showToast({ title: 'Saved' })], false],
  ])('marks the page as showing the loading indicator (%s): %s', (_case, steps, expected) => {
    steps.forEach((step) => step());
    expect(shownNow()).toBe(expected);
  });

  it('hideLoading without a loading indicator closes nothing', () => {
    hideLoading();
    expect(close).not.toHaveBeenCalled();
  });
});

/** Closed popups stay in the page with display: none. */
function shown(el: Element | null): boolean {
  for (; el; el = el.parentElement) if ((el as HTMLElement).style?.display === 'none') return false;
  return true;
}

describe('showModal', () => {
  beforeEach(() => vi.useRealTimers());

  function button(selector: string): HTMLButtonElement {
    const found = [...document.querySelectorAll<HTMLButtonElement>(selector)].filter(shown);
    const el = found.at(-1);
    if (!el) throw new Error(`no ${selector} on screen`);
    return el;
  }

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves when %s is tapped', async (selector, result) => {
    const answer = showModal({ title: 'Delete?', content: 'This cannot be undone', confirmText: 'Delete', cancelText: 'Keep' });
    await flushPromises();
    const dialog = [...document.querySelectorAll('.van-dialog')].find(shown)!;
    expect(dialog.textContent).toContain('Delete?');
    expect(dialog.textContent).toContain('This cannot be undone');
    expect(button('.van-dialog__confirm').textContent).toBe('Delete');
    expect(button('.van-dialog__cancel').textContent).toBe('Keep');
    button(selector).click();
    await expect(answer).resolves.toEqual(result);
  });

  it('shows one button when showCancel is false', async () => {
    const answer = showModal({ content: 'Saved', showCancel: false });
    await flushPromises();
    const dialog = [...document.querySelectorAll('.van-dialog')].find(shown)!;
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    button('.van-dialog__confirm').click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('settles a modal that a newer one replaced as cancelled', async () => {
    const first = showModal({ content: 'first' });
    await flushPromises();
    const second = showModal({ content: 'second' });
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await flushPromises();
    button('.van-dialog__confirm').click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it.each([
    ['a plain modal', {}, '.van-dialog:not(.platform-prompt)'],
    ['a modal with an input', { editable: true }, '.platform-prompt'],
  ])('settles %s as cancelled when the back gesture closes it', async (_name, extra, selector) => {
    const answer = showModal({ content: 'Leave?', ...extra });
    await vi.waitFor(() => expect([...document.querySelectorAll(selector)].some(shown)).toBe(true));
    await flushPromises();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(answer).resolves.toMatchObject({ confirm: false, cancel: true });
  });

  it.each([
    ['.platform-prompt .van-dialog__confirm', { confirm: true, cancel: false, content: 'Block B, level 3' }],
    ['.platform-prompt .van-dialog__cancel', { confirm: false, cancel: true, content: 'Block B, level 3' }],
  ])('with an input returns its text when %s is tapped', async (selector, result) => {
    const answer = showModal({ title: 'Location', content: 'Block B', editable: true, placeholderText: 'Where?' });
    await vi.waitFor(() => expect(document.querySelector('.platform-prompt input')).not.toBeNull());
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.platform-prompt input')!;
    expect(input.value).toBe('Block B');
    expect(input.placeholder).toBe('Where?');
    input.value = 'Block B, level 3';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    button(selector).click();
    await expect(answer).resolves.toEqual(result);
  });
});

describe('showActionSheet', () => {
  beforeEach(() => vi.useRealTimers());

  it('shows the title and coloured items and resolves with the tapped index', async () => {
    const answer = showActionSheet({ title: 'Select', itemList: ['Image', 'Video'], itemColor: '#1677ff' });
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBe(2));
    await flushPromises();
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')];
    expect(document.querySelector('.van-action-sheet__header')!.textContent).toContain('Select');
    expect(items.map((b) => b.textContent)).toEqual(['Image', 'Video']);
    expect(items[1]!.style.color).toBe('#1677ff');
    items[1]!.click();
    await expect(answer).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects when dismissed with the cancel button', async () => {
    const answer = showActionSheet({ itemList: ['Image', 'Video'] });
    const settled = answer.catch((err: unknown) => err);
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__cancel')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    expect(await settled).toEqual({ errMsg: 'showActionSheet:fail cancel' });
  });
});
