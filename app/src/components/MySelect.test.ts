/*
 * Exercises a select whose row shows the label of the current value and whose popup holds a choice
 * that is reported only on Confirm. chooser mounts it, small helpers read the row, the options and
 * the highlight from the wrapper, and open and tap act as the user. Options may come as a list or
 * from a function returning a promise, so the last group covers late, outdated, failed and empty
 * answers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';

import MySelect, { type SelectOption, type SelectOptions } from './MySelect.vue';
import { loadLocale, setLocale } from '@/locale';
import { LoginEndedError } from '@/utils/request';

/**
 * The values mix numbers and text, so a loose comparison in the component would show up: the
 * number 2 would then match Tower B, whose value is the text '2'.
 */
const OPTIONS: SelectOption[] = [
  { label: 'Tower A', value: 1, extra: 'kept' },
  { label: 'Tower B', value: '2' },
  { label: 'Tower C', value: 3 },
];

beforeAll(async () => {
  await Promise.all([loadLocale('en'), loadLocale('zh-Hans')]);
});
beforeEach(() => {
  setLocale('en');
  // Keeps logged errors out of the test output. It is set before each test because restoreAllMocks
  // takes it away after each one.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
enableAutoUnmount(afterEach);
afterEach(() => vi.restoreAllMocks());

/**
 * Given props are spread last and so replace the default options. The teleport stub keeps the
 * popup inside the wrapper, where find can reach it, and the flush lets an options promise that is
 * already settled take effect before the test looks.
 */
async function chooser(props: Record<string, unknown> = {}) {
  const wrapper = mount(MySelect, {
    props: { options: OPTIONS, ...props },
    global: { stubs: { teleport: true } },
  });
  await flushPromises();
  return wrapper;
}
type Wrapper = Awaited<ReturnType<typeof chooser>>;

const rowText = (w: Wrapper) => w.find('.my-select__text').text();
const optionTexts = (w: Wrapper) => w.findAll('.my-select__option').map((o) => o.text());
/**
 * Gives a list instead of one text, so a test also notices no highlight or two at once.
 */
const highlightedText = (w: Wrapper) => w.findAll('.my-select__option--active').map((o) => o.text());
/**
 * Existence comes first because isVisible throws when find matched nothing.
 */
const shown = (w: Wrapper) => w.find('.van-popup').exists() && w.find('.van-popup').isVisible();

async function open(w: Wrapper): Promise<void> {
  await w.find('.my-select__trigger').trigger('click');
}
/**
 * Compares the whole label and throws when none fits, so a wrong label fails here and not in a
 * later expectation.
 */
async function tap(w: Wrapper, label: string): Promise<void> {
  const option = w.findAll('.my-select__option').find((o) => o.text() === label);
  if (!option) throw new Error(`no option ${label}`);
  await option.trigger('click');
}

describe('MySelect row', () => {
  // The columns are the case name, the value, the expected row text and whether the placeholder
  // style is used. For the number 2 no option matches, so the row falls back to "Select" in that
  // style.
  it.each([
    ['the number 1', 1, 'Tower A', false],
    ['the text "2"', '2', 'Tower B', false],
    ['the text "1", which is not the number 1', '1', 'Select', true],
    ['the number 2, which is not the text "2"', 2, 'Select', true],
    ['an empty value', '', 'Select', true],
    ['a value no option has (a project before the list came)', 99, 'Select', true],
  ])('for %s shows %s', async (_case, value, text, dimmed) => {
    const w = await chooser({ value });
    expect(rowText(w)).toBe(text);
    expect(w.find('.my-select__text--placeholder').exists()).toBe(dimmed);
  });

  it('shows the given placeholder, and the default one in the language in use', async () => {
    const w = await chooser({ value: '', placeholder: 'Pick a tower' });
    expect(rowText(w)).toBe('Pick a tower');
    // A prop set to undefined takes its default again, so from here on the row has to follow the
    // language.
    await w.setProps({ placeholder: undefined });
    setLocale('zh-Hans');
    await flushPromises();
    expect(rowText(w)).toBe('请选择');
  });
});

describe('MySelect choice', () => {
  it('opens with the current value highlighted, reports only on Confirm, and closes', async () => {
    const w = await chooser({ value: 1 });
    await open(w);
    expect(w.emitted('popup-change')).toEqual([[{ show: true }]]);
    expect(optionTexts(w)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    expect(highlightedText(w)).toEqual(['Tower A']);
    await tap(w, 'Tower C');
    expect(highlightedText(w)).toEqual(['Tower C']);
    // The tap has moved only the highlight; the holder hears nothing before Confirm.
    expect(w.emitted('input')).toBeUndefined();
    await w.find('.my-select__confirm').trigger('click');
    expect(w.emitted('input')).toEqual([[3]]);
    expect(w.emitted('popup-change')).toEqual([[{ show: true }], [{ show: false }]]);
  });

  it('reports the current value again when confirmed without a tap', async () => {
    const w = await chooser({ value: '2' });
    await open(w);
    await w.find('.my-select__confirm').trigger('click');
    // The event comes even though nothing changed, so a holder must not take it as proof of a new
    // value.
    expect(w.emitted('input')).toEqual([['2']]);
  });

  it.each([
    ['Cancel', (w: Wrapper) => w.find('.my-select__cancel').trigger('click')],
    ['a tap on the dimmed area', (w: Wrapper) => w.find('.van-overlay').trigger('click')],
  ])('%s closes without reporting; the next opening highlights the current value again', async (_case, close) => {
    const w = await chooser({ value: 1 });
    await open(w);
    await tap(w, 'Tower B');
    await close(w);
    expect(w.emitted('input')).toBeUndefined();
    expect(w.emitted('popup-change')).toEqual([[{ show: true }], [{ show: false }]]);
    await open(w);
    // The tap on Tower B is forgotten: each opening starts from the value prop, here 1, and not
    // from the last highlight.
    expect(highlightedText(w)).toEqual(['Tower A']);
  });

  it('does not open while disabled', async () => {
    const w = await chooser({ value: 1, disabled: true });
    await open(w);
    expect(shown(w)).toBe(false);
    // A tap that opens nothing must not report an opening either, or the holder would wait for a
    // closing that never comes.
    expect(w.emitted('popup-change')).toBeUndefined();
  });
});

describe('MySelect options', () => {
  it('takes a copy of a new list, ignores text and a missing value', async () => {
    // A separate array, as the pop below would otherwise shorten OPTIONS for the tests after this
    // one.
    const list = [...OPTIONS];
    const w = await chooser({ value: 3, options: list });
    list.pop(); // the holder's own list changing in place does not change what is shown
    await open(w);
    expect(optionTexts(w)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    // None of these is a list, so each leaves the last good one on show; an empty text or null
    // does not empty it.
    for (const options of ['Tower D', '', null] as SelectOptions[]) {
      await w.setProps({ options });
      await flushPromises();
      expect(optionTexts(w)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    }
    await w.setProps({ options: [{ label: 'Tower D', value: 4 }] });
    expect(optionTexts(w)).toEqual(['Tower D']);
    // The value is still 3, but the new list holds only 4, so the row goes back to the
    // placeholder.
    expect(rowText(w)).toBe('Select');
  });

  it('shows what an options function yields, later too', async () => {
    // Holds the resolver of the pending promise, so the test decides when the list arrives. It is
    // unset until the component has called the function.
    let answer!: (list: SelectOption[]) => void;
    const w = await chooser({ value: 1, options: () => new Promise<SelectOption[]>((resolve) => (answer = resolve)) });
    expect(rowText(w)).toBe('Select');
    await open(w);
    expect(w.find('.my-select__loading').exists()).toBe(true);
    answer(OPTIONS);
    await flushPromises();
    expect(rowText(w)).toBe('Tower A');
    expect(optionTexts(w)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    expect(w.find('.my-select__loading').exists()).toBe(false);
  });

  it('keeps only the latest options function: an older answer arriving later is dropped', async () => {
    let older!: (list: SelectOption[]) => void;
    const w = await chooser({ options: () => new Promise<SelectOption[]>((resolve) => (older = resolve)) });
    // The second function takes over while the first promise is still open, so the answer given to
    // the first one below comes too late to count.
    await w.setProps({ options: () => Promise.resolve([{ label: 'New', value: 'n' }]) });
    await flushPromises();
    older([{ label: 'Old', value: 'o' }]);
    await flushPromises();
    await open(w);
    expect(optionTexts(w)).toEqual(['New']);
  });

  it('says that an options function failed, keeps the shown list, and Retry asks again', async () => {
    const w = await chooser({ value: 1 });
    let fail = true;
    // fail is read at each call, so the same function can reject first and succeed on Retry
    // without the prop being set again.
    const options = vi.fn(() => (fail ? Promise.reject('No connection') : Promise.resolve([{ label: 'Tower D', value: 4 }])));
    await w.setProps({ options });
    await flushPromises();
    await open(w);
    expect(optionTexts(w)).toEqual(['Tower A', 'Tower B', 'Tower C']);
    expect(w.find('.load-failure').text()).toContain('Loading failed');
    expect(w.find('.load-failure').text()).toContain('No connection');
    // A failed load must not read as an empty list, which is a different message.
    expect(w.text()).not.toContain('No data available');
    fail = false;
    await w.find('.load-failure__retry').trigger('click');
    await flushPromises();
    // One call for the load that failed and one for Retry.
    expect(options).toHaveBeenCalledTimes(2);
    expect(w.find('.load-failure').exists()).toBe(false);
    expect(optionTexts(w)).toEqual(['Tower D']);
  });

  it('says "No data available" for an empty list, and nothing about a login that ended', async () => {
    // This rejection is the exception to the failure line: an ended login is not shown as a failed
    // load.
    const w = await chooser({ options: () => Promise.reject(new LoginEndedError()) });
    await open(w);
    expect(w.find('.load-failure').exists()).toBe(false);
    await w.setProps({ options: [] });
    expect(w.find('.my-select__list').text()).toBe('No data available');
  });
});
