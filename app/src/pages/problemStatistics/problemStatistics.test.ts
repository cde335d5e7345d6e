import { beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';
import { t } from '@/locale';
import { $emit } from '@/platform/events';

/**
 * `vi.mock` factories are lifted above the imports, so whatever they use has to be hoisted too; a
 * plain const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({ load: [] as (() => void)[], show: [] as (() => void)[], unload: [] as (() => void)[] }));
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: () => void) => nav.load.push(fn),
  onShow: (fn: () => void) => nav.show.push(fn),
  onUnload: (fn: () => void) => nav.unload.push(fn),
  hideTabBar: () => {},
  switchTab: () => Promise.resolve(),
  navigateTo: () => Promise.resolve(),
  getCurrentPages: () => [{}],
}));
const ui = vi.hoisted(() => ({ toasts: [] as { title: string; icon?: string }[] }));
vi.mock('@/platform/ui', () => ({ showToast: (o: { title: string }) => ui.toasts.push(o) }));
const state = vi.hoisted(() => ({ project: '1' }));
vi.mock('@/utils/auth', () => ({ getUserProjectId: () => state.project }));
const api = vi.hoisted(() => ({ calls: [] as Record<string, unknown>[], answers: [] as ((p: Record<string, unknown>) => Promise<unknown>)[] }));
vi.mock('@/api/user', () => ({
  queryStatistics: (p: Record<string, unknown>) => {
    api.calls.push(p);
    // Answers are taken in order, one per query, so a case must queue as many as it expects loads.
    // The call is recorded first, so a query with no answer left still shows in `calls` before it
    // throws.
    return api.answers.shift()!(p);
  },
}));
// the charts as holders of what they are given
const holder = vi.hoisted(() => (vue: typeof import('vue'), name: string) =>
  vue.defineComponent({
    name,
    props: { data: { type: Array, default: () => [] } },
    setup: (props) => () => vue.h('div', { class: name, 'data-json': JSON.stringify(props.data) }),
  }),
);
vi.mock('./components/problemStatusStatis.vue', async () => ({ default: holder(await import('vue'), 'ring') }));
vi.mock('./components/problemTypeStatis.vue', async () => ({ default: holder(await import('vue'), 'line') }));
vi.mock('@/components/MyTabbar.vue', async () => ({ default: holder(await import('vue'), 'tabbar') }));

import Page from './problemStatistics.vue';

// Given `beforeEach`, the unmount happens ahead of the next case, not straight after the current
// one.
enableAutoUnmount(beforeEach);

/**
 * Yields a function, not a promise, so the answer is made only when the query runs and `FIGURES`
 * can be queued by several cases.
 */
const ok = (projectStates: unknown[], dayStates: unknown[]) => () =>
  Promise.resolve({ code: 200, message: '', data: { projectStates, dayStates } });
const FIGURES = ok([{ name: '待整改', size: 3 }], [{ date: '2026-01-01', typeStates: [{ name: 'Safety', number: 3 }] }]);

function mountPage(allowed = true) {
  // Emptied so that `show` fires only this page's hooks. `unload` is left alone here: the reset
  // before each case has to run it for the previous page.
  nav.load = [];
  nav.show = [];
  const store = createStore({
    modules: {
      permission: { namespaced: true, state: { permissionStatus: 'loaded' }, getters: { showStatisticsPage: () => allowed } },
      message: { namespaced: true, state: {}, getters: {} },
    },
  });
  const wrapper = mount(Page, { global: { plugins: [[store, storeKey]] } });
  nav.load.forEach((f) => f());
  const show = async () => {
    nav.show.forEach((f) => f());
    await flushPromises();
  };
  const shown = (name: 'ring' | 'line') => JSON.parse(wrapper.get(`.${name}`).attributes('data-json')!);
  return { wrapper, show, shown };
}

beforeEach(() => {
  // the pages of earlier cases stop listening, as an unloaded page does
  nav.unload.splice(0).forEach((f) => f());
  // Replacing the arrays works because the mocks reach them through the shared object on every
  // call.
  api.calls = [];
  api.answers = [];
  ui.toasts = [];
  state.project = '1';
});

describe('the statistics tab', () => {
  it('loads the stored project for the last seven days, the last day whole', async () => {
    // Only `Date` is faked: `flushPromises` needs real timers to finish. From 15 January 9:30 the
    // range starts seven days back, on the 8th at midnight, and ends at 23:59:59, not at 9:30.
    vi.useFakeTimers({ now: new Date(2026, 0, 15, 9, 30), toFake: ['Date'] });
    api.answers.push(FIGURES);
    const { show, shown } = mountPage();
    await show();
    vi.useRealTimers();
    expect(api.calls).toEqual([{ projectId: '1', startTime: '2026-01-08 00:00:00', endTime: '2026-01-15 23:59:59' }]);
    expect(shown('ring')).toEqual([{ name: '待整改', size: 3 }]);
    expect(shown('line')).toHaveLength(1);
  });

  it('shows empty charts for a range without issues, not the previous figures', async () => {
    api.answers.push(FIGURES, ok([], []));
    const { wrapper, show, shown } = mountPage();
    await show();
    (wrapper.vm as unknown as { onDateChange(r: string[]): void }).onDateChange(['2020-01-01', '2020-01-02']);
    await flushPromises();
    expect(api.calls[1]).toMatchObject({ startTime: '2020-01-01 00:00:00', endTime: '2020-01-02 23:59:59' });
    expect(shown('ring')).toEqual([]);
    expect(shown('line')).toEqual([]);
  });

  it('keeps the figures on a failure, says so with a retry, and recovers', async () => {
    api.answers.push(FIGURES, () => Promise.reject('boom'), ok([{ name: '合格', size: 1 }], []));
    const { wrapper, show, shown } = mountPage();
    await show();
    // The second show queries again for the same project and takes the rejection; the retry click
    // then takes the third answer.
    await show();
    expect(ui.toasts).toEqual([expect.objectContaining({ title: t('severException'), icon: 'error' })]);
    expect(shown('ring')).toEqual([{ name: '待整改', size: 3 }]);
    await wrapper.get('.load-failure__retry').trigger('click');
    await flushPromises();
    expect(shown('ring')).toEqual([{ name: '合格', size: 1 }]);
    expect(wrapper.find('.load-failure').exists()).toBe(false);
  });

  it('follows the project chosen on the to-do tab, and drops a slower answer for the old one', async () => {
    let releaseOld!: () => void;
    // The promise body runs only when the query is made, so `releaseOld` is set during the first
    // `show`, which returns with that answer still pending.
    api.answers.push(
      () => new Promise((resolve) => (releaseOld = () => resolve({ code: 200, message: '', data: { projectStates: [{ name: 'old', size: 9 }], dayStates: [] } }))),
      FIGURES,
    );
    const { show, shown } = mountPage();
    await show();
    state.project = '2';
    await show();
    // The answer for project 1 arrives last; if it were applied, the ring would show `old` with 9.
    releaseOld();
    await flushPromises();
    expect(api.calls.map((c) => c.projectId)).toEqual(['1', '2']);
    expect(shown('ring')).toEqual([{ name: '待整改', size: 3 }]);
  });

  it('reloads at once when other pages say issues changed', async () => {
    api.answers.push(FIGURES, ok([{ name: '合格', size: 4 }], []));
    const { show, shown } = mountPage();
    await show();
    $emit('refresh');
    await flushPromises();
    // Exactly two: a page from an earlier case that still listened would react to the event as
    // well and use up answers.
    expect(api.calls).toHaveLength(2);
    expect(shown('ring')).toEqual([{ name: '合格', size: 4 }]);
  });

  it('shows only the no-permission view, and loads nothing, without the permission', async () => {
    const { wrapper, show } = mountPage(false);
    await show();
    expect(api.calls).toEqual([]);
    expect(wrapper.find('.ring').exists()).toBe(false);
    expect(wrapper.find('.no-permission').exists()).toBe(true);
  });
});
