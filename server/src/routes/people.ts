import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import { projectPeople } from '../repositories/people.ts';
import { isProjectOf } from '../repositories/selection.ts';
import { NON_RECTIFIER_ROLES, RoleType } from '../workflow/index.ts';

const BASE = `${API_PREFIX}/issues`;

const people: FastifyPluginAsync = async (app) => {
  async function callerProject(request: FastifyRequest, p: Params): Promise<number> {
    const projectId = p.id('projectId');
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('Project');
    return projectId;
  }

  // Who may be chosen as rectifier or next-level rectifier: members of the project other than
  // the caller, never clients or consultants.
  async function rectifierCandidates(request: FastifyRequest) {
    const p = Params.from(request);
    const projectId = await callerProject(request, p);
    return ok(
      await projectPeople(app.db, {
        projectId,
        name: p.optText('name', { max: 100 }),
        companyId: p.optId('companyId'),
        departmentId: p.optId('departmentId'),
        workTypeId: p.optId('workTypeId'),
        excludeRoles: NON_RECTIFIER_ROLES,
        excludeAccountId: request.account.id,
      }),
    );
  }

  app.post(`${BASE}/queryNextAccounts`, rectifierCandidates);
  app.post(`${BASE}/queryRectifyAccount`, rectifierCandidates);

  app.post(`${BASE}/queryAllSafetySupervisorByParameter`, async (request) => {
    const p = Params.from(request);
    const projectId = await callerProject(request, p);
    return ok(
      await projectPeople(app.db, {
        projectId,
        name: p.optText('accountName', { max: 100 }),
        companyId: p.optId('companyId'),
        departmentId: p.optId('departmentId'),
        workTypeId: p.optId('workTypeId'),
        roles: [RoleType.SAFETY_SUPERVISOR],
      }),
    );
  });
};

export default people;
