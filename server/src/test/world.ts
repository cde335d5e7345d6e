// The one small world the server tests run in: accounts in fixed roles, two projects with their
// types, drawings and groups, a fixed clock, and helpers to call the API as a person, record
// uploads, create issues through the API or build them straight into the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import { issueSession } from '../auth/index.ts';
import { hashPassword } from '../auth/password.ts';
import type { Db, IssueState, ProcessResult } from '../db/schema.ts';
import type { Envelope } from '../http/envelope.ts';
import { API_BASE, API_PREFIX } from '../http/paths.ts';
import { formatDateTime } from '../lib/time.ts';
import { refreshIssueTables } from '../repositories/issueTables.ts';
import { RoleType } from '../workflow/index.ts';

/** The clock of every world unless a test passes its own: 2026-01-15 10:00:00 local time. */
export const NOW = new Date(2026, 0, 15, 10, 0, 0);
/** A stored date text relative to NOW. */
export const at = (daysFromNow: number, hours = 0) =>
  formatDateTime(new Date(NOW.getTime() + daysFromNow * 86_400_000 + hours * 3_600_000));

/**
 * Shared by all the accounts, so a test can sign in as any person with it.
 */
export const PASSWORD = 'fixture-pass';

/**
 * Accounts by role. `admin` is the super administrator and member of no project; `outsider`
 * belongs to the second project only; `sub2` has neither department nor job type.
 */
export const PEOPLE = {
  admin: { number: '19900000000', role: null },
  director: { number: '19900000001', role: RoleType.PROJECT_DIRECTOR },
  manager: { number: '19900000002', role: RoleType.PROJECT_MANAGER },
  safety: { number: '19900000003', role: RoleType.SAFETY_SUPERVISOR },
  site: { number: '19900000004', role: RoleType.SITE_ADMINISTRATOR },
  sub: { number: '19900000005', role: RoleType.SUB_CONTRACTOR },
  sub2: { number: '19900000008', role: RoleType.SUB_CONTRACTOR },
  client: { number: '19900000006', role: RoleType.STAKEHOLDER },
  consultant: { number: '19900000007', role: RoleType.COUNSELOR },
  outsider: { number: '19900000009', role: RoleType.PROJECT_MANAGER },
} as const;
export type Person = keyof typeof PEOPLE;
/**
 * The account name stored for a person: nameOf('sub2') is "Fixture sub2".
 */
export const nameOf = (p: Person) => `Fixture ${p}`;

/**
 * An undefined value is left out of the request, while null is sent as the text "null".
 */
export type Params = Record<string, string | number | boolean | null | undefined>;

/**
 * What addIssue takes. Left-out fields get defaults: created one day before NOW, due ten days
 * after it, state NOT_RECTIFIED, step CREATE.
 */
export interface NewIssueRow {
  projectId: number;
  creator: number;
  state?: IssueState;
  step?: ProcessResult;
  typeId?: number | null;
  subTypeId?: number | null;
  createTime?: string;
  deadline?: string;
  describe?: string;
  /**
   * Each becomes a level 1 assignment with the creator as dispatcher.
   */
  rectifiers?: number[];
  // defaults to the rectifiers
  candidates?: number[];
  shareClient?: boolean;
  shareConsultant?: boolean;
}

export interface World {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /**
   * Ids come from the inserts, so tests should read them here instead of assuming numbers.
   */
  ids: Record<Person, number>;
  tokens: Record<Person, string>;
  project: number;
  otherProject: number;
  company: number;
  department: number;
  workType: number;
  /** In the first project: Safety with its sub-type Scaffolding, then Quality without any. */
  types: { safety: number; scaffolding: number; quality: number; otherProject: number };
  fortificationType: number;
  otherProjectFortification: number;
  picture: number;
  otherPicture: number;
  /**
   * POSTs with the parameters in the query string, as the app does; anything but HTTP 200
   * throws. `to` is a contract endpoint, or a path under the API prefix ("/issues/queryIssue").
   */
  post(to: string | { path: string }, params?: Params, as?: Person | null): Promise<Envelope<any>>;
  /** Records an upload row for the person and answers its asset path. */
  upload(as: Person, kind?: 'image' | 'video'): Promise<string>;
  /** Creates an issue through the API and answers its id. */
  createIssue(as: Person, overrides?: Params): Promise<string>;
  /** Inserts an issue with its CREATE step, first-level assignments and candidates. */
  addIssue(given: NewIssueRow): Promise<number>;
  close(): Promise<void>;
}

/**
 * Keys and values are percent-encoded. { a: 1, b: undefined, c: null } gives "?a=1&c=null".
 */
export function query(params: Params): string {
  // Dropping undefined lets an override remove a default: createIssue with { deadline: undefined }
  // sends no deadline at all.
  const q = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return q ? `?${q}` : '';
}

/**
 * Makes a new directory on each call; whoever calls it has to remove it.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-test-'));
}

// scrypt is slow on purpose; one hash serves every world of a test file
let hashed: Promise<string> | undefined;

/**
 * Starts the app on an empty data directory, then inserts the rows in order of dependence:
 * company, department and work type before the accounts that point to them, projects before
 * memberships, types and drawings.
 */
export async function buildWorld(options: Partial<BuildOptions> = {}): Promise<World> {
  const dataDir = tempDir();
  // Tests create issues and tickets by the hundred in seconds; the write limits have tests of their own.
  const limits = { issuesPerMinute: 1e6, actionsPerMinute: 1e6, uploadsPerMinute: 1e6, ticketsPerMinute: 1e6, ...options.limits };
  // `options` comes after the defaults so that a test can replace any of them, such as the clock.
  // `limits` comes last because it is already merged; otherwise a partial options.limits would
  // replace the whole set.
  const app = await buildApp({ dataDir, seed: false, logger: false, deadlineWatcher: false, now: () => NOW, ...options, limits });
  await app.ready();
  const db = app.db;
  const time = formatDateTime(app.now());
  // Keeps the promise, not the finished text, so worlds built at the same time also wait for a
  // single hash.
  hashed ??= hashPassword(PASSWORD);
  const passwordHash = await hashed;

  const insertId = async (row: Promise<{ id: number }>) => (await row).id;
  const company = await insertId(db.insertInto('company').values({ company_name: 'Fixture Build Co' }).returning('id').executeTakeFirstOrThrow());
  const department = await insertId(db.insertInto('department').values({ company_id: company, name: 'Site Office' }).returning('id').executeTakeFirstOrThrow());
  const workType = await insertId(db.insertInto('work_type').values({ company_id: company, work_type_name: 'Carpentry' }).returning('id').executeTakeFirstOrThrow());
  const project = await insertId(db.insertInto('project').values({ name: 'Harbour Tower', create_time: time }).returning('id').executeTakeFirstOrThrow());
  const otherProject = await insertId(db.insertInto('project').values({ name: 'Riverside Depot', create_time: time }).returning('id').executeTakeFirstOrThrow());
  // Roles are not inserted here but looked up by name, so they must already be in the database
  // once the app is ready, even with seed off.
  const roles = new Map((await db.selectFrom('role').selectAll().execute()).map((r) => [r.name, r.id]));

  const ids = {} as Record<Person, number>;
  const tokens = {} as Record<Person, string>;
  for (const [key, person] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
    const id = await insertId(
      db.insertInto('account').values({
        account_number: person.number,
        account_name: nameOf(key),
        password_hash: passwordHash,
        is_super: person.role === null ? 1 : 0,
        company_id: company,
        department_id: key === 'sub2' ? null : department,
        work_type_id: key === 'sub2' ? null : workType,
        create_time: time,
      }).returning('id').executeTakeFirstOrThrow(),
    );
    ids[key] = id;
    // The super administrator has no role and gets no row here; is_super alone marks that account.
    if (person.role) await db.insertInto('account_role').values({ account_id: id, role_id: roles.get(person.role)! }).execute();
    // Eight people join the first project and nine the second. Everyone in the first is thus also
    // in the second, and `outsider` is the one person who sees the second alone.
    if (key !== 'admin' && key !== 'outsider') await db.insertInto('project_member').values({ project_id: project, account_id: id, group_id: null }).execute();
    if (key !== 'admin') await db.insertInto('project_member').values({ project_id: otherProject, account_id: id, group_id: null }).execute();
    // Issued at the app's own time, so the session agrees with a clock that a test has replaced.
    tokens[key] = (await issueSession(db, id, app.now())).token;
  }

  // A null parent makes a top-level type; `sort` is its place among its siblings.
  const type = (projectId: number, name: string, parent: number | null, sort: number) =>
    insertId(db.insertInto('issue_type').values({ project_id: projectId, parent_id: parent, type_name: name, sort }).returning('id').executeTakeFirstOrThrow());
  const safety = await type(project, 'Safety', null, 1);
  const scaffolding = await type(project, 'Scaffolding', safety, 1);
  const quality = await type(project, 'Quality', null, 2);
  // Same name as the first project's type but another id, so a test can offer a type from the
  // wrong project.
  const otherProjectType = await type(otherProject, 'Safety', null, 1);
  const fortification = (projectId: number, name: string) =>
    insertId(db.insertInto('fortification_type').values({ project_id: projectId, type_name: name }).returning('id').executeTakeFirstOrThrow());
  const fortificationType = await fortification(project, 'Formwork');
  const otherProjectFortification = await fortification(otherProject, 'Paving');
  // Records the row only; no image file is written at the URL.
  const drawing = (projectId: number, name: string) =>
    insertId(
      db
        .insertInto('project_picture')
        .values({ project_id: projectId, picture_name: name, picture_url: `/files/drawings/${projectId}.png`, width: 800, height: 600 }).returning('id').executeTakeFirstOrThrow(),
    );
  const picture = await drawing(project, 'Level 1');
  const otherPicture = await drawing(otherProject, 'Yard');
  await db.insertInto('project_group').values({ project_id: project, group_name: 'Team A' }).execute();

  // Counted per world and raised before use, which keeps upload paths distinct even for the same
  // person.
  let uploads = 0;
  // Held in a constant because createIssue calls post and upload through it.
  const world: World = {
    app,
    db,
    dataDir,
    ids,
    tokens,
    project,
    otherProject,
    company,
    department,
    workType,
    types: { safety, scaffolding, quality, otherProject: otherProjectType },
    fortificationType,
    otherProjectFortification,
    picture,
    otherPicture,
    // Leaving out `as` calls as the manager; passing null sends no authorization header.
    async post(to, params = {}, as = 'manager') {
      const url = typeof to === 'string' ? API_PREFIX + to : API_BASE + to.path;
      const res = await app.inject({
        method: 'POST',
        url: url + query(params),
        headers: as ? { authorization: tokens[as] } : {},
      });
      // Only the HTTP status is checked. A refusal inside a 200 envelope is returned for the test
      // to examine.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
      return res.json();
    },
    async upload(as, kind = 'image') {
      uploads += 1;
      // The manager's first image is /files/test/manager-1.jpg, stored as
      // files_test_manager-1.jpg. No file is created, just the row.
      const p = `/files/test/${as}-${uploads}.${kind === 'image' ? 'jpg' : 'mp4'}`;
      await db
        .insertInto('upload')
        .values({
          account_id: ids[as],
          path: p,
          stored_name: p.slice(1).replaceAll('/', '_'),
          kind,
          mime: kind === 'image' ? 'image/jpeg' : 'video/mp4',
          size: 1000,
          create_time: formatDateTime(app.now()),
        })
        .execute();
      return p;
    },
    // Starts from a complete set of parameters and lays the overrides on top. The default picture
    // is recorded even when pictureList is overridden, so the upload counter still moves.
    async createIssue(as, overrides = {}) {
      const res = await world.post(
        '/issues/createInspectionIssue',
        {
          companyId: '',
          projectId: project,
          state: 'NOT_RECTIFIED',
          accountIdList: String(ids.manager),
          projectGroupId: '',
          issueTypeId: safety,
          issueSubTypeId: scaffolding,
          urgencyDegree: 'HIGH',
          issueArea: 'Stair core B',
          fortificationTypeId: fortificationType,
          projectPictureId: picture,
          latitudeLongitude: '120,80',
          issueDescribe: 'Missing guard rail',
          deadline: '2099-01-01 18:00:00',
          share2StakeHolder: false,
          share2Counselor: false,
          pictureList: await world.upload(as),
          video: '',
          ...overrides,
        },
        as,
      );
      // post lets refusals through, so they are turned into an error here, before a missing id can
      // confuse the test.
      if (res.code !== 200) throw new Error(`createIssue failed: ${res.message}`);
      return res.data.id as string;
    },
    // Writes the rows directly, past the API's checks, so a test can start from any state. `step`
    // sets current_step alone: with SOLVE, the history still holds just the CREATE step.
    async addIssue(given) {
      const createTime = given.createTime ?? at(-1);
      const issueId = await insertId(
        db.insertInto('issue').values({
          project_id: given.projectId,
          account_id: given.creator,
          issue_type_id: given.typeId ?? null,
          issue_sub_type_id: given.subTypeId ?? null,
          urgency_degree: 'MIDDLE',
          issue_area: 'Level 2',
          latitude_longitude: '',
          issue_describe: given.describe ?? 'Loose guard rail',
          deadline: given.deadline ?? at(10),
          create_time: createTime,
          update_time: createTime,
          share2_stake_holder: given.shareClient ? 1 : 0,
          share2_counselor: given.shareConsultant ? 1 : 0,
          state: given.state ?? 'NOT_RECTIFIED',
          current_step: given.step ?? 'CREATE',
        }).returning('id').executeTakeFirstOrThrow(),
      );
      await db.insertInto('issue_step').values({ issue_id: issueId, account_id: given.creator, process_result: 'CREATE', describe: '', create_time: createTime }).execute();
      for (const r of given.rectifiers ?? []) {
        await db.insertInto('issue_assignment').values({ issue_id: issueId, account_id: r, dispatcher_id: given.creator, level: 1, create_time: createTime }).execute();
      }
      // An empty list means no candidates; only a missing one falls back to the rectifiers.
      for (const c of given.candidates ?? given.rectifiers ?? []) {
        await db.insertInto('issue_candidate').values({ issue_id: issueId, account_id: c }).execute();
      }
      // Has to follow the inserts above, so that the refresh works from the complete issue.
      await refreshIssueTables(db, [issueId]);
      return issueId;
    },
    // The app closes first, so that it is no longer using the directory when that is deleted.
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}
