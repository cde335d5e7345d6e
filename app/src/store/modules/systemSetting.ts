/*
 * Holds the video length limit the server sends and gives the store's screens a way to load and
 * clear it. The limit stays null until a load finds a value or fails.
 */
import type { Module } from 'vuex';
import { querySystemSettingAllApi } from '@/api/systemSetting';
import { answered } from '@/utils/request';
import type { RootState } from '../types';

export interface SystemSettingState {
  /** longest allowed video in seconds, as the server sends it */
  uploadVideoLimitTime: number | string | null;
}

export const FALLBACK_VIDEO_LIMIT = 15;

const systemSetting: Module<SystemSettingState, RootState> = {
  namespaced: true,
  state: () => ({ uploadVideoLimitTime: null }),
  mutations: {
    setUploadVideoLimitTime(state, value: number | string | null) {
      state.uploadVideoLimitTime = value;
    },
  },
  actions: {
    async getSystemSetting({ commit }) {
      try {
        const res = await answered(querySystemSettingAllApi());
        const first = (Array.isArray(res.data) ? res.data : [])[0];
        const value = first?.value;
        // An answer without a usable value commits nothing, so the previous limit stays; a 0 still
        // counts as a value.
        if (value !== undefined && value !== null && value !== '') commit('setUploadVideoLimitTime', value);
      } catch (err) {
        console.error('store/modules/systemSetting.ts:', err);
        // A failure replaces even a limit that an earlier load had stored.
        commit('setUploadVideoLimitTime', FALLBACK_VIDEO_LIMIT);
      }
    },
    resetSystemSettingStore({ commit }) {
      commit('setUploadVideoLimitTime', null);
    },
  },
};

export default systemSetting;
