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
// The project whose unread issues the count holds, and those asked for and not answered yet.
let issueCountProject: string | null = null;
const issueCountsLoading = new Map<string, number>();

// An answer that holds no count (a broken or refused one) is a failure: the badge shown stays.
const isCount = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) && Number.isFinite(Number(value));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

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
      const project = String(params.projectId);
      issueCountsLoading.set(project, (issueCountsLoading.get(project) ?? 0) + 1);
      try {
        const res = await answered(queryIssuesNumApi(params));
        if (!isCount(res.data)) throw new Error(`no count in the answer: ${JSON.stringify(res.data)}`);
        commit('setIssueUnreadCount', Number(res.data));
        issueCountProject = project;
      } catch (err) {
        console.error('store/modules/message.ts:', err);
      } finally {
        const left = (issueCountsLoading.get(project) ?? 1) - 1;
        if (left > 0) issueCountsLoading.set(project, left);
        else issueCountsLoading.delete(project);
      }
    },
    /** Asks for the project's unread issues unless its count is in or on its way. */
    ensureIssueUnreadCount({ dispatch }, params: { projectId: string }) {
      const project = String(params.projectId);
      if (!project || issueCountProject === project || issueCountsLoading.has(project)) return;
      return dispatch('getIssueUnreadCount', { projectId: project });
    },
    async getAllUnreadNoticeCount({ commit, dispatch }, params?: { projectId?: string }) {
      const all = !params?.projectId;
      if (all) allCountsLoading++;
      try {
        const res = await answered(queryAllUnreadNoticeCountApi(params ?? {}));
        const counts = res.data;
        if (!isRecord(counts)) throw new Error(`no counts in the answer: ${JSON.stringify(counts)}`);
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
      issueCountProject = null;
      commit('setIssueUnreadCount', 0);
      commit('setAllUnreadNoticeCount', {});
    },
  },
};

export default message;
