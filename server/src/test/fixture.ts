/*
 * Builds a fresh app on its own temporary directory, fills its database with two projects and one
 * account per role, and hands tests an object of ids, tokens and helpers. Rows are inserted
 * straight into the database, parents before the rows that hold their ids, while issues are
 * created by a request to the app itself. The helpers share the ids and tokens gathered during the
 * build, and issue creation records an upload first so that it has a picture to name. Whoever
 * builds a world must close it, which stops the app and deletes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import { issueSession } from '../auth/index.ts';
import { hashPassword } from '../auth/password.ts';
import type { Db } from '../db/schema.ts';
import type { Envelope } from '../http/envelope.ts';
import { API_PREFIX } from '../http/paths.ts';
import { RoleType } from '../workflow/index.ts';

/**
 * Plain text behind the one hash that all the accounts share, so a test can log in as anyone in
 * PEOPLE with it.
 */
export const PASSWORD = 'fixture-pass';

/** Accounts of the small world, by role; `outsider` belongs to the second project only. */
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
 * The `other…` ids belong to the second project, so a test can pair them with `project` to send
 * ids that exist but do not match.
 */
export interface World {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  ids: Record<Person, number>;
  tokens: Record<Person, string>;
  project: number;
  otherProject: number;
  company: number;
  department: number;
  workType: number;
  issueType: number;
  issueSubType: number;
  issueTypeWithoutSub: number;
  fortificationType: number;
  picture: number;
  otherProjectType: number;
  otherProjectFortification: number;
  otherPicture: number;
  /** POSTs with the parameters in the query string, as the app does. */
  post(url: string, params?: Record<string, string | number | boolean>, as?: Person | null): Promise<Envelope<any>>;
  /** Records an upload row for the person and answers its asset path. */
  upload(as: Person, kind?: 'image' | 'video'): Promise<string>;
  /** Creates an issue through the API and answers its id. */
  createIssue(as: Person, overrides?: Record<string, string | number | boolean>): Promise<string>;
  close(): Promise<void>;
}

/**
 * Holds the promise rather than the finished hash, so worlds built at the same time in one process
 * still hash the password once.
 */
let hashed: Promise<string> | undefined;

/**
 * Both keys and values are escaped: { a: 1, b: 'x y' } gives ?a=1&b=x%20y. No parameters give an
 * empty text, without a lone question mark.
 */
export function query(params: Record<string, string | number | boolean>): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return q ? `?${q}` : '';
}

/**
 * The random suffix added by mkdtemp keeps worlds that run side by side apart. The caller has to
 * remove the directory.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-test-'));
}

export async function buildWorld(options: Partial<BuildOptions> = {}): Promise<World> {
  const dataDir = tempDir();
  // The caller's options are spread last, so they override any of these defaults.
  const app = await buildApp({ dataDir, seed: false, logger: false, deadlineWatcher: false, ...options });
  const db = app.db;
  const now = '2026-03-01 08:00:00';
  hashed ??= hashPassword(PASSWORD);
  const passwordHash = await hashed;

  const company = (await db.insertInto('company').values({ company_name: 'Fixture Build Co' }).returning('id').executeTakeFirstOrThrow()).id;
  const department = (
    await db.insertInto('department').values({ company_id: company, name: 'Site Office' }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const workType = (
    await db.insertInto('work_type').values({ company_id: company, work_type_name: 'Carpentry' }).returning('id').executeTakeFirstOrThrow()
  ).id;
  const project = (await db.insertInto('project').values({ name: 'Harbour Tower', create_time: now }).returning('id').executeTakeFirstOrThrow()).id;
  const otherProject = (
    await db.insertInto('project').values({ name: 'Riverside Depot', create_time: now }).returning('id').executeTakeFirstOrThrow()
  ).id;
  // Roles are only read here, not inserted, so buildApp must have created them even with seeding
  // off. The map turns a role name into the id that account_role needs.
  const roles = new Map((await db.selectFrom('role').selectAll().execute()).map((r) => [r.name, r.id]));

  const ids = {} as Record<Person, number>;
  const tokens = {} as Record<Person, string>;
  // A null role makes the account a super user with no account_role row. sub2 has neither
  // department nor work type, which covers accounts where those columns are null.
  for (const [key, person] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
    const id = (
      await db
        .insertInto('account')
        .values({
          account_number: person.number,
          account_name: `Fixture ${key}`,
          password_hash: passwordHash,
          is_super: person.role === null ? 1 : 0,
          company_id: company,
          department_id: key === 'sub2' ? null : department,
          work_type_id: key === 'sub2' ? null : workType,
          create_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids[key] = id;
    if (person.role) await db.insertInto('account_role').values({ account_id: id, role_id: roles.get(person.role)! }).execute();
    // Admin joins no project and outsider only the second one; everybody else is a member of both.
    // An account to be refused in the first project for lack of membership is therefore outsider.
    if (key !== 'admin' && key !== 'outsider') await db.insertInto('project_member').values({ project_id: project, account_id: id, group_id: null }).execute();
    if (key !== 'admin') await db.insertInto('project_member').values({ project_id: otherProject, account_id: id, group_id: null }).execute();
    // Sessions start at the real current time, unlike the fixed create_time of the rows.
    tokens[key] = (await issueSession(db, id, new Date())).token;
  }

  const insertType = async (projectId: number, name: string, parent: number | null) =>
    (await db.insertInto('issue_type').values({ project_id: projectId, parent_id: parent, type_name: name }).returning('id').executeTakeFirstOrThrow()).id;
  // Scaffolding hangs under Safety through parent_id, while Housekeeping stays without children,
  // so both shapes of issue type are there to test.
  const issueType = await insertType(project, 'Safety', null);
  const issueSubType = await insertType(project, 'Scaffolding', issueType);
  const issueTypeWithoutSub = await insertType(project, 'Housekeeping', null);
  const otherProjectType = await insertType(otherProject, 'Quality', null);
  const fortification = async (projectId: number, name: string) =>
    (await db.insertInto('fortification_type').values({ project_id: projectId, type_name: name }).returning('id').executeTakeFirstOrThrow()).id;
  const fortificationType = await fortification(project, 'Formwork');
  const otherProjectFortification = await fortification(otherProject, 'Paving');
  const drawing = async (projectId: number, name: string) =>
    (
      await db
        .insertInto('project_picture')
        .values({ project_id: projectId, picture_name: name, picture_url: `/files/drawings/${projectId}.png`, width: 800, height: 600 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const picture = await drawing(project, 'Level 1');
  const otherPicture = await drawing(otherProject, 'Yard');
  await db.insertInto('project_group').values({ project_id: project, group_name: 'Team A' }).execute();

  // Counts across all people of this world, so no two uploads share a path.
  let uploads = 0;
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
    issueType,
    issueSubType,
    issueTypeWithoutSub,
    fortificationType,
    picture,
    otherProjectType,
    otherProjectFortification,
    otherPicture,
    // Leaving out `as` sends the manager's token; null sends no authorization header at all. A url
    // that already starts with /api is used as it is, any other gets the prefix.
    async post(url, params = {}, as = 'manager') {
      const res = await app.inject({
        method: 'POST',
        url: `${url.startsWith('/api') ? url : `${API_PREFIX}${url}`}${query(params)}`,
        headers: as ? { authorization: tokens[as] } : {},
      });
      // Only a server failure throws. Refusals come back as envelopes, so tests can check their
      // code.
      if (res.statusCode >= 500) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async upload(as, kind = 'image') {
      uploads += 1;
      // The first upload by safety gets /files/test/safety-1.jpg and the stored name
      // files_test_safety-1.jpg. Only the row is made; no file is written to disk.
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
          create_time: now,
        })
        .execute();
      return p;
    },
    async createIssue(as, overrides = {}) {
      // The overrides come last and replace single fields of a complete request. The default
      // picture is recorded before they apply, so an upload row appears even when pictureList is
      // overridden.
      const res = await world.post(
        '/issues/createInspectionIssue',
        {
          companyId: '',
          projectId: project,
          state: 'NOT_RECTIFIED',
          accountIdList: String(ids.manager),
          projectGroupId: '',
          issueTypeId: issueType,
          issueSubTypeId: issueSubType,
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
      // Checks the envelope's code, since a refusal does not make post throw. A test that expects
      // a refusal should call post directly.
      if (res.code !== 200) throw new Error(`createIssue failed: ${res.message}`);
      return res.data.id as string;
    },
    async close() {
      // The app is closed before its data directory is deleted, so it is not still working on
      // files that vanish beneath it.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}
