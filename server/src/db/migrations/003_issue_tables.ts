import { sql, type Kysely } from 'kysely';
import { fillIssueTables } from '../issueTables.ts';
import type { Db } from '../schema.ts';

// Who may see which issue, what each account has not read, and how many issues each day brought,
// kept as rows so that lists and counts look them up instead of working them out per issue.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['issue_viewer', 'issue_unread']) {
    await db.schema
      .createTable(table)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
      .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
      // a viewer's counts and statistics read its own rows alone
      .$call((t) =>
        table === 'issue_viewer'
          ? t
              .addColumn('state', 'text', (c) => c.notNull())
              .addColumn('deadline', 'text', (c) => c.notNull())
              .addColumn('create_time', 'text', (c) => c.notNull())
              .addColumn('issue_type_id', 'integer')
              .addColumn('own', 'integer', (c) => c.notNull().defaultTo(0))
          : t,
      )
      .addPrimaryKeyConstraint(`${table}_pk`, ['account_id', 'project_id', 'issue_id'])
      .modifyEnd(sql`WITHOUT ROWID`)
      .execute();
    await db.schema.createIndex(`${table}_issue`).on(table).columns(['issue_id', 'account_id']).execute();
  }

  // a viewer's statistics by day and type, and by state, each in its index's own order
  await sql`CREATE INDEX issue_viewer_day_type ON issue_viewer (account_id, project_id, substr(create_time, 1, 10), issue_type_id, create_time, state)`.execute(db);
  await db.schema.createIndex('issue_viewer_state').on('issue_viewer').columns(['account_id', 'project_id', 'state', 'create_time', 'deadline']).execute();
  // one's own issues over every project: those pointed out first, each part newest first
  await sql`CREATE INDEX issue_viewer_own ON issue_viewer (account_id, (own & 2) DESC, create_time DESC, issue_id DESC, own, state, deadline) WHERE own > 0`.execute(db);
  await sql`CREATE INDEX issue_viewer_own_state ON issue_viewer (account_id, state, deadline, own) WHERE own > 0`.execute(db);
  await sql`CREATE INDEX issue_viewer_received ON issue_viewer (account_id, create_time DESC, issue_id DESC) WHERE (own & 1) = 1`.execute(db);

  await db.schema
    .createTable('issue_day_count')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('issue_type_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('issue_day_count_pk', ['project_id', 'day', 'issue_type_id', 'state'])
    .modifyEnd(sql`WITHOUT ROWID`)
    .execute();

  // The list's two orders, now with what its filters test most, so that a walk along them skips
  // without reading issue rows.
  await db.schema.dropIndex('issue_project_create').execute();
  await db.schema.dropIndex('issue_project_deadline').execute();
  await sql`CREATE INDEX issue_project_newest ON issue (project_id, create_time DESC, id DESC, state, deadline)`.execute(db);
  await db.schema.createIndex('issue_project_soonest').on('issue').columns(['project_id', 'deadline', 'id', 'state']).execute();

  // an account's own issues newest first, counted by state without reading issue rows
  await db.schema.dropIndex('issue_account').execute();
  await sql`CREATE INDEX issue_account_newest ON issue (account_id, create_time DESC, id DESC, state, deadline)`.execute(db);

  // The list filtered by state in either order, and counts by state over a time range (the
  // deadline tells TIME_OUT apart without reading the rows).
  await db.schema.createIndex('issue_project_state_create').on('issue').columns(['project_id', 'state', 'create_time', 'id', 'deadline']).execute();
  // also: open issues not yet due, by when they were pointed out (the statistics' TIME_OUT)
  await db.schema.createIndex('issue_project_state_deadline').on('issue').columns(['project_id', 'state', 'deadline', 'id', 'create_time']).execute();
  // the list filtered by drawing or by problem type, counted without reading issue rows
  for (const column of ['project_picture_id', 'issue_type_id', 'issue_sub_type_id']) {
    await db.schema.createIndex(`issue_project_${column}`).on('issue').columns(['project_id', column, 'state', 'deadline']).execute();
  }
  // statistics per day and type: grouped in the index's own order, without a sort
  await sql`CREATE INDEX issue_project_day_type ON issue (project_id, substr(create_time, 1, 10), issue_type_id, create_time, state)`.execute(db);
  await db.schema.createIndex('time_alert_unread').on('time_alert').columns(['account_id', 'read_state', 'alert_type', 'issue_id']).execute();
  await db.schema.createIndex('notice_project').on('notice').columns(['project_id', 'id']).execute();

  await fillIssueTables(db as unknown as Db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX issue_project_create ON issue (project_id, create_time DESC, id DESC)`.execute(db);
  await sql`CREATE INDEX issue_project_deadline ON issue (project_id, deadline, id)`.execute(db);
  await db.schema.createIndex('issue_account').on('issue').column('account_id').execute();
  for (const index of [
    'issue_account_newest',
    'issue_project_newest',
    'issue_project_project_picture_id',
    'issue_project_issue_type_id',
    'issue_project_issue_sub_type_id',
    'issue_project_soonest',
    'issue_project_state_create',
    'issue_project_state_deadline',
    'issue_project_day_type',
    'time_alert_unread',
    'notice_project',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.dropTable('issue_day_count').ifExists().execute();
  await db.schema.dropTable('issue_unread').ifExists().execute();
  await db.schema.dropTable('issue_viewer').ifExists().execute();
}
