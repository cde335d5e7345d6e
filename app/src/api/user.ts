import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export const fetchCurrentUserInfo = post(e.fetchCurrentUserInfo);
export const scanLoginApi = post(e.scanLoginApi);
export const updateAccountNumber = post(e.updateAccountNumber);
export const updateUserPassword = post(e.updateUserPassword, { showLoading: true });
export const fetchMyIssueInfo = post(e.fetchMyIssueInfo);
export const queryMyIssues = post(e.queryMyIssues);
export const queryMyReceive = post(e.queryMyReceive);
export const queryMyIssueInfoByState = post(e.queryMyIssueInfoByState);
export const queryStatistics = post(e.queryStatistics);
