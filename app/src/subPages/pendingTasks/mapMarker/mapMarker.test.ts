/*
 * Mounts the marker page inside the real page host and checks its traffic with the embedded frame
 * in both directions. Outward, the address given to the frame's location.replace is parsed back
 * into an ordered list of parameters; inward, message events dispatched on the window must come
 * out as a single "map-marker" event and a single step back. Tests open the page through
 * openMarker, which puts the fake frame window in place before mounting, and then speak for the
 * drawing through postFromFrame. Storage, token and listener live outside the mounted page, so
 * they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { markRaw, reactive } from 'vue';
import PageHost from '@/platform/PageHost.vue';
import type { PageEntry, Query } from '@/platform/navigation';
import { $off, $on } from '@/platform/events';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { pages } from '@/pages';
import { loadLocale, setLocale } from '@/locale';
import { setToken } from '@/utils/auth';

enableAutoUnmount(afterEach);

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory needs the
 * spy to exist by then.
 */
const { navigateBack } = vi.hoisted(() => ({ navigateBack: vi.fn(async () => {}) }));
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), navigateBack }));

const PATH = '/subPages/pendingTasks/mapMarker/mapMarker';

// happy-dom loads no frames: the frame's window is a stand-in that records where it was sent.
function fakeFrameWindow() {
  const replace = vi.fn();
  const win = { postMessage() {}, location: { replace } } as unknown as Window;
  // The getter is replaced on the prototype because the page's iframe does not exist yet;
  // restoreAllMocks puts the real one back after each test.
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue(win);
  return { win, replace };
}

/** Opens the page the way the page stack does, with this query. */
async function openMarker(query: Query) {
  const definition = pages.find((page) => page.path === PATH)!;
  const entry = reactive<PageEntry>({
    route: PATH,
    query,
    key: 1,
    definition,
    component: markRaw((await definition.load()).default),
    title: definition.platformTitle ?? '',
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
    visible: true,
  });
  // Has to precede mount: the page sends its address while opening, and a later fake would miss
  // that call.
  const frame = fakeFrameWindow();
  const wrapper = mount(PageHost, { props: { entry }, attachTo: document.body });
  await flushPromises();
  const address = String(frame.replace.mock.calls[0]?.[0] ?? '');
  // The address is relative, so URL needs a base. Spreading searchParams keeps the pairs in
  // sending order, which an object comparison would not check.
  return { wrapper, entry, frame, address, params: [...new URL(address, location.href).searchParams] };
}

function postFromFrame(win: Window, data: unknown): void {
  // Origin and source both match what the page expects of its own frame; a test of rejection
  // changes one of them.
  window.dispatchEvent(new MessageEvent('message', { data, origin: location.origin, source: win }));
}

describe('the marker page', () => {
  const heard = vi.fn();
  beforeEach(async () => {
    clearStorageSync();
    // The token holds a plus, a slash and an equals sign on purpose: searchParams reads a bare
    // plus as a space, so the token comes back intact only if the page encoded it.
    setToken('tok+en/1=');
    heard.mockReset();
    navigateBack.mockClear();
    $on('map-marker', heard);
    await loadLocale('en');
    setLocale('en');
  });
  afterEach(() => {
    $off('map-marker', heard);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("opens the drawing page with the form's context, the token and the stored language, in this order", async () => {
    // The stored language differs from the interface locale "en", so "ja" in the address can only
    // come from storage.
    setStorageSync('lang', 'ja');
    const { address, params, wrapper } = await openMarker({ projectId: '7', projectPictureId: '12', lnglat: '0.1234,0.5678' });
    expect(address.startsWith('/drawing/?')).toBe(true);
    expect(params).toEqual([
      ['projectId', '7'],
      ['projectPictureId', '12'],
      ['token', 'tok+en/1='],
      ['lnglat', '0.1234,0.5678'],
      ['isEdit', '1'],
      ['locale', 'ja'],
    ]);
    expect(document.title).toBe('Drawing'); // the platform bar's title, set for the top page
    expect(wrapper.find('.map-marker iframe').exists()).toBe(true);
  });

  it.each([
    ['the read-only opening', { projectId: '7', projectPictureId: '12', lnglat: '0.5,0.5', isEdit: '0' }, '0', 'zh-Hans'],
    ["the form's opening, no language stored", { projectId: '7', projectPictureId: '', lnglat: '' }, '1', 'zh-Hans'],
  ])('sends isEdit and locale for %s', async (_name, query, isEdit, locale) => {
    const { params } = await openMarker(query);
    expect(Object.fromEntries(params)).toMatchObject({ isEdit, locale, projectPictureId: query.projectPictureId });
  });

  it('hands the first payload of a delivery back through "map-marker", and nothing of the later ones, then goes back once', async () => {
    vi.useFakeTimers();
    const { frame } = await openMarker({ projectId: '7' });
    const first = { data: { latitudeLongitude: '0.2500,0.7500', projectPictureId: '12' } };
    // Both messages are posted before the timers run, so they belong to one delivery and only
    // 0.2500,0.7500 may reach the listener.
    postFromFrame(frame.win, first);
    postFromFrame(frame.win, { data: { latitudeLongitude: '0.9000,0.9000', projectPictureId: '13' } });
    vi.runAllTimers();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(first);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('hands back an empty record for a delivery without payloads', async () => {
    const { wrapper } = await openMarker({ projectId: '7' });
    const page = wrapper.findComponent({ name: 'MapMarker' });
    (page.vm as unknown as { onMessage: (e: { detail: { data: unknown[] } }) => void }).onMessage({ detail: { data: [] } });
    expect(heard).toHaveBeenCalledWith({});
  });

  it('ignores messages from elsewhere and stops listening when it closes', async () => {
    vi.useFakeTimers();
    const { frame, wrapper } = await openMarker({ projectId: '7' });
    // The source is the right window and only the origin is foreign, so the origin alone must
    // cause the rejection.
    window.dispatchEvent(new MessageEvent('message', { data: { data: {} }, origin: 'https://evil.example', source: frame.win }));
    vi.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
    wrapper.unmount();
    expect(document.querySelector('.map-marker iframe')).toBeNull();
    // This message would be accepted while the page is open, so silence here shows that the
    // listener went with the page.
    postFromFrame(frame.win, { data: {} });
    vi.runAllTimers();
    expect(heard).not.toHaveBeenCalled();
  });
});
