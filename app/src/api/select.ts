import { request } from '@/utils/request';
import type {
  ApiPromise,
  Company,
  ConstructionType,
  Department,
  IssueTypeTree,
  Params,
  Project,
  ProjectGroup,
  ProjectPicture,
  WorkType,
} from './types';

export const queryAllProjectApi = (params: Params = {}): ApiPromise<Project[]> =>
  request.post({ url: '/api/pc/v1/issues/queryAllProject', params, showLoading: true });

export const queryCompanyListApi = (params: Params = {}): ApiPromise<Company[]> =>
  request.post({ url: '/api/pc/v1/issues/queryCompanyAll', params, showLoading: true });

export const queryDepartmentApi = (params: Params = {}): ApiPromise<Department[]> =>
  request.post({ url: '/api/pc/v1/issues/queryDepartment', params, showLoading: true });

export const queryWorkTypeApi = (params: Params = {}): ApiPromise<WorkType[]> =>
  request.post({ url: '/api/pc/v1/issues/queryWorkType', params, showLoading: true });

export const queryGroupListApi = (params: Params = {}): ApiPromise<ProjectGroup[]> =>
  request.post({ url: '/api/pc/v1/issues/queryGroup', params, showLoading: true });

export const queryConstructionTypeListApi = (params: Params = {}): ApiPromise<ConstructionType[]> =>
  request.post({ url: '/api/pc/v1/issues/queryProjectFortificationTypes', params, showLoading: true });

export const queryIssueTypeApi = (params: Params = {}): ApiPromise<IssueTypeTree> =>
  request.post({ url: '/api/pc/v1/issues/queryIssueTypes', params, showLoading: true });

export const queryIssueOneLevelTypeApi = (params: Params = {}): ApiPromise<IssueTypeTree> =>
  request.post({ url: '/api/pc/v1/issues/queryIssueTypeOneLevel', params, showLoading: true });

export const queryProjectPicturesApi = (params: Params = {}): ApiPromise<ProjectPicture[]> =>
  request.post({ url: '/api/pc/v1/issues/queryProjectPictures', params, showLoading: true });
