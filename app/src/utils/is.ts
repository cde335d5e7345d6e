/*
 * Small checks on values and on the device's platform, with `ifNull` choosing a fallback through
 * `isNullOrWhitespace`.
 */
import { getSystemInfoSync } from '@/platform/system';

const toString = Object.prototype.toString;

/**
 * `type` is the tag's exact name, capital included: `Date` matches a date, `date` does not.
 */
export function is(value: unknown, type: string): boolean {
  return toString.call(value) === `[object ${type}]`;
}

/**
 * Arrays and functions carry tags of their own and fail.
 */
export function isObject(value: unknown): value is Record<string, any> {
  return value !== null && is(value, 'Object');
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function isNullOrUndef(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNullOrWhitespace(value: unknown): boolean {
  return isNullOrUndef(value) || value === '';
}

/**
 * 0 and false count as values, so `ifNull(0, 5)` gives 0.
 */
export function ifNull<T, F = string>(value: T, fallback: F = '' as F): T | F {
  return isNullOrWhitespace(value) ? fallback : value;
}

export function isAndroid(): boolean {
  return getSystemInfoSync().platform === 'android';
}
