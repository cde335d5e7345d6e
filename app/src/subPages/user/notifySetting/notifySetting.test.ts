/*
 * Mounts the notification settings page on a store holding the real appPush module, with the push
 * API, navigation, system info and toasts replaced by mocks. A test first decides what api.query
 * and api.update answer, then calls open(), because the page reads its record while mounting. What
 * follows is judged from the rendered switches, the recorded API calls, the toasts and the record
 * held in the store. The ui and api objects are shared by the tests and reset before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

vi.mock('@/platform/navigation', () => ({ getCurrentPages: () => [{}, {}], navigateBack: () => Promise.resolve(), switchTab: () => Promise.resolve() }));
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 0 }) }));
/**
 * vi.mock calls are lifted above the imports, and vi.hoisted lifts this object with them, so it
 * exists before a mocked module loads.
 */
const ui = vi.hoisted(() => ({ toasts: [] as { title: string }[] }));
vi.mock('@/platform/ui', () => ({ showToast: (o: { title: string }) => ui.toasts.push(o) }));
const api = vi.hoisted(() => ({ query: vi.fn(), update: vi.fn() }));
vi.mock('@/api/push', () => ({
  queryCurrentAccountAccountCidApi: () => api.query(),
  updateAccountCidApi: (p: unknown) => api.update(p),
  createAccountCidApi: () => Promise.resolve({ code: 200, message: '', data: null }),
}));

import NotifySetting from './notifySetting.vue';
import appPush from '@/store/modules/appPush';
import { loadLocale, setLocale } from '@/locale';

enableAutoUnmount(afterEach);
beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

/**
 * Only the first switch starts on, so flipping the third goes from off to on, while the first can
 * show a refused change from on to off.
 */
const RECORD = { id: '5', accountId: '2', cid: 'abc', approachingExpirationSetting: true, timeoutSetting: false, noticeReminder: false, createTime: '2026-01-01 08:00:00' };
const ok = (data: unknown) => Promise.resolve({ code: 200, message: '', data });

beforeEach(() => {
  ui.toasts = [];
  // mockReset drops the answers and call counts left by the previous test. Each read gets its own
  // copy, so changing the held record in place cannot alter RECORD, which the assertions compare
  // against.
  api.query.mockReset().mockImplementation(() => ok({ ...RECORD }));
  api.update.mockReset().mockImplementation(() => ok(null));
});

async function open() {
  // the real store module: the page and the module must agree on what is held
  const store = createStore({ modules: { appPush } });
  // The store is installed under storeKey, the injection key that the page's lookup has to match.
  // The flush afterwards lets the read started by mounting settle.
  const wrapper = mount(NotifySetting, { global: { plugins: [[store, storeKey]] } });
  await flushPromises();
  return { wrapper, store };
}
/**
 * State is taken from Vant's CSS classes, in page order: index 0 is the deadline reminder, 2 the
 * announcement reminder.
 */
const switches = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-switch').map((s) => ({ on: s.classes().includes('van-switch--on'), disabled: s.classes().includes('van-switch--disabled') }));

describe('notification settings', () => {
  it('reads the record afresh on opening and shows its three switches in order', async () => {
    const { wrapper } = await open();
    expect(api.query).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual([
      'Reminder of rectification deadline',
      'Alert of rectification overdue',
      'Announcement notice reminder',
    ]);
    expect(switches(wrapper)).toEqual([
      { on: true, disabled: false },
      { on: false, disabled: false },
      { on: false, disabled: false },
    ]);
  });

  it('without a record every switch is off and disabled, and flipping sends nothing', async () => {
    api.query.mockImplementation(() => ok(null));
    const { wrapper } = await open();
    expect(switches(wrapper)).toEqual(Array(3).fill({ on: false, disabled: true }));
    await wrapper.findAll('.van-switch')[2]!.trigger('click');
    await flushPromises();
    expect(api.update).not.toHaveBeenCalled();
  });

  it('flipping sends the whole record with only that field changed, and holds it once saved', async () => {
    const { wrapper, store } = await open();
    await wrapper.findAll('.van-switch')[2]!.trigger('click');
    await flushPromises();
    expect(api.update).toHaveBeenCalledWith({ ...RECORD, noticeReminder: true });
    // The update answers with null data and another read would give noticeReminder false, so the
    // true held here can only come from what was sent.
    expect(store.state.appPush.accountCidData).toEqual({ ...RECORD, noticeReminder: true });
    expect(switches(wrapper)[2]).toEqual({ on: true, disabled: false });
  });

  it('a refused change says so and shows what the server keeps', async () => {
    api.update.mockImplementation(() => Promise.reject('Server error'));
    const { wrapper, store } = await open();
    await wrapper.findAll('.van-switch')[0]!.trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual([{ title: 'The change failed; the previous choice is kept: Server error', icon: 'none' }]);
    // The click asked for off; the switch must be on again, matching the record the mocked server
    // still returns.
    expect(switches(wrapper)[0]).toEqual({ on: true, disabled: false });
    expect(store.state.appPush.accountCidData).toEqual(RECORD);
  });

  it('a failed read says why and offers a retry that reads again', async () => {
    // Only the first read fails. The retry falls through to the answer set in beforeEach and
    // receives RECORD.
    api.query.mockImplementationOnce(() => Promise.reject('No connection'));
    const { wrapper } = await open();
    expect(wrapper.find('.load-failure').text()).toContain('No connection');
    expect(switches(wrapper).every((s) => s.disabled)).toBe(true);
    await wrapper.find('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(wrapper.find('.load-failure').exists()).toBe(false);
    expect(switches(wrapper)[0]).toEqual({ on: true, disabled: false });
  });
});
