import { post } from './endpoint';

export { EXPORT_INSPECTION_PDF_PATH } from '@quarvel/contract';

const loading = { showLoading: true } as const;

export const queryIssuesNumApi = post('queryIssuesNumApi');
export const queryNextAccountsApi = post('queryNextAccountsApi');
export const queryRectifyAccountApi = post('queryRectifyAccountApi');
export const queryAllSafetySupervisorApi = post('queryAllSafetySupervisorApi', loading);
export const queryIssuesListApi = post('queryIssuesListApi');
export const queryIssuesApi = post('queryIssuesApi', loading);
/** The same without the masked indicator, for a page that already shows part of the issue. */
export const queryIssuesQuietApi = post('queryIssuesApi');
/** The steps of an issue, oldest first: loaded quietly under the page's blocks. */
export const queryIssueProcessApi = post('queryIssueProcessApi');
export const createInspectionIssueApi = post('createInspectionIssueApi');
export const solveIssueApi = post('solveIssueApi', loading);
export const auditIssueApi = post('auditIssueApi', loading);
export const rejectIssueApi = post('rejectIssueApi', loading);
export const confirmIssueApi = post('confirmIssueApi', loading);
export const nonconformingIssueApi = post('nonconformingIssueApi', loading);
export const withdrawIssueApi = post('withdrawIssueApi', loading);
export const queryExportInspectionPdfApi = post('queryExportInspectionPdfApi');
