// Wire enumerations, shared by the app and the server. Each value doubles as the app's locale
// key where the app shows it.

type ValueOf<T> = T[keyof T];

/** An issue's state as the app reads it (overall or the caller's own). */
export const tasksStatusEnum = {
  NOT_RECTIFIED: 'NOT_RECTIFIED',
  RECTIFIED: 'RECTIFIED',
  TIME_OUT: 'TIME_OUT',
  NONCONFORMING: 'NONCONFORMING',
  CONFIRMED: 'CONFIRMED',
  CONFIRM: 'CONFIRM',
  WITHDRAW: 'WITHDRAW',
  WAITING_AUDIT: 'WAITING_AUDIT',
  REJECTED: 'REJECTED',
  WAITING_RECTIFY: 'WAITING_RECTIFY',
  TO_BE_CONFIRMED: 'WAITING_CONFIRM',
} as const;
export type TasksStatus = ValueOf<typeof tasksStatusEnum>;

/** The states the server stores; TIME_OUT is read off the deadline. */
export const IssueStateEnum = {
  NOT_RECTIFIED: 'NOT_RECTIFIED',
  REJECTED: 'REJECTED',
  RECTIFIED: 'RECTIFIED',
  NONCONFORMING: 'NONCONFORMING',
  CONFIRMED: 'CONFIRMED',
  WITHDRAW: 'WITHDRAW',
} as const satisfies Partial<typeof tasksStatusEnum>;
export type IssueState = ValueOf<typeof IssueStateEnum>;
/** A stored state, or TIME_OUT when an open issue is past its deadline. */
export type ReadableState = IssueState | typeof tasksStatusEnum.TIME_OUT;

/** The states the to-do list filters by. */
export const LIST_STATES = [
  'NOT_RECTIFIED',
  'RECTIFIED',
  'TIME_OUT',
  'NONCONFORMING',
  'CONFIRMED',
  'REJECTED',
  'WITHDRAW',
] as const satisfies readonly ReadableState[];
export type ListState = (typeof LIST_STATES)[number];

export const tasksLevelEnum = { LOW: 'LOW', MIDDLE: 'MIDDLE', HIGH: 'HIGH' } as const;
export type TasksLevel = ValueOf<typeof tasksLevelEnum>;

export const isReadEnum = { read: 'READ', unread: 'UNREAD' } as const;
export type ReadState = ValueOf<typeof isReadEnum>;

export const timeEnum = { deadline: 'DEADLINE', rectifiedTime: 'RECTIFIED_TIME' } as const;
export type TimeSort = ValueOf<typeof timeEnum>;

/** The caller's next action on an issue. */
export const TaskViewEnum = { RECTIFY: 'RECTIFY', SOLVE: 'SOLVE', CONFIRM: 'CONFIRM', VIEW: 'VIEW' } as const;
export type TaskView = ValueOf<typeof TaskViewEnum>;

/** Workflow steps. */
export const TaskProcessStateEnum = {
  DISPATCH: 'DISPATCH',
  REJECT: 'REJECT',
  SOLVE: 'SOLVE',
  CONFIRM: 'CONFIRM',
  USER_CONFIRM: 'USER_CONFIRM',
  NONCONFORMING: 'NONCONFORMING',
  WITHDREW: 'WITHDREW',
  CREATE: 'CREATE',
} as const;
export type TaskProcessState = ValueOf<typeof TaskProcessStateEnum>;

/** Roles travel as their Chinese names. */
export const RoleTypeEnum = {
  STAKEHOLDER: '业主',
  COUNSELOR: '顾问',
  PROJECT_MANAGER: '项目经理',
  PROJECT_DIRECTOR: '项目总监',
  SAFETY_SUPERVISOR: '安全员',
  SITE_ADMINISTRATOR: '现场监督',
  SUB_CONTRACTOR: '分包',
} as const;
export type RoleType = ValueOf<typeof RoleTypeEnum>;
export const ALL_ROLES = Object.values(RoleTypeEnum);

/** Roles that may point out new issues. */
export const AddRoles: readonly RoleType[] = [
  RoleTypeEnum.STAKEHOLDER,
  RoleTypeEnum.COUNSELOR,
  RoleTypeEnum.PROJECT_MANAGER,
  RoleTypeEnum.PROJECT_DIRECTOR,
  RoleTypeEnum.SAFETY_SUPERVISOR,
  RoleTypeEnum.SITE_ADMINISTRATOR,
];

export const NoticeEnum = {
  ANNOUNCEMENT: 'ANNOUNCEMENT',
  APPROACHING_OVERTIME: 'APPROACHING_OVERTIME',
  OVERTIME: 'OVERTIME',
} as const;
export type Notice = ValueOf<typeof NoticeEnum>;

/** The two kinds of deadline alert. */
export const ALERT_TYPES = [NoticeEnum.APPROACHING_OVERTIME, NoticeEnum.OVERTIME] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

export const VoiceLanguageEnum = {
  CHINESE: 'CHINESE',
  ENGLISH: 'ENGLISH',
  JAPANESE: 'JAPANESE',
  KOREAN: 'KOREAN',
  RUSSIAN: 'RUSSIAN',
} as const;
export type VoiceLanguage = ValueOf<typeof VoiceLanguageEnum>;

/** Languages a text can be translated into. */
export const TRANSLATE_TARGETS = ['zh-CN', 'en', 'ja', 'zh-TW'] as const;
export type TranslateTarget = (typeof TRANSLATE_TARGETS)[number];

/** Which issues the report lists: those still under way, or the approved ones. */
export const EXPORT_STATES = ['IN_PROGRESS', 'CONFIRMED'] as const;
export type ExportState = (typeof EXPORT_STATES)[number];

export const QR_POLL_STATES = ['PENDING', 'LOGGED_IN'] as const;
export type QrPollState = (typeof QR_POLL_STATES)[number];

/** The state groups of the user's own issues, by the names the server gives them, in their order. */
export const STATE_GROUP_NAMES = ['待整改', '待确认', '超时未整改', '不合格', '合格'] as const;
