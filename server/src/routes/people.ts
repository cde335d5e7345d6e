/*
 * Finds the project members a user can choose from when assigning an issue or naming a safety
 * officer. Every lookup first confirms that the caller belongs to the project and then runs the
 * same people query with different role limits. The two rectifier routes share one handler.
 */
import { RoleTypeEnum } from '@quarvel/contract';
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { route, type ContractRequest } from '../http/route.ts';
import { projectPeople } from '../repositories/people.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { NON_RECTIFIER_ROLES } from '../workflow/index.ts';

const people: FastifyPluginAsync = async (app) => {
  // Returns the id it was given so that the check can stand right where the id is used. A project
  // the caller is not in gets the same answer as one that does not exist.
  async function callerProject(request: FastifyRequest, projectId: number): Promise<number> {
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('projectNotFound');
    return projectId;
  }

  // Who may be chosen as rectifier or next-level rectifier: members of the project other than
  // the caller, never clients or consultants.
  async function rectifierCandidates(request: ContractRequest<typeof endpoints.queryNextAccountsApi>) {
    const q = request.query;
    // The awaited check sits inside the argument object, so it finishes before projectPeople is
    // called. When it throws, no people are looked up.
    return ok(
      await projectPeople(app.db, {
        projectId: await callerProject(request, q.projectId),
        name: q.name,
        companyId: q.companyId,
        departmentId: q.departmentId,
        workTypeId: q.workTypeId,
        excludeRoles: NON_RECTIFIER_ROLES,
        excludeAccountId: request.account.id,
      }),
    );
  }

  route(app, endpoints.queryNextAccountsApi, rectifierCandidates);
  // The shared handler is typed after the other endpoint, so both must accept the same query
  // fields.
  route(app, endpoints.queryRectifyAccountApi, rectifierCandidates);

  route(app, endpoints.queryAllSafetySupervisorApi, async (request) => {
    const q = request.query;
    // Here roles are listed to be included, not excluded, and the caller is not left out: a safety
    // officer who asks also finds themselves. The name filter arrives as `accountName`, unlike in
    // the rectifier routes.
    return ok(
      await projectPeople(app.db, {
        projectId: await callerProject(request, q.projectId),
        name: q.accountName,
        companyId: q.companyId,
        departmentId: q.departmentId,
        workTypeId: q.workTypeId,
        roles: [RoleTypeEnum.SAFETY_SUPERVISOR],
      }),
    );
  });
};

export default people;
