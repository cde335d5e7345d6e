/*
 * Checks a confirm dialog that its holder opens and closes through methods on the instance, and
 * that answers through the submit and popup-change events. openPopup mounts it and calls open,
 * after which the helpers search document.body instead of the wrapper.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MyPopup from './MyPopup.vue';
import { loadLocale, setLocale } from '@/locale';

interface Exposed {
  open(): void;
  close(): void;
}

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
// The helpers look up classes in the whole document, so a dialog left mounted by one test could be
// found by the next.
enableAutoUnmount(afterEach);

// The dialog is moved to the end of the body.
function popup(): HTMLElement | null {
  return document.body.querySelector<HTMLElement>('.van-popup');
}
/**
 * Hidden means either no element at all or one kept in the document with display none.
 */
function visible(): boolean {
  const el = popup();
  return !!el && el.style.display !== 'none';
}
/**
 * The assertion checks nothing at run time: without a match the caller fails on click or
 * textContent.
 */
function button(cls: string): HTMLElement {
  return document.body.querySelector<HTMLElement>(cls)!;
}

async function openPopup(slots = {}) {
  const wrapper = mount(MyPopup, {
    props: { title: 'Do you confirm the withdrawal?', content: 'Once withdrawn…', submitText: 'Revoke' },
    slots,
    attachTo: document.body,
  });
  // The cast names the exposed methods by hand, so the compiler does not notice if the component
  // renames them.
  (wrapper.vm as unknown as Exposed).open();
  await nextTick();
  return wrapper;
}

describe('MyPopup', () => {
  it('shows title, content, Cancel, the action caption and the footer', async () => {
    await openPopup({ footer: '<p class="extra">more</p>' });
    expect(visible()).toBe(true);
    const text = popup()!.textContent;
    expect(text).toContain('Do you confirm the withdrawal?');
    expect(text).toContain('Once withdrawn…');
    expect(button('.my-popup__cancel').textContent).toBe('Cancel');
    expect(button('.my-popup__submit').textContent).toBe('Revoke');
    // The sibling selector checks the place as well: the footer has to follow the action row
    // directly.
    expect(popup()!.querySelector('.my-popup__actions + .extra')).not.toBeNull();
  });

  it('raises submit on every tap and stays open until the holder closes it', async () => {
    const wrapper = await openPopup();
    button('.my-popup__submit').click();
    button('.my-popup__submit').click();
    await nextTick();
    // Two taps give two events, so keeping a repeated submit from doing its work twice is up to
    // the holder.
    expect(wrapper.emitted('submit')).toHaveLength(2);
    expect(visible()).toBe(true);

    (wrapper.vm as unknown as Exposed).close();
    await nextTick();
    expect(visible()).toBe(false);
  });

  it('closes on Cancel without submitting and reports opening and closing', async () => {
    const wrapper = await openPopup();
    button('.my-popup__cancel').click();
    await nextTick();
    expect(visible()).toBe(false);
    expect(wrapper.emitted('submit')).toBeUndefined();
    expect(wrapper.emitted('popup-change')).toEqual([[{ show: true }], [{ show: false }]]);
  });
});
