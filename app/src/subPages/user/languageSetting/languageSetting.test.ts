/*
 * Checks the language page together with a second mounted component, so that a change is seen to
 * reach screens other than the one tapped. Two pieces of state matter: the active locale, which
 * drives the texts, and the 'lang' entry in storage, which keeps the choice. Both are put back
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

vi.mock('@/platform/navigation', () => ({ onLoad: () => {}, getCurrentPages: () => [{}, {}], navigateBack: () => Promise.resolve(), switchTab: () => Promise.resolve() }));
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 0 }) }));
const ui = vi.hoisted(() => ({ toasts: [] as { title: string }[] }));
vi.mock('@/platform/ui', () => ({ showToast: (o: { title: string }) => ui.toasts.push(o) }));

import LanguageSetting from './languageSetting.vue';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { locale, setLocale, t } from '@/locale';

enableAutoUnmount(afterEach);
beforeEach(() => {
  clearStorageSync();
  // The active locale lives in a module and outlives a test, so clearing storage alone would not
  // restore it.
  setLocale('zh-Hans');
  ui.toasts = [];
});

// Another screen that is open meanwhile: it must follow the change at once.
const OtherScreen = defineComponent({ setup: () => () => h('p', { class: 'other' }, t('logOut')) });

/**
 * Returns a list rather than one value, so a missing or a second check mark fails the comparison
 * too.
 */
const checked = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role=radio]').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-locale'));

describe('language settings', () => {
  it('lists the four languages in order and checks the stored one (the default when none is)', async () => {
    const wrapper = mount(LanguageSetting);
    expect(wrapper.findAll('[role=radio] .van-cell__title').map((c) => c.text())).toEqual(['简体中文', '繁體中文', 'English', '日本語']);
    expect(checked(wrapper)).toEqual(['zh-Hans']);
    setStorageSync('lang', 'ja');
    // The active locale is still zh-Hans here, so the check on 'ja' can only come from storage.
    expect(checked(mount(LanguageSetting))).toEqual(['ja']);
  });

  it('another row switches every open screen at once, moves the check and stores the choice; the page stays', async () => {
    const wrapper = mount(LanguageSetting);
    const other = mount(OtherScreen);
    expect(other.text()).toBe('退出登录');
    await wrapper.find('[data-locale=en]').trigger('click');
    // The new texts may arrive some time after the click, so this polls instead of checking once.
    await vi.waitFor(() => expect(other.text()).toBe('Log out'));
    expect(wrapper.find('.my-nav-bar').text()).toContain('Language settings');
    expect(checked(wrapper)).toEqual(['en']);
    expect(getStorageSync('lang')).toBe('en');
  });

  it('the current row changes nothing', async () => {
    const wrapper = mount(LanguageSetting);
    await wrapper.find('[data-locale=zh-Hans]').trigger('click');
    await flushPromises();
    // Storage gives '' for a key that was not set, so tapping the current row has written nothing.
    expect(getStorageSync('lang')).toBe('');
    expect(locale.value).toBe('zh-Hans');
  });
});
