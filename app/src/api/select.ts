import { post } from './endpoint';

const loading = { showLoading: true } as const;

export const queryAllProjectApi = post('queryAllProjectApi', loading);
/** The same list asked for in the background, while the page shows its own loading state. */
export const queryAllProjectQuietApi = post('queryAllProjectApi');
export const queryCompanyListApi = post('queryCompanyListApi', loading);
export const queryDepartmentApi = post('queryDepartmentApi', loading);
export const queryWorkTypeApi = post('queryWorkTypeApi', loading);
export const queryGroupListApi = post('queryGroupListApi', loading);
export const queryConstructionTypeListApi = post('queryConstructionTypeListApi', loading);
export const queryIssueTypeApi = post('queryIssueTypeApi', loading);
/** Asked for beside a list that shows its own loading state. */
export const queryIssueTypeQuietApi = post('queryIssueTypeApi');
export const queryIssueOneLevelTypeApi = post('queryIssueOneLevelTypeApi', loading);
export const queryProjectPicturesApi = post('queryProjectPicturesApi', loading);
export const queryProjectPicturesQuietApi = post('queryProjectPicturesApi');
