/*
 * Builds the demo data in one database transaction and answers the ids it made. The constant
 * tables hold people, projects and issue scripts that refer to one another by key, name or array
 * position; seedDemo turns those references into row ids as it inserts, so parents go in before
 * the rows that point at them. Each script is first played in memory by an IssuePlay, which
 * collects steps, facts and state, and only then are the issue and its dependent rows written. One
 * seeded random source is shared by the plays and the inserts, so the order of the draws is part
 * of the result. The deadline check and fillIssueTables run last, once the rows they follow are in
 * place.
 */
import { hashPassword } from '../auth/password.ts';
import { checkDeadlines } from '../services/deadlineWatcher.ts';
import { fillIssueTables } from '../repositories/issueTables.ts';
import {
  applyTransition,
  creationFacts,
  transition,
  withdrawTransition,
  type Action,
  type AssignmentFacts,
  type IssueFacts,
  type Transition,
} from '../workflow/index.ts';
import { formatDateTime } from '../lib/time.ts';
import type { Db, IssueState, ProcessResult, UrgencyDegree } from '../db/schema.ts';
import {
  AFTER_VIEWS,
  DISTANCES,
  PHOTO_SCENES,
  PLAN_SIZE,
  seedAfterPhotoPath,
  seedPhotoPath,
  seedPlanPath,
  type PhotoScene,
} from './pictures.ts';
import { createRandom, type Random } from './random.ts';

/**
 * The demo database: nine accounts, two projects and a few dozen issues whose workflow histories
 * follow the server's rules (steps, assignments, candidates and read marks agree), so that every
 * list, filter, chart and workflow screen has something to show. Deterministic for a given `now`.
 */
export interface SeedOptions {
  /**
   * One password for all the accounts; it is hashed once per account and only the hashes are
   * stored.
   */
  password: string;
  /**
   * Defaults to the current time. Creation times, deadlines and notices are all computed from it,
   * so the data looks equally fresh whenever it is seeded.
   */
  now?: Date;
}

export interface SeedSummary {
  /** account id by account number */
  accounts: Record<string, number>;
  /**
   * Project ids in the order of PROJECTS.
   */
  projects: number[];
  /**
   * Issue ids by project id, in the order of that project's scripts.
   */
  issuesByProject: Record<number, number[]>;
}

/**
 * Short handles by which the scripts name accounts before any row id exists; seedDemo maps them to
 * ids through Ids.
 */
type Key = 'admin' | 'dir' | 'pm' | 'so' | 'ss' | 'sub5' | 'cl' | 'con' | 'sub8';

interface AccountSpec {
  key: Key;
  number: string;
  name: string;
  /**
   * Must equal a name in the role table, or seeding throws. Null makes the account a super user
   * and gives it no account_role row.
   */
  role: string | null;
  /**
   * Position in COMPANIES, not a database id.
   */
  company: number;
  /**
   * Department and workType must be listed under that same company: they are looked up by company
   * position and name, and a miss would pass the compiler because of the non-null assertion.
   */
  department: string;
  workType: string;
}

/**
 * Accounts point here by position, so inserting or moving a company shifts the meaning of each
 * AccountSpec.company after it.
 */
const COMPANIES: { name: string; departments: string[]; workTypes: string[] }[] = [
  { name: '青石建设工程有限公司', departments: ['工程部', '安全部', '质量部'], workTypes: ['土建工程师', '安全工程师', '施工员', '质检员'] },
  { name: '远帆机电安装有限公司', departments: ['安装一部', '安装二部'], workTypes: ['电工', '管道工', '焊工'] },
  { name: '明衡工程咨询有限公司', departments: ['监理部', '造价咨询部'], workTypes: ['监理工程师', '造价工程师'] },
  { name: '澄湖置业有限公司', departments: ['工程管理部', '成本部'], workTypes: ['业主代表', '工程主管'] },
  { name: '恒筑劳务有限公司', departments: ['劳务一队', '劳务二队'], workTypes: ['钢筋工', '木工', '架子工'] },
];

/**
 * The order matters: an account's position selects its password hash and, modulo the number of
 * groups, its group in each project.
 */
const ACCOUNTS: AccountSpec[] = [
  { key: 'admin', number: '13800000000', name: '系统管理员', role: null, company: 0, department: '工程部', workType: '施工员' },
  { key: 'dir', number: '13800000001', name: '周明哲', role: '项目总监', company: 0, department: '工程部', workType: '土建工程师' },
  { key: 'pm', number: '13800000002', name: '林书瑶', role: '项目经理', company: 0, department: '工程部', workType: '施工员' },
  { key: 'so', number: '13800000003', name: '赵国栋', role: '安全员', company: 0, department: '安全部', workType: '安全工程师' },
  { key: 'ss', number: '13800000004', name: '孙雅琪', role: '现场监督', company: 0, department: '质量部', workType: '质检员' },
  { key: 'sub5', number: '13800000005', name: '钱立新', role: '分包', company: 1, department: '安装一部', workType: '电工' },
  { key: 'cl', number: '13800000006', name: '吴佩蓉', role: '业主', company: 3, department: '工程管理部', workType: '业主代表' },
  { key: 'con', number: '13800000007', name: '郑启航', role: '顾问', company: 2, department: '监理部', workType: '监理工程师' },
  { key: 'sub8', number: '13800000008', name: '何建军', role: '分包', company: 4, department: '劳务一队', workType: '钢筋工' },
];

/**
 * The first entry gets FIRST_PROJECT and the other SECOND_PROJECT. Each needs at least one plan,
 * group and work: issues pick a plan at random, members are dealt over the groups, and the first
 * work is the fallback for scenes whose own work the project lacks.
 */
const PROJECTS = [
  { name: '滨江花园二期', plans: [1, 2, 3], groups: ['土建组', '机电组', '安全文明组'], works: ['土建', '钢结构', '机电安装', '装饰装修'] },
  { name: '东港物流园', plans: [4, 5], groups: ['仓储区', '办公区'], works: ['土建', '钢结构', '市政道路'] },
];

/**
 * Keyed by the plan numbers in PROJECTS, which also select the plan's picture file; a new plan
 * number needs a name here.
 */
const PLAN_NAMES: Record<number, string> = {
  1: '1#楼 一层平面图',
  2: '1#楼 二层平面图',
  3: '2#楼 一层平面图',
  4: 'A区仓库 首层平面图',
  5: 'A区仓库 屋面平面图',
};

// First-level types are the category words the app's tables hold, so that each user reads them
// in the interface language; the report's safety-officer rule reads the name "Safety". "Safety"
// has sub-types, "Snagging" has none. Every other demo record is Chinese, as the people are.
const ISSUE_TYPES: { name: string; subs: string[] }[] = [
  { name: 'Safety', subs: ['高处作业', '临时用电', '消防', '脚手架'] },
  { name: 'Quality', subs: ['混凝土', '钢筋', '防水'] },
  { name: 'Snagging', subs: [] },
];

/**
 * Ties the picture of an issue to its classification, so that text, type and photo agree. The type
 * and sub must exist in ISSUE_TYPES; a null sub leaves the issue without a sub-type. The work may
 * be absent from a project, which then uses its first one.
 */
const SCENE_INFO: Record<PhotoScene, { type: string; sub: string | null; work: string; texts: string[] }> = {
  crack: { type: 'Quality', sub: '混凝土', work: '土建', texts: ['剪力墙出现竖向裂缝，需查明原因并修补', '楼板底面裂缝，宽度超出允许值'] },
  scaffold: { type: 'Safety', sub: '脚手架', work: '钢结构', texts: ['外架作业层缺少防护栏杆', '脚手架连墙件缺失，存在倾覆隐患'] },
  rebar: { type: 'Quality', sub: '钢筋', work: '土建', texts: ['板面钢筋间距不符合设计要求', '梁柱节点箍筋绑扎不到位'] },
  puddle: { type: 'Snagging', sub: null, work: '装饰装修', texts: ['地下室积水未及时排除', '通道积水，材料堆放杂乱'] },
  cables: { type: 'Safety', sub: '临时用电', work: '机电安装', texts: ['临时用电线路私拉乱接', '配电箱未上锁，电缆拖地'] },
  extinguisher: { type: 'Safety', sub: '消防', work: '机电安装', texts: ['消防箱内灭火器缺失', '动火作业点未配置灭火器材'] },
};

const AREAS = ['1#楼 3层 东侧走廊', '1#楼 5层 楼梯间', '2#楼 地下室 B区', '2#楼 屋面', '1#楼 首层 大堂', '临时加工场', '材料堆场', '2#楼 7层 外立面'];
const LEVELS: UrgencyDegree[] = ['LOW', 'MIDDLE', 'HIGH'];

/**
 * Looked up by the step a transition records, not by the action asked for: confirm() sends
 * APPROVE, but its text is found under the resulting step. CREATE has no entry because its text
 * comes from the issue itself.
 */
const STEP_TEXTS: Partial<Record<ProcessResult, string[]>> = {
  DISPATCH: ['请安排班组尽快处理', '转交责任班组整改'],
  REJECT: ['该问题不属于我方施工范围，请重新指派', '现场核实与描述不符，退回'],
  SOLVE: ['已按要求完成整改，详见照片', '已整改完毕，请复查'],
  CONFIRM: ['整改合格，提交上级确认'],
  USER_CONFIRM: ['复查合格，同意关闭', ''],
  NONCONFORMING: ['整改不到位，请重新处理', '照片不清晰，未见整改效果'],
  WITHDREW: ['问题已现场处理，撤回'],
};

// ---------------------------------------------------------------------------------------------
// Workflow scripts. Each issue is played step by step through the server's own workflow rules,
// so steps, assignments and candidates agree with what the routes would have stored; an action
// the rules refuse throws, so a wrong script cannot slip in.

interface Step {
  /**
   * Account id of whoever took the step.
   */
  actor: number;
  result: ProcessResult;
  describe: string;
  /**
   * Picture paths added by this step. The CREATE step keeps an empty list here; seedDemo gives it
   * the issue's own photos when it writes the rows.
   */
  pictures: string[];
  /** the assignments this step made, stored with its time as the routes do */
  assigned: AssignmentFacts[];
}

/**
 * Holds one issue while its script runs, without touching the database. The action methods return
 * the play itself, so a script reads as a chain, and each link is judged against the facts the
 * previous one left behind.
 */
class IssuePlay {
  /**
   * The first entry is the CREATE step from the constructor, so the list is never empty and its
   * last entry gives the issue's current step.
   */
  readonly steps: Step[] = [];
  /**
   * Replaced after each action; once the script is done, the candidates and the people who need
   * read marks are taken from here.
   */
  facts: IssueFacts;
  state: IssueState;

  constructor(
    readonly creator: number,
    rectifiers: number[],
    describe: string,
    private readonly roleOf: (account: number) => string | null,
    private readonly rnd: Random,
  ) {
    // The opening facts, state and assignments come from the workflow rules too, so the first
    // dispatch to the rectifiers is formed the same way as the later ones.
    const created = creationFacts(creator, rectifiers);
    this.facts = created;
    this.state = created.state;
    this.steps.push({ actor: creator, result: 'CREATE', describe, pictures: [], assigned: created.assignments });
  }

  /**
   * Moves the play forward by one accepted transition. Facts, state and step change together;
   * leaving one out would let the stored issue disagree with its own history.
   */
  private apply(actor: number, t: Transition, pictures: string[] = []): this {
    this.facts = applyTransition(this.facts, actor, t);
    this.state = t.state;
    // The text is drawn from the shared random source, so adding an action to one script also
    // changes the random values of the issues after it.
    this.steps.push({ actor, result: t.step, describe: this.rnd.pick(STEP_TEXTS[t.step] ?? ['']), pictures, assigned: t.assignments });
    return this;
  }

  /**
   * The transition is worked out as an argument, before apply changes anything, so a refused
   * action throws with the play still as it was. The actor's role is looked up because the rules
   * take it into account along with the facts.
   */
  private act(actor: number, action: Action, receivers: number[] = [], pictures: string[] = []): this {
    return this.apply(actor, transition(this.facts, actor, this.roleOf(actor), action, receivers), pictures);
  }

  dispatch(actor: number, receivers: number[]): this {
    return this.act(actor, 'DISPATCH', receivers);
  }

  reject(actor: number): this {
    return this.act(actor, 'REJECT');
  }

  /** `after` picks one of the tidied site's views (1-6). */
  solve(actor: number, after: number): this {
    // The number is 1-based and wraps round the list: 1 takes index 0, and a number past the end
    // starts again at the front. The picture belongs to this step only, not to the issue's own
    // photos.
    return this.act(actor, 'SOLVE', [], [seedAfterPhotoPath(AFTER_VIEWS[(after - 1) % AFTER_VIEWS.length]!)]);
  }

  /**
   * Used for an intermediate approval and for the creator's final one alike; the workflow rules
   * decide from the actor and the facts which step is recorded.
   */
  confirm(actor: number): this {
    return this.act(actor, 'APPROVE');
  }

  deny(actor: number): this {
    return this.act(actor, 'DENY');
  }

  /**
   * Takes no actor, since it is played as the creator, and goes through withdrawTransition rather
   * than the general action path.
   */
  withdraw(): this {
    return this.apply(this.creator, withdrawTransition(this.facts, this.creator));
  }
}

type Ids = Record<Key, number>;

/**
 * One demo issue in compact form: who raised it, for whom, when, and what happened next. Accounts
 * are named by key, so scripts can be written before the ids are known.
 */
interface IssueScript {
  by: Key;
  to: Key[];
  /**
   * Age in days, fractions allowed: 0.3 is 7.2 hours. Up to a few random hours are added to it. It
   * must stay well above 20 minutes, because the steps are spread between the creation and 20
   * minutes before now.
   */
  daysAgo: number;
  /** deadline in days from now; negative is overdue */
  due: number;
  /** 1-18: the scene (photo - 1) % 6, first seen from distance (photo - 1) / 6 */
  photo: number;
  /**
   * Who else sees the issue. One raised by cl or con is shared with that side even when this is
   * left out.
   */
  share?: 'client' | 'consultant' | 'both';
  /**
   * Actions after the creation, in order. Without it the issue stays at its CREATE step.
   */
  play?: (p: IssuePlay, a: Ids) => void;
}

// The first project: every state and every latest step, several creators, two levels.
const FIRST_PROJECT: IssueScript[] = [
  { by: 'so', to: ['sub5'], daysAgo: 1, due: 6, photo: 2 },
  { by: 'pm', to: ['sub8'], daysAgo: 0.3, due: 10, photo: 5, share: 'client' },
  { by: 'ss', to: ['sub5', 'sub8'], daysAgo: 3, due: -1, photo: 4 },
  { by: 'dir', to: ['pm'], daysAgo: 2, due: 2, photo: 1 },
  { by: 'cl', to: ['pm'], daysAgo: 4, due: 8, photo: 6, share: 'client' },
  { by: 'con', to: ['so'], daysAgo: 5, due: 1.5, photo: 3, share: 'consultant' },
  { by: 'so', to: ['ss'], daysAgo: 12, due: -4, photo: 7 },
  { by: 'so', to: ['pm'], daysAgo: 6, due: 5, photo: 8, play: (p, a) => p.dispatch(a.pm, [a.sub5]) },
  { by: 'dir', to: ['so'], daysAgo: 7, due: -2, photo: 9, play: (p, a) => p.dispatch(a.so, [a.sub8, a.sub5]) },
  { by: 'ss', to: ['pm'], daysAgo: 2, due: 9, photo: 10, share: 'both', play: (p, a) => p.dispatch(a.pm, [a.sub8]) },
  { by: 'cl', to: ['ss'], daysAgo: 3, due: 4, photo: 11, share: 'client', play: (p, a) => p.dispatch(a.ss, [a.sub5]) },
  { by: 'pm', to: ['sub8'], daysAgo: 5, due: 3.5, photo: 12, play: (p, a) => p.reject(a.sub8) },
  { by: 'so', to: ['sub5'], daysAgo: 9, due: -1, photo: 13, play: (p, a) => p.reject(a.sub5) },
  { by: 'cl', to: ['pm'], daysAgo: 4, due: 6, photo: 14, share: 'client', play: (p, a) => p.reject(a.pm) },
  { by: 'ss', to: ['sub5'], daysAgo: 3, due: 4, photo: 15, play: (p, a) => p.solve(a.sub5, 1) },
  { by: 'pm', to: ['sub8'], daysAgo: 6, due: 2, photo: 16, play: (p, a) => p.solve(a.sub8, 2) },
  { by: 'dir', to: ['so'], daysAgo: 2, due: 7, photo: 17, play: (p, a) => p.solve(a.so, 3) },
  { by: 'con', to: ['pm'], daysAgo: 8, due: 3, photo: 18, share: 'consultant', play: (p, a) => p.solve(a.pm, 4) },
  { by: 'so', to: ['pm'], daysAgo: 5, due: 5, photo: 1, play: (p, a) => p.dispatch(a.pm, [a.sub5]).solve(a.sub5, 5) },
  { by: 'ss', to: ['so'], daysAgo: 7, due: 2, photo: 2, play: (p, a) => p.dispatch(a.so, [a.sub8]).solve(a.sub8, 6) },
  { by: 'so', to: ['pm'], daysAgo: 8, due: 6, photo: 3, play: (p, a) => p.dispatch(a.pm, [a.sub8]).solve(a.sub8, 1).confirm(a.pm) },
  { by: 'dir', to: ['ss'], daysAgo: 10, due: 1, photo: 4, play: (p, a) => p.dispatch(a.ss, [a.sub5]).solve(a.sub5, 2).confirm(a.ss) },
  { by: 'pm', to: ['sub5'], daysAgo: 13, due: -3, photo: 5, play: (p, a) => p.solve(a.sub5, 3).confirm(a.pm) },
  { by: 'so', to: ['sub8'], daysAgo: 11, due: 2, photo: 6, play: (p, a) => p.solve(a.sub8, 4).confirm(a.so) },
  {
    by: 'ss', to: ['pm'], daysAgo: 12, due: -1, photo: 7, share: 'both',
    // A full chain: ss raises it to pm, pm passes it to sub5, sub5 solves it, then the approvals
    // climb back the same way, first pm and then ss as the creator. Swapping the two confirms
    // would ask the rules for an approval out of turn.
    play: (p, a) => p.dispatch(a.pm, [a.sub5]).solve(a.sub5, 5).confirm(a.pm).confirm(a.ss),
  },
  { by: 'cl', to: ['so'], daysAgo: 9, due: 3, photo: 8, share: 'client', play: (p, a) => p.solve(a.so, 6).confirm(a.cl) },
  { by: 'so', to: ['sub5'], daysAgo: 6, due: 3, photo: 9, play: (p, a) => p.solve(a.sub5, 1).deny(a.so) },
  { by: 'pm', to: ['ss'], daysAgo: 10, due: -2, photo: 10, play: (p, a) => p.solve(a.ss, 2).deny(a.pm) },
  {
    by: 'dir', to: ['pm'], daysAgo: 8, due: 4, photo: 11,
    // The middle approval by pm goes through, then the creator turns the work down, so the refusal
    // comes one level higher than in the two scripts above.
    play: (p, a) => p.dispatch(a.pm, [a.sub8]).solve(a.sub8, 3).confirm(a.pm).deny(a.dir),
  },
  { by: 'so', to: ['sub8'], daysAgo: 4, due: 5, photo: 12, play: (p) => p.withdraw() },
  { by: 'pm', to: ['sub5', 'ss'], daysAgo: 7, due: 4, photo: 13, play: (p) => p.withdraw() },
  { by: 'ss', to: ['sub8'], daysAgo: 6, due: 5, photo: 14, play: (p, a) => p.reject(a.sub8).dispatch(a.ss, [a.sub5]) },
  { by: 'so', to: ['sub5'], daysAgo: 11, due: 1, photo: 15, play: (p, a) => p.solve(a.sub5, 4).deny(a.so).solve(a.sub5, 5) },
  { by: 'dir', to: ['so'], daysAgo: 1, due: 6, photo: 16, share: 'consultant', play: (p, a) => p.reject(a.so) },
];

// The second project has fewer issues, so switching projects visibly changes the lists.
const SECOND_PROJECT: IssueScript[] = [
  { by: 'pm', to: ['sub8'], daysAgo: 2, due: 5, photo: 3 },
  { by: 'so', to: ['sub5'], daysAgo: 5, due: -1, photo: 6 },
  { by: 'ss', to: ['pm'], daysAgo: 4, due: 3, photo: 1, play: (p, a) => p.solve(a.pm, 6) },
  { by: 'dir', to: ['ss'], daysAgo: 9, due: 2, photo: 4, play: (p, a) => p.solve(a.ss, 1).confirm(a.dir) },
  { by: 'cl', to: ['so'], daysAgo: 3, due: 4, photo: 2, share: 'client', play: (p, a) => p.reject(a.so) },
  { by: 'so', to: ['sub8'], daysAgo: 6, due: 2, photo: 5, play: (p, a) => p.solve(a.sub8, 2).deny(a.so) },
  { by: 'con', to: ['pm'], daysAgo: 1, due: 7, photo: 9, share: 'consultant', play: (p, a) => p.dispatch(a.pm, [a.sub5]) },
  { by: 'pm', to: ['so'], daysAgo: 2, due: 6, photo: 10, play: (p) => p.withdraw() },
];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Photo numbers start at 1 and run through the scenes again and again: with six scenes, photos 2,
 * 8 and 14 all show the scene at index 1.
 */
const sceneOf = (photo: number): PhotoScene => PHOTO_SCENES[(photo - 1) % PHOTO_SCENES.length]!;

/** `count` photos of one finding: the scene of `photo`, from its distance on. */
function issuePhotos(photo: number, count: number): string[] {
  // Which round of the scenes the photo is in, used as the starting distance. Photo 8 gives
  // floor(7 / 6) = 1, so three photos of it use distance index 1, then 2, then onward, wrapping at
  // the end of DISTANCES.
  const first = Math.floor((photo - 1) / PHOTO_SCENES.length);
  return Array.from({ length: count }, (_, k) => seedPhotoPath(sceneOf(photo), DISTANCES[(first + k) % DISTANCES.length]!));
}

/**
 * Moves by whole or part days, then sets the clock to 18:00 local time on the day it lands on.
 * With now at 09:00 on the 10th, a due of 1.5 lands at 21:00 on the 11th and becomes 18:00 that
 * day; a due of -1 gives 18:00 on the 9th.
 */
function deadlineFrom(now: Date, due: number): string {
  const d = new Date(now.getTime() + due * DAY);
  d.setHours(18, 0, 0, 0);
  return formatDateTime(d);
}

/**
 * Expects the role table to be filled already and creates the rest itself. A failure at any point,
 * a refused workflow action included, rejects the promise and leaves none of the rows behind.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<SeedSummary> {
  const now = options.now ?? new Date();
  // The fixed seed makes the draws repeat from run to run. Each draw depends on those before it,
  // so adding, removing or reordering one changes the values that follow.
  const rnd = createRandom(20260101);
  // scrypt runs on the thread pool, so the hashes are made side by side, before the transaction
  const hashes = await Promise.all(ACCOUNTS.map(() => hashPassword(options.password)));

  return db.transaction().execute(async (trx) => {
    // Formats a moment the given number of milliseconds before now, in the form the time columns
    // take.
    const at = (msAgo: number) => formatDateTime(new Date(now.getTime() - msAgo));
    const createdLongAgo = at(30 * DAY);

    // Filled by position in COMPANIES, so that AccountSpec.company can index it directly.
    const companyIds: number[] = [];
    // Keys join the company's position and the name, as in "0:工程部", so two companies may use the
    // same department name without overwriting each other.
    const departmentIds = new Map<string, number>();
    const workTypeIds = new Map<string, number>();
    for (const [i, c] of COMPANIES.entries()) {
      const { id } = await trx.insertInto('company').values({ company_name: c.name }).returning('id').executeTakeFirstOrThrow();
      companyIds[i] = id;
      for (const name of c.departments) {
        const row = await trx.insertInto('department').values({ company_id: id, name }).returning('id').executeTakeFirstOrThrow();
        departmentIds.set(`${i}:${name}`, row.id);
      }
      for (const name of c.workTypes) {
        const row = await trx.insertInto('work_type').values({ company_id: id, work_type_name: name }).returning('id').executeTakeFirstOrThrow();
        workTypeIds.set(`${i}:${name}`, row.id);
      }
    }

    // Roles are read, not inserted: the accounts refer to them by name, and only their ids are
    // needed here.
    const roles = await trx.selectFrom('role').select(['id', 'name']).execute();
    const roleId = new Map(roles.map((r) => [r.name, r.id]));

    // Empty behind the cast until the loop below has run for each account; the scripts, members
    // and notices rely on it being complete.
    const ids = {} as Ids;
    const accounts: Record<string, number> = {};
    for (const [i, a] of ACCOUNTS.entries()) {
      const { id } = await trx
        .insertInto('account')
        .values({
          account_number: a.number,
          account_name: a.name,
          password_hash: hashes[i]!,
          is_super: a.role === null ? 1 : 0,
          company_id: companyIds[a.company]!,
          department_id: departmentIds.get(`${a.company}:${a.department}`)!,
          work_type_id: workTypeIds.get(`${a.company}:${a.workType}`)!,
          create_time: createdLongAgo,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[a.key] = id;
      accounts[a.number] = id;
      if (a.role !== null) {
        const rid = roleId.get(a.role);
        // Stops the seeding rather than leaving an account without its role; the transaction then
        // undoes the companies and accounts inserted so far.
        if (rid === undefined) throw new Error(`role ${a.role} missing from the schema`);
        await trx.insertInto('account_role').values({ account_id: id, role_id: rid }).execute();
      }
    }

    // Account id to role name, for the workflow rules. The administrator has no role and yields
    // null, as does an id that is not in the map.
    const roleByAccount = new Map(ACCOUNTS.map((a) => [ids[a.key], a.role]));
    const roleOf = (account: number) => roleByAccount.get(account) ?? null;

    const projects: number[] = [];
    const issuesByProject: Record<number, number[]> = {};
    for (const [pi, p] of PROJECTS.entries()) {
      const { id: projectId } = await trx
        .insertInto('project')
        .values({ name: p.name, create_time: createdLongAgo })
        .returning('id')
        .executeTakeFirstOrThrow();
      projects.push(projectId);

      const groupIds: number[] = [];
      for (const g of p.groups) {
        const row = await trx.insertInto('project_group').values({ project_id: projectId, group_name: g }).returning('id').executeTakeFirstOrThrow();
        groupIds.push(row.id);
      }
      // Every account joins each project, dealt over the groups in turn. With three groups the
      // nine accounts split three each; with two groups they split five and four.
      await trx
        .insertInto('project_member')
        .values(ACCOUNTS.map((a, i) => ({ project_id: projectId, account_id: ids[a.key], group_id: groupIds[i % groupIds.length]! })))
        .execute();

      const pictureIds: number[] = [];
      for (const n of p.plans) {
        const row = await trx
          .insertInto('project_picture')
          .values({ project_id: projectId, picture_name: PLAN_NAMES[n]!, picture_url: seedPlanPath(n), ...PLAN_SIZE })
          .returning('id')
          .executeTakeFirstOrThrow();
        pictureIds.push(row.id);
      }

      // Rebuilt for each project, since types are rows of a project. A first-level type is stored
      // under its name and a sub-type under "parent/sub", such as "Safety/消防", which is how the
      // issue insert looks them up.
      const typeIds = new Map<string, number>();
      for (const [ti, t] of ISSUE_TYPES.entries()) {
        // The parent goes in first because its id is the parent_id of the sub-types below.
        const { id: parentId } = await trx
          .insertInto('issue_type')
          .values({ project_id: projectId, parent_id: null, type_name: t.name, sort: ti })
          .returning('id')
          .executeTakeFirstOrThrow();
        typeIds.set(t.name, parentId);
        for (const [si, s] of t.subs.entries()) {
          const row = await trx
            .insertInto('issue_type')
            .values({ project_id: projectId, parent_id: parentId, type_name: s, sort: si })
            .returning('id')
            .executeTakeFirstOrThrow();
          typeIds.set(`${t.name}/${s}`, row.id);
        }
      }

      const workIds = new Map<string, number>();
      for (const w of p.works) {
        const row = await trx.insertInto('fortification_type').values({ project_id: projectId, type_name: w }).returning('id').executeTakeFirstOrThrow();
        workIds.set(w, row.id);
      }

      const scripts = pi === 0 ? FIRST_PROJECT : SECOND_PROJECT;
      // Must exist before the loop, which pushes each new issue id onto it.
      issuesByProject[projectId] = [];
      for (const s of scripts) {
        const info = SCENE_INFO[sceneOf(s.photo)];
        const describe = rnd.pick(info.texts);
        // Keys become account ids here. The description is handed over so that the CREATE step and
        // the issue row carry the same text.
        const play = new IssuePlay(ids[s.by], s.to.map((k) => ids[k]), describe, roleOf, rnd);
        // Runs before the times are worked out, because their spacing depends on how many steps
        // the play ends up with.
        s.play?.(play, ids);

        // steps spread evenly between the creation and a little before now
        const createdMs = now.getTime() - s.daysAgo * DAY - rnd.int(0, 3) * HOUR;
        // Ends 20 minutes before now, so that no step is dated in the future. Even the youngest
        // script, at 0.3 days, leaves more than six hours.
        const span = now.getTime() - 20 * 60_000 - createdMs;
        // Step 0 falls exactly on the creation. Each later one sits at (k + up to 0.3) / (steps +
        // 0.5) of the span. With three steps, step 1 falls between 1/3.5 = 0.29 and 1.3/3.5 =
        // 0.37, and step 2 between 0.57 and 0.66. The jitter stays below one whole step, so the
        // order holds, and the last step stays inside the span.
        const stepTime = (k: number) =>
          formatDateTime(new Date(createdMs + (k === 0 ? 0 : (span * (k + rnd.next() * 0.3)) / (play.steps.length + 0.5))));
        // Computed once and kept: the issue, its steps, assignments and read marks share these
        // values, while calling stepTime again would draw new jitter.
        const times = play.steps.map((_, k) => stepTime(k));
        const shareClient = s.share === 'client' || s.share === 'both' || s.by === 'cl';
        const shareConsultant = s.share === 'consultant' || s.share === 'both' || s.by === 'con';
        // The second project has neither 机电安装 nor 装饰装修, so its issues of those scenes are filed
        // under 土建, its first work.
        const work = workIds.get(info.work) ?? workIds.get(p.works[0]!)!;

        // State, current step and both times are taken from the finished play, so the issue row
        // matches its last step. The random picks are drawn in the order the properties are
        // written, so reordering them changes the demo data.
        const { id: issueId } = await trx
          .insertInto('issue')
          .values({
            project_id: projectId,
            account_id: play.creator,
            issue_type_id: typeIds.get(info.type)!,
            issue_sub_type_id: info.sub ? typeIds.get(`${info.type}/${info.sub}`)! : null,
            fortification_type_id: work,
            project_picture_id: rnd.pick(pictureIds),
            project_group_id: null,
            urgency_degree: rnd.pick(LEVELS),
            issue_area: rnd.pick(AREAS),
            latitude_longitude: `${(0.15 + rnd.next() * 0.7).toFixed(4)},${(0.15 + rnd.next() * 0.7).toFixed(4)}`,
            issue_describe: describe,
            deadline: deadlineFrom(now, s.due),
            create_time: times[0]!,
            update_time: times[times.length - 1]!,
            share2_stake_holder: shareClient ? 1 : 0,
            share2_counselor: shareConsultant ? 1 : 0,
            state: play.state,
            current_step: play.steps[play.steps.length - 1]!.result,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        issuesByProject[projectId].push(issueId);

        // One to three photos, depending on the number: photo 3 gives one, photo 4 two and photo 5
        // three.
        const photos = issuePhotos(s.photo, 1 + (s.photo % 3));
        await trx
          .insertInto('issue_media')
          .values(photos.map((url, sort) => ({ issue_id: issueId, kind: 'image' as const, url, sort })))
          .execute();

        // Steps are inserted one at a time and in order, because the pictures of each need its new
        // id.
        for (const [k, step] of play.steps.entries()) {
          const { id: stepId } = await trx
            .insertInto('issue_step')
            .values({ issue_id: issueId, account_id: step.actor, process_result: step.result, describe: step.describe, create_time: times[k]! })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The creation step repeats the issue's own photos; among the later steps only a solve
          // brings a picture.
          const pictures = k === 0 ? photos : step.pictures;
          if (pictures.length > 0) {
            await trx
              .insertInto('issue_step_picture')
              .values(pictures.map((picture_url, sort) => ({ step_id: stepId, picture_url, sort })))
              .execute();
          }
        }

        // Built from what each step assigned rather than from the final facts, so that an
        // assignment carries the time of the step that made it.
        await trx
          .insertInto('issue_assignment')
          .values(
            play.steps.flatMap((step, k) =>
              step.assigned.map((a) => ({
                issue_id: issueId,
                account_id: a.accountId,
                dispatcher_id: a.dispatcherId,
                level: a.level,
                create_time: times[k]!,
              })),
            ),
          )
          .execute();
        // Only the candidates left after the last step are stored. There may be none, and an
        // insert without rows is not valid SQL.
        if (play.facts.candidates.length > 0) {
          await trx
            .insertInto('issue_candidate')
            .values(play.facts.candidates.map((account_id) => ({ issue_id: issueId, account_id })))
            .execute();
        }

        // Everyone concerned has a read mark: the latest actor has read it, the others may have.
        const concerned = new Set<number>([play.creator, ids.dir, ...play.facts.assignments.flatMap((a) => [a.accountId, a.dispatcherId])]);
        if (shareClient) concerned.add(ids.cl);
        if (shareConsultant) concerned.add(ids.con);
        // Tested before the random draw below, so the last actor is marked READ without using up a
        // draw.
        const lastActor = play.steps[play.steps.length - 1]!.actor;
        await trx
          .insertInto('issue_read')
          .values(
            [...concerned].map((account_id) => ({
              issue_id: issueId,
              account_id,
              read_state: account_id === lastActor || rnd.chance(0.45) ? ('READ' as const) : ('UNREAD' as const),
              update_time: times[times.length - 1]!,
            })),
          )
          .execute();
      }
    }

    // The cast relies on PROJECTS having two entries; the notices below name them as first and
    // second.
    const [first, second] = projects as [number, number];
    // A null project makes the notice general rather than tied to one project. The order matters,
    // because the read marks further down pick notices by index.
    const notices: { project: number | null; by: number; daysAgo: number; title: string; content: string; picture?: string }[] = [
      {
        project: null, by: ids.admin, daysAgo: 10, title: '系统升级通知',
        content: '本周六 22:00 至 24:00 进行系统升级，期间可能无法提交问题，请提前安排。',
      },
      {
        project: null, by: ids.admin, daysAgo: 2, title: '新版本上线：支持语音输入',
        content: '新版本支持语音输入问题描述和一键翻译，欢迎体验。',
      },
      {
        project: first, by: ids.dir, daysAgo: 6, title: '关于开展安全文明施工专项检查的通知',
        content: '本周起对各作业面开展安全文明施工专项检查，请各班组做好自查自纠。', picture: seedPhotoPath('scaffold', 'wide'),
      },
      {
        project: first, by: ids.pm, daysAgo: 1, title: '雨季施工注意事项',
        content: '近期降雨频繁，请做好基坑排水和临时用电防护。', picture: seedPhotoPath('puddle', 'wide'),
      },
      {
        project: second, by: ids.dir, daysAgo: 3, title: 'A区仓库屋面施工安排',
        content: '下周开始屋面钢结构吊装，请相关单位提前做好准备。',
      },
    ];
    const noticeIds: number[] = [];
    for (const n of notices) {
      const { id } = await trx
        .insertInto('notice')
        .values({ project_id: n.project, title: n.title, content: n.content, publish_date: at(n.daysAgo * DAY), account_id: n.by })
        .returning('id')
        .executeTakeFirstOrThrow();
      noticeIds.push(id);
      if (n.picture) await trx.insertInto('notice_picture').values({ notice_id: id, url: n.picture, sort: 0 }).execute();
    }
    // the older announcements have been read by some accounts
    const readers = [ids.dir, ids.pm, ids.so];
    // Indexes 0 and 2 are the notices published 10 and 6 days ago, so a reading one day ago comes
    // after both. Three readers and two notices give six rows.
    await trx
      .insertInto('notice_read')
      .values(readers.flatMap((account_id) => [noticeIds[0]!, noticeIds[2]!].map((notice_id) => ({ notice_id, account_id, read_time: at(DAY) }))))
      .execute();

    // Push registrations for two accounts; the others are left without one, as on a first login.
    for (const key of ['pm', 'so'] as const) {
      // Builds 32 hexadecimal digits from the seeded source, so the registrations are the same on
      // each run as well.
      const cid = Array.from({ length: 32 }, () => rnd.int(0, 15).toString(16)).join('');
      await trx
        .insertInto('account_cid')
        .values({
          account_id: ids[key],
          cid,
          approaching_expiration_setting: 1,
          timeout_setting: 1,
          notice_reminder: 1,
          create_time: createdLongAgo,
          update_time: createdLongAgo,
        })
        .execute();
    }

    // Deadline alerts as the watcher makes them; a few of them already read.
    await checkDeadlines(trx, now);
    // Marks up to three alerts with the lowest ids as read. The length check is needed because
    // there may be no alerts, and an empty IN list is not valid SQL everywhere.
    const someAlerts = await trx.selectFrom('time_alert').select('id').orderBy('id').limit(3).execute();
    if (someAlerts.length > 0) {
      await trx.updateTable('time_alert').set({ read_state: 1 }).where('id', 'in', someAlerts.map((a) => a.id)).execute();
    }

    // Comes last and on the same transaction, so it works with the issues, steps and assignments
    // written above before anything is committed.
    await fillIssueTables(trx);
    return { accounts, projects, issuesByProject };
  });
}
