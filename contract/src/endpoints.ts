/**
 * Every endpoint of the wire contract: its path, its query parameters and the record it answers
 * in `data`. All are POST with the parameters in the query string (uploads add a multipart
 * body); `public` ones are called without a token. Entries are named after the app's endpoint
 * functions; the two the app never calls serve the desktop sign-in.
 *
 * Adding an endpoint: add its entry here, then the server's route and the app's function.
 */
import * as T from '@sinclair/typebox';
import {
  ALERT_TYPES,
  EXPORT_STATES,
  LIST_STATES,
  tasksLevelEnum,
  TRANSLATE_TARGETS,
  isReadEnum,
  timeEnum,
} from './enums.ts';
import { bool, dateTime, id, idList, int, noQuery, oneOf, optional, query, text, textList } from './params.ts';
import * as R from './records.ts';

export interface Endpoint {
  path: string;
  query: T.TObject;
  data: T.TSchema;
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
const Success = T.Null();
const MAX_MEDIA_PATH = 500;
const MAX_DESCRIBE = 2000;
export const MAX_PASSWORD = 128;
const page = (maxSize: number) => ({
  pageNum: int({ min: 0, max: 1_000_000, default: 0 }),
  pageSize: int({ min: 1, max: maxSize, default: 10 }),
});
const projectOnly = query({ projectId: id() });
const companyOnly = query({ companyId: optional(id()) });
const peopleSearch = query({
  projectId: id(),
  name: optional(text({ max: 100 })),
  companyId: optional(id()),
  departmentId: optional(id()),
  workTypeId: optional(id()),
});
const issueOnly = query({ issueId: id() });
const step = (describe: 'required' | 'optional') =>
  query({
    issueId: id(),
    describe: describe === 'required' ? text({ max: MAX_DESCRIBE }) : optional(text({ max: MAX_DESCRIBE })),
    urlList: textList({ max: MAX_MEDIA_PATH }),
  });
const range = { startTime: optional(dateTime()), endTime: optional(dateTime()) };
const cidSwitches = {
  approachingExpirationSetting: optional(bool()),
  timeoutSetting: optional(bool()),
  noticeReminder: optional(bool()),
};
const MAX_CID = 256;

export const endpoints = {
  // --- login and current user
  fetchAccountLogin: {
    path: '/login',
    public: true,
    // percent-encoded once more by the login form
    query: query({ username: text({ max: 400 }), password: text({ max: 400, raw: true }) }),
    data: T.String(),
  },
  fetchCurrentUserInfo: { path: `${API}/frontInfo/userRole/currentUserInfo`, query: noQuery(), data: R.CurrentUser },
  scanLoginApi: { path: `${API}/frontInfo/qrLogin/setJwt`, query: query({ content: text({ max: 200 }) }), data: Success },
  updateAccountNumber: {
    path: `${API}/myInfo/updateAccountNumber`,
    query: query({ accountNumber: optional(text({ max: 64 })) }),
    data: Success,
  },
  updateUserPassword: {
    path: `${API}/frontInfo/userRole/updateCurrentPassword`,
    query: query({ oldPassword: text({ max: MAX_PASSWORD, raw: true }), password: text({ max: MAX_PASSWORD, raw: true }) }),
    data: Success,
  },
  queryUserPermissionApi: { path: `${API}/frontInfo/userRole/queryUserPermission`, query: noQuery(), data: T.Array(R.Permission) },
  querySystemSettingAllApi: { path: `${API}/systemSetting/queryAll`, query: noQuery(), data: T.Array(R.SystemSetting) },

  // --- desktop sign-in by QR code (the desktop page calls these)
  createQrTicket: { path: `${API}/frontInfo/qrLogin/createTicket`, public: true, desktop: true, query: noQuery(), data: R.QrTicket },
  pollQrTicket: {
    path: `${API}/frontInfo/qrLogin/pollTicket`,
    public: true,
    desktop: true,
    query: query({ pollKey: text({ max: 100 }) }),
    data: R.QrPoll,
  },

  // --- my issues and statistics
  fetchMyIssueInfo: { path: `${API}/myInfo/myIssueInfo`, query: noQuery(), data: R.MyIssueInfo },
  queryMyIssues: { path: `${API}/myInfo/myIssues`, query: noQuery(), data: T.Array(R.IssueSummary) },
  queryMyReceive: { path: `${API}/myInfo/myReceive`, query: noQuery(), data: T.Array(R.IssueSummary) },
  queryMyIssueInfoByState: {
    path: `${API}/myInfo/myIssueInfoByState`,
    // the user page sends every id of one state group, far more than a page
    query: query({ inspectionIdList: idList({ maxItems: 10_000 }) }),
    data: T.Array(R.IssueSummary),
  },
  queryStatistics: {
    path: `${API}/issueStatistics/queryStatistics`,
    query: query({ projectId: id(), ...range }),
    data: R.Statistics,
  },

  // --- notices and alerts
  queryAllUnreadNoticeCountApi: {
    path: `${API}/myInfo/queryAllUnreadNoticeCount`,
    query: query({ projectId: optional(id()) }),
    data: R.UnreadCounts,
  },
  queryIssuesNumApi: { path: `${API}/issues/queryIssuesNum`, query: projectOnly, data: T.Integer() },
  queryAllNotice: { path: `${API}/myInfo/queryAllNotice`, query: noQuery(), data: T.Array(R.Announcement) },
  updateProjectNoticeReadStatus: { path: `${API}/myInfo/updateProjectNoticeReadStatus`, query: query({ id: id() }), data: Success },
  updateSystemNoticeReadStatus: { path: `${API}/myInfo/updateSystemNoticeReadStatus`, query: query({ id: id() }), data: Success },
  queryInspectionTimeAlertApi: {
    path: `${API}/inspectionTimeAlert/queryInspectionTimeAlert`,
    query: query({ alertType: oneOf(ALERT_TYPES), ...page(100) }),
    data: R.Paged(R.DeadlineAlert),
  },
  queryInspectionTimeAlertIssueApi: {
    path: `${API}/inspectionTimeAlert/queryIssue`,
    query: query({ issueId: id(), inspectionTimeAlertId: id() }),
    data: Success,
  },

  // --- selection lists
  queryAllProjectApi: { path: `${API}/issues/queryAllProject`, query: noQuery(), data: T.Array(R.Project) },
  queryCompanyListApi: { path: `${API}/issues/queryCompanyAll`, query: noQuery(), data: T.Array(R.Company) },
  queryDepartmentApi: { path: `${API}/issues/queryDepartment`, query: companyOnly, data: T.Array(R.Department) },
  queryWorkTypeApi: { path: `${API}/issues/queryWorkType`, query: companyOnly, data: T.Array(R.WorkType) },
  queryGroupListApi: { path: `${API}/issues/queryGroup`, query: projectOnly, data: T.Array(R.ProjectGroup) },
  queryConstructionTypeListApi: {
    path: `${API}/issues/queryProjectFortificationTypes`,
    query: projectOnly,
    data: T.Array(R.ConstructionType),
  },
  queryIssueTypeApi: { path: `${API}/issues/queryIssueTypes`, query: projectOnly, data: R.IssueTypeTree },
  queryIssueOneLevelTypeApi: { path: `${API}/issues/queryIssueTypeOneLevel`, query: projectOnly, data: R.IssueTypeTree },
  queryProjectPicturesApi: { path: `${API}/issues/queryProjectPictures`, query: projectOnly, data: T.Array(R.ProjectPicture) },

  // --- people
  queryNextAccountsApi: { path: `${API}/issues/queryNextAccounts`, query: peopleSearch, data: T.Array(R.Account) },
  queryRectifyAccountApi: { path: `${API}/issues/queryRectifyAccount`, query: peopleSearch, data: T.Array(R.Account) },
  queryAllSafetySupervisorApi: {
    path: `${API}/issues/queryAllSafetySupervisorByParameter`,
    query: query({
      projectId: id(),
      accountName: optional(text({ max: 100 })),
      companyId: optional(id()),
      departmentId: optional(id()),
      workTypeId: optional(id()),
    }),
    data: T.Array(R.Account),
  },

  // --- issues and workflow
  queryIssuesListApi: {
    path: `${API}/issues/queryIssues`,
    query: query({
      projectId: id(),
      projectPictureId: optional(id()),
      issueTypeId: optional(id()),
      state: optional(oneOf(LIST_STATES)),
      readEnum: optional(oneOf(Object.values(isReadEnum))),
      timeEnum: oneOf(Object.values(timeEnum), timeEnum.rectifiedTime),
      ...page(10_000),
    }),
    data: R.Paged(R.IssueSummary),
  },
  queryIssuesApi: { path: `${API}/issues/queryIssue`, query: issueOnly, data: R.IssueDetail },
  createInspectionIssueApi: {
    path: `${API}/issues/createInspectionIssue`,
    query: query({
      projectId: id(),
      issueTypeId: id(),
      issueSubTypeId: optional(id()),
      urgencyDegree: oneOf(Object.values(tasksLevelEnum)),
      issueArea: text({ max: 200 }),
      fortificationTypeId: id(),
      projectPictureId: optional(id()),
      projectGroupId: optional(id()),
      latitudeLongitude: text({ max: 200 }),
      issueDescribe: text({ max: MAX_DESCRIBE }),
      deadline: dateTime(),
      share2StakeHolder: bool({ default: false }),
      share2Counselor: bool({ default: false }),
      pictureList: textList({ max: MAX_MEDIA_PATH }),
      video: optional(text({ max: MAX_MEDIA_PATH })),
      accountIdList: idList(),
    }),
    data: R.NewIssue,
  },
  solveIssueApi: { path: `${API}/issues/solveIssue`, query: step('required'), data: Success },
  auditIssueApi: {
    path: `${API}/issues/auditIssue`,
    query: query({ issueId: id(), projectGroupId: optional(id()), receiverIdList: idList() }),
    data: Success,
  },
  rejectIssueApi: { path: `${API}/issues/rejectIssue`, query: step('required'), data: Success },
  confirmIssueApi: { path: `${API}/issues/confirmIssue`, query: step('optional'), data: Success },
  nonconformingIssueApi: { path: `${API}/issues/nonconformingIssue`, query: step('required'), data: Success },
  withdrawIssueApi: { path: `${API}/issues/withdrawIssue`, query: issueOnly, data: Success },
  queryExportInspectionPdfApi: {
    path: `${API}/issues/queryExportInspectionPdf`,
    query: query({
      projectId: id(),
      issueTypeId: optional(id()),
      exportState: oneOf(EXPORT_STATES, 'IN_PROGRESS'),
      securityOfficerName: optional(text({ max: 100 })),
      ...range,
      ...page(10_000),
    }),
    data: R.Paged(R.IssueSummary),
  },

  // --- files and language services
  uploadFileApi: { path: `${API}/minioUtils/uploadPicture`, upload: 'picture', query: noQuery(), data: T.String() },
  voiceToTextApi: { path: `${API}/frontInfo/userRole/speechTranslate`, upload: 'speechFile', query: noQuery(), data: T.String() },
  translateApi: {
    path: `${API}/frontInfo/userRole/translate`,
    query: query({ q: text({ max: 5000 }), target: oneOf(TRANSLATE_TARGETS) }),
    data: R.Translation,
  },

  // --- push registration
  queryCurrentAccountAccountCidApi: {
    path: `${API}/issues/cid/manage/queryCurrentAccountAccountCid`,
    query: noQuery(),
    data: T.Union([R.AccountCid, T.Null()]),
  },
  createAccountCidApi: {
    path: `${API}/issues/cid/manage/createAccountCid`,
    query: query({ cid: text({ max: MAX_CID }), ...cidSwitches }),
    data: R.AccountCid,
  },
  updateAccountCidApi: {
    path: `${API}/issues/cid/manage/updateAccountCid`,
    extraKeys: true,
    query: query({ id: optional(id()), cid: optional(text({ max: MAX_CID })), ...cidSwitches }),
    data: R.AccountCid,
  },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/** The PDF is fetched as a plain file download with the token, outside the envelope. */
export const EXPORT_INSPECTION_PDF_PATH = `${API}/issues/exportInspectionPdf`;
