import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';

const api = vi.hoisted(() => ({
  projects: [] as { id: number | string; name: string }[],
  pictures: {} as Record<string, { id: number; pictureName: string }[]>,
  picturesAsked: [] as unknown[],
}));
vi.mock('@/api/select', () => {
  const empty = () => Promise.resolve({ code: 200, message: '', data: [] });
  return {
    queryAllProjectApi: () => Promise.resolve({ code: 200, message: '', data: api.projects }),
    queryProjectPicturesApi: (params: { projectId: string }) => {
      api.picturesAsked.push(params);
      return Promise.resolve({ code: 200, message: '', data: api.pictures[params.projectId] ?? [] });
    },
    queryCompanyListApi: empty,
    queryConstructionTypeListApi: empty,
    queryDepartmentApi: empty,
    queryGroupListApi: empty,
    queryIssueOneLevelTypeApi: empty,
    queryIssueTypeApi: empty,
    queryWorkTypeApi: empty,
  };
});
const pushed = vi.hoisted(() => [] as string[]);
vi.mock('@/platform/navigation', () => ({
  navigateTo: ({ url }: { url: string }) => {
    pushed.push(url);
    return Promise.resolve();
  },
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
}));

import TasksHeader from './tasksHeader.vue';
import select from '@/store/modules/select';
import { loadLocale, setLocale } from '@/locale';
import { clearStorageSync } from '@/platform/storage';
import { getUserProjectId, setUserProjectId } from '@/utils/auth';

beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  clearStorageSync();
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
  pushed.length = 0;
});
enableAutoUnmount(afterEach);

async function header() {
  const store = createStore({ modules: { select } });
  const wrapper = mount(TasksHeader, { global: { plugins: [[store, storeKey]] } });
  await flushPromises();
  return { wrapper, store };
}

function titles(wrapper: Awaited<ReturnType<typeof header>>['wrapper']): string[] {
  return wrapper.findAll('.van-dropdown-menu__title').map((t) => t.text());
}

/** Opens a drop-down of the bar and taps one of its options, as a user does. */
async function choose(wrapper: Awaited<ReturnType<typeof header>>['wrapper'], item: number, text: string) {
  await wrapper.findAll('.van-dropdown-menu__item')[item]!.trigger('click');
  const dropdown = wrapper.findAll('.van-dropdown-item')[item]!;
  const option = dropdown.findAll('.van-dropdown-item__option').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text}`);
  await option.trigger('click');
  await flushPromises();
}

describe('tasksHeader project choice', () => {
  it.each([
    ['no stored project', '', '11'],
    ['a stored project no longer in the list', '99', '11'],
    ['a stored project still in the list', '12', '12'],
  ])('with %s chooses %s, stores it and reports it once', async (_case, stored, chosen) => {
    if (stored) setUserProjectId(stored);
    const { wrapper } = await header();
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
    expect(wrapper.emitted('change')!.at(-1)).toEqual([{ projectId: '11', projectPictureId: '2' }]);
    expect(titles(wrapper)[1]).toBe('Level 2');
  });

  it('another project resets the drawing, replaces the drawings and reports one change', async () => {
    const { wrapper } = await header();
    await choose(wrapper, 1, 'Level 1');
    const before = wrapper.emitted('change')!.length;
    await choose(wrapper, 0, 'East Port Logistics');
    expect(wrapper.emitted('change')!.slice(before)).toEqual([[{ projectId: '12', projectPictureId: '' }]]);
    expect(getUserProjectId()).toBe('12');
    // a project without drawings: no all-drawings entry, the placeholder shows
    expect(wrapper.findAll('.van-dropdown-item')[1]!.findAll('.van-dropdown-item__option')).toHaveLength(0);
    expect(titles(wrapper)).toEqual(['East Port Logistics', 'Select']);
  });
});

describe('tasksHeader report button', () => {
  it('opens the PDF report with the project chosen now', async () => {
    const { wrapper } = await header();
    await choose(wrapper, 0, 'East Port Logistics');
    await wrapper.find('.tasks-header__report').trigger('click');
    expect(pushed).toEqual(['/subPages/problemStatistics/PDFReport/PDFReport?projectId=12']);
  });
});
