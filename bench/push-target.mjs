// Child process of bench/push.mjs: the server with the demo seed, 10,000 more issues and 1,000
// more accounts of the project, each with a Web Push subscription at the parent's stand-in push
// service. On "on" it runs the deadline watcher and publishes an announcement to everyone at
// every pass; on "off" it stops both and waits for the queue to drain.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

// Has to run before the dynamic imports of .ts modules below.
register();

const src = (p) => new URL(`../server/src/${p}`, import.meta.url).href;
const ISSUES = Number(process.env.BENCH_ISSUES || 10_000);
const SUBSCRIPTIONS = Number(process.env.BENCH_SUBSCRIPTIONS || 1_000);
const INTERVAL_MS = Number(process.env.BENCH_WATCH_MS || 5_000);
/**
 * No fallback: the parent listens on a port chosen at run time and passes the origin through the
 * environment.
 */
const PUSH_ORIGIN = process.env.BENCH_PUSH_ORIGIN;
const PASSWORD = 'bench-password-1';

const { buildApp } = await import(src('app.ts'));
const { startDeadlineWatcher } = await import(src('services/deadlineWatcher.ts'));
const { formatDateTime } = await import(src('lib/time.ts'));
const { seedManyIssues } = await import(new URL('./server-seed.mjs', import.meta.url).href);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-bench-push-'));
const now = new Date();
/**
 * The watcher stays off here because the "on" message starts one by hand, with its own interval
 * and afterPass. The allowed origin is the one the subscription endpoints below are built on.
 */
const app = await buildApp({
  dataDir,
  seed: true,
  logger: false,
  deadlineWatcher: false,
  seedPassword: PASSWORD,
  push: { allowedOrigins: [PUSH_ORIGIN], timeoutMs: 10_000 },
});
const db = app.db;

/**
 * Throws when the seed lacks the account, so a missing one stops the set-up here and does not put
 * an undefined id into the issues.
 */
const idOf = async (number) => (await db.selectFrom('account').select('id').where('account_number', '=', number).executeTakeFirstOrThrow()).id;
const project = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();
const ids = Object.fromEntries(
  await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008'].map(async (n) => [n, await idOf(n)])),
);
await seedManyIssues(db, {
  projectId: project.id,
  count: ISSUES,
  now,
  creators: ['13800000001', '13800000002', '13800000003', '13800000004', '13800000006', '13800000007'].map((n) => ids[n]),
  rectifiers: ['13800000002', '13800000003', '13800000004', '13800000005', '13800000008'].map((n) => ids[n]),
  directorId: ids['13800000001'],
});

// the subscribers: members of the project, each with a phone's keys
const created = formatDateTime(now);
/**
 * The new accounts borrow a seeded account's hash, which saves hashing a password a thousand
 * times.
 */
const template = await db.selectFrom('account').select(['password_hash']).where('id', '=', ids['13800000005']).executeTakeFirstOrThrow();
/**
 * Numbers run from 17700000000 to 17700000999 by default: eleven digits like the seeded ones, and
 * clear of their 138 prefix.
 */
const accounts = Array.from({ length: SUBSCRIPTIONS }, (_, i) => ({
  account_number: `177${String(i).padStart(8, '0')}`,
  account_name: `Bench ${i}`,
  password_hash: template.password_hash,
  create_time: created,
}));
const newIds = [];
// Batches of 200 bound the values in one statement: four columns make 800 here, and the seven of
// account_cid below make 1,400. The default 1,000 accounts take five inserts.
for (let i = 0; i < accounts.length; i += 200) {
  const rows = await db.insertInto('account').values(accounts.slice(i, i + 200)).returning('id').execute();
  newIds.push(...rows.map((r) => r.id));
}
for (let i = 0; i < newIds.length; i += 200) {
  const chunk = newIds.slice(i, i + 200);
  await db.insertInto('project_member').values(chunk.map((account_id) => ({ project_id: project.id, account_id }))).execute();
  await db
    .insertInto('account_cid')
    .values(
      chunk.map((account_id) => {
        // Web Push encrypts each message to the subscriber's P-256 public key, so every row needs
        // a real point on the curve and a 16-byte auth secret. The private key is dropped, as
        // nothing here decrypts.
        const ecdh = crypto.createECDH('prime256v1');
        ecdh.generateKeys();
        const cid = JSON.stringify({
          endpoint: `${PUSH_ORIGIN}/send/${account_id}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
        });
        return { account_id, cid, approaching_expiration_setting: 1, timeout_setting: 1, notice_reminder: 1, create_time: created, update_time: created };
      }),
    )
    .execute();
}
/**
 * Number() gives plain numbers that can travel in the message to the parent. Subscriptions are
 * recognised by a cid that starts with a brace, the JSON written above.
 */
const counts = {
  issues: Number((await db.selectFrom('issue').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).n),
  subscriptions: Number((await db.selectFrom('account_cid').select((eb) => eb.fn.countAll().as('n')).where('cid', 'like', '{%').executeTakeFirst()).n),
};

const address = await app.listen({ port: 0, host: '127.0.0.1' });
// Sent only once the data is in place and the server listens, since the parent logs in as soon as
// it arrives. process.send exists only in a process started with an IPC channel.
process.send({ type: 'ready', address, projectId: project.id, password: PASSWORD, counts });

let stop;
/**
 * Neither counter is reset, so the figures sent on "off" are totals since the process started.
 */
let passes = 0;
let published = 0;
process.on('message', async (m) => {
  if (m?.type === 'on') {
    stop = startDeadlineWatcher(db, {
      intervalMs: INTERVAL_MS,
      // each pass: the deadline check, then an announcement for everyone, sent on by the push service
      afterPass: async () => {
        passes++;
        // The row must be stored before dispatchNews() is called, so that there is a new
        // announcement to find.
        await db
          .insertInto('notice')
          .values({ project_id: null, title: `Bench announcement ${++published}`, content: 'bench', publish_date: formatDateTime(new Date()), account_id: ids['13800000001'] })
          .execute();
        await app.push.dispatchNews();
      },
      onError: (e) => console.error('watcher:', e),
    });
    process.send({ type: 'on' });
  } else if (m?.type === 'off') {
    // The watcher stops first, so no later pass can add messages while the queue drains. Only then
    // is "off" answered, and the parent's second quiet measurement begins. The optional call
    // allows an "off" with no "on" before it.
    await stop?.();
    await app.push.idle();
    process.send({ type: 'off', passes, published });
  } else if (m?.type === 'stop') {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
// Fires when the parent goes away without sending "stop". The open server would otherwise keep
// this process running and its temporary data on disk.
process.on('disconnect', () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
