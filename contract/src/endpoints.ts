/**
 * Every endpoint of the wire contract: its path and call flags (./paths.ts), its query
 * parameters and the record it answers in `data`. The two the app never calls serve the desktop
 * sign-in.
 *
 * Adding an endpoint: its path in ./paths.ts and its entry here, then the server's route and
 * the app's function.
 */
import * as T from '@sinclair/typebox';
import { ALERT_TYPES, EXPORT_STATES, LIST_STATES, STATE_GROUP_NAMES, tasksLevelEnum, TRANSLATE_TARGETS, isReadEnum, timeEnum } from './enums.ts';
import { bool, dateTime, id, idList, int, noQuery, oneOf, optional, query, text, textList } from './params.ts';
import { paths, type Call, type EndpointName } from './paths.ts';
import * as R from './records.ts';
import { TEXT_LIMITS } from './text.ts';

export interface Endpoint extends Call {
  query: T.TObject;
  data: T.TSchema;
}

const Success = T.Null();
const MAX_MEDIA_PATH = 500;
export const MAX_PASSWORD = TEXT_LIMITS.password;
const ENCODED_PER_CHARACTER = 12;
// issues asked for by id in one call: a page of a list, not a whole list
export const MAX_IDS_AT_ONCE = 100;
const page = (maxSize: number) => ({
  pageNum: int({ min: 0, max: 1_000_000, default: 0 }),
  pageSize: int({ min: 1, max: maxSize, default: 10 }),
});
const projectOnly = query({ projectId: id() });
const companyOnly = query({ companyId: optional(id()) });
const peopleSearch = query({
  projectId: id(),
  name: optional(text({ max: TEXT_LIMITS.personName, field: 'personName' })),
  companyId: optional(id()),
  departmentId: optional(id()),
  workTypeId: optional(id()),
});
const issueOnly = query({ issueId: id() });
const stepText = text({ max: TEXT_LIMITS.stepDescribe, field: 'description' });
const step = (describe: 'required' | 'optional') =>
  query({
    issueId: id(),
    describe: describe === 'required' ? stepText : optional(stepText),
    urlList: textList({ max: MAX_MEDIA_PATH }),
  });
const range = { startTime: optional(dateTime()), endTime: optional(dateTime()) };
const cidSwitches = {
  approachingExpirationSetting: optional(bool()),
  timeoutSetting: optional(bool()),
  noticeReminder: optional(bool()),
};
// an installation id, or a Web Push subscription as JSON (endpoint and keys)
const MAX_CID = 2048;

export const endpoints = {
  // --- login and current user
  fetchAccountLogin: {
    ...paths.fetchAccountLogin,
    // percent-encoded once more by the login form: up to 12 characters for each character
    // typed (four UTF-8 bytes of three each), so that the longest password a person may set
    // still logs in
    query: query({
      username: text({ max: TEXT_LIMITS.accountNumber * ENCODED_PER_CHARACTER }),
      password: text({ max: MAX_PASSWORD * ENCODED_PER_CHARACTER, raw: true }),
      // given: the answer is what the app opens with (the token, its records and a to-do page of this size)
      startPageSize: optional(int({ min: 1, max: 100 })),
    }),
    // the token, or with `startPageSize` the login's start
    data: T.Union([T.String(), R.LoginStart]),
  },
  fetchCurrentUserInfo: { ...paths.fetchCurrentUserInfo, query: noQuery(), data: R.CurrentUser },
  scanLoginApi: { ...paths.scanLoginApi, query: query({ content: text({ max: 200 }) }), data: Success },
  updateAccountNumber: {
    ...paths.updateAccountNumber,
    query: query({ accountNumber: optional(text({ max: TEXT_LIMITS.accountNumber, field: 'phoneNumber' })) }),
    data: Success,
  },
  updateUserPassword: {
    ...paths.updateUserPassword,
    query: query({
      oldPassword: text({ max: MAX_PASSWORD, raw: true, field: 'password' }),
      password: text({ max: MAX_PASSWORD, raw: true, field: 'password' }),
    }),
    data: Success,
  },
  queryUserPermissionApi: { ...paths.queryUserPermissionApi, query: noQuery(), data: T.Array(R.Permission) },
  // ends the session of the token it is sent with
  logoutApi: { ...paths.logoutApi, query: noQuery(), data: Success },
  querySystemSettingAllApi: { ...paths.querySystemSettingAllApi, query: noQuery(), data: T.Array(R.SystemSetting) },

  // --- desktop sign-in by QR code (the desktop page calls these)
  createQrTicket: { ...paths.createQrTicket, query: noQuery(), data: R.QrTicket },
  pollQrTicket: { ...paths.pollQrTicket, query: query({ pollKey: text({ max: 100 }) }), data: R.QrPoll },

  // --- my issues and statistics
  // each group's ids, which the state list then asks for a page at a time
  fetchMyIssueInfo: { ...paths.fetchMyIssueInfo, query: noQuery(), data: R.MyIssueInfo },
  queryMyIssues: { ...paths.queryMyIssues, query: query({ ...page(100) }), data: R.Paged(R.IssueSummary) },
  queryMyReceive: { ...paths.queryMyReceive, query: query({ ...page(100) }), data: R.Paged(R.IssueSummary) },
  queryMyIssueInfoByState: {
    ...paths.queryMyIssueInfoByState,
    query: query({
      // the ids of one page of a group's idList; those the caller may not see are left out
      inspectionIdList: idList({ maxItems: MAX_IDS_AT_ONCE }),
      // instead of ids: one page of a group by its name, in the order of its idList
      stateName: optional(oneOf(STATE_GROUP_NAMES)),
      ...page(100),
    }),
    data: T.Array(R.IssueSummary),
  },
  queryStatistics: { ...paths.queryStatistics, query: query({ projectId: id(), ...range }), data: R.Statistics },

  // --- notices and alerts
  queryAllUnreadNoticeCountApi: {
    ...paths.queryAllUnreadNoticeCountApi,
    query: query({ projectId: optional(id()) }),
    data: R.UnreadCounts,
  },
  queryIssuesNumApi: { ...paths.queryIssuesNumApi, query: projectOnly, data: T.Integer() },
  queryAllNotice: { ...paths.queryAllNotice, query: noQuery(), data: T.Array(R.Announcement) },
  updateProjectNoticeReadStatus: { ...paths.updateProjectNoticeReadStatus, query: query({ id: id() }), data: Success },
  updateSystemNoticeReadStatus: { ...paths.updateSystemNoticeReadStatus, query: query({ id: id() }), data: Success },
  queryInspectionTimeAlertApi: {
    ...paths.queryInspectionTimeAlertApi,
    query: query({ alertType: oneOf(ALERT_TYPES), ...page(100) }),
    data: R.Paged(R.DeadlineAlert),
  },
  queryInspectionTimeAlertIssueApi: {
    ...paths.queryInspectionTimeAlertIssueApi,
    query: query({ issueId: id(), inspectionTimeAlertId: id() }),
    data: Success,
  },

  // --- selection lists
  queryAllProjectApi: { ...paths.queryAllProjectApi, query: noQuery(), data: T.Array(R.Project) },
  queryCompanyListApi: { ...paths.queryCompanyListApi, query: noQuery(), data: T.Array(R.Company) },
  queryDepartmentApi: { ...paths.queryDepartmentApi, query: companyOnly, data: T.Array(R.Department) },
  queryWorkTypeApi: { ...paths.queryWorkTypeApi, query: companyOnly, data: T.Array(R.WorkType) },
  queryGroupListApi: { ...paths.queryGroupListApi, query: projectOnly, data: T.Array(R.ProjectGroup) },
  queryConstructionTypeListApi: { ...paths.queryConstructionTypeListApi, query: projectOnly, data: T.Array(R.ConstructionType) },
  queryIssueTypeApi: { ...paths.queryIssueTypeApi, query: projectOnly, data: R.IssueTypeTree },
  queryIssueOneLevelTypeApi: { ...paths.queryIssueOneLevelTypeApi, query: projectOnly, data: R.IssueTypeTree },
  queryProjectPicturesApi: { ...paths.queryProjectPicturesApi, query: projectOnly, data: T.Array(R.ProjectPicture) },

  // --- people
  queryNextAccountsApi: { ...paths.queryNextAccountsApi, query: peopleSearch, data: T.Array(R.Account) },
  queryRectifyAccountApi: { ...paths.queryRectifyAccountApi, query: peopleSearch, data: T.Array(R.Account) },
  queryAllSafetySupervisorApi: {
    ...paths.queryAllSafetySupervisorApi,
    query: query({
      projectId: id(),
      accountName: optional(text({ max: TEXT_LIMITS.personName, field: 'personName' })),
      companyId: optional(id()),
      departmentId: optional(id()),
      workTypeId: optional(id()),
    }),
    data: T.Array(R.Account),
  },

  // --- issues and workflow
  queryIssuesListApi: {
    ...paths.queryIssuesListApi,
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
  queryIssuesApi: { ...paths.queryIssuesApi, query: issueOnly, data: R.IssueDetail },
  /** every step of an issue, oldest first; read-only (the issue stays unread) */
  queryIssueProcessApi: { ...paths.queryIssueProcessApi, query: issueOnly, data: T.Array(R.ProcessStep) },
  createInspectionIssueApi: {
    ...paths.createInspectionIssueApi,
    query: query({
      projectId: id(),
      issueTypeId: id(),
      issueSubTypeId: optional(id()),
      urgencyDegree: oneOf(Object.values(tasksLevelEnum)),
      issueArea: text({ max: TEXT_LIMITS.issueArea, field: 'location' }),
      fortificationTypeId: id(),
      projectPictureId: optional(id()),
      projectGroupId: optional(id()),
      latitudeLongitude: text({ max: 200 }),
      issueDescribe: text({ max: TEXT_LIMITS.issueDescribe, field: 'description' }),
      deadline: dateTime(),
      share2StakeHolder: bool({ default: false }),
      share2Counselor: bool({ default: false }),
      pictureList: textList({ max: MAX_MEDIA_PATH }),
      video: optional(text({ max: MAX_MEDIA_PATH })),
      accountIdList: idList(),
    }),
    data: R.NewIssue,
  },
  solveIssueApi: { ...paths.solveIssueApi, query: step('required'), data: Success },
  auditIssueApi: {
    ...paths.auditIssueApi,
    query: query({ issueId: id(), projectGroupId: optional(id()), receiverIdList: idList() }),
    data: Success,
  },
  rejectIssueApi: { ...paths.rejectIssueApi, query: step('required'), data: Success },
  confirmIssueApi: { ...paths.confirmIssueApi, query: step('optional'), data: Success },
  nonconformingIssueApi: { ...paths.nonconformingIssueApi, query: step('required'), data: Success },
  withdrawIssueApi: { ...paths.withdrawIssueApi, query: issueOnly, data: Success },
  queryExportInspectionPdfApi: {
    ...paths.queryExportInspectionPdfApi,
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
  uploadFileApi: { ...paths.uploadFileApi, query: noQuery(), data: T.String() },
  voiceToTextApi: { ...paths.voiceToTextApi, query: noQuery(), data: T.String() },
  translateApi: {
    ...paths.translateApi,
    query: query({ q: text({ max: 5000 }), target: oneOf(TRANSLATE_TARGETS) }),
    data: R.Translation,
  },

  // --- push registration
  queryCurrentAccountAccountCidApi: {
    ...paths.queryCurrentAccountAccountCidApi,
    query: noQuery(),
    data: T.Union([R.AccountCid, T.Null()]),
  },
  createAccountCidApi: {
    ...paths.createAccountCidApi,
    query: query({ cid: text({ max: MAX_CID }), ...cidSwitches }),
    data: R.AccountCid,
  },
  updateAccountCidApi: {
    ...paths.updateAccountCidApi,
    query: query({ id: optional(id()), cid: optional(text({ max: MAX_CID })), ...cidSwitches }),
    data: R.AccountCid,
  },
  /** the server's VAPID public key (base64url), for the app's Web Push subscription */
  queryPushPublicKeyApi: { ...paths.queryPushPublicKeyApi, query: noQuery(), data: T.Object({ publicKey: T.String() }) },
} as const satisfies Record<EndpointName, Endpoint>;

export type Endpoints = typeof endpoints;

/** The most issues one report may hold. */
export const MAX_REPORT_ISSUES = 50;

/** The query of the PDF download (a GET outside the envelope, so not among `endpoints`). */
export const exportInspectionPdfQuery = query({
  projectId: id(),
  inspectionId: idList({ maxItems: MAX_REPORT_ISSUES }),
  issueTypeId: optional(id()),
  exportState: optional(oneOf(EXPORT_STATES)),
  securityOfficerName: optional(text({ max: 100 })),
  // the chosen type's name as the page shows it (the key is spelt so on the wire)
  templateNam: optional(text({ max: 100 })),
  ...range,
});
