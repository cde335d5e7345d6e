/*
 * Registers the read-only lists from which a client picks projects, companies, types, groups and
 * pictures. Each handler takes its rows from the selection repository through app.db and wraps
 * them in the success envelope. Lists that belong to a project first pass its id through
 * callerProject, which throws unless the caller is a member. The project list itself is narrowed
 * by account, and the company lists take no project at all.
 */
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { notFound, ok } from '../http/envelope.ts';
import { route } from '../http/route.ts';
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

const selection: FastifyPluginAsync = async (app) => {
  // A project the caller does not belong to is answered like an unknown one.
  async function callerProject(request: FastifyRequest<{ Querystring: { projectId: number } }>): Promise<number> {
    const { projectId } = request.query;
    // Handlers await this as an argument of their list query, so a refusal stops the request
    // before that query starts.
    if (!(await isProjectOf(app.db, request.account, projectId))) throw notFound('projectNotFound');
    return projectId;
  }

  route(app, endpoints.queryAllProjectApi, async (request) => ok(await projectsOf(app.db, request.account)));
  route(app, endpoints.queryCompanyListApi, async () => ok(await companies(app.db)));
  route(app, endpoints.queryDepartmentApi, async (request) => ok(await departments(app.db, request.query.companyId)));
  route(app, endpoints.queryWorkTypeApi, async (request) => ok(await workTypes(app.db, request.query.companyId)));
  route(app, endpoints.queryGroupListApi, async (request) => ok(await projectGroups(app.db, await callerProject(request))));
  route(app, endpoints.queryConstructionTypeListApi, async (request) =>
    ok(await fortificationTypes(app.db, await callerProject(request))),
  );
  // The flag asks for second-level types nested under their parents; the one-level route passes
  // false and gets the first level alone.
  route(app, endpoints.queryIssueTypeApi, async (request) =>
    ok({ projectParentIssueTypeList: await issueTypes(app.db, await callerProject(request), true) }),
  );
  route(app, endpoints.queryIssueOneLevelTypeApi, async (request) =>
    ok({ projectParentIssueTypeList: await issueTypes(app.db, await callerProject(request), false) }),
  );
  route(app, endpoints.queryProjectPicturesApi, async (request) => ok(await projectPictures(app.db, await callerProject(request))));
};

export default selection;
