import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/fixture.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => w.close());

describe('queryAllProject', () => {
  it.each([
    ['a member of both projects', 'manager', ['Harbour Tower', 'Riverside Depot']],
    ['a member of one project', 'outsider', ['Riverside Depot']],
    ['the super administrator', 'admin', ['Harbour Tower', 'Riverside Depot']],
  ] as const)('lists only the projects of %s', async (_name, who, names) => {
    const res = await w.post('/issues/queryAllProject', {}, who);
    expect(res.data.map((p: { name: string }) => p.name)).toEqual(names);
    expect(typeof res.data[0].id).toBe('string');
  });
});

describe('project lists', () => {
  it('answers two-level problem types, and the first level alone', async () => {
    const two = await w.post('/issues/queryIssueTypes', { projectId: w.project });
    expect(two.data.projectParentIssueTypeList).toEqual([
      { id: String(w.issueType), typeName: 'Safety', issueTypeList: [{ id: String(w.issueSubType), typeName: 'Scaffolding', parentId: String(w.issueType) }] },
      { id: String(w.issueTypeWithoutSub), typeName: 'Housekeeping', issueTypeList: [] },
    ]);
    const one = await w.post('/issues/queryIssueTypeOneLevel', { projectId: w.project });
    expect(one.data.projectParentIssueTypeList).toEqual([
      { id: String(w.issueType), typeName: 'Safety' },
      { id: String(w.issueTypeWithoutSub), typeName: 'Housekeeping' },
    ]);
  });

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
    expect((await w.post('/issues/queryDepartment', { companyId: 999 })).data).toEqual([]);
    expect((await w.post('/issues/queryWorkType', { companyId: "1' OR '1'='1" })).code).toBe(2001);
  });
});
