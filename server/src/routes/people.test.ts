/*
 * Checks who is offered as rectifier or safety officer of a project and how the filters narrow the
 * list. The two rectifier endpoints must behave the same, so one suite runs against both. The case
 * of a member without a project role uses a second world, because adding that member would change
 * the shared one under the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(async () => w.close());

/**
 * Drops the prefix that the seeded names carry, so that expectations can use the short names.
 */
const names = (res: { data: { accountName: string }[] }) => res.data.map((a) => a.accountName.replace('Fixture ', ''));

describe.each(['/issues/queryNextAccounts', '/issues/queryRectifyAccount'])('%s', (url) => {
  // Empty strings stand for filters left blank and must not narrow the list.
  const all = { name: '', companyId: '', departmentId: '', workTypeId: '' };

  it('lists project members who may rectify, never the caller, clients or consultants', async () => {
    const res = await w.post(url, { ...all, projectId: w.project }, 'manager');
    // The manager is missing as the caller, the client and the consultant because of their roles.
    expect(names(res)).toEqual(['director', 'safety', 'site', 'sub', 'sub2']);
    expect(res.data[0]).toMatchObject({
      id: String(w.ids.director),
      accountNumber: '19900000001',
      companyCompanyName: 'Fixture Build Co',
      departmentName: 'Site Office',
      workTypeWorkTypeName: 'Carpentry',
      accountRoleList: [{ role: { name: '项目总监' } }],
    });
  });

  // Filters are functions because `w` is not built yet when the table is evaluated. A name matches
  // on a part, so 'sub' also finds 'sub2', while '%' is taken literally and finds nobody. Filters
  // given together must all match: in the job type row the name leaves just 'site'.
  it.each([
    ['a name', () => ({ name: 'sub' }), ['sub', 'sub2']],
    ['a name with LIKE wildcards', () => ({ name: '%' }), []],
    ['a department', () => ({ departmentId: w.department }), ['director', 'safety', 'site', 'sub']],
    ['a job type', () => ({ workTypeId: w.workType, name: 'site' }), ['site']],
    ['a company', () => ({ companyId: w.company, name: 'director' }), ['director']],
  ])('filters by %s', async (_name, filter, expected) => {
    const res = await w.post(url, { ...all, projectId: w.project, ...filter() }, 'manager');
    expect(names(res)).toEqual(expected);
  });

  it('refuses a project the caller is not in', async () => {
    const res = await w.post(url, { ...all, projectId: w.project }, 'outsider');
    expect(res).toMatchObject({ code: 2001, message: 'Project not found' });
  });
});

describe('queryAllSafetySupervisorByParameter', () => {
  it('lists the safety officers of the project, filtered by name', async () => {
    expect(names(await w.post('/issues/queryAllSafetySupervisorByParameter', { projectId: w.project }))).toEqual(['safety']);
    const none = await w.post('/issues/queryAllSafetySupervisorByParameter', { projectId: w.project, accountName: 'nobody' });
    // A name that matches nobody gives an empty list, not an error.
    expect(none.data).toEqual([]);
  });
});

describe('accounts without a project role', () => {
  // the super administrator, made a member of the project
  let v: World;
  beforeAll(async () => {
    v = await buildWorld();
    // Being in the member table without a group leaves this account with no role in the project.
    await v.db.insertInto('project_member').values({ project_id: v.project, account_id: v.ids.admin, group_id: null }).execute();
  });
  afterAll(() => v.close());

  it.each(['/issues/queryNextAccounts', '/issues/queryRectifyAccount'])('are not offered by %s', async (url) => {
    const res = await v.post(url, { name: '', companyId: '', departmentId: '', workTypeId: '', projectId: v.project }, 'manager');
    // These are the same five people as in the world where the administrator is not a member.
    expect(names(res)).toEqual(['director', 'safety', 'site', 'sub', 'sub2']);
  });

  it('are refused as rectifiers of a new issue and as receivers', async () => {
    // Leaving the account out of the lists is not enough, since an id can also be sent directly.
    // Creating an issue and passing one on are therefore both checked; the creation helper throws,
    // while the audit route answers with code 2001.
    await expect(v.createIssue('safety', { accountIdList: String(v.ids.admin) })).rejects.toThrow(/no role in the project/);
    const issueId = await v.createIssue('safety');
    const res = await v.post('/issues/auditIssue', { issueId, projectGroupId: '', receiverIdList: String(v.ids.admin) }, 'manager');
    expect(res).toMatchObject({ code: 2001, message: 'A chosen rectifier has no role in the project' });
  });
});
