import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { Params } from '../http/params.ts';
import { API_PREFIX } from '../http/paths.ts';
import {
  companies,
  departments,
  fortificationTypes,
  isProjectOf,
  issueTypes,
  projectGroups,
  projectPictures,
  projectsOf,
  workTypes,
} from '../repositories/selection.ts';

const BASE = `${API_PREFIX}/issues`;

const selection: FastifyPluginAsync = async (app) => {
  // A project the caller does not belong to is answered like an unknown one.
  async function callerProject(request: FastifyRequest): Promise<number> {
    const projectId = Params.from(request).id('projectId');
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('Project');
    return projectId;
  }

  app.post(`${BASE}/queryAllProject`, async (request) => ok(await projectsOf(app.db, request.account)));
  app.post(`${BASE}/queryCompanyAll`, async () => ok(await companies(app.db)));
  app.post(`${BASE}/queryDepartment`, async (request) => ok(await departments(app.db, Params.from(request).optId('companyId'))));
  app.post(`${BASE}/queryWorkType`, async (request) => ok(await workTypes(app.db, Params.from(request).optId('companyId'))));
  app.post(`${BASE}/queryGroup`, async (request) => ok(await projectGroups(app.db, await callerProject(request))));
  app.post(`${BASE}/queryProjectFortificationTypes`, async (request) =>
    ok(await fortificationTypes(app.db, await callerProject(request))),
  );
  app.post(`${BASE}/queryIssueTypes`, async (request) =>
    ok({ projectParentIssueTypeList: await issueTypes(app.db, await callerProject(request), true) }),
  );
  app.post(`${BASE}/queryIssueTypeOneLevel`, async (request) =>
    ok({ projectParentIssueTypeList: await issueTypes(app.db, await callerProject(request), false) }),
  );
  app.post(`${BASE}/queryProjectPictures`, async (request) => ok(await projectPictures(app.db, await callerProject(request))));
};

export default selection;
