/*
 * Checks what stands in for a page while the permission store module has not granted it: a loading
 * indicator during the request, the denial once a list has arrived, or a failure line with Retry.
 * show mounts the component on a new store around the real module, and the replaced request
 * decides which state is reached. The tests dispatch the first load themselves, after mounting.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';

vi.mock('@/api/permission', () => ({ queryUserPermissionApi: vi.fn() }));

import NoPermission from './NoPermission.vue';
import permission from '@/store/modules/permission';
import { queryUserPermissionApi } from '@/api/permission';
import { storeKey } from '@/store/useStore';
import { loadLocale, setLocale } from '@/locale';

/**
 * The same mock the store module calls, seen through a type that has the mock methods.
 */
const answer = vi.mocked(queryUserPermissionApi);

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  // Clears earlier calls, so the two counted in the last test are its own.
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());
enableAutoUnmount(afterEach);

function show() {
  const store = createStore<any>({ modules: { permission } });
  const wrapper = mount(NoPermission, { global: { plugins: [[store, storeKey]] } });
  return { store, wrapper };
}

describe('NoPermission', () => {
  it('shows one loading indicator, not the denial, until the permissions have arrived', async () => {
    answer.mockReturnValue(new Promise(() => {}) as never);
    const { store, wrapper } = show();
    // Not awaited, because the promise above never settles and waiting for the action would hang
    // the test.
    void store.dispatch('permission/getPermissionList');
    await flushPromises();
    expect(wrapper.findAll('.van-loading')).toHaveLength(1);
    expect(wrapper.text()).toBe('Loading...');
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('says in words that the page is not available for the role, once the list came without it', async () => {
    // The list is not empty, so the denial comes from what it lacks and not from an absence of
    // entries.
    answer.mockResolvedValue({ code: 200, message: '', data: [{ id: '7', permissionUrl: '/myInfo/**' }] } as never);
    const { store, wrapper } = show();
    await store.dispatch('permission/getPermissionList');
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/no-access.png');
    expect(wrapper.text()).toBe('This page is not available for your role');
    expect(wrapper.find('.van-loading').exists()).toBe(false);
  });

  it('shows the failure line for a failed load, and Retry loads the permissions again', async () => {
    // Rejects one call only. The dispatch below still resolves, so the failure has to be read from
    // what the component shows.
    answer.mockRejectedValueOnce('No connection');
    const { store, wrapper } = show();
    await store.dispatch('permission/getPermissionList');
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.load-failure__text').text()).toBe('Loading failed');

    // Holds the second answer back, so the loading indicator can be seen between the tap on Retry
    // and the arrival of the list.
    let arrive: () => void = () => {};
    answer.mockReturnValue(
      new Promise((ok) => (arrive = () => ok({ code: 200, message: '', data: [{ id: '0' }] }))) as never,
    );
    await wrapper.find('.load-failure__retry').trigger('click');
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    arrive();
    await flushPromises();
    expect(answer).toHaveBeenCalledTimes(2);
    // The new list has reached the store as well, not just ended the loading.
    expect(store.getters['permission/showIssuePage']).toBe(true);
  });
});
