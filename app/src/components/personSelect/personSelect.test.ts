/*
 * Mounts the person chooser with the store's select module and replaced API modules, then works it
 * through clicks and typing as a user would. Each replaced call is logged in `api` and answered by
 * `api.search` or `api.list`, which a test may swap at any moment to play a failure, an odd answer
 * or a late one. The helpers open the panel, tap rows and choose filters, waiting for promises
 * where an answer is due. Checks then read the page text, the emitted events and the logged
 * parameters. The last group compiles style blocks instead of mounting anything.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

type Answer = Promise<unknown>;
/**
 * Hoisted because `vi.mock` factories are lifted above the imports and need this object by then.
 * The replaced functions look up `search` and `list` at each call, so an answer swapped after
 * mounting counts from the next request on.
 */
const api = vi.hoisted(() => ({
  searches: [] as { endpoint: string; params: Record<string, unknown> }[],
  search: (_params: Record<string, unknown>): Promise<unknown> => Promise.resolve(undefined),
  lists: [] as { list: string; params: unknown }[],
  list: (_list: string, _params: Record<string, unknown>): Promise<unknown> => Promise.resolve(undefined),
}));
// Both endpoints share one answer function; the logged endpoint name is what tells them apart.
vi.mock('@/api/issues', () => ({
  queryNextAccountsApi: (params: Record<string, unknown>) => {
    api.searches.push({ endpoint: 'next', params });
    return api.search(params);
  },
  queryRectifyAccountApi: (params: Record<string, unknown>) => {
    api.searches.push({ endpoint: 'rectify', params });
    return api.search(params);
  },
}));
vi.mock('@/api/select', () => {
  // The default makes a call without arguments show up in the log as `{}`, and lets an answer
  // function read a parameter without a check.
  const list = (name: string) => (params: Record<string, unknown> = {}) => {
    api.lists.push({ list: name, params });
    return api.list(name, params);
  };
  // The quiet variants log under the same name as their plain counterparts, so `api.lists` cannot
  // tell which of the two was called.
  return {
    queryCompanyListApi: list('companies'),
    queryDepartmentApi: list('departments'),
    queryWorkTypeApi: list('workTypes'),
    queryAllProjectApi: list('projects'),
    queryProjectPicturesApi: list('pictures'),
    queryProjectPicturesQuietApi: list('pictures'),
    queryConstructionTypeListApi: list('constructionTypes'),
    queryGroupListApi: list('groups'),
    queryIssueTypeApi: list('issueTypes'),
    queryIssueTypeQuietApi: list('issueTypes'),
    queryIssueOneLevelTypeApi: list('issueTypesOneLevel'),
  };
});

import { compileStyle } from 'vue/compiler-sfc';
import personSelectSource from './personSelect.vue?raw';
import mySelectSource from '../MySelect.vue?raw';
import PersonSelect from './personSelect.vue';
import { formatAccountRole, type PersonAccount } from './accounts';
import select from '@/store/modules/select';
import { loadLocale, setLocale } from '@/locale';

const LI: PersonAccount = {
  id: '1',
  accountName: 'Li Wei',
  accountNumber: '13800000005',
  workTypeWorkTypeName: 'Welder',
  departmentName: 'Steel',
  companyCompanyName: 'Harbour Build',
  accountRoleList: [{ role: { name: '分包' } }],
};
/**
 * Null and an empty string both have to come out as "-". Wang lacks the same fields altogether,
 * which covers undefined, and has an empty role list.
 */
const ZHANG: PersonAccount = {
  id: '2',
  accountName: 'Zhang Min',
  accountNumber: '13800000002',
  workTypeWorkTypeName: null,
  departmentName: '',
  companyCompanyName: 'North Works',
  accountRoleList: [{ role: { name: '项目经理' } }, { role: { name: '安全员' } }],
};
const WANG: PersonAccount = { id: '3', accountName: 'Wang Fang', accountNumber: '13800000003', accountRoleList: [] };

const COMPANIES = [
  { id: '10', companyName: 'Harbour Build' },
  { id: '20', companyName: 'North Works' },
];
/**
 * Keyed by company id. The number keys of an object literal are strings, which is why the lookups
 * turn `companyId` into a string first.
 */
const DEPARTMENTS: Record<string, { id: string; name: string }[]> = {
  10: [{ id: '11', name: 'Steel' }],
  20: [{ id: '21', name: 'Concrete' }],
};
const WORK_TYPES: Record<string, { id: string; workTypeName: string }[]> = {
  10: [{ id: '12', workTypeName: 'Welder' }],
  20: [{ id: '22', workTypeName: 'Mason' }],
};

const ok = (data: unknown): Answer => Promise.resolve({ code: 200, message: '', data });

/**
 * A company without an entry, or a list not named here, gets a successful empty answer, so a
 * failure in a test comes from an answer that test has set.
 */
function serverLists(name: string, params: Record<string, unknown>): Answer {
  if (name === 'companies') return ok(COMPANIES);
  if (name === 'departments') return ok(DEPARTMENTS[String(params.companyId)] ?? []);
  if (name === 'workTypes') return ok(WORK_TYPES[String(params.companyId)] ?? []);
  return ok([]);
}

// Both languages are loaded up front, as one test switches to Chinese while the panel is open.
beforeAll(async () => {
  await Promise.all([loadLocale('en'), loadLocale('zh-Hans')]);
});
// The language is set anew because a test may leave it on Chinese. The console spy is put back by
// `restoreAllMocks` after each test, so it has to be installed again here.
beforeEach(() => {
  setLocale('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api.searches = [];
  api.lists = [];
  api.search = () => ok([LI, ZHANG, WANG]);
  api.list = serverLists;
});
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

async function chooser(props: Record<string, unknown> = {}) {
  const store = createStore({ modules: { select } });
  // The caller's props come last and win over the defaults. With teleport stubbed, the popup's
  // content stays inside the wrapper, where `find` can reach it.
  const wrapper = mount(PersonSelect, {
    props: { projectId: 'p1', isNext: true, immediate: true, ...props },
    global: { plugins: [[store, storeKey]], stubs: { teleport: true } },
  });
  // Lets the company request made at creation settle, so that it does not mix with what the test
  // does next.
  await flushPromises();
  return wrapper;
}
type Wrapper = Awaited<ReturnType<typeof chooser>>;

async function open(w: Wrapper): Promise<void> {
  await w.find('.person-select__trigger').trigger('click');
  await flushPromises();
}
const rowText = (w: Wrapper) => w.find('.person-select__text').text();
const names = (w: Wrapper) => w.findAll('.person-item__name').map((n) => n.text());
/**
 * Ticked names come in the order of the list, whereas the chips follow the order of tapping.
 */
const ticked = (w: Wrapper) => w.findAll('.person-item--selected .person-item__name').map((n) => n.text());
const chips = (w: Wrapper) => w.findAll('.person-select__chip').map((c) => c.text());
const listText = (w: Wrapper) => w.find('.person-select__list').text();
const searchParams = () => api.searches.map((s) => s.params);

/**
 * Throws when the name is not shown; otherwise a missing row would pass as a tap without effect.
 */
async function tap(w: Wrapper, name: string): Promise<void> {
  const row = w.findAll('.person-item').find((r) => r.find('.person-item__name').text() === name);
  if (!row) throw new Error(`no row ${name}`);
  await row.trigger('click');
}

/**
 * Position of each filter in the menu. The titles and the drop-down items are both found by it, so
 * a new order in the component has to be followed here.
 */
const FILTER = { company: 0, department: 1, workType: 2 } as const;
/**
 * The first click opens the drop-down, and the options are looked up after that. A missing option
 * throws together with the text shown, which may be a failure message instead of options.
 */
async function choose(w: Wrapper, filter: keyof typeof FILTER, text: string): Promise<void> {
  await w.findAll('.van-dropdown-menu__item')[FILTER[filter]]!.trigger('click');
  await flushPromises();
  const item = w.findAll('.van-dropdown-item')[FILTER[filter]]!;
  const option = item.findAll('.van-dropdown-item__option').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text} in ${item.text()}`);
  await option.trigger('click');
  await flushPromises();
}
/**
 * Reads the options without opening the drop-down; a test that has not opened it yet clicks its
 * title first.
 */
function filterOptions(w: Wrapper, filter: keyof typeof FILTER): string[] {
  return w.findAll('.van-dropdown-item')[FILTER[filter]]!.findAll('.van-dropdown-item__option').map((o) => o.text());
}
const titles = (w: Wrapper) => w.findAll('.van-dropdown-menu__title').map((t) => t.text());

describe('personSelect opening', () => {
  it.each([
    [true, 'next'],
    [false, 'rectify'],
  ])('with isNext %s searches the %s endpoint with every parameter at each opening', async (isNext, endpoint) => {
    const w = await chooser({ isNext });
    // `immediate` is on here, yet mounting alone sends no search: the opening does.
    expect(api.searches).toEqual([]);
    await open(w);
    expect(w.emitted('popup-change')).toEqual([[{ show: true }]]);
    // Unset filters go out as empty strings. `toEqual` would fail if one were left out or
    // undefined.
    expect(api.searches).toEqual([
      { endpoint, params: { name: '', companyId: '', departmentId: '', workTypeId: '', projectId: 'p1' } },
    ]);
    expect(names(w)).toEqual(['Li Wei', 'Zhang Min', 'Wang Fang']);
    await w.find('.person-select__close').trigger('click');
    await open(w);
    expect(api.searches).toHaveLength(2);
    expect(w.emitted('popup-change')).toEqual([[{ show: true }], [{ show: false }], [{ show: true }]]);
  });

  // Typing fires an input event and must leave the log empty; the key press with code 13 (Enter)
  // then sends the typed name.
  it('without immediate opens without searching; the search box searches on its confirm key only', async () => {
    const w = await chooser({ immediate: false });
    await open(w);
    expect(api.searches).toEqual([]);
    const input = w.find('.person-select__search input');
    expect(input.attributes('enterkeyhint')).toBe('search');
    await input.setValue('Li');
    expect(api.searches).toEqual([]);
    await input.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(searchParams()).toEqual([{ name: 'Li', companyId: '', departmentId: '', workTypeId: '', projectId: 'p1' }]);
  });

  it('does not open while disabled', async () => {
    const w = await chooser({ disabled: true });
    await open(w);
    expect(w.find('.person-select__panel').exists()).toBe(false);
    // `emitted` gives undefined, not an empty array, for an event that never fired.
    expect(w.emitted('popup-change')).toBeUndefined();
    expect(api.searches).toEqual([]);
  });

  // Departments and job types are absent from the log, since they are asked for once a company is
  // chosen.
  it('loads the companies once when created', async () => {
    await chooser();
    expect(api.lists).toEqual([{ list: 'companies', params: {} }]);
  });
});

describe('personSelect rows', () => {
  it('shows each account, "-" for what it lacks, and its roles in the language in use', async () => {
    const w = await chooser();
    await open(w);
    // Each direct child of the row's body is one line, and texts within a line join without a gap:
    // "13800000005Welder" is number and job type, and "--" is a missing department followed by
    // missing roles.
    const rows = w.findAll('.person-item').map((r) => r.findAll('.person-item__body > *').map((l) => l.text()));
    expect(rows[0]).toEqual(['Li Wei', '13800000005Welder', 'SteelSubcontractor', 'Harbour Build']);
    expect(rows[1]).toEqual(['Zhang Min', '13800000002-', '-Project manager,Safety officer', 'North Works']);
    expect(rows[2]).toEqual(['Wang Fang', '13800000003-', '--', '-']);
    // The open rows have to follow a change of language by themselves; no new search is made here.
    setLocale('zh-Hans');
    await flushPromises();
    expect(w.findAll('.person-item__role').map((r) => r.text())).toEqual(['分包', '项目经理,安全员', '-']);
  });

  // One unreadable entry turns the whole text into "-": the last case has a good role first, but
  // the entry after it has none, so the name already collected is dropped.
  it.each([
    ['a role without a locale key as its name', [{ role: { name: 'Foreman' } }, { role: { name: '顾问' } }], 'Foreman,Consultant'],
    ['no role list as "-"', undefined, '-'],
    ['a role list that is no list as "-"', 'admin', '-'],
    ['an entry without a role as "-"', [{ role: { name: '分包' } }, {}], '-'],
  ])('formatAccountRole shows %s', (_case, accountRoleList, text) => {
    expect(formatAccountRole({ ...LI, accountRoleList } as unknown as PersonAccount)).toBe(text);
  });
});

describe('personSelect choice', () => {
  it('toggles by id, reports a copy of the whole selection after every tap, in tapping order', async () => {
    const w = await chooser();
    expect(rowText(w)).toBe('Select');
    await open(w);
    expect(w.find('.person-select__chips').text()).toBe('Personnel not selected');
    await tap(w, 'Zhang Min');
    await tap(w, 'Li Wei');
    await tap(w, 'Wang Fang');
    await tap(w, 'Wang Fang');
    // Ids are strings in the records and become numbers here just to keep the expected lists
    // short. Wang is tapped twice, so the third report adds 3 and the fourth takes it out again:
    // [2, 1, 3], then [2, 1].
    const reports = w.emitted('input')!.map(([accounts]) => (accounts as PersonAccount[]).map((a) => Number(a.id)));
    expect(reports).toEqual([[2], [2, 1], [2, 1, 3], [2, 1]]);
    // Compares by identity: if every report handed out one shared array, later taps would change
    // what a parent had received earlier.
    expect(w.emitted('input')![0]![0]).not.toBe(w.emitted('input')![1]![0]);
    expect(chips(w)).toEqual(['Zhang Min', 'Li Wei']);
    expect(ticked(w)).toEqual(['Li Wei', 'Zhang Min']);
    expect(rowText(w)).toBe('Zhang Min,Li Wei');
  });

  it('keeps the selection over closing, reopening and a new list that holds the same people as new records', async () => {
    const w = await chooser();
    await open(w);
    await tap(w, 'Li Wei');
    await w.find('.person-select__close').trigger('click');
    // The same people as new objects and in another order, so a match by reference would lose the
    // tick.
    api.search = () => ok([{ ...ZHANG }, { ...LI }]);
    await open(w);
    expect(ticked(w)).toEqual(['Li Wei']);
    await tap(w, 'Li Wei');
    // The tap has to remove the old record by its id. Compared by reference, the new one would be
    // added and Li would be in the selection twice.
    expect(w.emitted('input')!.at(-1)).toEqual([[]]);
  });

  it('empties the selection and the list when the project changes, without reporting it', async () => {
    const w = await chooser({ placeholder: 'Choose the rectifiers' });
    expect(rowText(w)).toBe('Choose the rectifiers');
    await open(w);
    await tap(w, 'Li Wei');
    expect(rowText(w)).toBe('Li Wei');
    await w.setProps({ projectId: 'p2' });
    await flushPromises();
    expect(rowText(w)).toBe('Choose the rectifiers');
    expect(chips(w)).toEqual([]);
    expect(names(w)).toEqual([]);
    // The single report is the one from the tap; emptying by the project change adds none, so a
    // parent has to clear its own copy.
    expect(w.emitted('input')).toHaveLength(1);
  });
});

describe('personSelect filters', () => {
  it('a company empties the department and job type, loads their lists for it and searches', async () => {
    const w = await chooser();
    await open(w);
    expect(titles(w)).toEqual(['Select company', 'Select department', 'Select job type']);
    await choose(w, 'company', 'Harbour Build');
    // Skips the company list asked for at creation.
    expect(api.lists.slice(1)).toEqual([
      { list: 'departments', params: { companyId: '10' } },
      { list: 'workTypes', params: { companyId: '10' } },
    ]);
    await choose(w, 'department', 'Steel');
    await choose(w, 'workType', 'Welder');
    expect(titles(w)).toEqual(['Harbour Build', 'Steel', 'Welder']);
    // Typed but not confirmed, so no search goes out for it; the company chosen next takes the
    // text along.
    await w.find('.person-select__search input').setValue('Li');
    await choose(w, 'company', 'North Works');
    expect(titles(w)).toEqual(['North Works', 'Select department', 'Select job type']);
    expect(filterOptions(w, 'department')).toEqual(['All', 'Concrete']);
    // Skips the search made by the opening. The last entry shows a new company sending out
    // department and job type empty, though 11 and 12 were chosen before.
    expect(searchParams().slice(1)).toEqual([
      { name: '', companyId: '10', departmentId: '', workTypeId: '', projectId: 'p1' },
      { name: '', companyId: '10', departmentId: '11', workTypeId: '', projectId: 'p1' },
      { name: '', companyId: '10', departmentId: '11', workTypeId: '12', projectId: 'p1' },
      { name: 'Li', companyId: '20', departmentId: '', workTypeId: '', projectId: 'p1' },
    ]);
  });

  it('clearing the company keeps the other lists and does not search; the next search goes out without it', async () => {
    const w = await chooser();
    await open(w);
    await choose(w, 'company', 'Harbour Build');
    await choose(w, 'department', 'Steel');
    // Three by now: the opening, the company and the department. Clearing the company must leave
    // it at three.
    const searches = api.searches.length;
    await choose(w, 'company', 'All');
    expect(api.searches).toHaveLength(searches);
    expect(titles(w)).toEqual(['Select company', 'Steel', 'Select job type']);
    // Opened just to read its options, which are still those of the cleared company; the second
    // click shuts it before the next choice.
    await w.findAll('.van-dropdown-menu__item')[FILTER.workType]!.trigger('click');
    expect(filterOptions(w, 'workType')).toEqual(['All', 'Welder']);
    await w.findAll('.van-dropdown-menu__item')[FILTER.workType]!.trigger('click');
    // Clearing the department does search, unlike clearing the company, and so shows that the
    // company id is gone from the parameters.
    await choose(w, 'department', 'All');
    expect(searchParams().at(-1)).toEqual({ name: '', companyId: '', departmentId: '', workTypeId: '', projectId: 'p1' });
  });
});

describe('personSelect results and failures', () => {
  // A successful answer with null as its data counts as an empty list, not as a failure.
  it.each([
    ['an empty list', () => ok([])],
    ['no data', () => ok(null)],
  ])('says that nobody was found for %s', async (_case, answer) => {
    api.search = answer;
    const w = await chooser();
    await open(w);
    expect(listText(w)).toBe('No personnel found. Please reselect search criteria');
  });

  it('a failed search keeps the people shown, says why with Retry, and Retry searches again', async () => {
    const w = await chooser();
    await open(w);
    // Rejects with a plain string, and that string is what the failure line has to show. It is set
    // after the opening, so three people are already listed when the search fails.
    api.search = () => Promise.reject('No network connection');
    await choose(w, 'company', 'Harbour Build');
    expect(names(w)).toEqual(['Li Wei', 'Zhang Min', 'Wang Fang']);
    expect(w.find('.person-select__failure').text()).toContain('Loading failed');
    expect(w.find('.person-select__failure').text()).toContain('No network connection');
    api.search = () => ok([LI]);
    await w.find('.person-select__failure .load-failure__retry').trigger('click');
    await flushPromises();
    // Retry sends the filters of the failed search again, company 10 included.
    expect(searchParams().at(-1)).toMatchObject({ companyId: '10' });
    expect(w.find('.person-select__failure').exists()).toBe(false);
    expect(names(w)).toEqual(['Li Wei']);
  });

  // The second answer has the success code but an object where the list belongs; it has to be
  // reported like a failed request, as "nobody found" would be untrue.
  it.each([
    ['fails', () => Promise.reject('Server error')],
    ['answers something that is no list', () => ok({ content: [] })],
  ])('a first search that %s says so, never that nobody was found', async (_case, answer) => {
    api.search = answer;
    const w = await chooser();
    await open(w);
    expect(w.find('.person-select__failure').exists()).toBe(true);
    expect(listText(w)).not.toContain('No personnel found');
  });

  it('says nothing for a search that a logout ended', async () => {
    // Resolves to undefined, with no code or data around it, which differs from `ok(null)` above:
    // that one means nobody was found.
    api.search = () => Promise.resolve(undefined);
    const w = await chooser();
    await open(w);
    expect(w.find('.person-select__failure').exists()).toBe(false);
  });

  it('shows one loading line while searching, and only the latest search fills the list', async () => {
    // The resolvers are kept in the order of the requests: 0 belongs to the opening, 1 to the
    // confirmed "Zhang".
    const answers: ((value: unknown) => void)[] = [];
    api.search = () => new Promise((resolve) => answers.push(resolve));
    const w = await chooser();
    await open(w);
    await w.find('.person-select__search input').setValue('Zhang');
    await w.find('.person-select__search input').trigger('keypress', { keyCode: 13 });
    // Two searches are under way at this point, but they share one line.
    expect(w.findAll('.person-select__loading')).toHaveLength(1);
    expect(listText(w)).not.toContain('No personnel found');
    answers[1]!({ code: 200, message: '', data: [ZHANG] });
    await flushPromises();
    // The older search answers last and with more people; its answer has to be dropped, or the
    // list would no longer fit the search text.
    answers[0]!({ code: 200, message: '', data: [LI, ZHANG, WANG] });
    await flushPromises();
    expect(names(w)).toEqual(['Zhang Min']);
    expect(w.find('.person-select__loading').exists()).toBe(false);
  });

  it('a company list that did not come says so in its drop-down, which asks again when opened and by Retry', async () => {
    api.list = (name, params) => (name === 'companies' ? Promise.reject('Server error') : serverLists(name, params));
    const w = await chooser();
    await open(w);
    await w.findAll('.van-dropdown-menu__item')[FILTER.company]!.trigger('click');
    await flushPromises();
    // One request came from creation and one from opening the drop-down; opening the panel in
    // between asked for none.
    expect(api.lists.filter((l) => l.list === 'companies')).toHaveLength(2);
    // A function, so that each check finds the drop-down as it is after the latest update.
    const item = () => w.findAll('.van-dropdown-item')[FILTER.company]!;
    expect(item().text()).toContain('Loading failed');
    api.list = serverLists;
    await item().find('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(filterOptions(w, 'company')).toEqual(['All', 'Harbour Build', 'North Works']);
    expect(item().text()).not.toContain('Loading failed');
  });

  it("offers no department of the previous company when the new company's lists do not come", async () => {
    const w = await chooser();
    await open(w);
    await choose(w, 'company', 'Harbour Build');
    // Companies still load, so North Works can be chosen while both of its dependent lists fail.
    api.list = (name, params) => (name === 'companies' ? serverLists(name, params) : Promise.reject('Server error'));
    await choose(w, 'company', 'North Works');
    await w.findAll('.van-dropdown-menu__item')[FILTER.department]!.trigger('click');
    await flushPromises();
    // Not even "All" is offered. Keeping Steel would allow a search for a department that belongs
    // to company 10 under company 20.
    expect(filterOptions(w, 'department')).toEqual([]);
    expect(w.findAll('.van-dropdown-item')[FILTER.department]!.text()).toContain('Loading failed');
    // opening asked again, for the company chosen
    expect(api.lists.filter((l) => l.list === 'departments').map((l) => l.params)).toEqual([
      { companyId: '10' },
      { companyId: '20' },
      { companyId: '20' },
    ]);
  });
});

describe('personSelect styles', () => {
  it.each([
    ['personSelect', personSelectSource, '.person-select__loading'],
    ['MySelect', mySelectSource, '.my-select__loading'],
  ])('%s hides only its own loading line while the masked indicator shows, never the page', (_name, source, line) => {
    // Takes the text between the tags, so the block has to open with exactly `<style scoped>`;
    // with other attributes there is no match and the test throws.
    const style = /<style scoped>([\s\S]*?)<\/style>/.exec(source)![1]!;
    // The compiled CSS is checked, not the source: Vue puts what stands inside `:global()` in
    // place of the whole selector, so a descendant written after the brackets vanishes and the
    // rule would hit the outer class itself. Comments are removed so that they do not end up in a
    // captured selector.
    const css = compileStyle({ source: style, id: 'data-v-test', scoped: true, filename: 'x.vue' }).code.replace(/\/\*[\s\S]*?\*\//g, '');
    const selectors = [...css.matchAll(/([^{}]*\.is-loading-shown[^{]*)\{/g)].map(([, s]) => s!.trim());
    // The whole list is compared, so a second rule using the class fails too, as does a selector
    // with the scope attribute added.
    expect(selectors).toEqual([`.is-loading-shown ${line}`]);
  });
});
