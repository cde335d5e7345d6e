import type * as T from '@sinclair/typebox';
import type { Endpoint, Endpoints } from './endpoints.ts';
import type { ParamsInput } from './params.ts';

export * from './enums.ts';
export * from './endpoints.ts';
export * from './params.ts';
export * as records from './records.ts';

/** The record an endpoint answers in `data`. */
export type DataOf<E extends Endpoint> = T.Static<E['data']>;
/** What the server's handler reads after validation. */
export type QueryOf<E extends Endpoint> = T.Static<E['query']>;
/** What the app passes. */
export type ParamsOf<E extends Endpoint> = ParamsInput<E['query']> & (E extends { extraKeys: true } ? Record<string, unknown> : unknown);

export type { Static } from '@sinclair/typebox';
export type { Endpoints };
