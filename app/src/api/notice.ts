import { request } from '@/utils/request';
import type { Announcement, ApiPromise, DeadlineAlert, Paged, Params, UnreadCounts } from './types';

export const queryAllUnreadNoticeCountApi = (params: Params = {}): ApiPromise<UnreadCounts> =>
  request.post({ url: '/api/pc/v1/myInfo/queryAllUnreadNoticeCount', params });

export const queryAllNotice = (params: Params = {}): ApiPromise<Announcement[]> =>
  request.post({ url: '/api/pc/v1/myInfo/queryAllNotice', params });

export const updateProjectNoticeReadStatus = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/myInfo/updateProjectNoticeReadStatus', params });

export const updateSystemNoticeReadStatus = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/myInfo/updateSystemNoticeReadStatus', params });

export const queryInspectionTimeAlertApi = (params: Params = {}): ApiPromise<Paged<DeadlineAlert>> =>
  request.post({ url: '/api/pc/v1/inspectionTimeAlert/queryInspectionTimeAlert', params });

export const queryInspectionTimeAlertIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/inspectionTimeAlert/queryIssue', params, showLoading: true });
