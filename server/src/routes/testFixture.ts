// A small world for the tests of the message, settings and report areas: a few accounts in
// fixed roles, two projects, issue types and issues built straight into the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { issueSession } from '../auth/index.ts';
import type { Db, IssueState, ProcessResult } from '../db/schema.ts';
import type { Envelope } from '../http/envelope.ts';
import { API_PREFIX } from '../http/paths.ts';
import { formatDateTime } from '../lib/time.ts';

/**
 * Months count from 0, so this is 15 January 2026, 10:00 local time. The app gets the same instant
 * as its clock, which keeps deadlines and ranges in tests independent of the real date.
 */
export const NOW = new Date(2026, 0, 15, 10, 0, 0);
/**
 * Days are plain 24-hour steps and may be negative: at(-1, 2) goes back 24 hours and forward 2, to
 * 12:00 on 14 January.
 */
export const at = (daysFromNow: number, hours = 0) =>
  formatDateTime(new Date(NOW.getTime() + daysFromNow * 86_400_000 + hours * 3_600_000));

/**
 * The values must match names in the role table exactly, because makeWorld looks the role ids up
 * by them. Two accounts share 分包 so that tests can tell apart people of the same role.
 */
const ROLES = {
  director: '项目总监',
  manager: '项目经理',
  safety: '安全员',
  site: '现场监督',
  sub: '分包',
  sub2: '分包',
  client: '业主',
  consultant: '顾问',
  // member of the second project only
  outsider: '安全员',
} as const;
/**
 * The admin stands apart because it gets no role row, only the is_super flag.
 */
export type Who = keyof typeof ROLES | 'admin';

/**
 * Whoever makes a world must close it; otherwise its app keeps running and its directory stays on
 * disk.
 */
export interface World {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  ids: Record<Who, number>;
  tokens: Record<Who, string>;
  projectA: number;
  projectB: number;
  types: { safety: number; safetySub: number; quality: number; otherProject: number };
  close(): Promise<void>;
}

export async function makeWorld(options: { deadlineWatcher?: boolean } = {}): Promise<World> {
  // A fresh directory for each world lets test files run side by side without sharing data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-s-'));
  // Without seeding, the only accounts, projects and issues are those inserted by tests. The
  // deadline watcher stays off unless asked for, so no alerts turn up unexpectedly.
  const app = await buildApp({ dataDir, seed: false, logger: false, now: () => NOW, deadlineWatcher: options.deadlineWatcher ?? false });
  await app.ready();
  const db = app.db;
  const time = formatDateTime(NOW);
  // Roles are not inserted here: they have to be in the table once the app is ready.
  const roleIds = new Map((await db.selectFrom('role').selectAll().execute()).map((r) => [r.name, r.id]));
  const company = await db.insertInto('company').values({ company_name: 'Acme Build' }).returning('id').executeTakeFirstOrThrow();

  const ids = {} as Record<Who, number>;
  const tokens = {} as Record<Who, string>;
  let n = 0;
  // Ten accounts use up the digits 0 to 9 at the end of the account number. One more would make a
  // number longer than the rest.
  for (const who of ['admin', ...Object.keys(ROLES)] as Who[]) {
    const row = await db
      .insertInto('account')
      .values({
        account_number: `1390000000${n++}`,
        account_name: `User ${who}`,
        password_hash: 'x',
        is_super: who === 'admin' ? 1 : 0,
        company_id: company.id,
        create_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[who] = row.id;
    if (who !== 'admin') {
      await db.insertInto('account_role').values({ account_id: row.id, role_id: roleIds.get(ROLES[who])! }).execute();
    }
    // The session is issued directly, so no login takes place and the password hash can be a
    // dummy. It starts at NOW to agree with the app's clock.
    tokens[who] = (await issueSession(db, row.id, NOW)).token;
  }

  const projectA = (await db.insertInto('project').values({ name: 'Tower A', create_time: time }).returning('id').executeTakeFirstOrThrow()).id;
  const projectB = (await db.insertInto('project').values({ name: 'Depot B', create_time: time }).returning('id').executeTakeFirstOrThrow()).id;
  // Everyone joins project B, but the outsider is kept out of A, which makes A the project to test
  // refusals with.
  for (const who of Object.keys(ids) as Who[]) {
    if (who !== 'outsider') await db.insertInto('project_member').values({ project_id: projectA, account_id: ids[who] }).execute();
    await db.insertInto('project_member').values({ project_id: projectB, account_id: ids[who] }).execute();
  }
  // A null parent makes a first-level type. Parents must be inserted first, since a child needs
  // their id.
  const type = async (projectId: number, name: string, parent: number | null, sort: number) =>
    (await db.insertInto('issue_type').values({ project_id: projectId, type_name: name, parent_id: parent, sort }).returning('id').executeTakeFirstOrThrow()).id;
  const safety = await type(projectA, 'Safety', null, 1);
  const safetySub = await type(projectA, 'Scaffolding', safety, 1);
  const quality = await type(projectA, 'Quality', null, 2);
  const otherProject = await type(projectB, 'Safety', null, 1);

  return {
    app,
    db,
    dataDir,
    ids,
    tokens,
    projectA,
    projectB,
    types: { safety, safetySub, quality, otherProject },
    // The app is closed before its data directory is removed, so that nothing is still using the
    // files.
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Only the project and the creator are required. With nothing else given, the result is an
 * untyped, open issue created a day before NOW and due ten days after it.
 */
export interface IssueSpec {
  projectId: number;
  creator: number;
  state?: IssueState;
  step?: ProcessResult;
  typeId?: number | null;
  subTypeId?: number | null;
  createTime?: string;
  deadline?: string;
  describe?: string;
  rectifiers?: number[];
  // defaults to the rectifiers
  candidates?: number[];
  shareClient?: boolean;
  shareConsultant?: boolean;
}

/** Inserts an issue with its CREATE step, first-level assignments and candidates. */
export async function addIssue(db: Db, spec: IssueSpec): Promise<number> {
  // One time is used for the issue, its step and its assignments, so the rows agree with each
  // other.
  const createTime = spec.createTime ?? at(-1);
  const issue = await db
    .insertInto('issue')
    .values({
      project_id: spec.projectId,
      account_id: spec.creator,
      issue_type_id: spec.typeId ?? null,
      issue_sub_type_id: spec.subTypeId ?? null,
      urgency_degree: 'MIDDLE',
      issue_area: 'Level 2',
      latitude_longitude: '',
      issue_describe: spec.describe ?? 'Loose guard rail',
      deadline: spec.deadline ?? at(10),
      create_time: createTime,
      update_time: createTime,
      share2_stake_holder: spec.shareClient ? 1 : 0,
      share2_counselor: spec.shareConsultant ? 1 : 0,
      state: spec.state ?? 'NOT_RECTIFIED',
      current_step: spec.step ?? 'CREATE',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The history holds just this step, even when the spec sets a later state or current step.
  await db.insertInto('issue_step').values({ issue_id: issue.id, account_id: spec.creator, process_result: 'CREATE', describe: '', create_time: createTime }).execute();
  for (const r of spec.rectifiers ?? []) {
    await db.insertInto('issue_assignment').values({ issue_id: issue.id, account_id: r, dispatcher_id: spec.creator, level: 1, create_time: createTime }).execute();
  }
  // An omitted list falls back to the rectifiers, while an explicit empty list stays empty and
  // leaves the issue without candidates.
  for (const c of spec.candidates ?? spec.rectifiers ?? []) {
    await db.insertInto('issue_candidate').values({ issue_id: issue.id, account_id: c }).execute();
  }
  return issue.id;
}

/** POSTs to an API path with query parameters, as the app does, and answers the envelope. */
export async function call<T = any>(
  app: FastifyInstance,
  apiPath: string,
  query: Record<string, string> = {},
  token?: string,
): Promise<Envelope<T> & { status: number }> {
  // Encodes the values, so tests can pass spaces, quotes or Chinese text as they are.
  const qs = new URLSearchParams(query).toString();
  // The request is handled inside the process, without a network port.
  const res = await app.inject({
    method: 'POST',
    url: `${API_PREFIX}${apiPath}${qs ? `?${qs}` : ''}`,
    headers: token ? { authorization: token } : {},
  });
  // The HTTP status is put beside the envelope, whose own code is a separate value.
  return { status: res.statusCode, ...(res.json() as Envelope<T>) };
}
