/*
 * Mounts the form in a document, drives it by taps as a user would, and reads back the text its
 * rows display. The account queries, the media list and the microphone input are replaced, and a
 * store with fixed lists feeds the choosers. The case runs twice: it picks a rectifier and a
 * category, confirms a project, expects both rows to be blank again, and then picks the same
 * rectifier once more. That last pick matters because a chooser can look empty and still hold its
 * old choice.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

// The form with its real choosers: what the rows show after a project change, not only what the
// form holds (the page's own tests hold the choosers as plain stubs).

const LI = { id: '1', accountName: 'Li Wei', accountNumber: '13800000005', accountRoleList: [{ role: { name: '分包' } }] };
const ZHANG = { id: '2', accountName: 'Zhang Min', accountNumber: '13800000002', accountRoleList: [{ role: { name: '项目经理' } }] };

// Both account queries answer with the same two people, so the person list is filled whichever of
// them the chooser calls.
vi.mock('@/api/issues', () => ({
  queryNextAccountsApi: () => Promise.resolve({ code: 200, message: '', data: [LI, ZHANG] }),
  queryRectifyAccountApi: () => Promise.resolve({ code: 200, message: '', data: [LI, ZHANG] }),
}));
/**
 * Vitest moves the vi.mock calls above the imports, so a helper their factories use has to come
 * from vi.hoisted. Vue is handed in as an argument because this module's own imports are not ready
 * at that point.
 */
const stub = vi.hoisted(() => (vue: typeof import('vue'), name: string) =>
  vue.defineComponent({ name, props: { value: { type: null, default: '' } }, setup: () => () => vue.h('div') }),
);
vi.mock('@/components/MediaList.vue', async () => ({ default: stub(await import('vue'), 'MediaList') }));
vi.mock('@/components/micInput', async () => ({ default: stub(await import('vue'), 'MicInput') }));

import FormCom from './FormCom.vue';
import { toIssueTypeOptions } from '@/store/modules/select';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { USER_INFO_KEY, USER_PROJECT_ID_KEY } from '@/utils/auth';
import { loadLocale, setLocale } from '@/locale';

/**
 * The lists are in the state from the start and the actions commit nothing, so a load dispatched
 * by the form cannot change what the choosers offer.
 */
function makeStore() {
  const lists = {
    projectList: [
      { text: 'Tower', label: 'Tower', value: 'p1' },
      { text: 'Harbour', label: 'Harbour', value: 'p2' },
    ],
    constructionTypeList: [{ text: 'Concrete', label: 'Concrete', value: 'w1' }],
    issueTypeList: toIssueTypeOptions([
      { id: 't1', typeName: 'Safety', issueTypeList: [{ id: 't11', typeName: 'Scaffolding' }] },
      { id: 't2', typeName: 'Quality', issueTypeList: [] },
    ]),
    companyList: [],
    departmentList: [],
    workTypeList: [],
    projectPicturesList: [],
    emergencyDegree: [{ value: 'LOW', text: 'LOW' }],
  };
  const names = ['getProjectList', 'getCompanyList', 'getConstructionTypeList', 'getIssueTypeList', 'getProjectGroupList', 'getDepartmentList', 'getWorkTypeList'];
  return createStore({
    modules: { select: { namespaced: true, state: () => lists, actions: Object.fromEntries(names.map((n) => [n, () => []])) } },
  });
}

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  clearStorageSync();
  setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Wen Li', accountRoleList: [{ role: { name: '项目经理' } }] }));
  // p1 is Tower. Confirming Tower therefore repeats the current project, while Harbour, p2, really
  // changes it.
  setStorageSync(USER_PROJECT_ID_KEY, 'p1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});
// Forms are attached to document.body, so each is unmounted after its test and cannot react to
// anything in the next one.
enableAutoUnmount(afterEach);

async function openForm(): Promise<VueWrapper> {
  // The store is installed under storeKey, the key passed as the plugin's option. Stubbing
  // teleport renders popup content inside the wrapper's tree; moved elsewhere in the document, the
  // options would be out of reach for findAll.
  const w = mount(FormCom, { global: { plugins: [[makeStore(), storeKey]], stubs: { teleport: true } }, attachTo: document.body });
  await flushPromises();
  return w;
}

async function click(w: VueWrapper, selector: string, text?: string): Promise<void> {
  const found = w.findAll(selector).filter((el) => text === undefined || el.text().includes(text));
  // Throwing here names the selector that matched nothing, instead of letting a later text
  // assertion fail without a hint.
  if (!found.length) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`);
  await found[0]!.trigger('click');
  await flushPromises();
}

const rectifierRow = (w: VueWrapper) => w.find('[data-row="rectifiers"] .person-select__text');
const typeRow = (w: VueWrapper) => w.find('[data-row="issueType"] .issue-type-picker__text');

/**
 * Closes the popup at the end, so a second call starts from the same closed state as the first.
 */
async function tapPerson(w: VueWrapper, name: string): Promise<void> {
  await click(w, '[data-row="rectifiers"] .person-select__trigger');
  await click(w, '.person-item', name);
  await click(w, '.person-select__close');
}

describe('FormCom project change on screen', () => {
  it.each([
    ['the same project confirmed again', 'Tower'],
    ['another project', 'Harbour'],
  ])('%s: the rectifier and category rows show their placeholder, and the next tap on a person chooses them', async (_case, project) => {
    const w = await openForm();
    await tapPerson(w, 'Li Wei');
    await click(w, '[data-row="issueType"] .issue-type-picker__row');
    await click(w, '.van-cascader__option', 'Quality');
    expect(rectifierRow(w).text()).toBe('Li Wei');
    expect(typeRow(w).text()).toBe('Quality');

    await click(w, '.my-select__trigger');
    await click(w, '.my-select__option', project);
    await click(w, '.my-select__confirm');

    expect(rectifierRow(w).text()).toBe('Select');
    expect(rectifierRow(w).classes()).toContain('person-select__text--placeholder');
    expect(typeRow(w).text()).toBe('Select');
    expect(typeRow(w).classes()).toContain('issue-type-picker__text--placeholder');

    // A chooser that had kept the old choice behind an empty row could take this tap as a removal,
    // so the same person is tapped again.
    await tapPerson(w, 'Li Wei');
    expect(rectifierRow(w).text()).toBe('Li Wei');
    const form = w.vm as unknown as { getFormData(): Promise<unknown> };
    // the form holds the one person the row shows (the other rows are empty: the form says so)
    await expect(form.getFormData()).rejects.toBe('');
    // The rejected check has marked the empty rows by now. No message in this field shows that the
    // person reached the form's own data and not just the chooser's text.
    expect(w.find('[data-row="rectifiers"]').element.closest('.van-field')!.querySelector('.van-field__error-message')).toBeNull();
  });
});
