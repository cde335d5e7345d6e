import { request } from '@/utils/request';
import type { ApiPromise, Params, SystemSetting } from './types';

export const querySystemSettingAllApi = (params: Params = {}): ApiPromise<SystemSetting[]> =>
  request.post({ url: '/api/pc/v1/systemSetting/queryAll', params });
