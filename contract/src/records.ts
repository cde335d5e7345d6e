/**
 * The records the server answers in `data`. Fields the app relies on are required unless the
 * server may leave them out; further fields the server sends are listed as optional, so that the
 * server's mapping is checked against them too.
 */
import * as T from '@sinclair/typebox';
import {
  ALERT_TYPES,
  IssueStateEnum,
  isReadEnum,
  QR_POLL_STATES,
  RoleTypeEnum,
  TaskProcessStateEnum,
  TaskViewEnum,
  tasksLevelEnum,
  tasksStatusEnum,
} from './enums.ts';

const values = <E extends Record<string, string>>(e: E) => Object.values(e) as E[keyof E][];
const literalOf = <V extends string>(list: readonly V[]) => T.Unsafe<V>({ type: 'string', enum: list });

export const TasksStatusSchema = literalOf(values(tasksStatusEnum));
export const IssueStateSchema = literalOf(values(IssueStateEnum));
export const TaskViewSchema = literalOf(values(TaskViewEnum));
export const TaskProcessStateSchema = literalOf(values(TaskProcessStateEnum));
export const TasksLevelSchema = literalOf(values(tasksLevelEnum));
export const ReadStateSchema = literalOf(values(isReadEnum));
export const AlertTypeSchema = literalOf(ALERT_TYPES);

/** Ids travel as texts. */
const Id = T.String();
const Nullable = <S extends T.TSchema>(s: S) => T.Union([s, T.Null()]);
const opt = T.Optional;

export const Paged = <S extends T.TSchema>(item: S) => T.Object({ content: T.Array(item), totalElements: T.Integer() });

export const AccountName = T.Object({ id: opt(Id), accountName: Nullable(T.String()) });
export const Picture = T.Object({ id: opt(Id), pictureUrl: T.String() });
export const NamedType = T.Object({ id: opt(Id), typeName: Nullable(T.String()) });

export const RoleEntry = T.Object({ id: opt(Id), role: T.Object({ id: opt(Id), name: T.String() }) });

/** Where an account works: company, department and job type. */
const affiliation = {
  companyId: opt(Nullable(Id)),
  companyCompanyName: opt(Nullable(T.String())),
  departmentId: opt(Nullable(Id)),
  departmentName: opt(Nullable(T.String())),
  workTypeId: opt(Nullable(Id)),
  workTypeWorkTypeName: opt(Nullable(T.String())),
};

export const CurrentUser = T.Object({
  id: opt(Id),
  accountName: T.String(),
  /** the login: a cell phone number or an e-mail address */
  accountNumber: T.String(),
  /** asset path; empty when none */
  avatar: T.String(),
  /** only the first entry counts: its `role.name` is the user's role */
  accountRoleList: T.Array(RoleEntry),
  roles: opt(Nullable(T.Object({ id: opt(Id), name: opt(T.String()) }))),
  isSuper: opt(T.Boolean()),
  ...affiliation,
});

export const IssueSummary = T.Object({
  id: Id,
  state: TasksStatusSchema,
  /** the caller's own state of the issue; preferred over `state` when present */
  personState: opt(Nullable(TasksStatusSchema)),
  viewType: opt(Nullable(TaskViewSchema)),
  withdraw: opt(T.Boolean()),
  candidate: opt(T.Boolean()),
  readState: opt(ReadStateSchema),
  urgencyDegree: TasksLevelSchema,
  issueDescribe: T.String(),
  issueArea: opt(T.String()),
  createTime: T.String(),
  updateTime: opt(T.String()),
  deadline: T.String(),
  projectId: opt(Id),
  projectName: opt(T.String()),
  project: opt(T.Object({ id: Id, name: T.String() })),
  accountInfo: opt(AccountName),
  accountInfoId: opt(Id),
  accountInfoAccountName: opt(T.String()),
  rectifyAccountList: opt(Nullable(T.Array(T.Object({ id: opt(Id), accountInfo: AccountName })))),
  issueType: opt(Nullable(NamedType)),
  issueTypeId: opt(Nullable(Id)),
  issueTypeTypeName: opt(Nullable(T.String())),
  issueSubType: opt(Nullable(NamedType)),
  issueSubTypeId: opt(Nullable(Id)),
  issueSubTypeTypeName: opt(Nullable(T.String())),
  fortificationType: opt(Nullable(NamedType)),
  fortificationTypeId: opt(Nullable(Id)),
  fortificationTypeName: opt(Nullable(T.String())),
  projectPictureId: opt(Nullable(Id)),
  projectPicturePictureName: opt(Nullable(T.String())),
  currentProcessResult: opt(TaskProcessStateSchema),
  share2StakeHolder: opt(T.Boolean()),
  share2Counselor: opt(T.Boolean()),
});

export const ProcessStep = T.Object({
  id: opt(Id),
  processResult: TaskProcessStateSchema,
  createTime: T.String(),
  describe: T.String(),
  accountInfo: AccountName,
  accountInfoAccountName: opt(T.String()),
  processPictureList: opt(Nullable(T.Array(Picture))),
});

/** The latest rectification; unlike `currentInfo.processResult` this one is a record. */
export const Rectification = T.Omit(ProcessStep, ['processResult']);

export const IssueDetail = T.Composite([
  T.Omit(IssueSummary, ['project', 'accountInfo', 'issueArea']),
  T.Object({
    candidate: T.Boolean(),
    currentInfo: opt(Nullable(ProcessStep)),
    processResult: Nullable(Rectification),
    processList: opt(T.Array(ProcessStep)),
    dispatcher: Nullable(AccountName),
    receiverList: Nullable(T.Array(AccountName)),
    project: T.Object({ id: Id, name: T.String() }),
    accountInfo: AccountName,
    issueArea: T.String(),
    projectPicture: opt(Nullable(T.Object({ id: Id, pictureName: T.String(), pictureUrl: opt(T.String()) }))),
    /** the marker position, passed on unchanged */
    latitudeLongitude: opt(T.String()),
    projectGroupId: opt(Nullable(Id)),
    inspectionPictureList: opt(Nullable(T.Array(Picture))),
    inspectionVideoList: opt(Nullable(T.Array(T.Object({ id: opt(Id), videoUrl: T.String() })))),
  }),
]);

/** A person that can be chosen. */
export const Account = T.Object({
  id: Id,
  accountName: T.String(),
  accountNumber: T.String(),
  avatar: opt(T.String()),
  ...affiliation,
  /** in the answers of the rectifier searches */
  accountRoleList: opt(T.Array(RoleEntry)),
});

export const Project = T.Object({ id: Id, name: T.String() });
export const Company = T.Object({ id: Id, companyName: T.String() });
export const Department = T.Object({ id: Id, name: T.String(), companyId: opt(Id) });
export const WorkType = T.Object({ id: Id, workTypeName: T.String(), companyId: opt(Id) });
export const ProjectGroup = T.Object({ id: Id, groupName: T.String(), projectId: opt(Id) });
export const ConstructionType = T.Object({ id: Id, typeName: T.String(), projectId: opt(Id) });
export const ProjectPicture = T.Object({
  id: Id,
  pictureName: T.String(),
  pictureUrl: opt(T.String()),
  width: opt(T.Integer()),
  height: opt(T.Integer()),
  projectId: opt(Id),
});
export const IssueSubType = T.Object({ id: Id, typeName: T.String(), parentId: opt(Id) });
export const IssueType = T.Object({ id: Id, typeName: T.String(), issueTypeList: opt(T.Array(IssueSubType)) });
export const IssueTypeTree = T.Object({ projectParentIssueTypeList: T.Array(IssueType) });

export const Announcement = T.Object({
  id: Id,
  /** set for a project announcement, empty for a system one */
  projectId: opt(Nullable(Id)),
  projectName: opt(T.String()),
  title: T.String(),
  publishDate: T.String(),
  content: T.String(),
  readState: T.Boolean(),
  noticePictureDto: opt(Nullable(T.Array(T.Object({ url: T.String() })))),
  accountInfoAccountName: opt(T.String()),
});

/** Either naming of title, date and text may arrive; this server sends both. */
export const DeadlineAlert = T.Object({
  id: Id,
  alertType: opt(AlertTypeSchema),
  inspectionIssueId: Id,
  projectId: opt(Id),
  readState: T.Boolean(),
  title: opt(T.String()),
  titleInfo: opt(T.String()),
  publishDate: opt(T.String()),
  createTime: opt(T.String()),
  content: opt(T.String()),
  overTimeDescribe: opt(T.String()),
});

/** The push registration; the app sends it back whole with one field changed. */
export const AccountCid = T.Object({
  id: opt(Id),
  accountId: opt(Id),
  cid: T.String(),
  approachingExpirationSetting: T.Boolean(),
  timeoutSetting: T.Boolean(),
  noticeReminder: opt(T.Boolean()),
  createTime: opt(T.String()),
  updateTime: opt(T.String()),
});

/** Numbers, or numeric texts from other servers. */
const Count = T.Union([T.Integer(), T.String()]);
export const UnreadCounts = T.Object({
  totalCount: Count,
  unreadNoticeCount: Count,
  unreadApproachingExpiredCount: Count,
  unreadTimeOutCount: Count,
});

/** A first record with id "0" grants every page. */
export const Permission = T.Object({ id: Id, permissionUrl: opt(T.String()) });

/** The first setting's `value` is the longest allowed video in seconds. */
export const SystemSetting = T.Object({ id: opt(Id), name: opt(T.String()), value: T.Union([T.Number(), T.String()]) });

/** One state group of the user's own issues: its ids are those pointed out first, then those received, each newest first. */
export const StateSize = T.Object({ name: T.String(), size: T.Integer(), idList: T.Array(Id) });
export const MyIssueInfo = T.Object({ total: T.Integer(), stateSize: T.Array(StateSize) });

export const Statistics = T.Object({
  projectStates: T.Array(T.Object({ name: T.String(), size: T.Integer() })),
  dayStates: T.Array(T.Object({ date: T.String(), typeStates: T.Array(T.Object({ name: T.String(), number: T.Integer() })) })),
});

export const Translation = T.Object({ translations: T.Array(T.Object({ translatedText: T.String() })) });

export const QrTicket = T.Object({
  content: T.String(),
  pollKey: T.String(),
  expireTime: T.String(),
  expiresInSeconds: T.Integer(),
});
export const QrPoll = T.Object({
  state: literalOf(QR_POLL_STATES),
  expireTime: opt(T.String()),
  token: opt(T.String()),
});

export const NewIssue = T.Object({ id: Id });

/** Roles as the server names them in records. */
export const RoleSchema = literalOf(values(RoleTypeEnum));

/**
 * A login asked to bring what the app opens with: the token, the records that the current-user,
 * permission and project calls answer, and the first page of the to-do list of the first project
 * (null without projects), so that the cards need no further round trip.
 */
export const LoginStart = T.Object({
  token: T.String(),
  user: CurrentUser,
  permissions: T.Array(Permission),
  projects: T.Array(Project),
  todo: Nullable(
    T.Object({
      /** the query this page answers, as the to-do list asks it */
      query: T.Object({ projectId: Id, timeEnum: T.String(), pageNum: T.Integer(), pageSize: T.Integer() }),
      page: Paged(IssueSummary),
    }),
  ),
});
