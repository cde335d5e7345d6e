// What the detail page and its blocks decide from the issue record and the user's role.
import { RoleTypeEnum, TaskProcessStateEnum, typeLocaleKey } from '@/enums';
import type { IssueDetail } from '@/api/types';
import { t, tValue, type MessageKey } from '@/locale';

export type DetailRecord = Partial<IssueDetail>;
export type TabKey = 'correction' | 'assign' | 'reject';

/** A media item of a record: a photo or a video path on the asset server. */
export interface MediaItem {
  pictureUrl?: string | null;
  videoUrl?: string | null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The caller's own state when the server sends one, else the issue's. */
export function tasksStatusOf(record: DetailRecord): string {
  return String(record.personState || record.state || '');
}

/** Only the text "true" counts: the list sends "false", a message sends nothing. */
export function withdrawFlag(value: unknown): boolean {
  return value === 'true';
}

/** The latest step of the workflow, "" before any. */
export function currentStepOf(record: DetailRecord): string {
  const info: unknown = record.currentInfo;
  if (!info || typeof info !== 'object') return '';
  return String((info as { processResult?: unknown }).processResult ?? '');
}

type Column = 'shared' | 'director' | 'staff' | 'sub' | 'other';

function columnOf(role: string): Column {
  switch (role) {
    case RoleTypeEnum.STAKEHOLDER:
    case RoleTypeEnum.COUNSELOR:
      return 'shared';
    case RoleTypeEnum.PROJECT_DIRECTOR:
      return 'director';
    case RoleTypeEnum.PROJECT_MANAGER:
    case RoleTypeEnum.SAFETY_SUPERVISOR:
    case RoleTypeEnum.SITE_ADMINISTRATOR:
      return 'staff';
    case RoleTypeEnum.SUB_CONTRACTOR:
      return 'sub';
    default:
      return 'other';
  }
}

// The handling form's tabs per step and role column, in the order they are offered.
const TABS: Partial<Record<string, Record<Column, TabKey[]>>> = {
  CREATE: { shared: [], director: ['reject', 'assign'], staff: ['correction', 'assign', 'reject'], sub: ['correction', 'reject'], other: [] },
  DISPATCH: { shared: [], director: ['assign', 'reject'], staff: ['correction', 'assign', 'reject'], sub: ['correction', 'reject'], other: [] },
  REJECT: { shared: ['assign'], director: ['assign'], staff: ['assign'], sub: [], other: [] },
  NONCONFORMING: { shared: [], director: ['assign'], staff: ['correction', 'assign'], sub: ['correction'], other: [] },
};

export const TAB_LABELS: Record<TabKey, MessageKey> = {
  correction: 'issuesOfRectification',
  assign: 'assignmentProblem',
  reject: 'issuesDismissed',
};

/** The handling form's tabs for a role on a step; none unless the user may act. */
export function rectifyTabs(record: DetailRecord, role: string): TabKey[] {
  if (record.candidate !== true) return [];
  const row = TABS[currentStepOf(record)];
  return row ? [...row[columnOf(role)]] : [];
}

/** The audit form: a candidate on a rectification, never a subcontractor. */
export function showsAudit(record: DetailRecord, role: string): boolean {
  const step = currentStepOf(record);
  return (
    record.candidate === true &&
    (step === TaskProcessStateEnum.CONFIRM || step === TaskProcessStateEnum.SOLVE) &&
    role !== RoleTypeEnum.SUB_CONTRACTOR
  );
}

/** Revoking goes by the state and the opening page's flag, not by the role. */
export function showsRevocation(state: string, withdraw: boolean): boolean {
  return state === 'WAITING_RECTIFY' && withdraw;
}

/** Clients and consultants do not see who handed the issue on, nor to whom. */
export function showsPeopleCards(role: string): boolean {
  return role !== RoleTypeEnum.STAKEHOLDER && role !== RoleTypeEnum.COUNSELOR;
}

/** The sharing rows are for the staff (and for a user record that cannot be read). */
export function showsSharing(role: string): boolean {
  return role !== RoleTypeEnum.STAKEHOLDER && role !== RoleTypeEnum.COUNSELOR && role !== RoleTypeEnum.SUB_CONTRACTOR;
}

/**
 * "Resubmission" after a denial: by the issue's state, or by its current step, since the server
 * gives the rectifier whose work was denied the state "to be rectified" again.
 */
export function submitLabel(state: string, record?: DetailRecord): MessageKey {
  const denied = state === 'NONCONFORMING' || (record !== undefined && currentStepOf(record) === TaskProcessStateEnum.NONCONFORMING);
  return denied ? 'resubmission' : 'submit';
}

/** A value as shown: "-" when missing. */
export function shown(value: unknown): string {
  return present(value) ? String(value) : '-';
}

function nameOf(record: unknown, field: 'accountName' | 'typeName'): string {
  if (!record || typeof record !== 'object') return '';
  const v: unknown = (record as Record<string, unknown>)[field];
  return typeof v === 'string' ? v : '';
}

/** The name of who took a step, "-" without an account. */
export function accountNameOf(step: unknown): string {
  const info: unknown = step && typeof step === 'object' ? (step as { accountInfo?: unknown }).accountInfo : undefined;
  return shown(nameOf(info, 'accountName'));
}

export interface InfoRow {
  key: string;
  label: MessageKey;
  value: string;
}

/** The nine rows of the issue's information, in their order. */
export function infoRows(record: DetailRecord): InfoRow[] {
  const rectifiers = Array.isArray(record.rectifyAccountList)
    ? record.rectifyAccountList.map((r) => nameOf(r?.accountInfo, 'accountName')).join(',')
    : '-';
  const category = [nameOf(record.issueType, 'typeName'), nameOf(record.issueSubType, 'typeName')]
    .filter(Boolean)
    .map((name) => tValue(typeLocaleKey(name)))
    .join('-');
  const trade = nameOf(record.fortificationType, 'typeName');
  const urgency = present(record.urgencyDegree) ? t(record.urgencyDegree as MessageKey) : '-';
  return [
    { key: 'project', label: 'relevantProject', value: shown(record.project?.name) },
    { key: 'createTime', label: 'dateOfPointOut', value: shown(record.createTime) },
    { key: 'pointOutBy', label: 'pointOutBy', value: record.accountInfo ? shown(nameOf(record.accountInfo, 'accountName')) : '-' },
    { key: 'rectifiers', label: 'rectifiers', value: rectifiers },
    { key: 'category', label: 'typeOfProblem', value: category },
    { key: 'urgency', label: 'degreeOfUrgency', value: urgency },
    { key: 'area', label: 'location', value: shown(record.issueArea) },
    { key: 'trade', label: 'tradeOfWork', value: record.fortificationType ? shown(trade && tValue(typeLocaleKey(trade))) : '-' },
    { key: 'deadline', label: 'deadline', value: shown(record.deadline) },
  ];
}

/** The issue's own media: its video when it has one, else its photos. */
export function issueMedia(record: DetailRecord): MediaItem[] {
  const videos = record.inspectionVideoList;
  if (Array.isArray(videos) && videos.length && present(videos[0]?.videoUrl)) return videos;
  return Array.isArray(record.inspectionPictureList) ? record.inspectionPictureList : [];
}

const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'avi', 'mkv', 'flv'];

/** How a media list shows, decided by its first item. */
export function mediaMode(list: readonly MediaItem[] | null | undefined): 'video' | 'photo' | 'none' {
  const first = Array.isArray(list) ? list[0] : undefined;
  if (!first) return 'none';
  if (present(first.videoUrl)) return 'video';
  const url = typeof first.pictureUrl === 'string' ? first.pictureUrl : '';
  if (url && VIDEO_EXTENSIONS.includes(url.slice(url.lastIndexOf('.') + 1))) return 'video';
  return url ? 'photo' : 'none';
}

/** The state value's colour: red for a denial, green once approved, blue otherwise. */
export function stateColor(state: string): string {
  if (state === 'NONCONFORMING') return 'var(--quarvel-red)';
  if (state === 'CONFIRMED' || state === 'CONFIRM') return 'var(--quarvel-green)';
  return 'var(--quarvel-blue)';
}

/** A failure as the user reads it: the server's text, else the generic one. */
export function reasonOf(err: unknown): string {
  if (typeof err === 'string' && err) return err;
  if (err instanceof Error && err.message) return err.message;
  return t('severException');
}
