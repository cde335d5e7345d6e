import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database, Db } from './schema.ts';
import { registerStampReader } from './changes.ts';
import { openReadPool } from './readPool.ts';
import { rollbackAfterFailure, rollbackFailureToStderr, type RollbackFailure } from './rollback.ts';
import * as m001 from './migrations/001_initial.ts';
import * as m002 from './migrations/002_ticket_session_cascade.ts';
import * as m003 from './migrations/003_issue_tables.ts';

// Migrations are listed in code (not read from a folder) so they work the same under tsx,
// vitest and any bundler.
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_ticket_session_cascade': m002,
  '003_issue_tables': m003,
};

// Kysely prepares every statement anew; preparing costs more than running a small indexed
// query, so the compiled statements are kept by their SQL text (which holds no values).
const STATEMENT_CACHE = 500;

const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    // lets Kysely see that SQLite ended a transaction itself after an error
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, stmt);
      return stmt as unknown as ReturnType<SqliteDatabase['prepare']>;
    },
  };
}

/** The one write connection: a failed rollback is reported, never thrown in place of its cause. */
class WriteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
    private readonly onRollbackFailure: RollbackFailure,
  ) {
    super(config);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await rollbackAfterFailure(this.sqlite.inTransaction, () => super.rollbackTransaction(connection), this.onRollbackFailure);
  }
}

class WriteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
    private readonly onRollbackFailure: RollbackFailure,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WriteDriver(this.config, this.sqlite, this.onRollbackFailure);
  }
}

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export interface OpenedDatabase {
  db: Db;
  /** for reads that may take long: worker threads when the file can be shared, else `db` */
  readDb: Db;
  // true when the file had no schema before this call
  created: boolean;
}

// a database in memory lives in its one connection; other connections would open a new one
const inMemory = (file: string) => file === '' || file === ':memory:' || /^file:.*(:memory:|mode=memory)/.test(file);

/**
 * Opens (creating if needed) the SQLite database at `file` (":memory:" allowed), brings its
 * schema up to date and returns the Kysely instances: `db` for writes and quick reads, `readDb`
 * with `readWorkers` read-only connections in worker threads (0: reads stay on `db`). A rollback
 * that fails goes to `onRollbackFailure`; the transaction's own error is what the caller gets.
 */
export async function openDatabase(
  file: string,
  options: { walLimitBytes?: number; readWorkers?: number; onRollbackFailure?: RollbackFailure } = {},
): Promise<OpenedDatabase> {
  const onRollbackFailure = options.onRollbackFailure ?? rollbackFailureToStderr;
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // The write-ahead log is checkpointed every 1000 pages and cut back to this size afterwards, so
  // that one large burst of writes does not leave a file of its size behind for good.
  sqlite.pragma(`journal_size_limit = ${Math.max(0, Math.floor(options.walLimitBytes ?? WAL_LIMIT_BYTES))}`);
  sqlite.pragma('wal_autocheckpoint = 1000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new WriteDialect({ database: withStatementCache(sqlite) }, sqlite, onRollbackFailure) });
  // Our own writes show at once in total_changes (cheap); other connections' commits show in
  // data_version, which costs ten times more and is read once per turn of the event loop.
  const ownChanges = sqlite.prepare('SELECT total_changes()').pluck();
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let version: unknown;
  let versionFresh = false;
  const stamp = () => {
    if (!versionFresh) {
      version = dataVersion.get();
      versionFresh = true;
      setImmediate(() => (versionFresh = false));
    }
    return `${ownChanges.get()}:${version}`;
  };
  registerStampReader(db, stamp);
  const before = await db.introspection.getTables();
  const created = !before.some((t) => t.name === 'account');
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider() });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('database migration failed');
  }
  // Every write goes through `db`, so its stamp speaks for the readers too. Workers start
  // when first needed, after the schema is in place.
  const readWorkers = options.readWorkers ?? 0;
  let readDb = db;
  if (readWorkers > 0 && !inMemory(file)) {
    readDb = openReadPool({ file, size: readWorkers, statementCache: STATEMENT_CACHE, onRollbackFailure });
    registerStampReader(readDb, stamp);
  }
  return { db, readDb, created };
}

export type { Db, Database } from './schema.ts';
