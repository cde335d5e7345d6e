// The wire records of the server contract: only the fields the app reads (the server may send more).
import type { TaskProcessState, TaskView, TasksLevel, TasksStatus } from '@/enums';
import type { AbortablePromise } from '@/utils/request';

export type Id = string | number;

/** Every answer; a successful call resolves with the whole envelope. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** What an endpoint function returns: no value after a 401 (the login has been ended). */
export type ApiPromise<T = unknown> = AbortablePromise<Envelope<T> | undefined>;

/** An endpoint's argument record, sent as it is in the query string. */
export type Params = Record<string, unknown>;

/** Upload arguments: the local file and any extra multipart form fields. */
export type UploadParams = Params & { filePath: string; formData?: Record<string, unknown>; name?: string };

export type Paged<T> = {
  content: T[];
  totalElements: number;
};

export type AccountName = { accountName: string };
export type Picture = { pictureUrl: string };

export type CurrentUser = {
  accountName: string;
  /** the login: a cell phone number or an e-mail address */
  accountNumber: string;
  /** asset path; empty when none */
  avatar: string;
  /** only the first entry counts: its `role.name` is the user's role value */
  accountRoleList: { role: { name: string } }[];
  roles?: { name?: string } | null;
};

export type NamedType = { id?: Id; typeName: string };

export type IssueSummary = {
  id: Id;
  state: TasksStatus;
  /** the caller's own state of the issue; preferred over `state` when present */
  personState?: TasksStatus | null;
  viewType?: TaskView | null;
  withdraw?: boolean;
  readState?: string;
  urgencyDegree: TasksLevel;
  issueDescribe: string;
  createTime: string;
  deadline: string;
  rectifyAccountList?: { accountInfo: AccountName }[] | null;
  issueType?: NamedType | null;
  issueSubType?: NamedType | null;
  issueTypeTypeName?: string;
  issueSubTypeTypeName?: string;
  fortificationType?: NamedType | null;
  fortificationTypeName?: string;
  share2StakeHolder?: boolean;
  share2Counselor?: boolean;
};

export type ProcessStep = {
  processResult: TaskProcessState;
  createTime: string;
  describe: string;
  accountInfo: AccountName;
  processPictureList?: Picture[] | null;
};

/** The latest rectification; unlike `currentInfo.processResult` this one is a record. */
export type Rectification = Omit<ProcessStep, 'processResult'>;

export type IssueDetail = IssueSummary & {
  candidate: boolean;
  currentInfo?: ProcessStep | null;
  processResult: Rectification | null;
  dispatcher: AccountName | null;
  receiverList: AccountName[] | null;
  project: { id: Id; name: string };
  accountInfo: AccountName;
  issueArea: string;
  projectPicture?: { id: Id; pictureName: string } | null;
  /** the marker position, passed on unchanged */
  latitudeLongitude?: string;
  inspectionPictureList?: Picture[] | null;
  inspectionVideoList?: { videoUrl: string }[] | null;
};

/** A person that can be chosen. */
export type Account = {
  id: Id;
  accountName: string;
  accountNumber: string;
  workTypeWorkTypeName?: string;
  departmentName?: string;
  companyCompanyName?: string;
  /** only in the answers of the next-rectifier and rectifier searches */
  accountRoleList?: { role: { name: string } }[];
};

export type Project = { id: Id; name: string };
export type Company = { id: Id; companyName: string };
export type Department = { id: Id; name: string };
export type WorkType = { id: Id; workTypeName: string };
export type ProjectGroup = { id: Id; groupName: string };
export type ConstructionType = { id: Id; typeName: string };
export type ProjectPicture = { id: Id; pictureName: string };
export type IssueType = { id: Id; typeName: string; issueTypeList?: { id: Id; typeName: string }[] };
export type IssueTypeTree = { projectParentIssueTypeList: IssueType[] };

export type Announcement = {
  id: Id;
  /** set for a project announcement, empty for a system one */
  projectId?: Id | null;
  title: string;
  publishDate: string;
  content: string;
  readState: boolean;
  noticePictureDto?: { url: string }[] | null;
  accountInfoAccountName?: string;
};

/** Either naming of title, date and text may arrive. */
export type DeadlineAlert = {
  id: Id;
  inspectionIssueId: Id;
  readState: boolean;
  title?: string;
  titleInfo?: string;
  publishDate?: string;
  createTime?: string;
  content?: string;
  overTimeDescribe?: string;
};

/** The push registration; fields the app does not know travel back unchanged. */
export type AccountCidRecord = {
  cid: string;
  approachingExpirationSetting: boolean;
  timeoutSetting: boolean;
  noticeReminder?: boolean;
  [key: string]: unknown;
};

/** Numbers or numeric texts. */
export type UnreadCounts = {
  totalCount: number | string;
  unreadNoticeCount: number | string;
  unreadApproachingExpiredCount: number | string;
  unreadTimeOutCount: number | string;
};

/** A first record with id "0" grants every page. */
export type PermissionRecord = { id: Id; permissionUrl?: string };

/** The first setting's `value` is the longest allowed video in seconds. */
export type SystemSetting = { id?: Id; value: number | string };

export type StateSize = { name: string; size: number; idList?: Id[] };
export type MyIssueInfo = { total: number; stateSize: StateSize[] };

export type Statistics = {
  projectStates: { name: string; size: number }[];
  dayStates: { date: string; typeStates: { name: string; number: number }[] }[];
};

export type Translation = { translations: { translatedText: string }[] };
