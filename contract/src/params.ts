/**
 * Query-string parameters. Every endpoint's parameters are a TypeBox object whose properties are
 * made by the builders below; `Static<>` of it is what the server's handler reads after
 * validation, `ParamsInput<>` what the app may send.
 *
 * Each builder tags its schema with `param` (the kind), which the server's validator reads to
 * parse the query text. An optional parameter given an empty marker ("", "null", "undefined")
 * counts as absent: the app sends empty choices as "" and some callers stringify empty values.
 */
import * as T from '@sinclair/typebox';
import type { TextField } from './text.ts';

export const EMPTY_MARKERS: readonly string[] = ['', 'null', 'undefined'];
export type EmptyMarker = '' | 'null' | 'undefined';

export const DEFAULT_MAX_TEXT = 2000;
export const DEFAULT_MAX_LIST = 200;

export type ParamKind = 'id' | 'int' | 'text' | 'bool' | 'enum' | 'dateTime' | 'idList' | 'textList';

/** What the validator reads off a parameter's schema. */
export interface ParamMeta {
  param: ParamKind;
  minimum?: number;
  maximum?: number;
  /** in characters (code points) */
  maxLength?: number;
  maxItems?: number;
  /** the field a person typed it into, named when it is too long */
  field?: TextField;
  /** keep surrounding white space (texts are trimmed otherwise) */
  raw?: boolean;
  enum?: readonly string[];
  default?: unknown;
}

// A parameter that may be left out: the handler gets its default instead.
type Defaulted<S extends T.TSchema> = S & { default: T.Static<S> };

/** A database id: a positive integer written as text. */
export const id = () => T.Integer({ param: 'id', minimum: 1 });

export function int(range: { min: number; max: number }): T.TInteger;
export function int(range: { min: number; max: number; default: number }): Defaulted<T.TInteger>;
export function int(range: { min: number; max: number; default?: number }) {
  return T.Integer({ param: 'int', minimum: range.min, maximum: range.max, default: range.default });
}

export const text = (options: { max?: number; raw?: boolean; field?: TextField } = {}) =>
  T.String({ param: 'text', maxLength: options.max ?? DEFAULT_MAX_TEXT, raw: options.raw, field: options.field });

export function bool(): T.TBoolean;
export function bool(options: { default: boolean }): Defaulted<T.TBoolean>;
export function bool(options: { default?: boolean } = {}) {
  return T.Boolean({ param: 'bool', default: options.default });
}

export function oneOf<const V extends readonly string[]>(values: V): T.TUnsafe<V[number]>;
export function oneOf<const V extends readonly string[]>(values: V, fallback: V[number]): Defaulted<T.TUnsafe<V[number]>>;
export function oneOf(values: readonly string[], fallback?: string) {
  return T.Unsafe<string>({ type: 'string', enum: values, param: 'enum', default: fallback });
}

/** A local date and time "YYYY-MM-DD HH:mm:ss" that exists on the calendar. */
export const dateTime = () => T.String({ param: 'dateTime' });

/** Ids joined with ","; empty entries are skipped, duplicates removed, order kept; absent is []. */
export const idList = (options: { maxItems?: number } = {}) =>
  T.Array(T.Integer(), { param: 'idList', maxItems: options.maxItems ?? DEFAULT_MAX_LIST, default: [] }) as Defaulted<
    T.TArray<T.TInteger>
  >;

/** Texts joined with ","; empty entries are skipped; absent is []. */
export const textList = (options: { max?: number } = {}) =>
  T.Array(T.String(), {
    param: 'textList',
    maxItems: DEFAULT_MAX_LIST,
    maxLength: options.max ?? DEFAULT_MAX_TEXT,
    default: [],
  }) as Defaulted<T.TArray<T.TString>>;

export const optional = T.Optional;

export const query = <P extends T.TProperties>(properties: P) => T.Object(properties);
export const noQuery = () => T.Object({});

// --- what the app may send

// One value as the app writes it in the query string: ids as numbers or texts, lists joined.
type WireValue<S> = S extends T.TArray
  ? string
  : S extends T.TInteger
    ? number | string
    : S extends T.TBoolean
      ? boolean | 'true' | 'false'
      : S extends T.TUnsafe<infer V>
        ? V
        : string;

type MayOmit<S> = S extends T.TOptional<T.TSchema> ? true : S extends { default: unknown } ? true : false;

type Flatten<O> = { [K in keyof O]: O[K] };

/** The parameter record the app passes for an endpoint's query schema. */
export type ParamsInput<Q extends T.TObject> = Flatten<
  { [K in keyof Q['properties'] as MayOmit<Q['properties'][K]> extends true ? never : K]: WireValue<Q['properties'][K]> } & {
    [K in keyof Q['properties'] as MayOmit<Q['properties'][K]> extends true ? K : never]?:
      WireValue<Q['properties'][K]> | EmptyMarker | null;
  }
>;
