/*
 * Mounts the language selector in the real document and checks it against the app's locale state,
 * the UI kit's messages and the stored choice. The language lives in module state shared by all
 * tests here, so it is set back to Simplified Chinese before each one. Switching is asynchronous,
 * which is why the tests wait for the label or for a logged error before they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { Locale as KitLocale } from 'vant';
import LocaleSelect from './LocaleSelect.vue';
import { changeLanguage, locale, t } from '@/locale';
import { getStorageSync } from '@/platform/storage';

enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

beforeEach(async () => {
  localStorage.clear();
  await changeLanguage('zh-Hans');
  // Cleared a second time because switching the language can itself store a choice, which would
  // spoil the test that expects none.
  localStorage.clear();
});

function open() {
  // Attached to the document so that a `pointerdown` on the menu bubbles up to it, as the
  // outside-press test needs. `button` and `items` are functions because the menu's items come and
  // go; each call looks them up afresh.
  const wrapper = mount(LocaleSelect, { attachTo: document.body });
  const button = () => wrapper.find('.locale-select .menu-select__button');
  const items = () => wrapper.findAll('.locale-select .menu-select__item');
  return { wrapper, button, items };
}

describe('LocaleSelect', () => {
  it('shows the current language and offers the four labels, the current one marked', async () => {
    const { button, items } = open();
    expect(button().text()).toBe('简体中文');
    expect(items()).toHaveLength(0);
    await button().trigger('click');
    expect(button().attributes('aria-expanded')).toBe('true');
    expect(items().map((item) => item.text())).toEqual(['简体中文', '繁體中文', 'English', '日本語']);
    expect(items().map((item) => item.classes('is-current'))).toEqual([true, false, false, false]);
  });

  it('switches the app, the kit and the stored choice to the chosen language', async () => {
    const { button, items } = open();
    await button().trigger('click');
    await items()[2]!.trigger('click');
    expect(items()).toHaveLength(0);
    // The menu closes at once, but the label changes later, when the new language's table is in
    // place.
    await vi.waitFor(() => expect(button().text()).toBe('English'));
    expect(locale.value).toBe('en');
    expect(t('logIn')).toBe('Log in');
    expect((KitLocale.messages() as Record<string, unknown>).cancel).toBe('Cancel');
    expect(getStorageSync('lang')).toBe('en');
  });

  it('changes nothing when the current language is chosen again', async () => {
    const { button, items } = open();
    await button().trigger('click');
    await items()[0]!.trigger('click');
    await flushPromises();
    expect(locale.value).toBe('zh-Hans');
    expect(button().text()).toBe('简体中文');
  });

  it('follows a change made by another selector', async () => {
    const { button } = open();
    await changeLanguage('ja');
    await flushPromises();
    expect(button().text()).toBe('日本語');
  });

  it('closes on a press outside it, not on one inside it', async () => {
    const { wrapper, button, items } = open();
    await button().trigger('click');
    // This press bubbles to the document as well, so the selector has to tell inside from outside
    // by where the press began. All four items must survive it.
    wrapper.find('.locale-select .menu-select__menu').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(items()).toHaveLength(4);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(items()).toHaveLength(0);
  });

  it('keeps the language when its table fails to load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the switch fail at the step where the kit receives its messages. The app's locale, the
    // label and the stored choice must then all remain untouched.
    const add = vi.spyOn(KitLocale, 'add').mockImplementation(() => {
      throw new Error('offline');
    });
    const { button, items } = open();
    await button().trigger('click');
    await items()[1]!.trigger('click');
    // The logged error marks the moment the failure has been handled; comparing earlier would pass
    // even if the language changed afterwards.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    add.mockRestore();
    expect(locale.value).toBe('zh-Hans');
    expect(button().text()).toBe('简体中文');
    expect(getStorageSync('lang')).toBe('');
  });
});
