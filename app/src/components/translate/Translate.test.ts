/*
 * Drives the translate control through its menu, with the network call and the toast replaced by
 * mocks. Each mocked request lands in the shared `calls` list as a pending promise with its own
 * resolve, reject and abort, so a test decides when and how a request ends. The usual path is to
 * mount with row(), pick a target with choose(), settle calls[n], flush, and then check the
 * emitted change event, the indicator or the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { changeLanguage } from '@/locale';

vi.mock('@/api/files', () => ({ translateApi: vi.fn(), voiceToTextApi: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

/**
 * Imported after the mocks are declared, so these names and the component all get the mocked
 * modules.
 */
const { translateApi } = await import('@/api/files');
const { showToast } = await import('@/platform/ui');
const Translate = (await import('./Translate.vue')).default;

// row() attaches to the document body, so a wrapper must be unmounted after its test or its menu
// would stay there for the next one.
enableAutoUnmount(afterEach);

interface Call {
  resolve: (text: string) => void;
  reject: (message: string) => void;
  abort: ReturnType<typeof vi.fn>;
}
let calls: Call[];

beforeEach(async () => {
  calls = [];
  vi.mocked(showToast).mockClear();
  vi.mocked(translateApi).mockReset();
  vi.mocked(translateApi).mockImplementation(() => {
    // The promise executor runs synchronously, so resolve and reject are already on the object
    // when it is pushed.
    const call = {} as Call;
    const promise = new Promise((resolve, reject) => {
      call.resolve = (text) => resolve({ code: 200, message: 'success', data: { translations: [{ translatedText: text }] } });
      call.reject = reject;
    });
    call.abort = vi.fn();
    calls.push(call);
    return Object.assign(promise, { abort: call.abort }) as ReturnType<typeof translateApi>;
  });
  // The loading text is asserted in English, so the language is set before a test mounts anything.
  await changeLanguage('en');
});

function row(text = 'guard rail missing') {
  const wrapper = mount(Translate, { props: { text }, attachTo: document.body });
  // Items are in the page only while the menu is open, so the button is clicked first and the list
  // queried afterwards; index counts from 0 in menu order.
  const choose = async (index: number) => {
    await wrapper.find('.translate__select .menu-select__button').trigger('click');
    await wrapper.findAll('.translate__select .menu-select__item')[index]!.trigger('click');
  };
  return { wrapper, choose, loading: () => wrapper.find('.translate__loading') };
}

describe('Translate', () => {
  it('offers the four targets in order, simplified Chinese chosen', async () => {
    const r = row();
    expect(r.wrapper.find('.translate__select .menu-select__button').text()).toBe('简体中文');
    await r.wrapper.find('.translate__select .menu-select__button').trigger('click');
    expect(r.wrapper.findAll('.translate__select .menu-select__item').map((i) => i.text())).toEqual(['简体中文', 'English', '日本語', '繁体中文']);
  });

  it.each([
    [0, 'zh-CN'],
    [1, 'en'],
    [2, 'ja'],
    [3, 'zh-TW'],
  ])('translates into the chosen target (item %i: %s) and hands the translation over', async (index, target) => {
    const r = row();
    await r.choose(index);
    expect(translateApi).toHaveBeenCalledWith({ q: 'guard rail missing', target });
    expect(r.loading().text()).toBe('Translating…');
    calls[0]!.resolve('translated');
    await flushPromises();
    expect(r.wrapper.emitted('change')).toEqual([['translated']]);
    expect(r.loading().exists()).toBe(false);
  });

  it('translates again when the same target is chosen again', async () => {
    const r = row();
    await r.choose(1);
    calls[0]!.resolve('one');
    await flushPromises();
    // A control that reacted only to a changed value would send no second request, leaving
    // calls[1] undefined and failing here.
    await r.choose(1);
    calls[1]!.resolve('two');
    await flushPromises();
    expect(r.wrapper.emitted('change')).toEqual([['one'], ['two']]);
    expect(r.wrapper.find('.translate__select .menu-select__button').text()).toBe('English');
  });

  it('closes the menu on a press outside it', async () => {
    const r = row();
    await r.wrapper.find('.translate__select .menu-select__button').trigger('click');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(r.wrapper.findAll('.translate__select .menu-select__item')).toHaveLength(0);
  });

  it('sends nothing for an empty text', async () => {
    const r = row('');
    await r.choose(1);
    expect(translateApi).not.toHaveBeenCalled();
    expect(r.loading().exists()).toBe(false);
  });

  it('shows the reason in an error toast and hands nothing over when the translation fails', async () => {
    const r = row();
    await r.choose(2);
    // Rejected with a plain string, which must arrive unchanged as the toast title.
    calls[0]!.reject('Translation is not configured on this server');
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: 'Translation is not configured on this server', icon: 'error', mask: true });
    expect(r.wrapper.emitted('change')).toBeUndefined();
    expect(r.loading().exists()).toBe(false);
  });

  it('aborts a translation still in flight when torn down, and reports nothing after', async () => {
    const r = row();
    await r.choose(1);
    r.wrapper.unmount();
    expect(calls[0]!.abort).toHaveBeenCalled();
    // The rejection comes after the unmount, so a failure handler still reporting then would raise
    // the toast.
    calls[0]!.reject('Request failed with status code 500');
    await flushPromises();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('keeps the indicator for the latest choice while an earlier one ends', async () => {
    const r = row();
    await r.choose(1);
    await r.choose(2);
    // The first request ends while the second is pending: an indicator cleared by whichever
    // request finishes would vanish here.
    calls[0]!.resolve('en');
    await flushPromises();
    expect(r.loading().exists()).toBe(true);
    calls[1]!.resolve('ja');
    await flushPromises();
    expect(r.loading().exists()).toBe(false);
  });
});
