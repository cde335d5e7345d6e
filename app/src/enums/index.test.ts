/*
 * Pins the order and content of the wire enumerations, the mapping from stored names to locale
 * keys, and the small value tests of the utilities. The message tables are read directly as JSON,
 * so both languages are checked at once without loading or switching a locale.
 */
import { describe, expect, it } from 'vitest';
import { roleLocaleKey, tasksStateOptions, tasksStatusEnum, typeLocaleKey } from './index';
import en from '@/locale/en.json';
import zhHans from '@/locale/zh-Hans.json';
import { ifNull, is, isArray, isNullOrUndef, isNullOrWhitespace, isObject } from '@/utils/is';

describe('wire enumerations', () => {
  it('lists eleven states with RECTIFIED second and WAITING_CONFIRM last', () => {
    const values = Object.values(tasksStatusEnum);
    expect(values).toHaveLength(11);
    // Object.values follows the order of declaration, so moving a member fails here even if no
    // value changes.
    expect(values.indexOf('RECTIFIED')).toBe(1);
    expect(values.filter((v) => v === 'RECTIFIED')).toHaveLength(1);
    expect(values.at(-1)).toBe('WAITING_CONFIRM');
  });

  it('offers five state filter options ending with CONFIRMED', () => {
    expect(tasksStateOptions.map((o) => o.value)).toEqual(['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED']);
    expect(tasksStateOptions.every((o) => o.text === o.value)).toBe(true);
  });
});

describe('names shown through the tables', () => {
  // Gives the English and the Chinese text of a key. A name that is no key yields undefined twice,
  // so a failed mapping cannot pass.
  const texts = (key: string) => [(en as Record<string, string>)[key], (zhHans as Record<string, string>)[key]];

  it.each([
    ['Safety', ['Safety', '安全']],
    ['safety', ['Safety', '安全']],
    ['Quality', ['Quality', '质量']],
    ['Snagging', ['Snagging', '缺陷']],
    ['Painting', ['Painting', '油漆涂装']],
    ['metalWork', ['Metal work', '金属工程']],
  ])('shows the stored type %j as the tables word it is', (name, expected) => {
    expect(texts(typeLocaleKey(name))).toEqual(expected);
  });

  // Only the first letter is lowered and the whole name must match: "SAFETY" becomes "sAFETY" and
  // "Safety first" becomes "safety first", neither of them a key.
  it.each(['脚手架', 'Housekeeping', 'Safety first', 'SAFETY', ''])('keeps a type name that is no tables word, %j, as stored', (name) => {
    expect(typeLocaleKey(name)).toBe(name);
  });

  it.each([
    ['项目总监', ['Project director', '项目总监']],
    ['安全员', ['Safety officer', '安全员']],
    ['分包', ['Subcontractor', '分包']],
    ['业主', ['Client', '业主']],
  ])('shows the role %s through the tables', (name, expected) => {
    expect(texts(roleLocaleKey(name))).toEqual(expected);
  });
});

describe('value tests', () => {
  it.each([
    ['isObject', isObject, [[{}, true], [null, false], [[], false], [new Date(), false]]],
    ['isArray', isArray, [[[], true], [{}, false]]],
    ['isNullOrUndef', isNullOrUndef, [[null, true], [undefined, true], [0, false], ['', false]]],
    ['isNullOrWhitespace', isNullOrWhitespace, [[null, true], ['', true], [' ', false], [0, false]]],
  ] as const)('%s', (_name, fn, cases) => {
    for (const [value, expected] of cases) expect((fn as (v: unknown) => boolean)(value)).toBe(expected);
  });

  it('ifNull keeps 0 and replaces the empty text', () => {
    expect(ifNull('', '-')).toBe('-');
    // Zero is a real value, so a plain || fallback would fail here.
    expect(ifNull(0, '-')).toBe(0);
    expect(ifNull(null)).toBe('');
  });

  it('is compares the built-in type tag', () => {
    expect(is(new Date(), 'Date')).toBe(true);
    expect(is(1, 'Number')).toBe(true);
    expect(is('1', 'Number')).toBe(false);
  });
});
