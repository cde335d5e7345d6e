import { request } from '@/utils/request';
import type { ApiPromise, Params } from './types';

/** `username` and `password` arrive percent-encoded by the login form; the answer's data is the token. */
export const fetchAccountLogin = (params: Params = {}): ApiPromise<string> =>
  request.post({ url: '/login', params, noNeedToken: true });
