import type { RequestConfig } from './types';

const VALUE_KEYS = ['url', 'params', 'baseUrl', 'timeout', 'method', 'dataType', 'responseType', 'httpDNSServiceId'] as const;
const FLAG_KEYS = [
  'enableHttp2',
  'enableQuic',
  'enableCache',
  'enableHttpDNS',
  'enableChunked',
  'forceCellularNetwork',
] as const;
const MERGED_KEYS = new Set<string>([...VALUE_KEYS, ...FLAG_KEYS, 'data', 'header']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Records merge key by key, lists are copied, any other value of `over` wins. */
function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) out[key] = copy(value);
  for (const [key, value] of Object.entries(over)) {
    const prev = out[key];
    out[key] = isPlainRecord(prev) && isPlainRecord(value) ? deepMerge(prev, value) : copy(value);
  }
  return out;
}

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isPlainRecord(value)) return deepMerge({}, value);
  return value;
}

/**
 * A call's configuration laid over the defaults. Plain values take the call's value when it is
 * set (not empty, zero or false), else the default's; `data` records are overlaid, `header` is
 * merged deeply; other keys come from the call only. Null or absent results are left out.
 */
export function mergeConfig(defaults: RequestConfig, config: RequestConfig = {}): RequestConfig {
  const out: Record<string, unknown> = {};
  for (const key of VALUE_KEYS) {
    if (config[key]) out[key] = config[key];
    else if (defaults[key]) out[key] = defaults[key];
  }
  out.data = isPlainRecord(defaults.data) && isPlainRecord(config.data) ? { ...defaults.data, ...config.data } : config.data;
  out.header = deepMerge(
    isPlainRecord(defaults.header) ? defaults.header : {},
    isPlainRecord(config.header) ? config.header : {},
  );
  for (const key of FLAG_KEYS) {
    if (typeof config[key] === 'boolean') out[key] = config[key];
    else if (typeof defaults[key] === 'boolean') out[key] = defaults[key];
  }
  for (const [key, value] of Object.entries(config)) {
    if (!MERGED_KEYS.has(key)) out[key] = value;
  }
  for (const key of Object.keys(out)) {
    if (out[key] === null || out[key] === undefined) delete out[key];
  }
  return out as RequestConfig;
}

/**
 * The address with the parameters appended as a query string. Keys and values are
 * percent-encoded (a "&" or "#" inside a description must not cut it); null and undefined
 * values are skipped; an address that already holds a query is continued with "&".
 */
export function searchParamsToString(url: string, params?: Record<string, unknown> | null): string {
  if (!params || typeof params !== 'object') return url;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (pairs.length === 0) return url;
  const query = pairs.join('&');
  if (!url.includes('?')) return `${url}?${query}`;
  return /[?&]$/.test(url) ? url + query : `${url}&${query}`;
}

/** A path beginning with "/" goes after the base URL; a full address stands alone; none is the base URL. */
export function buildAddress(baseUrl: string, url?: string): string {
  if (!url) return baseUrl;
  return url.startsWith('/') ? baseUrl + url : url;
}
