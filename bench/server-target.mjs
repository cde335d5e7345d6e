// Child process of bench/server.mjs: the server under test (demo seed plus BENCH_ISSUES issues
// on a temporary data directory, and two accounts that see 11 of them) and a bare Fastify JSON
// route, side by side in one process so both are measured under the same conditions. Reports
// its ports, the accounts and the list query plan over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();

const src = (p) => new URL(`../server/src/${p}`, import.meta.url).href;
const ISSUES = Number(process.env.BENCH_ISSUES || 10_000);
const PASSWORD = 'bench-password-1';

const { default: Fastify } = await import('fastify');
const { default: SQLite } = await import('better-sqlite3');
const { Kysely, SqliteDialect } = await import('kysely');
const { buildApp } = await import(src('app.ts'));
const { findAccountById } = await import(src('repositories/accounts.ts'));
const { issueListJson } = await import(src('views/issues.ts'));
const { formatDateTime } = await import(src('lib/time.ts'));
const { hashPassword } = await import(src('auth/password.ts'));
const { defaultReadWorkers } = await import(src('db/readPool.ts'));
const { RoleType } = await import(src('workflow/index.ts'));
const { seedManyIssues } = await import(new URL('./server-seed.mjs', import.meta.url).href);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-'));
const now = new Date();
// The list's answer is kept by caller, filter and the clock's second: a request marked fresh
// moves the clock on a second, so that it is computed anew.
let clockOffset = 0;
const readWorkers = process.env.QUARVEL_READ_WORKERS === undefined ? undefined : Number(process.env.QUARVEL_READ_WORKERS);
const app = await buildApp({
  dataDir,
  seed: true,
  logger: false,
  deadlineWatcher: false,
  seedPassword: PASSWORD,
  now: () => new Date(Date.now() + clockOffset),
  readWorkers,
});
app.addHook('onRequest', (request, _reply, done) => {
  if (request.headers['x-bench-fresh']) clockOffset += 1000;
  done();
});
const db = app.db;

const idOf = async (number) =>
  (await db.selectFrom('account').select('id').where('account_number', '=', number).executeTakeFirstOrThrow()).id;
const project = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();
const ids = Object.fromEntries(
  await Promise.all(
    ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008'].map(
      async (n) => [n, await idOf(n)],
    ),
  ),
);
const t0 = performance.now();
const rows = await seedManyIssues(db, {
  projectId: project.id,
  count: ISSUES,
  now,
  creators: ['13800000001', '13800000002', '13800000003', '13800000004', '13800000006', '13800000007'].map((n) => ids[n]),
  rectifiers: ['13800000002', '13800000003', '13800000004', '13800000005', '13800000008'].map((n) => ids[n]),
  directorId: ids['13800000001'],
});
const seedMs = performance.now() - t0;

// Accounts that see few issues: a subcontractor assigned 11 issues (list, unread count) and the
// safety supervisor who pointed them out (statistics, which a subcontractor may not see).
const director = await db.selectFrom('account').selectAll().where('id', '=', ids['13800000001']).executeTakeFirstOrThrow();
const roles = new Map((await db.selectFrom('role').select(['id', 'name']).execute()).map((r) => [r.name, r.id]));
const fewHash = await hashPassword(PASSWORD);
async function addAccount(number, name, role) {
  const { id } = await db
    .insertInto('account')
    .values({
      account_number: number,
      account_name: name,
      password_hash: fewHash,
      is_super: 0,
      company_id: director.company_id,
      department_id: director.department_id,
      work_type_id: director.work_type_id,
      create_time: formatDateTime(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('account_role').values({ account_id: id, role_id: roles.get(role) }).execute();
  await db.insertInto('project_member').values({ project_id: project.id, account_id: id, group_id: null }).execute();
  return id;
}
const few = { sub: '13800000091', supervisor: '13800000092' };
const fewSub = await addAccount(few.sub, 'Bench few subcontractor', RoleType.SUB_CONTRACTOR);
const fewSupervisor = await addAccount(few.supervisor, 'Bench few supervisor', RoleType.SAFETY_SUPERVISOR);
await seedManyIssues(db, { projectId: project.id, count: 11, now, creators: [fewSupervisor], rectifiers: [fewSub], directorId: ids['13800000001'] });

// The list query as the route runs it, captured through a logging Kysely on the same file.
async function listQueryPlans(accountNumber, timeEnum) {
  const captured = [];
  const sqlite = new SQLite(path.join(dataDir, 'quarvel.db'), { readonly: true });
  const spy = new Kysely({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => {
      if (e.level === 'query') captured.push({ sql: e.query.sql, parameters: e.query.parameters });
    },
  });
  try {
    const account = await findAccountById(spy, ids[accountNumber]);
    await issueListJson(spy, account, { projectId: project.id, timeEnum, pageNum: 0, pageSize: 10 }, formatDateTime(now));
    return captured
      .filter((q) => /\blimit\b|count\(\*\)/i.test(q.sql))
      .map((q) => ({
        sql: q.sql,
        plan: sqlite
          .prepare(`EXPLAIN QUERY PLAN ${q.sql}`)
          .all(...q.parameters)
          .map((r) => r.detail),
      }));
  } finally {
    await spy.destroy();
  }
}

const plans = {
  directorNewest: await listQueryPlans('13800000001', 'RECTIFIED_TIME'),
  directorDeadline: await listQueryPlans('13800000001', 'DEADLINE'),
  subcontractorNewest: await listQueryPlans('13800000005', 'RECTIFIED_TIME'),
};

const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ code: 200, message: 'success', data: { hello: 'world' } }));

const appAddress = await app.listen({ port: 0, host: '127.0.0.1' });
const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

process.send({
  type: 'ready',
  appAddress,
  bareAddress,
  projectId: project.id,
  password: PASSWORD,
  seedMs,
  rows,
  plans,
  few,
  readWorkers: app.readDb === app.db ? 0 : (readWorkers ?? defaultReadWorkers()),
});

process.on('message', async (m) => {
  if (m?.type !== 'stop') return;
  await bare.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
process.on('disconnect', () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
