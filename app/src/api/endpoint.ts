import { paths, type DataOf, type EndpointName, type Endpoints, type ParamsOf } from '@quarvel/contract';
import { request } from '@/utils/request';
import type { ApiPromise, UploadParams } from './types';

// Parameters may be left out only when the endpoint has none that are required.
type Args<N extends EndpointName> = object extends ParamsOf<Endpoints[N]> ? [params?: ParamsOf<Endpoints[N]>] : [params: ParamsOf<Endpoints[N]>];
type Uploads = { [N in EndpointName]: Endpoints[N] extends { upload: string } ? N : never }[EndpointName];

/**
 * The endpoint function of a contract entry: posts its parameters in the query string, without
 * a token when the endpoint is public, and answers the envelope of its record.
 */
export function post<N extends EndpointName>(name: N, flags: { showLoading?: true } = {}) {
  const call = paths[name];
  const noToken = 'public' in call && call.public;
  return (...[params]: Args<N>): ApiPromise<DataOf<Endpoints[N]>> =>
    request.post({ url: call.path, params: params as Record<string, unknown> | undefined, ...(noToken ? { noNeedToken: true } : {}), ...flags });
}

/** An upload endpoint: one local file in the contract's field, plus any form fields. */
export function upload<N extends Uploads>(name: N, flags: { showLoading?: true } = {}) {
  const call = paths[name] as { path: string; upload: string };
  return (params: UploadParams): ApiPromise<DataOf<Endpoints[N]>> =>
    request.uploadFile({ ...params, url: call.path, name: call.upload, ...flags });
}
