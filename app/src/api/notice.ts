import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export const queryAllUnreadNoticeCountApi = post(e.queryAllUnreadNoticeCountApi);
export const queryAllNotice = post(e.queryAllNotice);
export const updateProjectNoticeReadStatus = post(e.updateProjectNoticeReadStatus);
export const updateSystemNoticeReadStatus = post(e.updateSystemNoticeReadStatus);
export const queryInspectionTimeAlertApi = post(e.queryInspectionTimeAlertApi);
export const queryInspectionTimeAlertIssueApi = post(e.queryInspectionTimeAlertIssueApi, { showLoading: true });
