import { RoleTypeEnum } from '@/enums';
import { roleNameOf } from '@/utils/auth';

/** The new issue's default values. */
export interface AddFormFields {
  companyId: string;
  projectId: string;
  state: 'NOT_RECTIFIED';
  accountIdList: string;
  projectGroupId: string;
  issueTypeId: string;
  urgencyDegree: string;
  issueArea: string;
  projectPictureId: string;
  latitudeLongitude: string;
  issueDescribe: string;
  deadline: string;
  share2StakeHolder: boolean;
  share2Counselor: boolean;
  pictureList: string;
  video: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A local date and time as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Days from the opening of the form to the default deadline, which falls at the end of a working day. */
const DEADLINE_DAYS = 3;
const DEADLINE_HOUR = 18;

/** 18:00 three days after `now` (local time): a deadline the issue is not overdue at as it is created. */
export function defaultDeadline(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + DEADLINE_DAYS, DEADLINE_HOUR, 0, 0);
}

/** The defaults of a new issue opened at `now`. */
export function addFormFields(now: Date = new Date()): AddFormFields {
  return {
    companyId: '',
    projectId: '',
    state: 'NOT_RECTIFIED',
    accountIdList: '',
    projectGroupId: '',
    issueTypeId: '',
    urgencyDegree: '',
    issueArea: '',
    projectPictureId: '',
    latitudeLongitude: '',
    issueDescribe: '',
    deadline: formatDateTime(defaultDeadline(now)),
    share2StakeHolder: false,
    share2Counselor: false,
    pictureList: '',
    video: '',
  };
}

/** Client and consultant hand no issue to rectifiers. */
export function showsRectifiers(user: unknown): boolean {
  const role = roleNameOf(user);
  return role !== RoleTypeEnum.STAKEHOLDER && role !== RoleTypeEnum.COUNSELOR;
}

/** Client, consultant and subcontractor do not set the share switches. */
export function showsShareSwitches(user: unknown): boolean {
  const role = roleNameOf(user);
  return role !== RoleTypeEnum.STAKEHOLDER && role !== RoleTypeEnum.COUNSELOR && role !== RoleTypeEnum.SUB_CONTRACTOR;
}
