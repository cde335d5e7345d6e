import { request } from '@/utils/request';
import type { Account, ApiPromise, IssueDetail, IssueSummary, Paged, Params } from './types';

/** Fetched as a plain file download with the token, not through the client. */
export const EXPORT_INSPECTION_PDF_PATH = '/api/pc/v1/issues/exportInspectionPdf';

export const queryIssuesNumApi = (params: Params = {}): ApiPromise<number> =>
  request.post({ url: '/api/pc/v1/issues/queryIssuesNum', params });

/** Empty text or null in `data` means nobody. */
export const queryNextAccountsApi = (params: Params = {}): ApiPromise<Account[] | '' | null> =>
  request.post({ url: '/api/pc/v1/issues/queryNextAccounts', params });

export const queryRectifyAccountApi = (params: Params = {}): ApiPromise<Account[] | '' | null> =>
  request.post({ url: '/api/pc/v1/issues/queryRectifyAccount', params });

export const queryAllSafetySupervisorApi = (params: Params = {}): ApiPromise<Account[]> =>
  request.post({ url: '/api/pc/v1/issues/queryAllSafetySupervisorByParameter', params, showLoading: true });

export const queryIssuesListApi = (params: Params = {}): ApiPromise<Paged<IssueSummary>> =>
  request.post({ url: '/api/pc/v1/issues/queryIssues', params });

export const queryIssuesApi = (params: Params = {}): ApiPromise<IssueDetail> =>
  request.post({ url: '/api/pc/v1/issues/queryIssue', params, showLoading: true });

export const createInspectionIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/createInspectionIssue', params });

export const solveIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/solveIssue', params, showLoading: true });

export const auditIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/auditIssue', params, showLoading: true });

export const rejectIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/rejectIssue', params, showLoading: true });

export const confirmIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/confirmIssue', params, showLoading: true });

export const nonconformingIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/nonconformingIssue', params, showLoading: true });

export const withdrawIssueApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/withdrawIssue', params, showLoading: true });

export const queryExportInspectionPdfApi = (params: Params = {}): ApiPromise<Paged<IssueSummary>> =>
  request.post({ url: '/api/pc/v1/issues/queryExportInspectionPdf', params });
