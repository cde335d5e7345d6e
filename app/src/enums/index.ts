// Wire values exchanged with the server; each value doubles as its locale key where the app
// shows it, which `satisfies Keys` checks against the message tables.
import type { MessageKey } from '@/locale';

type ValueOf<T> = T[keyof T];
type Keys = Record<string, MessageKey>;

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
} as const satisfies Keys;
export type TasksStatus = ValueOf<typeof tasksStatusEnum>;

/** A choice: the wire value and its text, by default a locale key. */
export interface Option<V extends string = string, T extends string = MessageKey> {
  value: V;
  text: T;
}

export const tasksStateOptions: Option<TasksStatus>[] = (
  ['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED'] as const
).map((value) => ({ value, text: value }));

export const tasksLevelEnum = { LOW: 'LOW', MIDDLE: 'MIDDLE', HIGH: 'HIGH' } as const satisfies Keys;
export type TasksLevel = ValueOf<typeof tasksLevelEnum>;
export const tasksLevelOptions: Option<TasksLevel>[] = (['LOW', 'MIDDLE', 'HIGH'] as const).map((value) => ({
  value,
  text: value,
}));

export const isReadEnum = { read: 'READ', unread: 'UNREAD' } as const satisfies Keys;
export type ReadState = ValueOf<typeof isReadEnum>;
export const isReadOptions: Option<ReadState>[] = (['READ', 'UNREAD'] as const).map((value) => ({ value, text: value }));

export const timeEnum = { deadline: 'DEADLINE', rectifiedTime: 'RECTIFIED_TIME' } as const;
export type TimeSort = ValueOf<typeof timeEnum>;
export const timeOptions: Option<TimeSort>[] = [
  { value: 'DEADLINE', text: 'deadline' },
  { value: 'RECTIFIED_TIME', text: 'dateOfPointOut' },
];

export const TaskViewEnum = { RECTIFY: 'RECTIFY', SOLVE: 'SOLVE', CONFIRM: 'CONFIRM', VIEW: 'VIEW' } as const;
export type TaskView = ValueOf<typeof TaskViewEnum>;
/** Locale key of the action button for a view type; anything unknown reads as VIEW. */
export const TaskViewLocaleDict: Record<TaskView, MessageKey> = {
  RECTIFY: 'vet',
  SOLVE: 'handle',
  CONFIRM: 'confirm',
  VIEW: 'view',
};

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

export const RoleLocaleDict: Record<RoleType, MessageKey> = {
  业主: 'employer',
  顾问: 'consultant',
  项目经理: 'projectManager',
  项目总监: 'projectDirector',
  安全员: 'safetyOfficer',
  现场监督: 'siteSupervisor',
  分包: 'subcontractor',
};

/** Locale key of a role; an unknown role name is shown as received. */
export function roleLocaleKey(name: string): string {
  return (RoleLocaleDict as Record<string, MessageKey>)[name] ?? name;
}

export const AddRoles: readonly RoleType[] = [
  RoleTypeEnum.STAKEHOLDER,
  RoleTypeEnum.COUNSELOR,
  RoleTypeEnum.PROJECT_MANAGER,
  RoleTypeEnum.PROJECT_DIRECTOR,
  RoleTypeEnum.SAFETY_SUPERVISOR,
  RoleTypeEnum.SITE_ADMINISTRATOR,
];

/** Roles that never see the share-with-client/consultant settings. */
export const NoShareRoles: readonly RoleType[] = [
  RoleTypeEnum.STAKEHOLDER,
  RoleTypeEnum.COUNSELOR,
  RoleTypeEnum.SUB_CONTRACTOR,
];

export const NoticeEnum = {
  ANNOUNCEMENT: 'ANNOUNCEMENT',
  APPROACHING_OVERTIME: 'APPROACHING_OVERTIME',
  OVERTIME: 'OVERTIME',
} as const;
export type Notice = ValueOf<typeof NoticeEnum>;
export const NoticeTitleDict: Record<Notice, MessageKey> = {
  ANNOUNCEMENT: 'notice',
  APPROACHING_OVERTIME: 'reminder',
  OVERTIME: 'alarmMessages',
};

export const VoiceLanguageEnum = {
  CHINESE: 'CHINESE',
  ENGLISH: 'ENGLISH',
  JAPANESE: 'JAPANESE',
  KOREAN: 'KOREAN',
  RUSSIAN: 'RUSSIAN',
} as const;
export type VoiceLanguage = ValueOf<typeof VoiceLanguageEnum>;
/** Labels shown as they are in every language. */
export const voiceLanguageOptions: Option<VoiceLanguage, string>[] = [
  { value: 'CHINESE', text: '中文' },
  { value: 'ENGLISH', text: 'EN' },
];
