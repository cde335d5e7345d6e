import type { DataOf, Endpoint, ParamsOf } from '@quarvel/contract';
import { request } from '@/utils/request';
import type { ApiPromise, UploadParams } from './types';

// Parameters may be left out only when the endpoint has none that are required.
type Args<E extends Endpoint> = object extends ParamsOf<E> ? [params?: ParamsOf<E>] : [params: ParamsOf<E>];

/**
 * The endpoint function of a contract entry: posts its parameters in the query string, without
 * a token when the endpoint is public, and answers the envelope of its record.
 */
export function post<E extends Endpoint>(endpoint: E, flags: { showLoading?: true } = {}) {
  return (...[params]: Args<E>): ApiPromise<DataOf<E>> =>
    request.post({
      url: endpoint.path,
      params: params as Record<string, unknown> | undefined,
      ...(endpoint.public ? { noNeedToken: true } : {}),
      ...flags,
    });
}

/** An upload endpoint: one local file in the contract's field, plus any form fields. */
export function upload<E extends Endpoint & { upload: string }>(endpoint: E, flags: { showLoading?: true } = {}) {
  return (params: UploadParams): ApiPromise<DataOf<E>> =>
    request.uploadFile({ ...params, url: endpoint.path, name: endpoint.upload, ...flags });
}
