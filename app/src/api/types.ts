// The wire records, as the shared contract defines them.
import type { records, Static, STATE_GROUP_NAMES } from '@quarvel/contract';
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
export type UploadParams = Params & { filePath: string; formData?: Record<string, unknown> };

export type Paged<T> = { content: T[]; totalElements: number };
/** A state group of the user's own issues, as the summary names it. */
export type StateGroupName = (typeof STATE_GROUP_NAMES)[number];

type R = typeof records;
export type AccountName = Static<R['AccountName']>;
export type Picture = Static<R['Picture']>;
export type CurrentUser = Static<R['CurrentUser']>;
export type LoginStart = Static<R['LoginStart']>;
export type NamedType = Static<R['NamedType']>;
export type IssueSummary = Static<R['IssueSummary']>;
export type ProcessStep = Static<R['ProcessStep']>;
export type Rectification = Static<R['Rectification']>;
export type IssueDetail = Static<R['IssueDetail']>;
export type Account = Static<R['Account']>;
export type Project = Static<R['Project']>;
export type Company = Static<R['Company']>;
export type Department = Static<R['Department']>;
export type WorkType = Static<R['WorkType']>;
export type ProjectGroup = Static<R['ProjectGroup']>;
export type ConstructionType = Static<R['ConstructionType']>;
export type ProjectPicture = Static<R['ProjectPicture']>;
export type IssueType = Static<R['IssueType']>;
export type IssueTypeTree = Static<R['IssueTypeTree']>;
export type Announcement = Static<R['Announcement']>;
export type DeadlineAlert = Static<R['DeadlineAlert']>;
/** The push registration; fields the app does not know travel back unchanged. */
export type AccountCidRecord = Static<R['AccountCid']> & Record<string, unknown>;
export type UnreadCounts = Static<R['UnreadCounts']>;
export type PermissionRecord = Static<R['Permission']>;
export type SystemSetting = Static<R['SystemSetting']>;
export type StateSize = Static<R['StateSize']>;
export type MyIssueInfo = Static<R['MyIssueInfo']>;
export type Statistics = Static<R['Statistics']>;
export type Translation = Static<R['Translation']>;
