import { request } from '@/utils/request';
import type { ApiPromise, CurrentUser, IssueSummary, MyIssueInfo, Params, Statistics } from './types';

export const fetchCurrentUserInfo = (params: Params = {}): ApiPromise<CurrentUser> =>
  request.post({ url: '/api/pc/v1/frontInfo/userRole/currentUserInfo', params });

export const scanLoginApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/frontInfo/qrLogin/setJwt', params });

export const updateAccountNumber = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/myInfo/updateAccountNumber', params });

export const updateUserPassword = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/frontInfo/userRole/updateCurrentPassword', params, showLoading: true });

export const fetchMyIssueInfo = (params: Params = {}): ApiPromise<MyIssueInfo> =>
  request.post({ url: '/api/pc/v1/myInfo/myIssueInfo', params });

export const queryMyIssues = (params: Params = {}): ApiPromise<IssueSummary[]> =>
  request.post({ url: '/api/pc/v1/myInfo/myIssues', params });

export const queryMyReceive = (params: Params = {}): ApiPromise<IssueSummary[]> =>
  request.post({ url: '/api/pc/v1/myInfo/myReceive', params });

export const queryMyIssueInfoByState = (params: Params = {}): ApiPromise<IssueSummary[]> =>
  request.post({ url: '/api/pc/v1/myInfo/myIssueInfoByState', params });

export const queryStatistics = (params: Params = {}): ApiPromise<Statistics> =>
  request.post({ url: '/api/pc/v1/issueStatistics/queryStatistics', params });
