/*
 * Opens entries of the real page table in the page host and checks which bar carries the title:
 * the page's own or the platform's. openPage builds by hand the entry that the page stack would
 * supply, then waits for the page to render.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { markRaw, reactive } from 'vue';
import PageHost from '@/platform/PageHost.vue';
import type { PageEntry } from '@/platform/navigation';
import { pages } from '@/pages';
import { loadLocale, setLocale } from '@/locale';

enableAutoUnmount(afterEach);

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

/** Opens a page of the table the way the page stack does: its host, with the table's entry. */
async function openPage(path: string) {
  // A path that is not in the table gives undefined, and the test then fails at definition.load.
  const definition = pages.find((page) => page.path === path)!;
  // The entry is reactive, while markRaw keeps the component itself out of that, since Vue warns
  // about reactive components. A page without a platformTitle starts with an empty title.
  const entry = reactive<PageEntry>({
    route: path,
    query: {},
    key: 1,
    definition,
    component: markRaw((await definition.load()).default),
    title: definition.platformTitle ?? '',
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
    visible: true,
  });
  const wrapper = mount(PageHost, { props: { entry } });
  await flushPromises();
  return { wrapper };
}

describe('placeholder pages', () => {
  it('show their own navigation bar with the title the page table gives them', async () => {
    const { wrapper } = await openPage('/subPages/user/userAgreement/userAgreement');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('user agreement');
    // The two bars exclude each other, so each test also checks that the other one is absent.
    expect(wrapper.find('.platform-bar').exists()).toBe(false);
  });

  it('put the title in the platform bar on a page that has one', async () => {
    const { wrapper } = await openPage('/subPages/pendingTasks/mapMarker/mapMarker');
    expect(document.title).toBe('Drawing'); // set for the top page of the stack, none here
    expect(wrapper.find('.platform-bar').exists()).toBe(true);
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);
  });
});
