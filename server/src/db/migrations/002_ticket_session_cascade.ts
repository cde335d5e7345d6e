import { sql, type Kysely } from 'kysely';

// A desktop login ticket points at the session it opened. Without a delete rule that reference
// blocked every delete of the session (password or number change, the clean-up of expired
// sessions), so the ticket now goes with its session, and with its account. SQLite cannot alter
// a foreign key: the table is rebuilt with its rows.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('qr_login_ticket_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('account.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.references('session.id').onDelete('cascade'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO qr_login_ticket_new (id, ticket_hash, state, account_id, session_id, create_time, expire_time)
    SELECT id, ticket_hash, state, account_id, session_id, create_time, expire_time FROM qr_login_ticket`.execute(db);
  await db.schema.dropTable('qr_login_ticket').execute();
  await sql`ALTER TABLE qr_login_ticket_new RENAME TO qr_login_ticket`.execute(db);
  await db.schema.createIndex('qr_login_ticket_session').on('qr_login_ticket').column('session_id').execute();
  await db.schema.createIndex('qr_login_ticket_expire').on('qr_login_ticket').column('expire_time').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('qr_login_ticket_old')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('account.id'))
    .addColumn('session_id', 'integer', (c) => c.references('session.id'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO qr_login_ticket_old SELECT id, ticket_hash, state, account_id, session_id, create_time, expire_time FROM qr_login_ticket`.execute(db);
  await db.schema.dropTable('qr_login_ticket').execute();
  await sql`ALTER TABLE qr_login_ticket_old RENAME TO qr_login_ticket`.execute(db);
}
