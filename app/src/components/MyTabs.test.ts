/*
 * Checks how the tabs show labels, counts and the active state, and how a tap is reported. The
 * component is mounted directly with a fixed option list, after the English table it translates
 * labels from has been loaded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MyTabs from './MyTabs.vue';
import { loadLocale, setLocale } from '@/locale';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

/**
 * The first label is a key of the locale table and becomes 'Created'; the second is not and has to
 * come through as written. Its count of 0 covers the missing badge.
 */
const options = [
  { label: 'whatIProposed', value: 'Propose', num: 3 },
  { label: 'Not a key', value: 'Receive', num: 0 },
];

describe('MyTabs', () => {
  it('shows localised labels, plain labels unchanged, and each count, none for a count of 0', () => {
    const wrapper = mount(MyTabs, { props: { options, value: 'Propose' } });
    const tabs = wrapper.findAll('.my-tabs__tab');
    expect(tabs.map((tab) => tab.find('.my-tabs__label').text())).toEqual(['Created', 'Not a key']);
    expect(tabs.map((tab) => (tab.find('.van-badge').exists() ? tab.find('.van-badge').text() : null))).toEqual(['3', null]);
    expect(tabs.map((tab) => tab.classes('my-tabs__tab--active'))).toEqual([true, false]);
  });

  it('reports the tapped tab through input and puts the after slot last', async () => {
    const wrapper = mount(MyTabs, {
      props: { options, value: 'Propose' },
      slots: { after: '<span class="after">filter</span>' },
    });
    // The tap only reports the value; `value` is a prop, so changing the active tab is left to the
    // holder.
    await wrapper.findAll('.my-tabs__tab')[1]!.trigger('click');
    expect(wrapper.emitted('input')).toEqual([['Receive']]);
    expect(wrapper.element.lastElementChild!.classList.contains('after')).toBe(true);
  });
});
