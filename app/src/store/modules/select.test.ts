/*
 * Exercises the select module, which loads the option lists for pickers, and the small
 * systemSetting module beside it. Much of it concerns timing: which of two overlapping answers is
 * stored, when a second ask shares an open request, and how a request or list from the login is
 * used for the first ask afterwards. Promises resolved by hand put the answers in a chosen order.
 * Throughout, a failed, missing or malformed answer must leave the previous list in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';

/**
 * Created in vi.hoisted because the vi.mock factory that returns it runs before the imports. The
 * project list has two endpoints here, and the tests tell an early request from an ordinary one by
 * which of the two was called.
 */
const api = vi.hoisted(() => ({
  queryAllProjectApi: vi.fn(),
  queryAllProjectQuietApi: vi.fn(),
  queryCompanyListApi: vi.fn(),
  queryConstructionTypeListApi: vi.fn(),
  queryDepartmentApi: vi.fn(),
  queryGroupListApi: vi.fn(),
  queryIssueOneLevelTypeApi: vi.fn(),
  queryIssueTypeApi: vi.fn(),
  queryProjectPicturesApi: vi.fn(),
  queryProjectPicturesQuietApi: vi.fn(),
  queryIssueTypeQuietApi: vi.fn(),
  queryWorkTypeApi: vi.fn(),
}));
vi.mock('@/api/select', () => api);
vi.mock('@/api/systemSetting', () => ({ querySystemSettingAllApi: vi.fn() }));

import select, { handOverTodoPage, takeTodoPage } from './select';
import systemSetting from './systemSetting';
import { querySystemSettingAllApi } from '@/api/systemSetting';

/**
 * Every call builds a new store, so list state does not leak between tests. The to-do page is
 * different: it passes through plain functions that take no store.
 */
const makeStore = () => createStore<any>({ modules: { select, systemSetting } });

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('select lists', () => {
  // Each row names an action, its endpoint, the state list it fills, a server record and the text
  // expected from it. The field that holds the text differs by list: name, pictureName, typeName
  // and so on.
  it.each([
    ['getProjectList', 'queryAllProjectApi', 'projectList', { id: '1', name: 'Tower' }, 'Tower'],
    ['getProjectPicturesList', 'queryProjectPicturesApi', 'projectPicturesList', { id: '2', pictureName: 'L1' }, 'L1'],
    ['getConstructionTypeList', 'queryConstructionTypeListApi', 'constructionTypeList', { id: '3', typeName: 'Paint' }, 'Paint'],
    ['getCompanyList', 'queryCompanyListApi', 'companyList', { id: '4', companyName: 'ACo' }, 'ACo'],
    ['getDepartmentList', 'queryDepartmentApi', 'departmentList', { id: '5', name: 'QA' }, 'QA'],
    ['getWorkTypeList', 'queryWorkTypeApi', 'workTypeList', { id: '6', workTypeName: 'Welder' }, 'Welder'],
    ['getProjectGroupList', 'queryGroupListApi', 'projectGroupList', { id: '7', groupName: 'G1' }, 'G1'],
  ] as const)('%s keeps the server fields and adds text, label and value', async (action, endpoint, list, record, text) => {
    api[endpoint].mockResolvedValue({ code: 200, data: [record] });
    const store = makeStore();
    await store.dispatch(`select/${action}`, { projectId: '1' });
    expect(api[endpoint]).toHaveBeenCalledWith({ projectId: '1' });
    // For { id: '1', name: 'Tower' } the stored option keeps both fields and gains text and label
    // 'Tower' and value '1'.
    expect(store.state.select[list]).toEqual([{ ...record, text, label: text, value: record.id }]);
  });

  // Four loads in turn: a good list, a rejection, an answer without data and no answer at all.
  // Only the first returns something, and its single project is still stored at the end.
  it('answers the list it stored; keeps the previous one and answers nothing when the call fails or the answer is not a list', async () => {
    const store = makeStore();
    const answers: unknown[] = [];
    api.queryAllProjectApi.mockResolvedValueOnce({ code: 200, data: [{ id: '1', name: 'A' }] });
    answers.push(await store.dispatch('select/getProjectList'));
    api.queryAllProjectApi.mockRejectedValueOnce('Server error');
    answers.push(await store.dispatch('select/getProjectList'));
    api.queryAllProjectApi.mockResolvedValueOnce({ code: 200 });
    answers.push(await store.dispatch('select/getProjectList'));
    api.queryAllProjectApi.mockResolvedValueOnce(undefined); // a 401 resolves with nothing
    answers.push(await store.dispatch('select/getProjectList'));
    expect(store.state.select.projectList.map((p: { value: string }) => p.value)).toEqual(['1']);
    // Compared with the state itself, so a caller can use the returned list in place of reading
    // the store.
    expect(answers).toEqual([store.state.select.projectList, undefined, undefined, undefined]);
  });

  // Project A is asked for first but answered last. Storing by arrival would leave A's plans
  // showing for project B, so the late answer is dropped and its caller gets undefined.
  it('stores only the latest load of a list: an older answer arriving later is dropped', async () => {
    const store = makeStore();
    // Assigned when the mocked endpoint is called, so it can be used only after the dispatch that
    // calls it.
    let first!: (value: unknown) => void;
    api.queryProjectPicturesApi
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockResolvedValueOnce({ code: 200, data: [{ id: '2', pictureName: 'Project B plan' }] });
    const older = store.dispatch('select/getProjectPicturesList', { projectId: 'A' });
    await store.dispatch('select/getProjectPicturesList', { projectId: 'B' });
    first({ code: 200, data: [{ id: '1', pictureName: 'Project A plan' }] });
    await expect(older).resolves.toBeUndefined();
    expect(store.state.select.projectPicturesList.map((p: { text: string }) => p.text)).toEqual(['Project B plan']);
  });

  // Sharing lasts only while the request is open: two asks before the answer make one call, and an
  // ask after it makes the second.
  it('serves a second ask for the same list from the request on its way; a later ask goes out again', async () => {
    const store = makeStore();
    let answer!: (value: unknown) => void;
    api.queryAllProjectApi.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = store.dispatch('select/getProjectList');
    const second = store.dispatch('select/getProjectList');
    // Nothing is awaited between the dispatches and this line, so the action has to call the
    // endpoint synchronously; otherwise the resolver would still be unset.
    answer({ code: 200, data: [{ id: '1', name: 'A' }] });
    expect(await first).toEqual(await second);
    expect(api.queryAllProjectApi).toHaveBeenCalledTimes(1);
    api.queryAllProjectApi.mockResolvedValueOnce({ code: 200, data: [] });
    await store.dispatch('select/getProjectList');
    expect(api.queryAllProjectApi).toHaveBeenCalledTimes(2);
  });

  // Both ways of asking for projects must pick up the early request, and must do so once only.
  it.each(['getProjectList', 'prefetchProjectList'])(
    "answers the first %s after the login's early request from it; the next ask goes out again",
    async (action) => {
      const store = makeStore();
      let answer!: (value: unknown) => void;
      api.queryAllProjectQuietApi.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      // The request is still unanswered here, so startProjectList has to resolve without waiting
      // for it; if it waited, the test would hang.
      await store.dispatch('select/startProjectList');
      const first = store.dispatch(`select/${action}`);
      answer({ code: 200, data: [{ id: '1', name: 'A' }] });
      expect((await first).map((p: { value: string }) => p.value)).toEqual(['1']);
      expect(api.queryAllProjectApi).not.toHaveBeenCalled(); // no second request, no loading mask
      // Both endpoints get an answer because the two actions under test need not use the same one
      // for a new request.
      api.queryAllProjectApi.mockResolvedValue({ code: 200, data: [] });
      api.queryAllProjectQuietApi.mockResolvedValue({ code: 200, data: [] });
      await store.dispatch(`select/${action}`);
      // One call is the early request and the other is the ask just made. Adding both counts
      // leaves open which endpoint served the second.
      expect(api.queryAllProjectApi.mock.calls.length + api.queryAllProjectQuietApi.mock.calls.length).toBe(2);
    },
  );

  // An early request belongs to the login that started it. Without the drop, the next ask would
  // return project '1' from before the reset in place of '2'.
  it("drops the login's early request on a reset: the next ask goes out", async () => {
    const store = makeStore();
    api.queryAllProjectQuietApi.mockResolvedValueOnce({ code: 200, data: [{ id: '1', name: 'Old' }] });
    await store.dispatch('select/startProjectList');
    await store.dispatch('select/resetSelectStore');
    api.queryAllProjectApi.mockResolvedValueOnce({ code: 200, data: [{ id: '2', name: 'New' }] });
    expect((await store.dispatch('select/getProjectList')).map((p: { value: string }) => p.value)).toEqual(['2']);
  });

  // A list that came with the login is stored without any request. A list holding null is not
  // accepted as projects, so startProjectList falls back to asking the server.
  it('stores the projects a login brought at once, answers them to the next ask, and asks for a malformed list', async () => {
    const store = makeStore();
    await store.dispatch('select/startProjectList', [{ id: '3', name: 'Given' }]);
    expect(store.state.select.projectList.map((p: { text: string }) => p.text)).toEqual(['Given']);
    expect((await store.dispatch('select/getProjectList')).map((p: { value: string }) => p.value)).toEqual(['3']);
    expect(api.queryAllProjectApi).not.toHaveBeenCalled();
    expect(api.queryAllProjectQuietApi).not.toHaveBeenCalled();
    api.queryAllProjectQuietApi.mockResolvedValueOnce({ code: 200, data: [{ id: '4', name: 'Asked' }] });
    await store.dispatch('select/startProjectList', [null]);
    // The value '4' shows that neither the malformed list nor the earlier project '3' was used to
    // answer.
    expect((await store.dispatch('select/getProjectList')).map((p: { value: string }) => p.value)).toEqual(['4']);
  });

  // Taking the page also clears it, so the second take gives null and the same first page cannot
  // be shown twice as fresh data.
  it("hands the login's to-do page over once, and drops it on a reset", async () => {
    const page = { filter: { projectId: '1', timeEnum: 'RECTIFIED_TIME' }, pageSize: 10, page: { content: [], totalElements: 0 } };
    handOverTodoPage(page);
    expect([takeTodoPage(), takeTodoPage()]).toEqual([page, null]);
    handOverTodoPage(page);
    // The reset runs on a store that never saw the page and still drops it, so the page is shared
    // by all stores in the process.
    await makeStore().dispatch('select/resetSelectStore');
    expect(takeTodoPage()).toBeNull();
  });

  it('builds two-level issue types and returns the server list', async () => {
    const list = [{ id: '1', typeName: 'Safety', issueTypeList: [{ id: '11', typeName: 'Fall' }] }];
    api.queryIssueTypeApi.mockResolvedValue({ code: 200, data: { projectParentIssueTypeList: list } });
    const store = makeStore();
    // toBe asks for the very array the server sent; the options with text, value and children are
    // built separately for the state.
    await expect(store.dispatch('select/getIssueTypeList', { projectId: '1' })).resolves.toBe(list);
    expect(store.state.select.issueTypeList[0]).toMatchObject({ text: 'Safety', value: '1', children: [{ text: 'Fall', value: '11' }] });
  });

  // Four answers in turn. Type A is stored; type B lacks its issueTypeList and is refused; no
  // answer changes nothing; an answer with data but no types empties the list. Only the last one
  // is a statement by the server that there are none.
  it('empties the issue types when the answer has none, keeps them for a malformed type or no answer', async () => {
    const store = makeStore();
    api.queryIssueTypeApi.mockResolvedValueOnce({ code: 200, data: { projectParentIssueTypeList: [{ id: '1', typeName: 'A', issueTypeList: [] }] } });
    await store.dispatch('select/getIssueTypeList', { projectId: '1' });
    api.queryIssueTypeApi.mockResolvedValueOnce({ code: 200, data: { projectParentIssueTypeList: [{ id: '2', typeName: 'B' }] } });
    await store.dispatch('select/getIssueTypeList', { projectId: '1' });
    expect(store.state.select.issueTypeList).toHaveLength(1);
    api.queryIssueTypeApi.mockResolvedValueOnce(undefined); // the login ended: no answer, not an empty one
    await expect(store.dispatch('select/getIssueTypeList', { projectId: '1' })).resolves.toBeUndefined();
    expect(store.state.select.issueTypeList).toHaveLength(1);
    api.queryIssueTypeApi.mockResolvedValueOnce({ code: 200, data: {} });
    await expect(store.dispatch('select/getIssueTypeList', { projectId: '1' })).resolves.toBeUndefined();
    expect(store.state.select.issueTypeList).toEqual([]);
  });

  // The urgency options are fixed values present without any load, so clearing them on a reset
  // would leave that picker empty.
  it('resets the eight lists but not the urgency options', async () => {
    const store = makeStore();
    api.queryCompanyListApi.mockResolvedValue({ code: 200, data: [{ id: '1', companyName: 'A' }] });
    await store.dispatch('select/getCompanyList');
    await store.dispatch('select/resetSelectStore');
    expect(store.state.select.companyList).toEqual([]);
    expect(store.state.select.emergencyDegree.map((o: { value: string }) => o.value)).toEqual(['LOW', 'MIDDLE', 'HIGH']);
  });
});

describe('system setting', () => {
  // The null expected in three rows is the value the setting starts with, so it shows that nothing
  // was stored. The value '30' stays a text, as the server sent it.
  it.each([
    ['stores the first value', { code: 200, data: [{ value: '30' }] }, '30'],
    ['leaves it unchanged for an empty list', { code: 200, data: [] }, null],
    ['leaves it unchanged for an empty value', { code: 200, data: [{ value: '' }] }, null],
    ['leaves it unchanged without data', { code: 200 }, null],
  ])('%s', async (_name, answer, expected) => {
    vi.mocked(querySystemSettingAllApi).mockResolvedValue(answer as never);
    const store = makeStore();
    await store.dispatch('systemSetting/getSystemSetting');
    expect(store.state.systemSetting.uploadVideoLimitTime).toBe(expected);
  });

  // Only a failed call brings in the default of 15; an answer that holds no usable value leaves
  // the setting as it was.
  it('falls back to 15 when the call fails', async () => {
    vi.mocked(querySystemSettingAllApi).mockRejectedValue('Server error');
    const store = makeStore();
    await store.dispatch('systemSetting/getSystemSetting');
    expect(store.state.systemSetting.uploadVideoLimitTime).toBe(15);
  });
});
