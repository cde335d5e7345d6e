import { request } from '@/utils/request';
import type { AccountCidRecord, ApiPromise, Params } from './types';

export const queryCurrentAccountAccountCidApi = (params: Params = {}): ApiPromise<AccountCidRecord | null | ''> =>
  request.post({ url: '/api/pc/v1/issues/cid/manage/queryCurrentAccountAccountCid', params });

export const createAccountCidApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/cid/manage/createAccountCid', params });

/** Sends the whole record as last read, with the changed field. */
export const updateAccountCidApi = (params: Params = {}): ApiPromise =>
  request.post({ url: '/api/pc/v1/issues/cid/manage/updateAccountCid', params });
