/*
 * Checks the lists a client picks from: projects, issue types, site entries and company data. The
 * tests post to the running app of one shared world and only read, so they do not depend on each
 * other's order. Expected ids are wrapped in String because the API answers ids as text while the
 * world keeps numbers. Project lists are also tried by an account outside the project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => w.close());

describe('queryAllProject', () => {
  // The last column holds keys of the world, so one key yields both the id and the expected name.
  // As the arrays are compared whole, the order of the projects counts too.
  it.each([
    ['a member of both projects', 'manager', ['project', 'otherProject']],
    ['a member of one project', 'outsider', ['otherProject']],
    ['the super administrator', 'admin', ['project', 'otherProject']],
  ] as const)('lists only the projects of %s', async (_name, who, projects) => {
    const res = await w.post('/issues/queryAllProject', {}, who);
    const names = { project: 'Harbour Tower', otherProject: 'Riverside Depot' };
    expect(res.data.map((p: { id: string; name: string }) => [p.id, p.name])).toEqual(projects.map((p) => [String(w[p]), names[p]]));
  });
});

describe('project lists', () => {
  it('answers two-level problem types, and the first level alone', async () => {
    const two = await w.post('/issues/queryIssueTypes', { projectId: w.project });
    // A first-level type without children still carries an empty issueTypeList, as Quality does
    // here. The one-level answer leaves that field out altogether.
    expect(two.data.projectParentIssueTypeList).toEqual([
      { id: String(w.types.safety), typeName: 'Safety', issueTypeList: [{ id: String(w.types.scaffolding), typeName: 'Scaffolding', parentId: String(w.types.safety) }] },
      { id: String(w.types.quality), typeName: 'Quality', issueTypeList: [] },
    ]);
    const one = await w.post('/issues/queryIssueTypeOneLevel', { projectId: w.project });
    expect(one.data.projectParentIssueTypeList).toEqual([
      { id: String(w.types.safety), typeName: 'Safety' },
      { id: String(w.types.quality), typeName: 'Quality' },
    ]);
  });

  // Each row names the field to compare, since the three lists label their entries differently.
  it.each([
    ['/issues/queryProjectFortificationTypes', 'typeName', ['Formwork']],
    ['/issues/queryProjectPictures', 'pictureName', ['Level 1']],
    ['/issues/queryGroup', 'groupName', ['Team A']],
  ])('%s lists the project’s own entries', async (url, field, names) => {
    const res = await w.post(url, { projectId: w.project });
    expect(res.data.map((r: Record<string, string>) => r[field])).toEqual(names);
  });

  it.each([
    '/issues/queryProjectFortificationTypes',
    '/issues/queryProjectPictures',
    '/issues/queryGroup',
    '/issues/queryIssueTypes',
    '/issues/queryIssueTypeOneLevel',
  ])('%s refuses a project the caller is not in like an unknown one', async (url) => {
    const foreign = await w.post(url, { projectId: w.project }, 'outsider');
    const unknown = await w.post(url, { projectId: 777777 }, 'outsider');
    // The whole answers are compared, not just the codes, so a caller cannot tell from any field
    // whether a foreign project exists.
    expect(foreign).toEqual(unknown);
    expect(foreign).toMatchObject({ code: 2001, message: 'Project not found' });
    expect((await w.post(url, {}, 'outsider')).message).toBe('Parameter projectId is required');
  });
});

describe('company lists', () => {
  it('lists companies, and departments and job types of a company', async () => {
    expect((await w.post('/issues/queryCompanyAll')).data).toEqual([{ id: String(w.company), companyName: 'Fixture Build Co' }]);
    const d = await w.post('/issues/queryDepartment', { companyId: w.company });
    expect(d.data).toEqual([{ id: String(w.department), companyId: String(w.company), name: 'Site Office' }]);
    const j = await w.post('/issues/queryWorkType', { companyId: w.company });
    expect(j.data).toEqual([{ id: String(w.workType), companyId: String(w.company), workTypeName: 'Carpentry' }]);
    // An unknown company is no error: it simply has no departments.
    expect((await w.post('/issues/queryDepartment', { companyId: 999 })).data).toEqual([]);
    // Text that is not a number is refused as a parameter, unlike the unknown but well-formed 999
    // above.
    expect((await w.post('/issues/queryWorkType', { companyId: "1' OR '1'='1" })).code).toBe(2001);
  });
});
