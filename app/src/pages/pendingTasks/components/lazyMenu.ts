import { nextTick, ref, type ComponentPublicInstance } from 'vue';

interface Choice {
  text: string;
  value: string;
}

/** The title a closed kit drop-down item shows: its own title, else its chosen option's text. */
export function barTitle(title: string | undefined, options: Choice[], value: string): string {
  return title ?? options.find((o) => o.value === value)?.text ?? '';
}

/**
 * A kit drop-down menu built on its first use: `live` turns true when a title of its stand-in bar
 * is tapped, and that title's item opens in the menu built then, as if it had been tapped there.
 */
export function useMenuOnFirstUse() {
  const live = ref(false);
  const menuRef = ref<ComponentPublicInstance>();

  async function openFirst(index: number): Promise<void> {
    live.value = true;
    await nextTick();
    // Opened once the tap that built it has gone by: the new menu closes on any click outside
    // itself, and that tap's click is still on its way up to the document.
    await new Promise((resolve) => setTimeout(resolve));
    const root = menuRef.value?.$el as Element | undefined;
    const title = root?.querySelectorAll<HTMLElement>(':scope > .van-dropdown-menu__bar > .van-dropdown-menu__item')[index];
    title?.click();
  }

  return { live, menuRef, openFirst };
}
