/*
 * Mounts the picker on a small Vuex store and drives it through its rendered cascader, checking
 * the row text, the popup and the events it reports. A test goes through `picker`, which builds
 * the store and mounts, then `open` and `choose`, which click and wait for the work to settle
 * before anything is read. What the user sees is read from the DOM, and what the holder would
 * receive from `wrapper.emitted`. Texts are compared in English, so the locale table has to be
 * loaded before the first mount and the language set again for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';
import IssueTypePicker from './IssueTypePicker.vue';
import { toIssueTypeOptions } from '@/store/modules/select';
import { loadLocale, setLocale } from '@/locale';

/**
 * Holds both kinds of main type: Safety has children, so a tap on it only goes one level down,
 * while Quality has an empty list and completes the choice by itself.
 */
const TREE = toIssueTypeOptions([
  { id: 1, typeName: 'Safety', issueTypeList: [{ id: 11, typeName: 'Scaffolding' }, { id: 12, typeName: 'Edge protection' }] },
  { id: 2, typeName: 'Quality', issueTypeList: [] },
]);

/** The store's select module as far as the picker reads it: the tree, and a load that answers `answer`. */
function storeWith(tree: unknown[], answer: () => unknown = () => tree) {
  // A spy, so that tests can count the loads. It keeps two results apart: the list committed to
  // the store and the raw answer returned to the caller.
  const load = vi.fn(async (ctx: { commit: (m: string, v: unknown) => void }) => {
    const list = answer();
    // Only an array reaches the store. `undefined` stands for a failed load and leaves the tree as
    // it was, while `[]` is committed and means the project has no types.
    if (Array.isArray(list)) ctx.commit('setIssueTypeList', toIssueTypeOptions(list));
    return list;
  });
  const store = createStore({
    modules: {
      select: {
        namespaced: true,
        // The tree array itself goes into the state. The mutation replaces it instead of writing
        // into it, so a load in one test does not change the shared `TREE`.
        state: () => ({ issueTypeList: tree }),
        mutations: { setIssueTypeList: (state: { issueTypeList: unknown[] }, v: unknown[]) => void (state.issueTypeList = v) },
        actions: { getIssueTypeList: load },
      },
    },
  });
  return { store, load };
}

async function picker(props: Record<string, unknown> = {}, tree: unknown[] = TREE, answer?: () => unknown) {
  // An omitted `answer` arrives as `undefined`, which makes `storeWith` fall back to answering the
  // tree itself.
  const { store, load } = storeWith(tree, answer);
  // With teleport stubbed, the popup's content is rendered inside the wrapper, where `find` can
  // reach it; teleported elsewhere in the document it would not be found.
  const wrapper = mount(IssueTypePicker, {
    props: { projectId: 'p1', ...props },
    global: { plugins: [[store, storeKey]], stubs: { teleport: true } },
  });
  await flushPromises();
  return { wrapper, load };
}
type Wrapper = Awaited<ReturnType<typeof picker>>['wrapper'];

const rowText = (w: Wrapper) => w.find('.issue-type-picker__text').text();
const isPlaceholder = (w: Wrapper) => w.find('.issue-type-picker__text--placeholder').exists();

async function open(w: Wrapper) {
  // Opening may start a load, so the flush is needed before options, a status or a failure can be
  // read.
  await w.find('.issue-type-picker__row').trigger('click');
  await flushPromises();
}
async function choose(w: Wrapper, text: string) {
  // Compares the whole text and takes the first match over all rendered levels, so names within
  // one test tree should be distinct.
  const option = w.findAll('.van-cascader__option').find((o) => o.text() === text);
  // Fails here with the texts on show, rather than later with an unclear error on `undefined`.
  if (!option) throw new Error(`no option ${text}: ${w.findAll('.van-cascader__option').map((o) => o.text())}`);
  await option.trigger('click');
  await flushPromises();
}

beforeAll(async () => {
  await loadLocale('en');
});
// One test switches to Chinese; setting English here keeps later tests right even if that one
// stops halfway.
beforeEach(() => setLocale('en'));
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

describe('IssueTypePicker', () => {
  it.each([
    ['no placeholder', {}, 'Select'],
    ['a placeholder', { placeholder: 'Category' }, 'Category'],
  ])('shows, with %s, the placeholder dimmed while nothing is chosen', async (_name, props, text) => {
    const { wrapper } = await picker(props);
    expect(rowText(wrapper)).toBe(text);
    expect(isPlaceholder(wrapper)).toBe(true);
  });

  it('opens the popup with its title and reports opening and closing', async () => {
    const { wrapper } = await picker();
    await open(wrapper);
    expect(wrapper.find('.van-cascader__title').text()).toBe('Please select category');
    expect(wrapper.findAll('.van-cascader__option').map((o) => o.text())).toEqual(['Safety', 'Quality']);
    await wrapper.find('.van-cascader__close-icon').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('popup-change')).toEqual([[{ show: true }], [{ show: false }]]);
  });

  it.each([
    ['a main type with sub-types', ['Safety', 'Edge protection'], [{ text: 'Safety', value: 1 }, { text: 'Edge protection', value: 12 }], 'Safety-Edge protection'],
    ['a main type without sub-types', ['Quality'], [{ text: 'Quality', value: 2 }], 'Quality'],
  ])('completes %s and reports the path', async (_name, taps, expected, text) => {
    const { wrapper } = await picker();
    await open(wrapper);
    // The taps must run one after the other: Edge protection is offered only after Safety has been
    // tapped.
    for (const tap of taps) await choose(wrapper, tap);
    // The tree holds numeric ids but the picker reports them as strings, so 12 is expected as
    // '12'.
    const reported = expected.map((n) => ({ text: n.text, value: String(n.value) }));
    // The outer array lists the emissions and the next one the arguments of each, so this also
    // proves that two taps give a single report.
    expect(wrapper.emitted('input')).toEqual([[reported]]);
    expect(rowText(wrapper)).toBe(text);
    expect(isPlaceholder(wrapper)).toBe(false);
    expect(wrapper.emitted('popup-change')!.at(-1)).toEqual([{ show: false }]);
  });

  it('shows the type words of the tables in the language in use, and reports the stored names', async () => {
    await loadLocale('zh-Hans');
    setLocale('zh-Hans');
    // Safety and Snagging are words with a translation; the sub-type's name has none and is shown
    // as stored in both languages.
    const tree = toIssueTypeOptions([{ id: 1, typeName: 'Safety', issueTypeList: [{ id: 11, typeName: '脚手架' }] }, { id: 2, typeName: 'Snagging', issueTypeList: [] }]);
    const { wrapper } = await picker({}, tree);
    await open(wrapper);
    expect(wrapper.findAll('.van-cascader__option').map((o) => o.text())).toEqual(['安全', '缺陷']);
    await choose(wrapper, '安全');
    await choose(wrapper, '脚手架');
    // The tap was on the translated word, yet the stored name Safety is reported, so what a holder
    // keeps does not depend on the language.
    expect(wrapper.emitted('input')).toEqual([[[{ text: 'Safety', value: '1' }, { text: '脚手架', value: '11' }]]]);
    expect(rowText(wrapper)).toBe('安全-脚手架');
    // the row follows a change of language
    setLocale('en');
    await flushPromises();
    expect(rowText(wrapper)).toBe('Safety-脚手架');
  });

  it('reports nothing until a sub-type is chosen under a main type that has them', async () => {
    const { wrapper } = await picker();
    await open(wrapper);
    await choose(wrapper, 'Safety');
    // `emitted` gives `undefined`, not an empty array, for an event that was never raised.
    expect(wrapper.emitted('input')).toBeUndefined();
    expect(wrapper.findAll('.van-cascader__option').map((o) => o.text())).toContain('Scaffolding');
  });

  it('empties its row, without reporting, when the project changes', async () => {
    const { wrapper } = await picker();
    await open(wrapper);
    await choose(wrapper, 'Quality');
    await wrapper.setProps({ projectId: 'p2' });
    expect(rowText(wrapper)).toBe('Select');
    // The one report is the earlier choice of Quality; the reset adds none, so the holder does not
    // learn of it through `input`.
    expect(wrapper.emitted('input')).toHaveLength(1);
  });

  it('cannot be changed when disabled', async () => {
    const { wrapper } = await picker({ disabled: true });
    await open(wrapper);
    // `choose` throws when the option is missing, so this also requires that a disabled picker
    // still opens and lists its options; only the choice is ignored.
    await choose(wrapper, 'Quality');
    expect(wrapper.emitted('input')).toBeUndefined();
    expect(rowText(wrapper)).toBe('Select');
  });

  it('asks again for an empty tree and says when that fails, with a Retry that asks once more', async () => {
    // The load reads this variable at each call, so assigning it later changes what the Retry
    // gets.
    let answer: unknown = undefined; // a failed load answers nothing
    const { wrapper, load } = await picker({}, [], () => answer);
    await open(wrapper);
    expect(load).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.load-failure').text()).toContain('Loading failed');
    answer = [{ id: 2, typeName: 'Quality', issueTypeList: [] }];
    await wrapper.find('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.van-cascader__option').map((o) => o.text())).toEqual(['Quality']);
  });

  it('says so when the project has no types', async () => {
    const { wrapper } = await picker({}, [], () => []);
    await open(wrapper);
    expect(wrapper.find('.issue-type-picker__status').text()).toBe('No data available');
    // An empty answer is a result, not a failure, so no Retry is offered.
    expect(wrapper.find('.load-failure').exists()).toBe(false);
  });
});
