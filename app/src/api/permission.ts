import { request } from '@/utils/request';
import type { ApiPromise, Params, PermissionRecord } from './types';

export const queryUserPermissionApi = (params: Params = {}): ApiPromise<PermissionRecord[]> =>
  request.post({ url: '/api/pc/v1/frontInfo/userRole/queryUserPermission', params });
