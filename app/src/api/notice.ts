/*
 * Builds the notice calls on `post`, so their parameters travel in the query string; only the last
 * one asks for the loading indicator.
 */
import { post } from './endpoint';

export const queryAllUnreadNoticeCountApi = post('queryAllUnreadNoticeCountApi');
export const queryAllNotice = post('queryAllNotice');
export const updateProjectNoticeReadStatus = post('updateProjectNoticeReadStatus');
export const updateSystemNoticeReadStatus = post('updateSystemNoticeReadStatus');
export const queryInspectionTimeAlertApi = post('queryInspectionTimeAlertApi');
export const queryInspectionTimeAlertIssueApi = post('queryInspectionTimeAlertIssueApi', { showLoading: true });
