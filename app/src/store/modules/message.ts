import type { Module } from 'vuex';
import { queryIssuesNumApi } from '@/api/issues';
import { queryAllUnreadNoticeCountApi } from '@/api/notice';
import type { UnreadCounts } from '@/api/types';
import { answered } from '@/utils/request';
import type { RootState } from '../types';

export interface MessageState {
  issueUnreadCount: number;
  noticeUnreadCount: Partial<UnreadCounts>;
}

/** A count as a number; 0 when missing or unreadable (no badge). */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// Loads of every project's notice counts on their way (a logged-in start asks at launch, before
// the tab bar that would ask too is there).
let allCountsLoading = 0;

const message: Module<MessageState, RootState> = {
  namespaced: true,
  state: () => ({ issueUnreadCount: 0, noticeUnreadCount: {} }),
  mutations: {
    setIssueUnreadCount(state, count: number) {
      state.issueUnreadCount = count;
    },
    setAllUnreadNoticeCount(state, counts: Partial<UnreadCounts>) {
      state.noticeUnreadCount = counts;
    },
  },
  actions: {
    async getIssueUnreadCount({ commit }, params: { projectId: string }) {
      try {
        const res = await answered(queryIssuesNumApi(params));
        commit('setIssueUnreadCount', res.data);
      } catch (err) {
        console.error('store/modules/message.ts:', err);
      }
    },
    async getAllUnreadNoticeCount({ commit, dispatch }, params?: { projectId?: string }) {
      const all = !params?.projectId;
      if (all) allCountsLoading++;
      try {
        const res = await answered(queryAllUnreadNoticeCountApi(params ?? {}));
        const counts = res.data ?? {};
        commit('setAllUnreadNoticeCount', counts);
        void dispatch('appPush/setBadgeNumber', countOf(counts.totalCount), { root: true });
        return counts;
      } catch (err) {
        console.error('store/modules/message.ts:', err);
      } finally {
        if (all) allCountsLoading--;
      }
    },
    /** Asks for every project's counts unless they are in or on their way. */
    ensureAllUnreadNoticeCount({ state, dispatch }) {
      if (allCountsLoading > 0 || 'totalCount' in (state.noticeUnreadCount ?? {})) return;
      return dispatch('getAllUnreadNoticeCount');
    },
    resetMessageStore({ commit }) {
      commit('setIssueUnreadCount', 0);
      commit('setAllUnreadNoticeCount', {});
    },
  },
};

export default message;
