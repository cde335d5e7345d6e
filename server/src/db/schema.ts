import type {
  AlertType,
  IssueState,
  ReadState,
  TaskProcessState as ProcessResult,
  TasksLevel as UrgencyDegree,
} from '@quarvel/contract';
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';

// Dates are stored as local "YYYY-MM-DD HH:mm:ss" texts: they sort as they read and go on the
// wire unchanged. Flags are 0/1 integers (SQLite has no boolean type).
type Id = Generated<number>;
type Flag = number;

export interface AccountTable {
  id: Id;
  account_number: string;
  account_name: string;
  password_hash: string;
  avatar: ColumnType<string, string | undefined, string>;
  is_super: ColumnType<Flag, Flag | undefined, Flag>;
  company_id: number | null;
  department_id: number | null;
  work_type_id: number | null;
  create_time: string;
}

export interface RoleTable {
  id: Id;
  // the wire value: "业主", "顾问", "项目经理", "项目总监", "安全员", "现场监督", "分包"
  name: string;
}

export interface AccountRoleTable {
  id: Id;
  account_id: number;
  role_id: number;
}

export interface SessionTable {
  id: Id;
  account_id: number;
  // SHA-256 of the token, hex; the token itself is never stored
  token_hash: string;
  create_time: string;
  last_seen_time: string;
  expire_time: string;
}

export interface CompanyTable {
  id: Id;
  company_name: string;
}

export interface DepartmentTable {
  id: Id;
  company_id: number;
  name: string;
}

export interface WorkTypeTable {
  id: Id;
  company_id: number;
  work_type_name: string;
}

export interface ProjectTable {
  id: Id;
  name: string;
  create_time: string;
}

export interface ProjectGroupTable {
  id: Id;
  project_id: number;
  group_name: string;
}

export interface ProjectMemberTable {
  id: Id;
  project_id: number;
  account_id: number;
  group_id: number | null;
}

export interface ProjectPictureTable {
  id: Id;
  project_id: number;
  picture_name: string;
  // asset path, relative to ASSET_URL
  picture_url: string;
  width: number;
  height: number;
}

export interface IssueTypeTable {
  id: Id;
  project_id: number;
  // null for a first-level type
  parent_id: number | null;
  type_name: string;
  sort: ColumnType<number, number | undefined, number>;
}

export interface FortificationTypeTable {
  id: Id;
  project_id: number;
  type_name: string;
}

export type UploadKind = 'image' | 'video' | 'audio';

export interface UploadTable {
  id: Id;
  account_id: number;
  // asset path, relative to ASSET_URL, e.g. "/files/2026/12/ab12....jpg"
  path: string;
  // file name under the data directory's files folder (server generated)
  stored_name: string;
  kind: UploadKind;
  mime: string;
  size: number;
  create_time: string;
}

// Stored state; TIME_OUT is derived from the deadline when read.
export type { AlertType, IssueState, ProcessResult, ReadState, UrgencyDegree };

export interface IssueTable {
  id: Id;
  project_id: number;
  // who pointed it out
  account_id: number;
  issue_type_id: number | null;
  issue_sub_type_id: number | null;
  fortification_type_id: number | null;
  project_picture_id: number | null;
  project_group_id: number | null;
  urgency_degree: UrgencyDegree;
  issue_area: string;
  latitude_longitude: string;
  issue_describe: string;
  deadline: string;
  create_time: string;
  update_time: string;
  share2_stake_holder: Flag;
  share2_counselor: Flag;
  state: IssueState;
  // kind of the latest step, kept in step with issue_step for list filters
  current_step: ProcessResult;
}

export type IssueMediaKind = 'image' | 'video';

export interface IssueMediaTable {
  id: Id;
  issue_id: number;
  kind: IssueMediaKind;
  url: string;
  sort: number;
}

export interface IssueStepTable {
  id: Id;
  issue_id: number;
  account_id: number;
  process_result: ProcessResult;
  describe: string;
  create_time: string;
}

export interface IssueStepPictureTable {
  id: Id;
  step_id: number;
  picture_url: string;
  sort: number;
}

// Who was asked to deal with the issue, and by whom. The first level's dispatcher is the
// creator; a DISPATCH adds receivers whose dispatcher is the assigning account.
export interface IssueAssignmentTable {
  id: Id;
  issue_id: number;
  account_id: number;
  dispatcher_id: number;
  level: number;
  create_time: string;
}

// The accounts that may act on the latest step.
export interface IssueCandidateTable {
  issue_id: number;
  account_id: number;
}


export interface IssueReadTable {
  issue_id: number;
  account_id: number;
  read_state: ReadState;
  update_time: string;
}

/** Who may see an issue for a reason of their own: pointed it out, holds or gave an assignment, or it is shared with their role. */
export interface IssueViewerTable {
  account_id: number;
  project_id: number;
  issue_id: number;
  // copied from the issue, refreshed with each step
  state: IssueState;
  deadline: string;
  create_time: string;
  issue_type_id: number | null;
  // OWN_CREATED | OWN_RECEIVED bits, 0 when seen for another reason
  own: number;
}

/** An issue the account may see, not revoked, that the account has not read since its last step. */
export interface IssueUnreadTable {
  account_id: number;
  project_id: number;
  issue_id: number;
}

/** How many issues of a project were pointed out on a day, by first-level type (0: none) and state. */
export interface IssueDayCountTable {
  project_id: number;
  day: string;
  issue_type_id: number;
  state: IssueState;
  n: number;
}

export interface NoticeTable {
  id: Id;
  // null for a system announcement
  project_id: number | null;
  title: string;
  content: string;
  publish_date: string;
  // the publisher
  account_id: number | null;
}

export interface NoticePictureTable {
  id: Id;
  notice_id: number;
  url: string;
  sort: number;
}

export interface NoticeReadTable {
  notice_id: number;
  account_id: number;
  read_time: string;
}


export interface TimeAlertTable {
  id: Id;
  alert_type: AlertType;
  issue_id: number;
  account_id: number;
  title: string;
  content: string;
  create_time: string;
  read_state: ColumnType<Flag, Flag | undefined, Flag>;
}

export interface AccountCidTable {
  id: Id;
  account_id: number;
  cid: string;
  approaching_expiration_setting: Flag;
  timeout_setting: Flag;
  notice_reminder: Flag;
  create_time: string;
  update_time: string;
}

export interface SystemSettingTable {
  id: Id;
  name: string;
  value: string;
  sort: number;
}

export type QrTicketState = 'PENDING' | 'HANDED' | 'USED' | 'EXPIRED';

// A desktop login ticket: the desktop shows a QR code holding a secret; the phone posts it back
// and the ticket is handed the phone's account. Only the secret's SHA-256 is kept.
export interface QrLoginTicketTable {
  id: Id;
  ticket_hash: string;
  state: QrTicketState;
  account_id: number | null;
  // session created for the desktop once the ticket was handed (never the token itself)
  session_id: number | null;
  create_time: string;
  expire_time: string;
}

export interface Database {
  account: AccountTable;
  role: RoleTable;
  account_role: AccountRoleTable;
  session: SessionTable;
  company: CompanyTable;
  department: DepartmentTable;
  work_type: WorkTypeTable;
  project: ProjectTable;
  project_group: ProjectGroupTable;
  project_member: ProjectMemberTable;
  project_picture: ProjectPictureTable;
  issue_type: IssueTypeTable;
  fortification_type: FortificationTypeTable;
  upload: UploadTable;
  issue: IssueTable;
  issue_media: IssueMediaTable;
  issue_step: IssueStepTable;
  issue_step_picture: IssueStepPictureTable;
  issue_assignment: IssueAssignmentTable;
  issue_candidate: IssueCandidateTable;
  issue_read: IssueReadTable;
  issue_viewer: IssueViewerTable;
  issue_unread: IssueUnreadTable;
  issue_day_count: IssueDayCountTable;
  notice: NoticeTable;
  notice_picture: NoticePictureTable;
  notice_read: NoticeReadTable;
  time_alert: TimeAlertTable;
  account_cid: AccountCidTable;
  system_setting: SystemSettingTable;
  qr_login_ticket: QrLoginTicketTable;
}

export type Db = Kysely<Database>;

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type AccountUpdate = Updateable<AccountTable>;
export type Issue = Selectable<IssueTable>;
export type NewIssue = Insertable<IssueTable>;
export type IssueStep = Selectable<IssueStepTable>;
export type Upload = Selectable<UploadTable>;
export type Notice = Selectable<NoticeTable>;
export type TimeAlert = Selectable<TimeAlertTable>;
export type AccountCid = Selectable<AccountCidTable>;
export type SystemSetting = Selectable<SystemSettingTable>;
export type QrLoginTicket = Selectable<QrLoginTicketTable>;
