/*
 * Mounts the navigation bar on replaced platform modules and checks its back control, its texts
 * and the space it keeps clear for the status bar. The page stack and the two navigation calls sit
 * in one hoisted object, so a test sets the stack there and reads the calls from the same place.
 * Both locales are loaded once beforehand, and every test starts in English with cleared call
 * counts.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

/**
 * vi.mock factories are moved above the imports, so the object they refer to has to be hoisted
 * with them; a plain const would not be initialised yet when a factory runs.
 */
const nav = vi.hoisted(() => ({
  pages: [] as unknown[],
  navigateBack: vi.fn(),
  switchTab: vi.fn(),
}));
vi.mock('@/platform/navigation', () => ({
  // Read inside the function, so an array assigned to nav.pages later is the one returned.
  getCurrentPages: () => nav.pages,
  navigateBack: nav.navigateBack,
  switchTab: nav.switchTab,
}));
vi.mock('@/platform/system', () => ({
  getSystemInfoSync: () => ({ statusBarHeight: 24, safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 } }),
}));

import MyNavBar from './MyNavBar.vue';
import { loadLocale, setLocale } from '@/locale';

beforeAll(async () => {
  await Promise.all([loadLocale('en'), loadLocale('ja')]);
});

beforeEach(() => {
  nav.navigateBack.mockClear();
  nav.switchTab.mockClear();
  setLocale('en');
});

describe('MyNavBar back control', () => {
  it.each([
    { below: 'a page below', pages: [{}, {}], back: 1, tab: 0 },
    { below: 'no page below', pages: [{}], back: 0, tab: 1 },
  ])('with $below goes back or to the to-do tab', async ({ pages, back, tab }) => {
    // Two entries stand for a page with one below it and expect one navigateBack; a single entry
    // expects one switchTab instead.
    nav.pages = pages;
    const wrapper = mount(MyNavBar, { props: { title: 'Detail' } });
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(back);
    expect(nav.switchTab).toHaveBeenCalledTimes(tab);
    if (tab) expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/pendingTasks/pendingTasks' });
  });
});

describe('MyNavBar texts', () => {
  it('shows "Back" in the chosen language when no leftText is given', async () => {
    const wrapper = mount(MyNavBar, { props: { title: 'Detail' } });
    expect(wrapper.find('.van-nav-bar__left').text()).toBe('Back');
    setLocale('ja');
    // The label changes with the next render, so reading it straight after setLocale would still
    // give the English text.
    await nextTick();
    expect(wrapper.find('.van-nav-bar__left').text()).toBe('戻る');
  });

  it('shows the given leftText and the title unchanged', () => {
    const wrapper = mount(MyNavBar, { props: { title: 'Detail', leftText: 'Close' } });
    expect(wrapper.find('.van-nav-bar__left').text()).toBe('Close');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Detail');
  });
});

describe('MyNavBar layout', () => {
  it.each([
    { fixed: true, placeholder: true },
    { fixed: false, placeholder: false },
  ])('keeps the status bar clear; fixed $fixed reserves room below: $placeholder', ({ fixed, placeholder }) => {
    const wrapper = mount(MyNavBar, { props: { fixed } });
    expect((wrapper.find('.my-nav-bar__status').element as HTMLElement).style.height).toBe('24px');
    const room = wrapper.find('.my-nav-bar__placeholder');
    expect(room.exists()).toBe(placeholder);
    // Only part of the height is fixed here: it has to include the 24px inset, whatever is added
    // for the bar itself.
    if (placeholder) expect((room.element as HTMLElement).style.height).toContain('24px');
  });
});
