/**
 * Where every endpoint of the wire contract lives and how it is called: all are POST with the
 * parameters in the query string (uploads add a multipart body). Their parameters and answers
 * are in ./endpoints.ts under the same names; this table stays free of schemas so that the app
 * ships only these few lines of it. Entries are named after the app's endpoint functions.
 */

export interface Call {
  path: string;
  /** called without a token */
  public?: boolean;
  /** a multipart upload: the file travels in the body under this field name */
  upload?: string;
  /** the app sends further keys of a record it read, unchanged */
  extraKeys?: boolean;
  /** called by the desktop sign-in page, not by the app */
  desktop?: boolean;
}

const API = '/api/pc/v1';

export const paths = {
  fetchAccountLogin: { path: '/login', public: true },
  fetchCurrentUserInfo: { path: `${API}/frontInfo/userRole/currentUserInfo` },
  scanLoginApi: { path: `${API}/frontInfo/qrLogin/setJwt` },
  updateAccountNumber: { path: `${API}/myInfo/updateAccountNumber` },
  updateUserPassword: { path: `${API}/frontInfo/userRole/updateCurrentPassword` },
  queryUserPermissionApi: { path: `${API}/frontInfo/userRole/queryUserPermission` },
  logoutApi: { path: `${API}/frontInfo/userRole/logout` },
  querySystemSettingAllApi: { path: `${API}/systemSetting/queryAll` },
  createQrTicket: { path: `${API}/frontInfo/qrLogin/createTicket`, public: true, desktop: true },
  pollQrTicket: { path: `${API}/frontInfo/qrLogin/pollTicket`, public: true, desktop: true },
  fetchMyIssueInfo: { path: `${API}/myInfo/myIssueInfo` },
  queryMyIssues: { path: `${API}/myInfo/myIssues` },
  queryMyReceive: { path: `${API}/myInfo/myReceive` },
  queryMyIssueInfoByState: { path: `${API}/myInfo/myIssueInfoByState` },
  queryStatistics: { path: `${API}/issueStatistics/queryStatistics` },
  queryAllUnreadNoticeCountApi: { path: `${API}/myInfo/queryAllUnreadNoticeCount` },
  queryIssuesNumApi: { path: `${API}/issues/queryIssuesNum` },
  queryAllNotice: { path: `${API}/myInfo/queryAllNotice` },
  updateProjectNoticeReadStatus: { path: `${API}/myInfo/updateProjectNoticeReadStatus` },
  updateSystemNoticeReadStatus: { path: `${API}/myInfo/updateSystemNoticeReadStatus` },
  queryInspectionTimeAlertApi: { path: `${API}/inspectionTimeAlert/queryInspectionTimeAlert` },
  queryInspectionTimeAlertIssueApi: { path: `${API}/inspectionTimeAlert/queryIssue` },
  queryAllProjectApi: { path: `${API}/issues/queryAllProject` },
  queryCompanyListApi: { path: `${API}/issues/queryCompanyAll` },
  queryDepartmentApi: { path: `${API}/issues/queryDepartment` },
  queryWorkTypeApi: { path: `${API}/issues/queryWorkType` },
  queryGroupListApi: { path: `${API}/issues/queryGroup` },
  queryConstructionTypeListApi: { path: `${API}/issues/queryProjectFortificationTypes` },
  queryIssueTypeApi: { path: `${API}/issues/queryIssueTypes` },
  queryIssueOneLevelTypeApi: { path: `${API}/issues/queryIssueTypeOneLevel` },
  queryProjectPicturesApi: { path: `${API}/issues/queryProjectPictures` },
  queryNextAccountsApi: { path: `${API}/issues/queryNextAccounts` },
  queryRectifyAccountApi: { path: `${API}/issues/queryRectifyAccount` },
  queryAllSafetySupervisorApi: { path: `${API}/issues/queryAllSafetySupervisorByParameter` },
  queryIssuesListApi: { path: `${API}/issues/queryIssues` },
  queryIssuesApi: { path: `${API}/issues/queryIssue` },
  queryIssueProcessApi: { path: `${API}/issues/queryIssueProcess` },
  createInspectionIssueApi: { path: `${API}/issues/createInspectionIssue` },
  solveIssueApi: { path: `${API}/issues/solveIssue` },
  auditIssueApi: { path: `${API}/issues/auditIssue` },
  rejectIssueApi: { path: `${API}/issues/rejectIssue` },
  confirmIssueApi: { path: `${API}/issues/confirmIssue` },
  nonconformingIssueApi: { path: `${API}/issues/nonconformingIssue` },
  withdrawIssueApi: { path: `${API}/issues/withdrawIssue` },
  queryExportInspectionPdfApi: { path: `${API}/issues/queryExportInspectionPdf` },
  uploadFileApi: { path: `${API}/minioUtils/uploadPicture`, upload: 'picture' },
  voiceToTextApi: { path: `${API}/frontInfo/userRole/speechTranslate`, upload: 'speechFile' },
  translateApi: { path: `${API}/frontInfo/userRole/translate` },
  queryCurrentAccountAccountCidApi: { path: `${API}/issues/cid/manage/queryCurrentAccountAccountCid` },
  createAccountCidApi: { path: `${API}/issues/cid/manage/createAccountCid` },
  updateAccountCidApi: { path: `${API}/issues/cid/manage/updateAccountCid`, extraKeys: true },
  queryPushPublicKeyApi: { path: `${API}/issues/cid/manage/queryPushPublicKey` },
} as const satisfies Record<string, Call>;

export type EndpointName = keyof typeof paths;

/** The PDF is fetched as a plain file download with the token, outside the envelope. */
export const EXPORT_INSPECTION_PDF_PATH = `${API}/issues/exportInspectionPdf`;
