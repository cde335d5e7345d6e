/*
 * Mounts the officer picker against a stubbed search call and a small Vuex store, then checks what
 * it requests, lists and emits. A test queues replies in `api.answers` before the component asks;
 * the stub logs the request in `api.calls` and uses the reply at the front. `mountIt` hands back
 * the wrapper, a log of store actions and the exposed `getAccountList`, which tests await before
 * reading the rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';
import { loadLocale, setLocale } from '@/locale';

/**
 * Hoisted along with the `vi.mock` call, so it exists before the component's import runs.
 */
const api = vi.hoisted(() => ({ calls: [] as Record<string, unknown>[], answers: [] as (() => Promise<unknown>)[] }));
vi.mock('@/api/issues', () => ({
  queryAllSafetySupervisorApi: (p: Record<string, unknown>) => {
    api.calls.push(p);
    // Queued answers are functions, so a rejection or a pending promise is created only when its
    // request arrives. With the queue empty, the search succeeds with no rows.
    return (api.answers.shift() ?? (() => Promise.resolve({ code: 200, message: '', data: [] })))();
  },
}));

import SelectPerson from './SelectPerson.vue';

enableAutoUnmount(beforeEach);

/**
 * The first record has an empty job type and the second lacks the key altogether.
 */
const OFFICERS = [
  { id: '3', accountName: '赵国栋', accountNumber: '13800000003', workTypeWorkTypeName: '', departmentName: '安全部', companyCompanyName: 'Build Co' },
  { id: '4', accountName: 'Li Wei', accountNumber: '13800000009' },
];
const answer = (data: unknown) => () => Promise.resolve({ code: 200, message: '', data });

function mountIt() {
  const dispatched: [string, unknown][] = [];
  const store = createStore({
    modules: {
      select: {
        namespaced: true,
        state: { companyList: [{ text: 'Build Co', value: '7' }], departmentList: [], workTypeList: [] },
        actions: {
          getCompanyList: () => dispatched.push(['company', null]),
          getDepartmentList: (_c, p) => dispatched.push(['department', p]),
          getWorkTypeList: (_c, p) => dispatched.push(['workType', p]),
        },
      },
    },
  });
  const wrapper = mount(SelectPerson, { props: { projectId: '1' }, global: { plugins: [[store, storeKey]] } });
  return { wrapper, dispatched, vm: wrapper.vm as unknown as { getAccountList(): Promise<void> } };
}

beforeEach(() => {
  api.calls = [];
  api.answers = [];
});

describe('SelectPerson', () => {
  it('searches with the project and only the filters that are set', async () => {
    await loadLocale('en');
    setLocale('en');
    api.answers.push(answer(OFFICERS));
    const { wrapper, vm } = mountIt();
    await vm.getAccountList();
    expect(api.calls).toEqual([{ projectId: '1' }]);
    const rows = wrapper.findAll('.select-person__row');
    expect(rows).toHaveLength(2);
    // a missing job type is "-", and every row says what the person is
    expect(rows[0]!.text()).toContain('13800000003-');
    expect(rows[1]!.text()).toContain('Safety officer');
    expect(rows[1]!.text()).not.toContain('安全员');
    // `beforeEach` resets only the search stub, so the language is switched back here.
    setLocale('zh-Hans');
  });

  it('reports the chosen officer by name, one at a time', async () => {
    api.answers.push(answer(OFFICERS));
    const { wrapper, vm } = mountIt();
    await vm.getAccountList();
    await wrapper.findAll('.select-person__row')[0]!.trigger('click');
    await wrapper.findAll('.select-person__row')[1]!.trigger('click');
    expect(wrapper.emitted('input')).toEqual([['赵国栋'], ['Li Wei']]);
    // Two clicks emit two names but leave one row checked: the second choice replaces the first.
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(1);
  });

  it('a company loads its departments and job types and searches within it', async () => {
    const { wrapper, dispatched } = mountIt();
    // Emitting `change` stands in for picking from the dropdown; '7' is the value of Build Co in
    // the store.
    wrapper.findAllComponents({ name: 'VanDropdownItem' })[0]!.vm.$emit('change', '7');
    await flushPromises();
    expect(dispatched).toEqual([
      ['company', null],
      ['department', { companyId: '7' }],
      ['workType', { companyId: '7' }],
    ]);
    expect(api.calls).toEqual([{ projectId: '1', companyId: '7' }]);
  });

  it('keeps the list over a failed search, and takes only the latest answer', async () => {
    let releaseOld!: () => void;
    // Used in call order: two rows, a failure, a reply held open, one row. The failure must leave
    // 2 rows standing.
    api.answers.push(
      answer(OFFICERS),
      () => Promise.reject('Network down'),
      () => new Promise((resolve) => (releaseOld = () => resolve({ code: 200, message: '', data: [] }))),
      answer([OFFICERS[1]]),
    );
    const { wrapper, vm } = mountIt();
    await vm.getAccountList();
    await vm.getAccountList();
    expect(wrapper.findAll('.select-person__row')).toHaveLength(2);
    // Not awaited yet, since it stays pending until `releaseOld` runs. Its empty list arrives
    // after the newer one-row answer, so accepting it would leave 0 rows instead of 1.
    const old = vm.getAccountList();
    await vm.getAccountList();
    releaseOld();
    await old;
    expect(wrapper.findAll('.select-person__row')).toHaveLength(1);
  });
});
