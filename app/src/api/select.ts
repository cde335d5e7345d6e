import { endpoints as e } from '@quarvel/contract';
import { post } from './endpoint';

const loading = { showLoading: true } as const;

export const queryAllProjectApi = post(e.queryAllProjectApi, loading);
export const queryCompanyListApi = post(e.queryCompanyListApi, loading);
export const queryDepartmentApi = post(e.queryDepartmentApi, loading);
export const queryWorkTypeApi = post(e.queryWorkTypeApi, loading);
export const queryGroupListApi = post(e.queryGroupListApi, loading);
export const queryConstructionTypeListApi = post(e.queryConstructionTypeListApi, loading);
export const queryIssueTypeApi = post(e.queryIssueTypeApi, loading);
export const queryIssueOneLevelTypeApi = post(e.queryIssueOneLevelTypeApi, loading);
export const queryProjectPicturesApi = post(e.queryProjectPicturesApi, loading);
