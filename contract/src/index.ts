// What the app imports: enumerations, paths and types, no schemas (those are in ./schemas.ts).
import type { Endpoint } from './endpoints.ts';
import type { ParamsInput } from './params.ts';
import type * as T from '@sinclair/typebox';

export * from './enums.ts';
export * from './paths.ts';
export * from './push.ts';
export * from './text.ts';
export type { Endpoint, Endpoints } from './endpoints.ts';
export type { EmptyMarker } from './params.ts';
export type * as records from './records.ts';
export type { Static } from '@sinclair/typebox';

/** The record an endpoint answers in `data`. */
export type DataOf<E extends Endpoint> = T.Static<E['data']>;
/** What the server's handler reads after validation. */
export type QueryOf<E extends Endpoint> = T.Static<E['query']>;
/** What the app passes. */
export type ParamsOf<E extends Endpoint> = ParamsInput<E['query']> &
  (E extends { extraKeys: true } ? Record<string, unknown> : unknown);
