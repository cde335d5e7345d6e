import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

export { EXPORT_INSPECTION_PDF_PATH } from '@quarvel/contract';

const loading = { showLoading: true } as const;

export const queryIssuesNumApi = post(e.queryIssuesNumApi);
export const queryNextAccountsApi = post(e.queryNextAccountsApi);
export const queryRectifyAccountApi = post(e.queryRectifyAccountApi);
export const queryAllSafetySupervisorApi = post(e.queryAllSafetySupervisorApi, loading);
export const queryIssuesListApi = post(e.queryIssuesListApi);
export const queryIssuesApi = post(e.queryIssuesApi, loading);
export const createInspectionIssueApi = post(e.createInspectionIssueApi);
export const solveIssueApi = post(e.solveIssueApi, loading);
export const auditIssueApi = post(e.auditIssueApi, loading);
export const rejectIssueApi = post(e.rejectIssueApi, loading);
export const confirmIssueApi = post(e.confirmIssueApi, loading);
export const nonconformingIssueApi = post(e.nonconformingIssueApi, loading);
export const withdrawIssueApi = post(e.withdrawIssueApi, loading);
export const queryExportInspectionPdfApi = post(e.queryExportInspectionPdfApi);
