/*
 * Runs the user module in a fresh Vuex store and checks the record it holds and the role name
 * derived from it. Mutation and getter are addressed without a prefix, as the module is not
 * namespaced. Local storage is emptied before each test, because the getter falls back to the
 * record stored there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import user from './user';
import { setLocalUserInfo, USER_INFO_KEY } from '@/utils/auth';
import { setStorageSync } from '@/platform/storage';

const record = (role?: string) => ({
  accountName: 'Li',
  accountNumber: '13800000001',
  avatar: '',
  accountRoleList: role ? [{ role: { name: role } }] : [],
});
const makeStore = () => createStore<any>({ modules: { user } });

beforeEach(() => localStorage.clear());

describe('user module', () => {
  it('keeps the record committed at the root with setUserInfo', () => {
    const store = makeStore();
    expect(store.state.user.userInfo).toBeNull();
    store.commit('setUserInfo', record('项目总监'));
    expect(store.state.user.userInfo).toEqual(record('项目总监'));
    store.commit('setUserInfo', null);
    expect(store.state.user.userInfo).toBeNull();
  });

  it.each([
    ['the first role assignment', record('项目总监'), '项目总监'],
    ['no role for an empty role list', record(), ''],
    ['no role for a record without the list', { accountName: 'Li' }, ''],
  ])('answers getUserRoleName at the root from %s', (_name, committed, role) => {
    const store = makeStore();
    store.commit('setUserInfo', committed);
    expect(store.getters.getUserRoleName).toBe(role);
  });

  it('reads the stored record until one is committed (a start with a stored login)', () => {
    setLocalUserInfo(record('分包'));
    const store = makeStore();
    expect(store.getters.getUserRoleName).toBe('分包');
    // The stored record is still in local storage at this point, so this shows that a committed
    // one wins.
    store.commit('setUserInfo', record('业主'));
    expect(store.getters.getUserRoleName).toBe('业主');
  });

  it('answers no role when neither a committed nor a readable stored record exists', () => {
    // The JSON is cut off after the colon and cannot be parsed; the getter has to answer no role
    // instead of throwing.
    setStorageSync(USER_INFO_KEY, '{"accountRoleList":');
    expect(makeStore().getters.getUserRoleName).toBe('');
  });
});
