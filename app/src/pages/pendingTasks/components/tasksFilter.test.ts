/*
 * Mounts the filter bar of the to-do page with the real `select` store module and the real kit
 * menu, while the select endpoints, navigation and toasts are replaced. A test mounts through
 * `filters`, taps through `open` or `choose`, reads the drawn bar back with `titles` and
 * `options`, and looks at the raised `change` events. The replaced endpoint writes its parameters
 * to `api.asked` and takes its answer from `api.answer`, which a test may swap halfway. That
 * shared state, the toasts, the login token and the language are set afresh before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

/**
 * Hoisted, because `vi.mock` factories are moved above the imports and would otherwise run before
 * this constant has its value.
 */
const api = vi.hoisted(() => ({
  asked: [] as unknown[],
  // The unused parameter gives the type its argument, so that the answers set later can depend on
  // the project.
  answer: (_projectId: string): Promise<unknown> => Promise.resolve(undefined),
}));
vi.mock('@/api/select', () => {
  const empty = () => Promise.resolve({ code: 200, message: '', data: [] });
  // Both issue-type endpoints are this one function, so the tests count loads without caring which
  // of the two was called. `api.answer` is read at the call, so an answer swapped after mounting
  // counts from the next load on.
  const types = (params: { projectId: string }) => {
    api.asked.push(params);
    return api.answer(params.projectId);
  };
  return {
    queryIssueTypeApi: types,
    queryIssueTypeQuietApi: types,
    queryAllProjectApi: empty,
    queryAllProjectQuietApi: empty,
    queryProjectPicturesApi: empty,
    queryProjectPicturesQuietApi: empty,
    queryCompanyListApi: empty,
    queryConstructionTypeListApi: empty,
    queryDepartmentApi: empty,
    queryGroupListApi: empty,
    queryIssueOneLevelTypeApi: empty,
    queryWorkTypeApi: empty,
  };
});
vi.mock('@/platform/navigation', () => ({
  navigateTo: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));

/**
 * Holds the translated titles, so an expectation on it also checks the language the message was
 * given in.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/ui', () => ({
  showToast: ({ title }: { title: string }) => toasts.push(title),
  showLoading: () => {},
  hideLoading: () => {},
}));

import { DropdownItem, DropdownMenu } from 'vant';
import TasksFilter from './tasksFilter.vue';
import select from '@/store/modules/select';
import { loadLocale, setLocale } from '@/locale';
import { setToken } from '@/utils/auth';

/**
 * The types by project id. Safety has a type below it (Scaffolding), which lets a test show that
 * the drop-down offers the first level alone.
 */
const TYPES: Record<string, { id: number; typeName: string; issueTypeList: unknown[] }[]> = {
  p1: [
    { id: 1, typeName: 'Safety', issueTypeList: [{ id: 5, typeName: 'Scaffolding' }] },
    { id: 2, typeName: 'Quality', issueTypeList: [] },
  ],
  p2: [{ id: 3, typeName: 'Housekeeping', issueTypeList: [] }],
};

// Both tables are loaded up front, since the tests switch language with `setLocale` and wait for
// no table.
beforeAll(async () => {
  await Promise.all([loadLocale('en'), loadLocale('zh-Hans')]);
});
beforeEach(() => {
  setLocale('en');
  // `sayFailed` keeps quiet without a token, so the tests that expect "Loading failed" need a
  // login.
  setToken('token-1');
  // Emptied in place: the mocked `showToast` pushes to this same array.
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api.asked = [];
  // A project missing from `TYPES` gets a good answer with an empty list, which is not a failed
  // load.
  api.answer = (projectId) =>
    Promise.resolve({ code: 200, message: '', data: { projectParentIssueTypeList: TYPES[projectId] ?? [] } });
});
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

/**
 * Mounts the bar and waits for its first load. With the default empty `projectId` no types are
 * asked for; the role reaches the component through the `getUserRoleName` getter.
 */
async function filters(role = '项目总监', projectId = '') {
  const store = createStore({ modules: { select }, getters: { getUserRoleName: () => role } });
  const wrapper = mount(TasksFilter, { props: { projectId }, global: { plugins: [[store, storeKey]] } });
  await flushPromises();
  return wrapper;
}
type Wrapper = Awaited<ReturnType<typeof filters>>;

/**
 * Positions from the left, valid both for the titles of the bar and for the drop-down items of the
 * built menu.
 */
const ITEM = { issueType: 0, state: 1, time: 2, read: 3 } as const;

/**
 * Reads what is drawn, so an item that has not been opened yet gives an empty list; call `open`
 * first.
 */
function options(wrapper: Wrapper, item: keyof typeof ITEM): string[] {
  const dropdown = wrapper.findAll('.van-dropdown-item')[ITEM[item]]!;
  return dropdown.findAll('.van-dropdown-item__option').map((o) => o.text());
}

/** Taps a title of the bar; the menu is built on the first tap and opens a task later. */
async function open(wrapper: Wrapper, item: keyof typeof ITEM): Promise<void> {
  // On a menu already built this toggles: a second `open` of the same item closes it.
  await wrapper.findAll('.van-dropdown-menu__item')[ITEM[item]]!.trigger('click');
  // The first tap only builds the menu; the title inside it is clicked from a timer. This timer is
  // queued later, so that click has happened when the wait ends.
  await new Promise((resolve) => setTimeout(resolve));
  await flushPromises();
}

/** `which`: the option's text, or its position (English names the all-entry of read state "Read" too). */
async function choose(wrapper: Wrapper, item: keyof typeof ITEM, which: string | number): Promise<void> {
  await open(wrapper, item);
  const all = wrapper.findAll('.van-dropdown-item')[ITEM[item]]!.findAll('.van-dropdown-item__option');
  // A text picks the first option that matches, so the second "Read" can be reached by its
  // position alone.
  const option = typeof which === 'number' ? all[which] : all.find((o) => o.text() === which);
  // Stops at a missing option here, instead of leaving a later expectation to fail for an unclear
  // reason.
  if (!option) throw new Error(`no option ${which}`);
  await option.trigger('click');
  await flushPromises();
}

function titles(wrapper: Wrapper): string[] {
  return wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text());
}

describe('tasksFilter options', () => {
  it('shows the first entries, and the sort date has no entry for all', async () => {
    const w = await filters();
    expect(titles(w)).toEqual(['Category', 'Status', 'Date of point out', 'Read']);
    // Options are drawn on opening, so each item is opened before its options are read.
    for (const item of Object.keys(ITEM) as (keyof typeof ITEM)[]) await open(w, item);
    expect(options(w, 'time')).toEqual(['Deadline', 'Date of point out']);
    expect(options(w, 'read')).toEqual(['Read', 'Read', 'Unread']);
  });

  it('stands in for its menu with the same bar until the first tap, which opens the item tapped', async () => {
    const w = await filters('项目总监', 'p1');
    // each title: the item's classes, the title's classes and its text
    const bar = () =>
      w.findAll('.van-dropdown-menu__item').map((item) => [item.classes(), item.find('.van-dropdown-menu__title').classes(), item.text()]);
    // Taken before the first tap and compared at the end, classes included, so that swapping in
    // the built menu changes nothing the user sees in the bar.
    const before = bar();
    expect(w.findComponent(DropdownMenu).exists()).toBe(false);
    expect(before.map(([, , text]) => text)).toEqual(['Category', 'Status', 'Date of point out', 'Read']);

    await open(w, 'time');
    await flushPromises();
    expect(w.findComponent(DropdownMenu).exists()).toBe(true);
    expect(options(w, 'time')).toEqual(['Deadline', 'Date of point out']);
    expect(options(w, 'state')).toEqual([]); // only the tapped one opened

    await open(w, 'time'); // closed again: the built bar looks as the stand-in did
    await flushPromises();
    expect(bar()).toEqual(before);
  });

  it('stays open after the tap that built it reaches the document, where the menu closes on clicks outside it', async () => {
    const w = await filters('项目总监', 'p1');
    // `trigger` waits for the next DOM update only: the menu now exists, but the timer that opens
    // its item has not run yet.
    await w.findAll('.van-dropdown-menu__item')[ITEM.state]!.trigger('click');
    // in a browser that tap's click goes on up to the document after the menu has been built
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Now the timer runs and opens the item. Had it opened before the click above, the menu would
    // have taken that click as one outside itself and closed.
    await new Promise((resolve) => setTimeout(resolve));
    await flushPromises();
    // Asks the kit's own state which popup is open, by position; index 1 is the status item. The
    // cast is needed because the component's type does not show `state`.
    const shown = w.findAllComponents(DropdownItem).map((item) => (item.vm as unknown as { state: { showPopup: boolean } }).state.showPopup);
    expect(shown).toEqual([false, true, false, false]);
  });

  // The role decides whether "Approved" is offered: the first role gets it as sixth entry, the
  // other role and an empty one stop at "Denial".
  it.each([
    ['项目总监', ['Status', 'To be rectified', 'Rectified', 'Overdue', 'Denial', 'Approved']],
    ['安全员', ['Status', 'To be rectified', 'Rectified', 'Overdue', 'Denial']],
    ['', ['Status', 'To be rectified', 'Rectified', 'Overdue', 'Denial']],
  ])('role "%s" gets the states %j', async (role, states) => {
    const w = await filters(role);
    await open(w, 'state');
    expect(options(w, 'state')).toEqual(states);
  });

  it('follows a change of language and loads the issue types again', async () => {
    const w = await filters('项目总监', 'p1');
    expect(api.asked).toEqual([{ projectId: 'p1' }]);
    setLocale('zh-Hans');
    await flushPromises();
    await open(w, 'state');
    expect(titles(w)).toEqual(['问题类型', '状态', '提出日期', '已读/未读']);
    expect(options(w, 'state')[0]).toBe('状态');
    expect(options(w, 'state').at(-1)).toBe('合格');
    // The same project twice: once at mounting and once for the new language.
    expect(api.asked).toEqual([{ projectId: 'p1' }, { projectId: 'p1' }]);
  });
});

describe('tasksFilter issue types', () => {
  it('loads the first-level types of the project, entry for all first', async () => {
    const w = await filters();
    expect(api.asked).toEqual([]);
    await w.setProps({ projectId: 'p1' });
    await flushPromises();
    await open(w, 'issueType');
    // Still one request after the opening: types that loaded well are not asked for again when the
    // item opens.
    expect(api.asked).toEqual([{ projectId: 'p1' }]);
    expect(options(w, 'issueType')).toEqual(['Category', 'Safety', 'Quality']);
  });

  // A rejected request and an envelope without `data` must both count as a failed load.
  const failures = [
    ['fails', () => Promise.reject('Server error')],
    ['answers without data', () => Promise.resolve({ code: 200, message: '' })],
  ] as const;

  it.each(failures)(
    'when the load for another project %s, offers no types of the previous one, says so and asks again when opened',
    async (_case, answer) => {
      const w = await filters('项目总监', 'p1');
      api.answer = answer;
      await w.setProps({ projectId: 'p2' });
      await flushPromises();
      expect(toasts).toEqual(['Loading failed']);
      // opened while the server still fails: asked again, said again
      await open(w, 'issueType');
      await flushPromises();
      // Just the entry for all is left: the types of p1 must not be offered under p2.
      expect(options(w, 'issueType')).toEqual(['Category']);
      expect(toasts).toEqual(['Loading failed', 'Loading failed']);
      api.answer = () => Promise.resolve({ code: 200, message: '', data: { projectParentIssueTypeList: TYPES.p2 } });
      await open(w, 'issueType'); // closes it
      await open(w, 'issueType');
      await flushPromises();
      expect(options(w, 'issueType')).toEqual(['Category', 'Housekeeping']);
      // p1 at mounting, then p2 three times: the change of project, the opening that failed and
      // the opening that succeeded.
      expect(api.asked).toEqual([{ projectId: 'p1' }, { projectId: 'p2' }, { projectId: 'p2' }, { projectId: 'p2' }]);
    },
  );

  it.each(failures)('keeps the types of the same project when a reload %s', async (_case, answer) => {
    const w = await filters('项目总监', 'p1');
    await choose(w, 'issueType', 'Quality');
    api.answer = answer;
    // A change of language reloads the types of the same project, here with an answer that fails.
    setLocale('zh-Hans');
    await flushPromises();
    await open(w, 'issueType');
    // the type words follow the language; the choice stays
    expect(options(w, 'issueType')).toEqual(['问题类型', '安全', '质量']);
    expect(titles(w)[0]).toBe('质量');
    // the reload failed, and so did the one the opening asked for
    expect(toasts).toEqual(['加载失败', '加载失败']);
  });

  it('empties the types and the choice when the project becomes empty', async () => {
    const w = await filters('项目总监', 'p1');
    await choose(w, 'issueType', 'Quality');
    await w.setProps({ projectId: '' });
    await flushPromises();
    await open(w, 'issueType');
    // Without a project even the entry for all is gone, unlike after a failed load, where it
    // stays.
    expect(options(w, 'issueType')).toEqual([]);
    expect(titles(w)[0]).toBe('Category');
    // Clearing the project raises no event by itself, so another choice is made to see that
    // `issueTypeId` went out empty.
    await choose(w, 'read', 'Unread');
    expect(w.emitted('change')!.at(-1)).toEqual([
      { issueTypeId: '', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: 'UNREAD' },
    ]);
  });

  it('keeps the previous choice over a project change and sends it with the next change', async () => {
    const w = await filters('项目总监', 'p1');
    await choose(w, 'issueType', 'Safety');
    await w.setProps({ projectId: 'p2' });
    await flushPromises();
    await choose(w, 'state', 'Overdue');
    // The id of Safety (1) is reported as the string '1', although p2 does not list that type.
    expect(w.emitted('change')!.at(-1)).toEqual([
      { issueTypeId: '1', state: 'TIME_OUT', timeEnum: 'RECTIFIED_TIME', readEnum: '' },
    ]);
  });
});

describe('tasksFilter change', () => {
  it('reports a copy of all four fields at every user change', async () => {
    const w = await filters('项目总监', 'p1');
    await choose(w, 'issueType', 'Quality');
    await choose(w, 'state', 'Approved');
    await choose(w, 'time', 'Deadline');
    // By position: the text "Read" would find the entry for all at position 0, which is already
    // chosen.
    await choose(w, 'read', 1);
    const changes = w.emitted('change')!.map(([p]) => p);
    // Quality has id 2, so each report carries '2' and adds one more choice: Approved as
    // CONFIRMED, Deadline as DEADLINE, and the second read entry as READ.
    expect(changes).toEqual([
      { issueTypeId: '2', state: '', timeEnum: 'RECTIFIED_TIME', readEnum: '' },
      { issueTypeId: '2', state: 'CONFIRMED', timeEnum: 'RECTIFIED_TIME', readEnum: '' },
      { issueTypeId: '2', state: 'CONFIRMED', timeEnum: 'DEADLINE', readEnum: '' },
      { issueTypeId: '2', state: 'CONFIRMED', timeEnum: 'DEADLINE', readEnum: 'READ' },
    ]);
    // copies: a later change does not rewrite what was reported before
    expect(changes[0]).not.toBe(changes[1]);
  });

  it('raises nothing when a project arrives or the chosen entry is tapped again', async () => {
    const w = await filters();
    await w.setProps({ projectId: 'p1' });
    await flushPromises();
    // "Date of point out" is the sort date from the start, so this tap changes nothing.
    await choose(w, 'time', 'Date of point out');
    expect(w.emitted('change')).toBeUndefined();
  });
});
