import type { GetterTree, Module } from 'vuex';
import type { CurrentUser } from '@/api/types';
import { getLocalUserInfo, roleNameOf } from '@/utils/auth';
import type { RootState } from '../types';

export interface UserState {
  userInfo: CurrentUser | null;
}

export const userGetters = {
  // After a start with a stored token nothing has committed yet: fall back to the stored record.
  getUserRoleName: (state: UserState): string => roleNameOf(state.userInfo ?? getLocalUserInfo()),
} satisfies GetterTree<UserState, RootState>;

// Not namespaced: the login form commits `setUserInfo` and screens read `getUserRoleName` at the root.
const user: Module<UserState, RootState> = {
  state: () => ({ userInfo: null }),
  getters: userGetters,
  mutations: {
    setUserInfo(state, record: CurrentUser | null) {
      state.userInfo = record;
    },
  },
};

export default user;
