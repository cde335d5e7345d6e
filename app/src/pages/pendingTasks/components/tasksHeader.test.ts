/*
 * Mounts the real header with the real `select` store module and follows a project choice from tap
 * or stored id to the drawings request, the stored project and the `change` event. The API mock
 * can fail a request or hold its answer back, which lets the tests check rollback and answers
 * arriving out of order. A project the user picks takes effect only once its drawings are in; one
 * the header picks itself is reported at once. The mock state is shared by all tests and reset
 * before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

const api = vi.hoisted(() => ({
  projects: [] as { id: number | string; name: string }[],
  pictures: {} as Record<string, { id: number; pictureName: string }[]>,
  picturesAsked: [] as unknown[],
  /** project ids whose drawings, or 'projects' whose list, the server fails to give */
  failing: new Set<string>(),
  /** answers held back until released, by project id */
  held: new Map<string, () => void>(),
}));
vi.mock('@/api/select', () => {
  const empty = () => Promise.resolve({ code: 200, message: '', data: [] });
  const pictures = (params: { projectId: string }) => {
      api.picturesAsked.push(params);
      // Evaluated when the answer is given, not when the request arrives, so a held request sees
      // `failing` and `pictures` as they are at its release.
      const answer = () =>
        api.failing.has(params.projectId)
          ? Promise.reject('Server error')
          : Promise.resolve({ code: 200, message: '', data: api.pictures[params.projectId] ?? [] });
      // A test marks a project as held by storing an empty function under its id. The request then
      // replaces that function with the one that releases it, so the test must fetch the function
      // again after the request. A second request for the same held id would overwrite the release
      // of the first.
      if (!api.held.has(params.projectId)) return answer();
      return new Promise((resolve) => api.held.set(params.projectId, () => resolve(answer())));
    };
  return {
    // The key 'projects' shares the `failing` set with the project ids; the ids used here are
    // numeric, so the two cannot be confused.
    queryAllProjectApi: () =>
      api.failing.has('projects')
        ? Promise.reject('Server error')
        : Promise.resolve({ code: 200, message: '', data: api.projects }),
    queryAllProjectQuietApi: () =>
      api.failing.has('projects')
        ? Promise.reject('Server error')
        : Promise.resolve({ code: 200, message: '', data: api.projects }),
    queryProjectPicturesApi: pictures,
    queryProjectPicturesQuietApi: pictures,
    queryCompanyListApi: empty,
    queryConstructionTypeListApi: empty,
    queryDepartmentApi: empty,
    queryGroupListApi: empty,
    queryIssueOneLevelTypeApi: empty,
    queryIssueTypeApi: empty,
    queryIssueTypeQuietApi: empty,
    queryWorkTypeApi: empty,
  };
});
/**
 * Collects the full URL of each page opened, query included.
 */
const pushed = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/navigation', () => ({
  navigateTo: ({ url }: { url: string }) => {
    pushed.push(url);
    return Promise.resolve();
  },
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({
  showToast: ({ title }: { title: string }) => toasts.push(title),
  showLoading: () => {},
  hideLoading: () => {},
}));

import TasksHeader from './tasksHeader.vue';
import select from '@/store/modules/select';
import { loadLocale, setLocale } from '@/locale';
import { clearStorageSync } from '@/platform/storage';
import { getUserProjectId, removeToken, setToken, setUserProjectId } from '@/utils/auth';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  // The stored project decides which one the header chooses first, so a choice left from an
  // earlier test would change the outcome of the next.
  clearStorageSync();
  // Fresh arrays and objects for each test, so a test may push a project or add drawings without
  // affecting the others. The ids are numbers, yet the header stores and reports them as strings.
  api.projects = [
    { id: 11, name: 'Riverside Phase II' },
    { id: 12, name: 'East Port Logistics' },
  ];
  api.pictures = {
    '11': [
      { id: 1, pictureName: 'Level 1' },
      { id: 2, pictureName: 'Level 2' },
    ],
    '12': [],
  };
  api.picturesAsked = [];
  api.failing.clear();
  api.held.clear();
  pushed.length = 0;
  toasts.length = 0;
  // With no token `sayFailed` stays silent, and the toast checks below would fail.
  setToken('token-1');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

/**
 * The store can be passed in, for a test that has to start the project load before the header
 * exists. Otherwise each call makes its own.
 */
async function header(props: Record<string, unknown> = {}, store = createStore({ modules: { select } })) {
  const wrapper = mount(TasksHeader, { props, global: { plugins: [[store, storeKey]] } });
  await flushPromises();
  return { wrapper, store };
}

/**
 * Index 0 is the project and index 1 the drawing, the same positions that `tapTitle` and `choose`
 * take.
 */
function titles(wrapper: Awaited<ReturnType<typeof header>>['wrapper']): string[] {
  return wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text());
}

/** Taps a title of the bar; the menu is built on the first tap and opens a task later. */
async function tapTitle(wrapper: Awaited<ReturnType<typeof header>>['wrapper'], item: number): Promise<void> {
  await wrapper.findAll('.van-dropdown-menu__item')[item]!.trigger('click');
  // The first tap only builds the menu, and a timer then opens the item. That timer is queued
  // ahead of this one, so the options are there afterwards.
  await new Promise((resolve) => setTimeout(resolve));
  await flushPromises();
}

/** Opens a drop-down of the bar and taps one of its options, as a user does. */
async function choose(wrapper: Awaited<ReturnType<typeof header>>['wrapper'], item: number, text: string) {
  // This toggles the drop-down, so it must be closed beforehand.
  await tapTitle(wrapper, item);
  const dropdown = wrapper.findAll('.van-dropdown-item')[item]!;
  const option = dropdown.findAll('.van-dropdown-item__option').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text}`);
  await option.trigger('click');
  await flushPromises();
}

describe('tasksHeader project choice', () => {
  // Columns: whether the page's own request fails, whether the repeat fails too, how many requests
  // the header adds, and the project it ends up with.
  it.each([
    ['that came: no second request', false, false, 0, '11'],
    ['that failed: asked again, and it comes', true, false, 1, '11'],
    ['that failed: asked again, and it fails again', true, true, 1, undefined],
  ])('takes the project request the page started %s', async (_case, firstFails, againFails, asked, chosen) => {
    const store = createStore({ modules: { select } });
    const dispatch = vi.spyOn(store, 'dispatch');
    if (firstFails) api.failing.add('projects');
    const started = store.dispatch('select/prefetchProjectList');
    await flushPromises();
    if (!againFails) api.failing.delete('projects');
    // Forgets the dispatch that started the load, so that only what the header dispatches is
    // counted.
    dispatch.mockClear();
    const { wrapper } = await header({ projectsLoad: started }, store);
    expect(dispatch.mock.calls.filter(([type]) => String(type) === 'select/getProjectList')).toHaveLength(asked);
    // When both loads fail no `change` is raised at all, so the optional chain yields undefined.
    // In that case `projects-failed` is raised once, without arguments.
    expect(wrapper.emitted('change')?.[0]?.[0]).toEqual(chosen ? { projectId: chosen, projectPictureId: '' } : undefined);
    expect(wrapper.emitted('projects-failed')).toEqual(chosen ? undefined : [[]]);
  });

  it.each([
    ['no stored project', '', '11'],
    ['a stored project no longer in the list', '99', '11'],
    ['a stored project still in the list', '12', '12'],
  ])('with %s chooses %s, stores it and reports it once', async (_case, stored, chosen) => {
    if (stored) setUserProjectId(stored);
    const { wrapper } = await header();
    // Compares the whole list of events, so a second report of the same choice would fail too. The
    // stored 99 is not in the list and gives way to the first project, 11; the stored 12 is kept.
    expect(wrapper.emitted('change')).toEqual([[{ projectId: chosen, projectPictureId: '' }]]);
    expect(getUserProjectId()).toBe(chosen);
    expect(api.picturesAsked).toEqual([{ projectId: chosen }]);
  });

  it('does nothing with an empty project list and shows the placeholders', async () => {
    api.projects = [];
    const { wrapper } = await header();
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(api.picturesAsked).toEqual([]);
    expect(titles(wrapper)).toEqual(['Please select a project', 'Select']);
  });

  it('chooses again when the shared project list changes', async () => {
    setUserProjectId('12');
    const { wrapper, store } = await header();
    // The new list no longer holds the chosen project 12, so the header falls back to the first
    // entry, 13, and stores it.
    store.commit('select/setProjectList', [{ id: 13, name: 'New', text: 'New', label: 'New', value: 13 }]);
    await flushPromises();
    expect(wrapper.emitted('change')!.at(-1)).toEqual([{ projectId: '13', projectPictureId: '' }]);
    expect(getUserProjectId()).toBe('13');
  });
});

describe('tasksHeader drawings', () => {
  it('offers all drawings first, and a drawing choice reports the header fields', async () => {
    const { wrapper } = await header();
    expect(titles(wrapper)).toEqual(['Riverside Phase II', 'Drawing']);
    await choose(wrapper, 1, 'Level 2');
    // Level 2 has id 2 and is reported as '2'. The entry for all drawings stands for the empty
    // string seen in the first report.
    expect(wrapper.emitted('change')!.at(-1)).toEqual([{ projectId: '11', projectPictureId: '2' }]);
    expect(titles(wrapper)[1]).toBe('Level 2');
  });

  it('another project resets the drawing, replaces the drawings and reports one change', async () => {
    const { wrapper } = await header();
    await choose(wrapper, 1, 'Level 1');
    const before = wrapper.emitted('change')!.length;
    await choose(wrapper, 0, 'East Port Logistics');
    // Counting from `before` shows that the new project and the cleared drawing arrive in a single
    // event, not one for each.
    expect(wrapper.emitted('change')!.slice(before)).toEqual([[{ projectId: '12', projectPictureId: '' }]]);
    expect(getUserProjectId()).toBe('12');
    // a project without drawings: no all-drawings entry, the placeholder shows
    expect(wrapper.findAll('.van-dropdown-item')[1]!.findAll('.van-dropdown-item__option')).toHaveLength(0);
    expect(titles(wrapper)).toEqual(['East Port Logistics', 'Select']);
  });
});

/** The drawings the drawing drop-down offers now. */
async function drawings(wrapper: Awaited<ReturnType<typeof header>>['wrapper']): Promise<string[]> {
  // Each call taps the title, so calling it twice in a row closes the drop-down the second time.
  // Opening can also trigger a new request if the last load of the drawings failed.
  await tapTitle(wrapper, 1);
  return wrapper.findAll('.van-dropdown-item')[1]!.findAll('.van-dropdown-item__option').map((o) => o.text());
}

describe('tasksHeader failures', () => {
  it('keeps the previous project and its drawings when the new one\'s drawings do not come', async () => {
    const { wrapper } = await header();
    const before = wrapper.emitted('change')!.length;
    api.failing.add('12');
    await choose(wrapper, 0, 'East Port Logistics');
    expect(toasts).toEqual(['The change failed; the previous choice is kept']);
    expect(titles(wrapper)).toEqual(['Riverside Phase II', 'Drawing']);
    // The list was never told of the attempted change, so nothing has to be taken back there; the
    // stored project stays 11 as well.
    expect(wrapper.emitted('change')!.length).toBe(before);
    expect(getUserProjectId()).toBe('11');
    expect(await drawings(wrapper)).toEqual(['Drawing', 'Level 1', 'Level 2']);
  });

  it('shows the previous project until the new one\'s drawings are in', async () => {
    const { wrapper } = await header();
    // Only marks project 12 as held. The real release function takes this place once the choice
    // below has sent its request.
    api.held.set('12', () => {});
    await choose(wrapper, 0, 'East Port Logistics');
    expect(titles(wrapper)[0]).toBe('Riverside Phase II');
    api.held.get('12')!();
    await flushPromises();
    expect(titles(wrapper)[0]).toBe('East Port Logistics');
    expect(wrapper.emitted('change')!.at(-1)).toEqual([{ projectId: '12', projectPictureId: '' }]);
  });

  it('a slow answer for an earlier choice does not undo a later one', async () => {
    api.projects.push({ id: 13, name: 'North Yard' });
    api.pictures['13'] = [{ id: 9, pictureName: 'Yard plan' }];
    const { wrapper } = await header();
    api.held.set('12', () => {});
    await choose(wrapper, 0, 'East Port Logistics');
    await choose(wrapper, 0, 'North Yard');
    // Releases the answer for 12 after 13 has been chosen and loaded. It has to be dropped without
    // a toast, leaving 13's title, stored id and drawings untouched.
    api.held.get('12')!();
    await flushPromises();
    expect(titles(wrapper)[0]).toBe('North Yard');
    expect(getUserProjectId()).toBe('13');
    expect(await drawings(wrapper)).toEqual(['Drawing', 'Yard plan']);
    expect(toasts).toEqual([]);
  });

  it('reports a project it chose itself at once, without another project\'s drawings when its own fail; opening the drop-down asks again', async () => {
    const { wrapper, store } = await header();
    api.failing.add('13');
    // The old project is not in this list, so there is no previous choice to return to, unlike
    // when the user picks a project. Hence the report goes out before the drawings are known, and
    // the toast speaks of loading rather than of a kept choice.
    store.commit('select/setProjectList', [{ id: 13, name: 'New', text: 'New', label: 'New', value: 13 }]);
    await flushPromises();
    expect(wrapper.emitted('change')!.at(-1)).toEqual([{ projectId: '13', projectPictureId: '' }]);
    expect(toasts).toEqual(['Loading failed']);
    expect(titles(wrapper)).toEqual(['New', 'Select']);
    // Opening asks again while the server still fails, so the list stays empty and must not show
    // the drawings of project 11.
    expect(await drawings(wrapper)).toEqual([]);
    api.failing.delete('13');
    api.pictures['13'] = [{ id: 9, pictureName: 'Yard plan' }];
    await tapTitle(wrapper, 1); // closes it
    expect(await drawings(wrapper)).toEqual(['Drawing', 'Yard plan']);
  });

  it('says when the projects do not come, and opening the project drop-down asks again', async () => {
    api.failing.add('projects');
    const { wrapper } = await header();
    expect(toasts).toEqual(['Loading failed']);
    expect(titles(wrapper)[0]).toBe('Please select a project');
    // the list cannot load without a project: it hears of the failure, to show it with Retry
    expect(wrapper.emitted('projects-failed')).toHaveLength(1);
    api.failing.delete('projects');
    // This one tap brings the project list, the choice of the first project and its report.
    await tapTitle(wrapper, 0);
    await flushPromises();
    expect(titles(wrapper)[0]).toBe('Riverside Phase II');
    expect(wrapper.emitted('change')).toEqual([[{ projectId: '11', projectPictureId: '' }]]);
  });

  it('loads the projects again when the list asks, and answers whether they came', async () => {
    api.failing.add('projects');
    const { wrapper } = await header();
    // The component's type does not reveal this method to the test, so the cast names the one
    // signature used here.
    const vm = wrapper.vm as unknown as { reloadProjects(): Promise<boolean> };
    expect(await vm.reloadProjects()).toBe(false);
    api.failing.delete('projects');
    expect(await vm.reloadProjects()).toBe(true);
    await flushPromises();
    expect(wrapper.emitted('change')).toEqual([[{ projectId: '11', projectPictureId: '' }]]);
    // a failure of its own asking is the list's to show; the header does not toast it again
    expect(toasts).toEqual(['Loading failed']);
  });

  it('stays quiet when the login has ended: the request client has said so', async () => {
    const { wrapper } = await header();
    api.failing.add('12');
    // Removed after mounting, so the first project and its drawings load normally and only the
    // failure of the change meets the missing token. The previous project is still restored; just
    // the message is left out.
    removeToken();
    await choose(wrapper, 0, 'East Port Logistics');
    expect(toasts).toEqual([]);
    expect(titles(wrapper)[0]).toBe('Riverside Phase II');
  });
});

describe('tasksHeader report button', () => {
  it('opens the PDF report with the project chosen now', async () => {
    const { wrapper } = await header();
    await choose(wrapper, 0, 'East Port Logistics');
    await wrapper.find('.tasks-header__report').trigger('click');
    // The project is 12, the one just chosen, not the 11 picked at mount. The part before the
    // query must match the report's path in the page table.
    expect(pushed).toEqual(['/subPages/problemStatistics/PDFReport/PDFReport?projectId=12']);
  });
});
