import type { Endpoints, ParamsOf } from '@quarvel/contract';
import type { ActionContext, Module } from 'vuex';
import {
  queryAllProjectApi,
  queryAllProjectQuietApi,
  queryCompanyListApi,
  queryConstructionTypeListApi,
  queryDepartmentApi,
  queryGroupListApi,
  queryIssueOneLevelTypeApi,
  queryIssueTypeApi,
  queryIssueTypeQuietApi,
  queryProjectPicturesApi,
  queryProjectPicturesQuietApi,
  queryWorkTypeApi,
} from '@/api/select';
import type { Envelope } from '@/api/types';
import { handOff } from '@/utils/handOff';
import { tasksLevelOptions, type Option, type TasksLevel } from '@/enums';
import { answered } from '@/utils/request';
import type { RootState } from '../types';

/** A server record with the fields that pickers show. */
export type OptionRecord = Record<string, any> & { text: string; label?: string; value: string };
export type IssueTypeOption = OptionRecord & { children: OptionRecord[] };

export interface SelectState {
  projectList: OptionRecord[];
  projectPicturesList: OptionRecord[];
  issueTypeList: IssueTypeOption[];
  constructionTypeList: OptionRecord[];
  companyList: OptionRecord[];
  departmentList: OptionRecord[];
  workTypeList: OptionRecord[];
  projectGroupList: OptionRecord[];
  emergencyDegree: Option<TasksLevel>[];
}

type ListName = Exclude<keyof SelectState, 'emergencyDegree'>;

function records(data: unknown): Record<string, any>[] {
  if (!Array.isArray(data)) throw new Error('list expected');
  return data.map((item) => {
    if (!item || typeof item !== 'object') throw new Error('record expected');
    return item as Record<string, any>;
  });
}

/** Option form: every server field plus text, label and value. */
export function toOptions(data: unknown, textField: string): OptionRecord[] {
  return records(data).map((item) => ({ ...item, text: item[textField], label: item[textField], value: item.id }));
}

export function toIssueTypeOptions(data: unknown): IssueTypeOption[] {
  return records(data).map((item) => ({
    ...item,
    text: item.typeName,
    value: item.id,
    children: records(item.issueTypeList).map((child) => ({ ...child, text: child.typeName, value: child.id })),
  }));
}

const mutationOf: Record<ListName, string> = {
  projectList: 'setProjectList',
  projectPicturesList: 'setProjectPicturesList',
  issueTypeList: 'setIssueTypeList',
  constructionTypeList: 'setConstructionTypeList',
  companyList: 'setCompanyList',
  departmentList: 'setDepartmentList',
  workTypeList: 'setWorkTypeList',
  projectGroupList: 'setProjectGroupList',
};

const emptyLists = (): Omit<SelectState, 'emergencyDegree'> => ({
  projectList: [],
  projectPicturesList: [],
  issueTypeList: [],
  constructionTypeList: [],
  companyList: [],
  departmentList: [],
  workTypeList: [],
  projectGroupList: [],
});

type Ctx = ActionContext<SelectState, RootState>;
type Endpoint<P> = (params: P) => PromiseLike<Envelope<unknown> | undefined>;
type TypeParams = ParamsOf<Endpoints['queryIssueTypeApi']>;

/**
 * One load. Answers the list it stored; a failed call or a malformed answer keeps the previous
 * list and answers nothing. Only the latest load of a list stores its answer: an older one that
 * arrives after it would put, say, another project's drawings under the project chosen since.
 */
function loader<P extends object>(endpoint: Endpoint<P>, list: ListName, textField: string, quietEndpoint?: Endpoint<P>) {
  let latest = 0;
  // The same list asked for again while its answer is on its way: one request serves both.
  let pending: { key: string; answer: Promise<OptionRecord[] | undefined> } | null = null;
  const load = async (commit: Ctx['commit'], params: P, quiet: boolean): Promise<OptionRecord[] | undefined> => {
    const own = ++latest;
    try {
      const res = await answered((quiet && quietEndpoint ? quietEndpoint : endpoint)(params));
      if (own !== latest) return undefined;
      const options = toOptions(res.data, textField);
      commit(mutationOf[list], options);
      return options;
    } catch (err) {
      console.error('store/modules/select.ts:', list, err);
      return undefined;
    }
  };
  return ({ commit }: Ctx, params = {} as P, quiet = false): Promise<OptionRecord[] | undefined> => {
    const key = JSON.stringify(params);
    if (pending?.key === key) return pending.answer;
    const answer = load(commit, params, quiet);
    const mine = { key, answer };
    pending = mine;
    void answer.finally(() => {
      if (pending === mine) pending = null;
    });
    return answer;
  };
}

async function loadIssueTypes(commit: Ctx['commit'], params: TypeParams, endpoint: typeof queryIssueTypeApi) {
  try {
    const res = await answered(endpoint(params));
    const list = res.data?.projectParentIssueTypeList;
    commit('setIssueTypeList', toIssueTypeOptions(list ?? []));
    return list;
  } catch (err) {
    console.error('store/modules/select.ts: issueTypeList', err);
  }
}

// One loader for both ways of asking, so that only the latest load of the drawings stores its answer.
const pictures = loader(queryProjectPicturesApi, 'projectPicturesList', 'pictureName', queryProjectPicturesQuietApi);

// One loader for both ways of asking, as for the drawings.
const projects = loader((params: object) => queryAllProjectApi(params), 'projectList', 'name', (params: object) => queryAllProjectQuietApi(params));
// The login's own early request for the projects, answered into the first ask for them after it
// (the to-do tab's): that ask then costs no round trip of its own.
const earlyProjects = handOff<Promise<OptionRecord[] | undefined>>();

/** The to-do list's first page size, which the login asks to bring with it. */
export const TODO_FIRST_PAGE_SIZE = 10;

/** A page of the to-do list that came with the login, for the list's first load to take. */
export interface HandedOverPage {
  /** the query it answers, as the list asks it (no page fields) */
  filter: Record<string, unknown>;
  pageSize: number;
  page: unknown;
}
// taken once: a later load asks the server again
const todoPage = handOff<HandedOverPage>();
export const handOverTodoPage = todoPage.give;
export const takeTodoPage = todoPage.take;

/** A list the login brought: stored at once, and answered to the first ask as if it had come. */
function projectsGiven(ctx: Ctx, given: unknown): Promise<OptionRecord[] | undefined> {
  try {
    const options = toOptions(given, 'name');
    ctx.commit('setProjectList', options);
    return Promise.resolve(options);
  } catch (err) {
    console.error('store/modules/select.ts: projectList', err);
    return projects(ctx, {}, true);
  }
}

const select: Module<SelectState, RootState> = {
  namespaced: true,
  state: () => ({ ...emptyLists(), emergencyDegree: tasksLevelOptions.map((o) => ({ ...o })) }),
  mutations: Object.fromEntries(
    (Object.keys(mutationOf) as ListName[]).map((list) => [
      mutationOf[list],
      (state: SelectState, value: any) => {
        state[list] = value;
      },
    ]),
  ),
  actions: {
    getProjectList: (ctx, params?: object) => earlyProjects.take() ?? projects(ctx, params),
    // asked for in the background, while the page shows its own loading state
    prefetchProjectList: (ctx, params?: object) => earlyProjects.take() ?? projects(ctx, params, true),
    // started by the login beside the user record, for whoever asks next; or the list the
    // login's answer brought
    startProjectList(ctx, given?: unknown) {
      earlyProjects.give(given === undefined ? projects(ctx, {}, true) : projectsGiven(ctx, given));
    },
    getProjectPicturesList: pictures,
    // beside a list that shows its own loading state
    getProjectPicturesListQuiet: (ctx, params: ParamsOf<Endpoints['queryProjectPicturesApi']>) => pictures(ctx, params, true),
    getConstructionTypeList: loader(queryConstructionTypeListApi, 'constructionTypeList', 'typeName'),
    getCompanyList: loader(queryCompanyListApi, 'companyList', 'companyName'),
    getDepartmentList: loader(queryDepartmentApi, 'departmentList', 'name'),
    getWorkTypeList: loader(queryWorkTypeApi, 'workTypeList', 'workTypeName'),
    getProjectGroupList: loader(queryGroupListApi, 'projectGroupList', 'groupName'),
    getIssueTypeList: ({ commit }, params: TypeParams) => loadIssueTypes(commit, params, queryIssueTypeApi),
    // beside a list that shows its own loading state
    getIssueTypeListQuiet: ({ commit }, params: TypeParams) => loadIssueTypes(commit, params, queryIssueTypeQuietApi),
    async getIssueTypeOneLevelList(_ctx, params: TypeParams) {
      try {
        const res = await answered(queryIssueOneLevelTypeApi(params));
        return res.data?.projectParentIssueTypeList;
      } catch (err) {
        console.error('store/modules/select.ts: issueTypeOneLevel', err);
      }
    },
    resetSelectStore({ commit }) {
      earlyProjects.give(null);
      todoPage.give(null);
      const lists = emptyLists();
      (Object.keys(lists) as ListName[]).forEach((list) => commit(mutationOf[list], lists[list]));
    },
  },
};

export default select;
