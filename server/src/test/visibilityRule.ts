/*
 * Builds the SQL condition for the issues an account may see, straight from the membership and
 * assignment tables. It refers to the issue row as `i`, so the surrounding query must use that
 * alias.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AuthAccount } from '../repositories/accounts.ts';
import { RoleType } from '../workflow/index.ts';

// The rule worked out for every issue, as the server did before it kept rows: the oracle.
export function ruleFor(account: AuthAccount): RawBuilder<SqlBool> {
  if (account.isSuper) return sql<SqlBool>`1 = 1`;
  const id = account.id;
  const member = sql`i.project_id IN (SELECT pm.project_id FROM project_member pm WHERE pm.account_id = ${id})`;
  let byRole = sql``;
  // Roles without a branch here add nothing and see just issues they created, were assigned or
  // dispatched.
  if (account.role === RoleType.PROJECT_DIRECTOR) byRole = sql` OR ${member}`;
  else if (account.role === RoleType.STAKEHOLDER) byRole = sql` OR (i.share2_stake_holder = 1 AND ${member})`;
  else if (account.role === RoleType.COUNSELOR) byRole = sql` OR (i.share2_counselor = 1 AND ${member})`;
  return sql<SqlBool>`(i.account_id = ${id}
    OR i.id IN (SELECT ia.issue_id FROM issue_assignment ia WHERE ia.account_id = ${id}
                UNION SELECT ia.issue_id FROM issue_assignment ia WHERE ia.dispatcher_id = ${id})${byRole})`;
}

