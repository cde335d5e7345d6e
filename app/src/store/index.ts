/*
 * Builds the root Vuex store and hands the auth utilities a callback that dispatches `resetStore`;
 * importing this module is what registers it.
 */
import { createStore } from 'vuex';
import type { RootState } from './types';
import select from './modules/select';
import systemSetting from './modules/systemSetting';
import permission from './modules/permission';
import message from './modules/message';
import appPush from './modules/appPush';
import user from './modules/user';
import { setLogoutReset } from '@/utils/auth';
import { $forgetRaised } from '@/platform/events';

const store = createStore<RootState>({
  modules: { select, systemSetting, permission, message, appPush, user },
  actions: {
    async resetStore({ dispatch }) {
      // Runs synchronously on dispatch, before the first await; a module reset that rejects stops
      // those after it.
      $forgetRaised();
      await dispatch('select/resetSelectStore');
      await dispatch('permission/resetPermissionStore');
      await dispatch('message/resetMessageStore');
    },
  },
});

// Returns the dispatch promise, so the caller can wait for the reset.
setLogoutReset(() => store.dispatch('resetStore'));

export default store;
export { storeKey, useStore } from './useStore';
export type { AppStore, RootGetters, RootState } from './types';
