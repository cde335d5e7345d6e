import type { Module } from 'vuex';
import { createAccountCidApi, queryCurrentAccountAccountCidApi, queryPushPublicKeyApi, updateAccountCidApi } from '@/api/push';
import type { AccountCidRecord } from '@/api/types';
import { getPushClientId, setBadgeNumber } from '@/platform/push';
import { setStorageSync } from '@/platform/storage';
import { answered } from '@/utils/request';
import { getToken } from '@/utils/auth';
import type { RootState } from '../types';

export interface AppPushState {
  accountCidData: AccountCidRecord | null;
}

// the server's key for Web Push, asked for only when this phone can subscribe
async function applicationServerKey(): Promise<string> {
  return (await answered(queryPushPublicKeyApi())).data.publicKey;
}

const appPush: Module<AppPushState, RootState> = {
  namespaced: true,
  state: () => ({ accountCidData: null }),
  mutations: {
    setAccountCidData(state, record: AccountCidRecord | null) {
      state.accountCidData = record;
    },
  },
  actions: {
    /** Registers this phone's push client id with the logged-in account; never fails outward. */
    async handleUpdateAppPush({ dispatch }) {
      let cid: string;
      let record: AccountCidRecord | null | undefined;
      const login = getToken();
      try {
        cid = (await getPushClientId({ applicationServerKey }))?.cid ?? '';
        // logged out (or in as another) while the id was on its way: nothing of it is kept
        if (getToken() !== login) return;
        if (!cid) throw new Error('获取 cid 失败');
        setStorageSync('cid', cid);
        record = await dispatch('getCurrentAccountAccountCid');
      } catch (err) {
        console.error('store/modules/appPush.ts:', err);
        return;
      }
      const ignore = (err: unknown) => console.error('store/modules/appPush.ts:', err);
      if (record && typeof record === 'object' && record.cid) {
        if (record.cid !== cid) dispatch('handleUpdateAccountCid', { ...record, cid }).catch(ignore);
      } else {
        dispatch('handleCreateAccountCid', cid).catch(ignore);
      }
    },
    async handleCreateAccountCid(_ctx, cid: string) {
      await answered(createAccountCidApi({ cid, approachingExpirationSetting: true, timeoutSetting: true }));
    },
    async handleUpdateAccountCid({ commit }, record: AccountCidRecord) {
      await answered(updateAccountCidApi(record));
      commit('setAccountCidData', record);
    },
    // A call that ended the login is no answer "without a record": it fails, and nothing is created.
    async getCurrentAccountAccountCid({ commit }) {
      const res = await answered(queryCurrentAccountAccountCidApi());
      const record = res.data || null;
      commit('setAccountCidData', record);
      return record;
    },
    async setBadgeNumber(_ctx, n: number) {
      try {
        await setBadgeNumber(n);
      } catch (err) {
        console.error('store/modules/appPush.ts:', err);
      }
    },
  },
};

export default appPush;
