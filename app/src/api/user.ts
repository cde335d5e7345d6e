import { post } from './endpoint';

export const fetchCurrentUserInfo = post('fetchCurrentUserInfo');
export const scanLoginApi = post('scanLoginApi');
export const updateAccountNumber = post('updateAccountNumber');
export const updateUserPassword = post('updateUserPassword', { showLoading: true });
export const fetchMyIssueInfo = post('fetchMyIssueInfo');
export const queryMyIssues = post('queryMyIssues');
export const queryMyReceive = post('queryMyReceive');
export const queryMyIssueInfoByState = post('queryMyIssueInfoByState');
export const queryStatistics = post('queryStatistics');
// `logout` posts this itself, past the interceptors: a 401 for an ended session must not log out again
export const logoutApi = post('logoutApi');
