/*
 * Builds the base schema in one pass, with parent tables before the tables that reference them,
 * and seeds the two sets of rows the program needs from the start: the role names and one system
 * setting. The later migrations build on the result by name: 002 rebuilds the ticket table with
 * delete rules, and 003 replaces three of the issue indexes and derives its visibility and count
 * tables from the issues, assignments, members and read marks stored here. No foreign key here has
 * a delete rule, so where foreign keys are enforced a referenced row can go only after the rows
 * pointing at it. Undoing it walks the tables the other way, children first.
 */
import { sql, type Kysely } from 'kysely';

// Written against the generic schema builder so that another dialect can run it; only the
// descending index column needs raw SQL.
export async function up(db: Kysely<any>): Promise<void> {
  // Shared by the tables with a key of their own. With AUTOINCREMENT, SQLite does not hand out the
  // id of a deleted row again, so a higher id means a later insert; orderings by id, such as the
  // choice of an account's first role in issueTables.ts, lean on that.
  const id = (col: any) => col.primaryKey().autoIncrement();

  await db.schema
    .createTable('company')
    .addColumn('id', 'integer', id)
    .addColumn('company_name', 'text', (c) => c.notNull())
    .execute();

  // The name is not unique, even within a company, so a department has to be identified by its id.
  await db.schema
    .createTable('department')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('work_type')
    .addColumn('id', 'integer', id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id'))
    .addColumn('work_type_name', 'text', (c) => c.notNull())
    .execute();

  // Company, department and work type may each be null, and each key is checked by itself: the
  // database does not test that the department belongs to the account's company. An account with
  // is_super = 1 gets unread rows for the issues of every project without being a member; the
  // default of 0 leaves it an ordinary account.
  await db.schema
    .createTable('account')
    .addColumn('id', 'integer', id)
    .addColumn('account_number', 'text', (c) => c.notNull().unique())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_super', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('company_id', 'integer', (c) => c.references('company.id'))
    .addColumn('department_id', 'integer', (c) => c.references('department.id'))
    .addColumn('work_type_id', 'integer', (c) => c.references('work_type.id'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();

  // The visibility rule in issueTables.ts compares these names, not the ids, with RoleTypeEnum. A
  // name changed here alone would no longer match there, and members with that role would lose the
  // issues they see through it.
  await db.schema
    .createTable('role')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  // The project roles are fixed wire values, not demo data.
  await db
    .insertInto('role')
    .values(['业主', '顾问', '项目经理', '项目总监', '安全员', '现场监督', '分包'].map((name) => ({ name })))
    .execute();

  // An account may hold several roles, but the acting one is the row with the lowest id: with rows
  // 4 and 9, the role of row 4 counts. Deleting and inserting a row again gives it a new, higher
  // id and can therefore change the acting role.
  await db.schema
    .createTable('account_role')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('role_id', 'integer', (c) => c.notNull().references('role.id'))
    .addUniqueConstraint('account_role_unique', ['account_id', 'role_id'])
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('last_seen_time', 'text', (c) => c.notNull())
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .execute();
  // SQLite does not index a foreign key column by itself. Without this index, finding an account's
  // sessions, or checking for them when the account is deleted, would scan the table.
  await db.schema.createIndex('session_account').on('session').column('account_id').execute();

  await db.schema
    .createTable('project')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('project_group')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('group_name', 'text', (c) => c.notNull())
    .execute();

  // One row per project and account, so a member belongs to at most one group of a project, or to
  // none when group_id is null. The unique constraint's index starts with project_id and so also
  // serves the lookup of a project's members.
  await db.schema
    .createTable('project_member')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('group_id', 'integer', (c) => c.references('project_group.id'))
    .addUniqueConstraint('project_member_unique', ['project_id', 'account_id'])
    .execute();
  // The other direction, from an account to its projects, as needed when one account's visibility
  // is rebuilt.
  await db.schema.createIndex('project_member_account').on('project_member').column('account_id').execute();

  await db.schema
    .createTable('project_picture')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('picture_name', 'text', (c) => c.notNull())
    .addColumn('picture_url', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('project_picture_project').on('project_picture').column('project_id').execute();

  // Both levels of types share this table, a subtype pointing at its parent in it. An issue refers
  // to it twice, through issue_type_id and issue_sub_type_id, and the keys check only that the
  // rows exist, not that one is the parent of the other.
  await db.schema
    .createTable('issue_type')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('parent_id', 'integer', (c) => c.references('issue_type.id'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves a project's types as a whole through the first column, and the children of one parent
  // through both.
  await db.schema.createIndex('issue_type_project').on('issue_type').columns(['project_id', 'parent_id']).execute();

  await db.schema
    .createTable('fortification_type')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fortification_type_project').on('fortification_type').column('project_id').execute();

  // Pictures and media elsewhere in the schema hold their address as plain text with no key to
  // this table, so the database does not stop an upload's row from being deleted while an address
  // is still in use.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_account').on('upload').column('account_id').execute();

  // Times are text, so they must be written in one format whose text order is time order. The
  // first ten characters of create_time have to be the date, since the day counts cut it there:
  // "2024-03-05 08:30:00" counts under "2024-03-05". An issue without a type is counted under type
  // 0. The two share flags open an issue to a role only when they equal 1.
  await db.schema
    .createTable('issue')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('issue_type_id', 'integer', (c) => c.references('issue_type.id'))
    .addColumn('issue_sub_type_id', 'integer', (c) => c.references('issue_type.id'))
    .addColumn('fortification_type_id', 'integer', (c) => c.references('fortification_type.id'))
    .addColumn('project_picture_id', 'integer', (c) => c.references('project_picture.id'))
    .addColumn('project_group_id', 'integer', (c) => c.references('project_group.id'))
    .addColumn('urgency_degree', 'text', (c) => c.notNull())
    .addColumn('issue_area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude_longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('issue_describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deadline', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .addColumn('share2_stake_holder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share2_counselor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('current_step', 'text', (c) => c.notNull())
    .execute();
  // The to-do list pages by project, newest first, or by deadline, soonest first.
  await sql`CREATE INDEX issue_project_create ON issue (project_id, create_time DESC, id DESC)`.execute(db);
  // The id settles equal deadlines, so that pages keep a fixed order. Migration 003 drops this
  // index and the one above by name, and its down creates them again, so the definitions must stay
  // in step.
  await sql`CREATE INDEX issue_project_deadline ON issue (project_id, deadline, id)`.execute(db);
  await db.schema.createIndex('issue_account').on('issue').column('account_id').execute();

  await db.schema
    .createTable('issue_media')
    .addColumn('id', 'integer', id)
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('issue_media_issue').on('issue_media').column('issue_id').execute();

  await db.schema
    .createTable('issue_step')
    .addColumn('id', 'integer', id)
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('process_result', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Reads one issue's steps in the order they were inserted without a sort, even when two share a
  // create_time.
  await db.schema.createIndex('issue_step_issue').on('issue_step').columns(['issue_id', 'id']).execute();

  await db.schema
    .createTable('issue_step_picture')
    .addColumn('id', 'integer', id)
    .addColumn('step_id', 'integer', (c) => c.notNull().references('issue_step.id'))
    .addColumn('picture_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('issue_step_picture_step').on('issue_step_picture').column('step_id').execute();

  // There is no unique constraint, so an account may be assigned to the same issue more than once.
  // Readers have to allow for this, as issueTables.ts does with UNION and EXISTS, which give one
  // viewer row however many assignments there are.
  await db.schema
    .createTable('issue_assignment')
    .addColumn('id', 'integer', id)
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('dispatcher_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Answers whether an account was assigned to an issue from the index alone; the next two serve
  // the search from the receiver and from the dispatcher to their issues.
  await db.schema.createIndex('issue_assignment_issue').on('issue_assignment').columns(['issue_id', 'account_id']).execute();
  await db.schema.createIndex('issue_assignment_account').on('issue_assignment').columns(['account_id', 'issue_id']).execute();
  await db.schema.createIndex('issue_assignment_dispatcher').on('issue_assignment').columns(['dispatcher_id', 'issue_id']).execute();

  // The visibility rule does not read this table: being a candidate does not by itself give an
  // account a viewer or unread row.
  await db.schema
    .createTable('issue_candidate')
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addPrimaryKeyConstraint('issue_candidate_pk', ['issue_id', 'account_id'])
    .execute();
  await db.schema.createIndex('issue_candidate_account').on('issue_candidate').columns(['account_id', 'issue_id']).execute();

  // One row per issue and account, so a change of state updates the row rather than adding one. An
  // issue counts as read only when the row says 'READ'; a missing row or another value leaves it
  // unread.
  await db.schema
    .createTable('issue_read')
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('read_state', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('issue_read_pk', ['issue_id', 'account_id'])
    .execute();
  await db.schema.createIndex('issue_read_account').on('issue_read').columns(['account_id', 'read_state']).execute();

  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', id)
    .addColumn('project_id', 'integer', (c) => c.references('project.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('publish_date', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('account.id'))
    .execute();

  await db.schema
    .createTable('notice_picture')
    .addColumn('id', 'integer', id)
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('notice_picture_notice').on('notice_picture').column('notice_id').execute();

  await db.schema
    .createTable('notice_read')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('read_time', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_read_pk', ['notice_id', 'account_id'])
    .execute();

  // Here read_state is a number starting at 0, unlike the text column of the same name in
  // issue_read.
  await db.schema
    .createTable('time_alert')
    .addColumn('id', 'integer', id)
    .addColumn('alert_type', 'text', (c) => c.notNull())
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('issue.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('read_state', 'integer', (c) => c.notNull().defaultTo(0))
    // one alert of each kind per issue and account, so the watcher can run again safely
    .addUniqueConstraint('time_alert_unique', ['alert_type', 'issue_id', 'account_id'])
    .execute();
  await db.schema.createIndex('time_alert_account').on('time_alert').columns(['account_id', 'alert_type', 'create_time']).execute();

  // The unique account_id allows one row per account, so a new cid has to replace the old one. The
  // three settings start at 1.
  await db.schema
    .createTable('account_cid')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('account.id'))
    .addColumn('cid', 'text', (c) => c.notNull())
    .addColumn('approaching_expiration_setting', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('timeout_setting', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notice_reminder', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();

  // Values are text whatever they mean, so a reader has to convert '15' to a number itself.
  await db.schema
    .createTable('system_setting')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Part of the schema rather than the demo: the app reads the video length limit first.
  await db
    .insertInto('system_setting')
    .values({ name: 'VIDEO_LENGTH_LIMIT', value: '15', sort: 0 })
    .execute();

  // Account and session may be null, so a ticket can be stored before either is known. Migration
  // 002 copies these columns by name into its new table, so a column added here would not survive
  // it.
  await db.schema
    .createTable('qr_login_ticket')
    .addColumn('id', 'integer', id)
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('account.id'))
    .addColumn('session_id', 'integer', (c) => c.references('session.id'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before their parents, for instance issue_step_picture, issue_step, then issue.
  // With foreign keys enforced, SQLite deletes a table's rows before dropping it, and that fails
  // while other rows still reference them. Migration 003 has to be undone first, as its tables
  // reference issue, project and account.
  for (const table of [
    'qr_login_ticket',
    'system_setting',
    'account_cid',
    'time_alert',
    'notice_read',
    'notice_picture',
    'notice',
    'issue_read',
    'issue_candidate',
    'issue_assignment',
    'issue_step_picture',
    'issue_step',
    'issue_media',
    'issue',
    'upload',
    'fortification_type',
    'issue_type',
    'project_picture',
    'project_member',
    'project_group',
    'project',
    'session',
    'account_role',
    'role',
    'account',
    'work_type',
    'department',
    'company',
  ]) {
    // Dropping a table takes its indexes along. Skipping tables that are already gone lets an
    // interrupted run be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
