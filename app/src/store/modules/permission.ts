import type { GetterTree, Module } from 'vuex';
import { queryUserPermissionApi } from '@/api/permission';
import type { PermissionRecord } from '@/api/types';
import { answered } from '@/utils/request';
import type { RootState } from '../types';

export interface PermissionState {
  permissionList: PermissionRecord[];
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
  state: () => ({ permissionList: [] }),
  getters: permissionGetters,
  mutations: {
    setPermissionList(state, list: PermissionRecord[]) {
      state.permissionList = list;
    },
  },
  actions: {
    /** Never fails outward: true once the list is in, false when it could not be loaded. */
    async getPermissionList({ commit }): Promise<boolean> {
      try {
        const res = await answered(queryUserPermissionApi());
        if (!Array.isArray(res.data)) throw new Error('permission list missing');
        commit('setPermissionList', res.data);
        return true;
      } catch (err) {
        console.error('store/modules/permission.ts:', err);
        return false;
      }
    },
    resetPermissionStore({ commit }) {
      commit('setPermissionList', []);
    },
  },
};

export default permission;
