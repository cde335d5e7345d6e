import { ApiError } from './envelope.ts';

/**
 * Readers for the query-string parameters of a POST. Every reader either returns a checked
 * value or throws an ApiError naming the parameter, so a route never sees raw input.
 *
 * Optional readers treat a missing key, "", "null" and "undefined" alike as absent: the app
 * sends empty choices as "" and some callers stringify empty values.
 */
export const DEFAULT_MAX_TEXT = 2000;
export const MAX_LIST = 200;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const ID = /^[1-9]\d{0,15}$/;
const INT = /^-?\d{1,15}$/;

export interface TextOptions {
  max?: number;
  // keep surrounding white space (default: trimmed)
  raw?: boolean;
}

export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  static from(request: { query: unknown }): Params {
    const q = request.query;
    return new Params(q && typeof q === 'object' ? (q as Record<string, unknown>) : {});
  }

  /** The raw text of a key, or undefined when absent or one of the empty markers. */
  private value(name: string): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.query, name)) return undefined;
    const v = this.query[name];
    if (Array.isArray(v)) throw new ApiError(`Parameter ${name} must be given once`);
    if (v === undefined || v === null) return undefined;
    const s = String(v);
    if (s === '' || s === 'null' || s === 'undefined') return undefined;
    return s;
  }

  private required(name: string): string {
    const v = this.value(name);
    if (v === undefined) throw new ApiError(`Parameter ${name} is required`);
    return v;
  }

  has(name: string): boolean {
    return this.value(name) !== undefined;
  }

  text(name: string, options: TextOptions = {}): string {
    const v = this.optText(name, options);
    if (v === undefined) throw new ApiError(`Parameter ${name} is required`);
    return v;
  }

  optText(name: string, options: TextOptions = {}): string | undefined {
    const raw = this.value(name);
    if (raw === undefined) return undefined;
    const v = options.raw ? raw : raw.trim();
    const max = options.max ?? DEFAULT_MAX_TEXT;
    if (v.length > max) throw new ApiError(`Parameter ${name} is longer than ${max} characters`);
    if (v === '') return undefined;
    return v;
  }

  /** A database id: a positive integer written as text. */
  id(name: string): number {
    return parseId(name, this.required(name));
  }

  optId(name: string): number | undefined {
    const v = this.value(name);
    return v === undefined ? undefined : parseId(name, v);
  }

  int(name: string, range: { min?: number; max?: number } = {}): number {
    return parseInt(name, this.required(name), range);
  }

  optInt(name: string, fallback: number, range: { min?: number; max?: number } = {}): number {
    const v = this.value(name);
    return v === undefined ? fallback : parseInt(name, v, range);
  }

  bool(name: string): boolean {
    return parseBool(name, this.required(name));
  }

  optBool(name: string, fallback: boolean): boolean {
    const v = this.value(name);
    return v === undefined ? fallback : parseBool(name, v);
  }

  enumOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.required(name);
    if (!(values as readonly string[]).includes(v)) {
      throw new ApiError(`Parameter ${name} must be one of ${values.join(', ')}`);
    }
    return v as T;
  }

  optEnum<T extends string>(name: string, values: readonly T[]): T | undefined {
    return this.has(name) ? this.enumOf(name, values) : undefined;
  }

  /** A local date and time "YYYY-MM-DD HH:mm:ss" that exists on the calendar. */
  dateTime(name: string): string {
    const v = this.required(name);
    if (!isDateTime(v)) throw new ApiError(`Parameter ${name} must be a date "YYYY-MM-DD HH:mm:ss"`);
    return v;
  }

  optDateTime(name: string): string | undefined {
    return this.has(name) ? this.dateTime(name) : undefined;
  }

  /** Ids joined with ","; empty entries are skipped, duplicates removed, order kept. */
  idList(name: string): number[] {
    const v = this.value(name);
    if (v === undefined) return [];
    const parts = splitList(name, v);
    return [...new Set(parts.map((p) => parseId(name, p)))];
  }

  /** Texts joined with ","; empty entries are skipped. */
  textList(name: string, options: TextOptions = {}): string[] {
    const v = this.value(name);
    if (v === undefined) return [];
    const max = options.max ?? DEFAULT_MAX_TEXT;
    return splitList(name, v).map((p) => {
      if (p.length > max) throw new ApiError(`An entry of ${name} is longer than ${max} characters`);
      return p;
    });
  }
}

function splitList(name: string, v: string): string[] {
  const parts = v
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length > MAX_LIST) throw new ApiError(`Parameter ${name} has more than ${MAX_LIST} entries`);
  return parts;
}

function parseId(name: string, v: string): number {
  const t = v.trim();
  if (!ID.test(t)) throw new ApiError(`Parameter ${name} is not a valid id`);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new ApiError(`Parameter ${name} is not a valid id`);
  return n;
}

function parseInt(name: string, v: string, range: { min?: number; max?: number }): number {
  const t = v.trim();
  if (!INT.test(t)) throw new ApiError(`Parameter ${name} must be a whole number`);
  const n = Number(t);
  if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
    throw new ApiError(`Parameter ${name} must be between ${range.min ?? '-∞'} and ${range.max ?? '∞'}`);
  }
  return n;
}

function parseBool(name: string, v: string): boolean {
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  throw new ApiError(`Parameter ${name} must be true or false`);
}

export function isDateTime(v: string): boolean {
  const m = DATE_TIME.exec(v);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}
