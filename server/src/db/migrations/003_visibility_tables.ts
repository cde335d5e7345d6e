import { sql, type Kysely } from 'kysely';
import { fillVisibility } from '../visibility.ts';
import type { Db } from '../schema.ts';

// Who may see which issue, and what each account has not read, kept as rows so that lists and
// counts look them up instead of working the rule out for every issue of a project.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['issue_viewer', 'issue_unread']) {
    await db.schema
      .createTable(table)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
      .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
      .addPrimaryKeyConstraint(`${table}_pk`, ['account_id', 'project_id', 'issue_id'])
      .modifyEnd(sql`WITHOUT ROWID`)
      .execute();
    await db.schema.createIndex(`${table}_issue`).on(table).columns(['issue_id', 'account_id']).execute();
  }

  // The list filtered by state in either order, and counts by state over a time range (the
  // deadline tells TIME_OUT apart without reading the rows).
  await db.schema.createIndex('issue_project_state_create').on('issue').columns(['project_id', 'state', 'create_time', 'id', 'deadline']).execute();
  await db.schema.createIndex('issue_project_state_deadline').on('issue').columns(['project_id', 'state', 'deadline', 'id']).execute();
  // statistics per day and type: grouped in the index's own order, without a sort
  await sql`CREATE INDEX issue_project_day_type ON issue (project_id, substr(create_time, 1, 10), issue_type_id, create_time, state)`.execute(db);
  await db.schema.createIndex('time_alert_unread').on('time_alert').columns(['account_id', 'read_state', 'alert_type', 'issue_id']).execute();
  await db.schema.createIndex('notice_project').on('notice').columns(['project_id', 'id']).execute();

  await fillVisibility(db as unknown as Db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'issue_project_state_create',
    'issue_project_state_deadline',
    'issue_project_day_type',
    'time_alert_unread',
    'notice_project',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.dropTable('issue_unread').ifExists().execute();
  await db.schema.dropTable('issue_viewer').ifExists().execute();
}
