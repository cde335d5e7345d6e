/*
 * Builds the app's request client by joining merged defaults with the interceptor pairs, and
 * re-exports the folder's public parts. The shared client is created once, when the module loads.
 */
import { API_BASE_URL } from '@/config';
import { Request } from './Request';
import { mergeConfig } from './merge';
import { reqReject, reqResolve, resReject, resResolve } from './interceptors';
import type { RequestConfig } from './types';

export { Request, InterceptorChain } from './Request';
export type { InterceptorPair } from './Request';
export { mergeConfig, searchParamsToString, buildAddress } from './merge';
export { reqResolve, reqReject, resResolve, resReject, NO_ANSWER_MESSAGE } from './interceptors';
export { handleShowLoading, handleHideLoading, LOADING_SAFETY_MS } from './loading';
export { answered, isEnvelope, isLoginEnded, LoginEndedError } from './answer';
export type { RequestConfig, RequestOutcome, AbortablePromise, FileKind } from './types';

export const DEFAULT_TIMEOUT = 22000;

/** A client with the app's standard interceptors: token, loading indicator, envelope, 401 logout. */
export function createRequest(config: RequestConfig = {}): Request {
  // The given config wins only where it is set: timeout 5000 stays 5000, while 0 or none gives
  // 22000.
  const client = new Request(mergeConfig({ timeout: DEFAULT_TIMEOUT }, config));
  client.interceptors.request.use(reqResolve, reqReject);
  // A throw in the request step also arrives here, at resReject, so a refused call hides the
  // indicator a second time.
  client.interceptors.response.use(resResolve, resReject);
  return client;
}

/** The one shared client every endpoint function calls. */
export const request = createRequest({ baseUrl: API_BASE_URL });
