/*
 * Turns a TypeBox object schema into a function that reads a raw query object into typed values.
 * compileQuery walks the schema once through fieldOf and parserOf, which store each parameter's
 * limits in closures; the returned validator then only runs that list. A raw value passes through
 * present and then its parser, and undefined from either one leads to the same step: refuse if
 * required, else use the default if there is one. Parsers throw ApiError at any depth and the
 * validator catches it in one place, so the caller receives a refusal as data. Nothing is kept
 * between calls.
 */
import { textLength, type TextField } from '@quarvel/contract';
import { EMPTY_MARKERS, type ParamMeta } from '@quarvel/contract/schemas';
import type { TObject, TSchema } from '@sinclair/typebox';
import { OptionalKind } from '@sinclair/typebox';
import { ApiError } from './envelope.ts';

/**
 * Fastify's validator for query strings, compiled from an endpoint's parameter schema. It parses
 * each declared parameter by its kind (ids and numbers become numbers, lists arrays, texts are
 * trimmed), fills defaults, drops keys the endpoint does not know, and refuses the first bad
 * parameter with an ApiError naming it.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/**
 * Sixteen digits can exceed the largest exact integer, so parseId checks the number again after
 * this pattern.
 */
const ID = /^[1-9]\d{0,15}$/;
/**
 * Fifteen digits stay below 2^53, so parseInt can convert without a further check for exactness.
 */
const INT = /^-?\d{1,15}$/;

type Parse = (name: string, raw: string) => unknown;

// A typed text that is too long is refused naming its field as the person knows it.
const TOO_LONG = {
  description: 'descriptionTooLong',
  location: 'locationTooLong',
  password: 'passwordTooLong',
  phoneNumber: 'phoneNumberTooLong',
  personName: 'personNameTooLong',
} as const satisfies Record<TextField, string>;

interface Field {
  name: string;
  required: boolean;
  parse: Parse;
  /** makes the value when absent, for those with a default */
  fallback?: () => unknown;
}

export type QueryValidator = (query: unknown) => { value: Record<string, unknown> } | { error: ApiError };

export function compileQuery(schema: TObject): QueryValidator {
  // Built once, so an unknown kind fails here rather than on a request. Declaration order decides
  // which of several bad parameters is reported.
  const fields = Object.entries(schema.properties).map(([name, s]) => fieldOf(name, s));
  return (query) => {
    const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
    const value: Record<string, unknown> = {};
    try {
      for (const f of fields) {
        const raw = present(q, f.name);
        const v = raw === undefined ? undefined : f.parse(f.name, raw);
        if (v !== undefined) value[f.name] = v;
        else if (f.required) throw new ApiError('paramRequired', { name: f.name });
        else if (f.fallback !== undefined) value[f.name] = f.fallback();
      }
    } catch (error) {
      if (error instanceof ApiError) return { error };
      throw error;
    }
    return { value };
  };
}

/** The raw text of a key, or undefined when absent or an empty marker. */
function present(q: Record<string, unknown>, name: string): string | undefined {
  // Own keys only, so a parameter named like a member of Object.prototype is not read from there.
  if (!Object.prototype.hasOwnProperty.call(q, name)) return undefined;
  const v = q[name];
  if (Array.isArray(v)) throw new ApiError('paramRepeated', { name });
  if (v === undefined || v === null) return undefined;
  const s = String(v);
  return EMPTY_MARKERS.includes(s) ? undefined : s;
}

function fieldOf(name: string, schema: TSchema): Field {
  const meta = schema as TSchema & ParamMeta;
  const optional = (schema as { [OptionalKind]?: string })[OptionalKind] === 'Optional';
  // The test is against undefined, so a default of 0 or false counts as one. An array default
  // gives a new empty array on each call, so requests never share one.
  const fallback = meta.default === undefined ? undefined : () => (Array.isArray(meta.default) ? [] : meta.default);
  return { name, required: !optional && !fallback, parse: parserOf(meta), fallback };
}

function parserOf(meta: ParamMeta): Parse {
  switch (meta.param) {
    case 'id':
      return (name, raw) => parseId(name, raw);
    case 'int':
      return (name, raw) => parseInt(name, raw, meta.minimum, meta.maximum);
    case 'bool':
      return (name, raw) => parseBool(name, raw);
    case 'text': {
      // The schema must set this: a comparison with undefined is false, which would leave the text
      // without a limit.
      const max = meta.maxLength!;
      const field = meta.field;
      return (name, raw) => {
        const v = meta.raw ? raw : raw.trim();
        // the cheap test first: a text is never longer in characters than in UTF-16 units
        if (v.length > max && textLength(v) > max) {
          throw field ? new ApiError(TOO_LONG[field], { max }) : new ApiError('paramTooLong', { name, max });
        }
        // A text of blanks only becomes undefined, which compileQuery then handles as absent.
        return v === '' ? undefined : v;
      };
    }
    case 'enum': {
      const values = meta.enum!;
      return (name, raw) => {
        if (!values.includes(raw)) throw new ApiError('paramNotOneOf', { name, values: values.join(', ') });
        return raw;
      };
    }
    case 'dateTime':
      return (name, raw) => {
        if (!isDateTime(raw)) throw new ApiError('paramNotDateTime', { name });
        return raw;
      };
    case 'idList': {
      const maxItems = meta.maxItems!;
      // The entry limit applies before duplicates go: with maxItems 3, '5,5,5,5' is refused. The
      // Set keeps the first place of each id.
      return (name, raw) => [...new Set(splitList(name, raw, maxItems).map((p) => parseId(name, p)))];
    }
    case 'textList': {
      const maxItems = meta.maxItems!;
      const max = meta.maxLength!;
      return (name, raw) =>
        splitList(name, raw, maxItems).map((p) => {
          if (p.length > max && textLength(p) > max) throw new ApiError('entryTooLong', { name, max });
          return p;
        });
    }
    default:
      throw new Error(`parameter schema without a known kind: ${String(meta.param)}`);
  }
}

function splitList(name: string, v: string, maxItems: number): string[] {
  const parts = v
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length > maxItems) throw new ApiError('paramTooManyEntries', { name, max: maxItems });
  return parts;
}

function parseId(name: string, v: string): number {
  const t = v.trim();
  if (!ID.test(t)) throw new ApiError('paramNotId', { name });
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new ApiError('paramNotId', { name });
  return n;
}

function parseInt(name: string, v: string, min?: number, max?: number): number {
  const t = v.trim();
  if (!INT.test(t)) throw new ApiError('paramNotWholeNumber', { name });
  const n = Number(t);
  if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
    throw new ApiError('paramOutOfRange', { name, min: min ?? '-∞', max: max ?? '∞' });
  }
  return n;
}

function parseBool(name: string, v: string): boolean {
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new ApiError('paramNotBool', { name });
}

export function isDateTime(v: string): boolean {
  const m = DATE_TIME.exec(v);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  // Day 0 of a month is the last day of the one before. As mo counts from 1 and Date.UTC from 0,
  // 2024-02 gives Date.UTC(2024, 2, 0), which is February 29. The month check above must come
  // first, since month 13 would roll into the next year.
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}
