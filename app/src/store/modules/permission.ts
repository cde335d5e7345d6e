import type { GetterTree, Module } from 'vuex';
import { queryUserPermissionApi } from '@/api/permission';
import type { Envelope, PermissionRecord } from '@/api/types';
import { answered, isLoginEnded } from '@/utils/request';
import type { RootState } from '../types';

/**
 * Whether the list is in: "waiting" until the first load after a start or a login has answered
 * (tab pages show a loading state, not a denial), "loaded" once it came, "failed" when it could
 * not be loaded and nothing came before (tab pages show the failure line with Retry).
 */
export type PermissionStatus = 'waiting' | 'loaded' | 'failed';

export interface PermissionState {
  permissionList: PermissionRecord[];
  permissionStatus: PermissionStatus;
}

/** Patterns are compared as plain texts; a first record with id "0" grants every page. */
export function hasPagePermission(list: PermissionRecord[], pattern: string): boolean {
  if (list.length > 0 && String(list[0]?.id) === '0') return true;
  return list.some((record) => record?.permissionUrl === pattern);
}

export const permissionGetters = {
  showIssuePage: (state: PermissionState) => hasPagePermission(state.permissionList, '/issues/**'),
  showStatisticsPage: (state: PermissionState) => hasPagePermission(state.permissionList, '/issueStatistics/**'),
  showUserPage: (state: PermissionState) => hasPagePermission(state.permissionList, '/myInfo/**'),
} satisfies GetterTree<PermissionState, RootState>;

const permission: Module<PermissionState, RootState> = {
  namespaced: true,
  state: () => ({ permissionList: [], permissionStatus: 'waiting' }),
  getters: permissionGetters,
  mutations: {
    setPermissionList(state, list: PermissionRecord[]) {
      state.permissionList = list;
    },
    setPermissionStatus(state, status: PermissionStatus) {
      state.permissionStatus = status;
    },
  },
  actions: {
    /**
     * Never fails outward: true once the list is in, false when it could not be loaded. A failed
     * reload keeps a list that came before, and its status. Given a request already on its way,
     * takes its answer instead of asking again.
     */
    async getPermissionList({ commit, state }, asked?: PromiseLike<Envelope<unknown> | undefined>): Promise<boolean> {
      if (state.permissionStatus !== 'loaded') commit('setPermissionStatus', 'waiting');
      try {
        // a caller may have asked already, beside another call, and hands the answer on
        const res = await answered(asked ?? queryUserPermissionApi());
        if (!Array.isArray(res.data)) throw new Error('permission list missing');
        commit('setPermissionList', res.data);
        commit('setPermissionStatus', 'loaded');
        return true;
      } catch (err) {
        console.error('store/modules/permission.ts:', err);
        // After a 401 the logout has reset the store for the next login: that stays waiting.
        if (!isLoginEnded(err) && state.permissionStatus !== 'loaded') commit('setPermissionStatus', 'failed');
        return false;
      }
    },
    resetPermissionStore({ commit }) {
      commit('setPermissionList', []);
      commit('setPermissionStatus', 'waiting');
    },
  },
};

export default permission;
