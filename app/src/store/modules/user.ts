import type { Module } from 'vuex';
import { getLocalUserInfo, roleNameOf } from '@/utils/auth';

export interface UserState {
  userInfo: Record<string, any> | null;
}

// Not namespaced: the login form commits `setUserInfo` and screens read `getUserRoleName` at the root.
const user: Module<UserState, unknown> = {
  state: () => ({ userInfo: null }),
  getters: {
    // After a start with a stored token nothing has committed yet: fall back to the stored record.
    getUserRoleName: (state) => roleNameOf(state.userInfo ?? getLocalUserInfo()),
  },
  mutations: {
    setUserInfo(state, record: Record<string, any> | null) {
      state.userInfo = record;
    },
  },
};

export default user;
