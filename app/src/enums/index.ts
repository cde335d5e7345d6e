// Wire values exchanged with the server, defined once in the shared contract; each value doubles
// as its locale key where the app shows it, which `ShownAsKeys` checks against the message
// tables. Below them, the app's own option lists and key dictionaries.
import type {
  isReadEnum,
  Notice,
  ReadState,
  RoleType,
  TaskView,
  TasksLevel,
  tasksLevelEnum,
  TasksStatus,
  tasksStatusEnum,
  TimeSort,
  VoiceLanguage,
} from '@quarvel/contract';
import { RoleTypeEnum } from '@quarvel/contract';
import type { MessageKey } from '@/locale';

export {
  AddRoles,
  isReadEnum,
  NoticeEnum,
  RoleTypeEnum,
  TaskProcessStateEnum,
  TaskViewEnum,
  tasksLevelEnum,
  tasksStatusEnum,
  timeEnum,
  VoiceLanguageEnum,
} from '@quarvel/contract';
export type {
  Notice,
  ReadState,
  RoleType,
  TaskProcessState,
  TaskView,
  TasksLevel,
  TasksStatus,
  TimeSort,
  VoiceLanguage,
} from '@quarvel/contract';

type Keys = Record<string, MessageKey>;
type IsKeys<T extends Keys> = T;
/** A value added to one of these enumerations needs its message in every table. */
export type ShownAsKeys = [IsKeys<typeof tasksStatusEnum>, IsKeys<typeof tasksLevelEnum>, IsKeys<typeof isReadEnum>];

/** A choice: the wire value and its text, by default a locale key. */
export interface Option<V extends string = string, T extends string = MessageKey> {
  value: V;
  text: T;
}

export const tasksStateOptions: Option<TasksStatus>[] = (
  ['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED'] as const
).map((value) => ({ value, text: value }));

export const tasksLevelOptions: Option<TasksLevel>[] = (['LOW', 'MIDDLE', 'HIGH'] as const).map((value) => ({
  value,
  text: value,
}));

export const isReadOptions: Option<ReadState>[] = (['READ', 'UNREAD'] as const).map((value) => ({ value, text: value }));

export const timeOptions: Option<TimeSort>[] = [
  { value: 'DEADLINE', text: 'deadline' },
  { value: 'RECTIFIED_TIME', text: 'dateOfPointOut' },
];

/** Locale key of the action button for a view type; anything unknown reads as VIEW. */
export const TaskViewLocaleDict: Record<TaskView, MessageKey> = {
  RECTIFY: 'vet',
  SOLVE: 'handle',
  CONFIRM: 'confirm',
  VIEW: 'view',
};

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

/**
 * The type words the tables hold: the problem categories and the trades. A stored type name
 * that is one of them ("Safety" or "safety") is shown in the language in use; `glazingMirror` is
 * left out, as the English table spells its key with a trailing blank.
 */
export const TypeWordKeys = [
  'safety',
  'quality',
  'snagging',
  'millworkJoinery',
  'doorFramePanel',
  'hardware',
  'carpetFlooring',
  'vinylFlooring',
  'timberFlooring',
  'raisedFloor',
  'stoneMarbleTile',
  'painting',
  'wallCovering',
  'metalWork',
  'ceiling',
] as const satisfies readonly MessageKey[];

/** Locale key of a stored type name that is a type word; any other name is shown as received. */
export function typeLocaleKey(name: string): string {
  const word = name.trim();
  const key = word.charAt(0).toLowerCase() + word.slice(1);
  return (TypeWordKeys as readonly string[]).includes(key) ? key : name;
}

/** Roles that never see the share-with-client/consultant settings. */
export const NoShareRoles: readonly RoleType[] = [
  RoleTypeEnum.STAKEHOLDER,
  RoleTypeEnum.COUNSELOR,
  RoleTypeEnum.SUB_CONTRACTOR,
];

export const NoticeTitleDict: Record<Notice, MessageKey> = {
  ANNOUNCEMENT: 'notice',
  APPROACHING_OVERTIME: 'reminder',
  OVERTIME: 'alarmMessages',
};

/** Labels shown as they are in every language. */
export const voiceLanguageOptions: Option<VoiceLanguage, string>[] = [
  { value: 'CHINESE', text: '中文' },
  { value: 'ENGLISH', text: 'EN' },
];
