/*
 * Checks where the menu is placed against its button, using stubbed measurements instead of real
 * layout. `layout` replaces the window height and the element rectangles, and `open` installs
 * these stubs before it mounts and clicks, since the menu is measured while it opens. The position
 * is then read back from the CSS variables on the menu and from its `is-above` class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import MenuSelect from './MenuSelect.vue';

enableAutoUnmount(afterEach);
// Puts back the real window height and rectangle method, which `layout` replaces globally.
afterEach(() => vi.restoreAllMocks());

const OPTIONS = [
  { value: 'a', text: 'A' },
  { value: 'b', text: 'B' },
  { value: 'c', text: 'C' },
];
const MENU_HEIGHT = 140;

/** A window `height` px tall with the button at `top` (28 px tall, its right edge at 360). */
function layout(height: number, top: () => number) {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('menu-select__button')) return new DOMRect(280, top(), 80, 28);
    if (this.classList.contains('menu-select__menu')) {
      // drawn below the button's hit area unless opened above it
      const below = top() + 14 + 22;
      // Above the button the menu's top lies 44 px and its own height higher: for a button at 600,
      // 636 - 44 - 140 = 452.
      return new DOMRect(268, this.classList.contains('is-above') ? below - 44 - MENU_HEIGHT : below, 92, MENU_HEIGHT);
    }
    return new DOMRect(0, 0, 0, 0);
  });
}

async function open(top: () => number, height = 800) {
  layout(height, top);
  const wrapper = mount(MenuSelect<string>, { props: { options: OPTIONS, value: 'a' }, attachTo: document.body });
  await wrapper.find('.menu-select__button').trigger('click');
  // The menu may appear only some time after the click, so this polls until it is in the DOM.
  await vi.waitFor(() => expect(wrapper.find('.menu-select__menu').exists()).toBe(true));
  // Looked up anew at each call, so an assertion sees the current element and classes.
  const menu = () => wrapper.find<HTMLElement>('.menu-select__menu');
  const anchor = (name: string) => menu().element.style.getPropertyValue(`--menu-anchor-${name}`);
  return { wrapper, menu, anchor };
}

describe('MenuSelect', () => {
  it('opens over the screen at its button: below it, right-aligned with it, as wide at least', async () => {
    const { menu, anchor } = await open(() => 100);
    // The anchor is the button's vertical middle: top 100 plus half of its 28 px.
    expect(anchor('middle')).toBe('114px');
    expect(anchor('right')).toBe('360px');
    expect(anchor('width')).toBe('80px');
    expect(menu().classes('is-above')).toBe(false);
  });

  // The window is 750 px tall. At 600 the menu would span 636 to 776 and not fit, so it opens
  // above; at 560 it spans 596 to 736 and stays below.
  it.each([
    ['near the foot of the screen, above its button', 600, true],
    ['with just room below, below it', 560, false],
  ])('opens %s', async (_case, top, above) => {
    const { menu } = await open(() => top, 750);
    await vi.waitFor(() => expect(menu().classes('is-above')).toBe(above));
  });

  it('follows its button while the page scrolls under it, and stops once closed', async () => {
    let top = 300;
    const { wrapper, anchor } = await open(() => top);
    top = 180;
    // This event does not bubble, so a listener higher up, such as on the window, sees it only in
    // the capture phase.
    document.body.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(anchor('middle')).toBe('194px'));

    await wrapper.find('.menu-select__button').trigger('click');
    expect(wrapper.find('.menu-select__menu').exists()).toBe(false);
    // Counted after closing, because the open menu has measured already; an unchanged number shows
    // that the closed menu no longer reacts to scrolling.
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length;
    document.body.dispatchEvent(new Event('scroll'));
    expect(vi.mocked(HTMLElement.prototype.getBoundingClientRect).mock.calls.length).toBe(reads);
  });
});
