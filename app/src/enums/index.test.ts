/*
 * Pins the number of task states and the place of two of them, the state filter options in order,
 * and what the value helpers return for edge inputs such as null, 0 and the empty text.
 */
import { describe, expect, it } from 'vitest';
import { tasksStateOptions, tasksStatusEnum } from './index';
import { ifNull, is, isArray, isNullOrUndef, isNullOrWhitespace, isObject } from '@/utils/is';

describe('wire enumerations', () => {
  it('lists eleven states with RECTIFIED second and WAITING_CONFIRM last', () => {
    const values = Object.values(tasksStatusEnum);
    expect(values).toHaveLength(11);
    expect(values.indexOf('RECTIFIED')).toBe(1);
    // indexOf finds only the first match, so a duplicate needs its own check.
    expect(values.filter((v) => v === 'RECTIFIED')).toHaveLength(1);
    expect(values.at(-1)).toBe('WAITING_CONFIRM');
  });

  it('offers five state filter options ending with CONFIRMED', () => {
    expect(tasksStateOptions.map((o) => o.value)).toEqual(['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED']);
    expect(tasksStateOptions.every((o) => o.text === o.value)).toBe(true);
  });
});

describe('value tests', () => {
  it.each([
    ['isObject', isObject, [[{}, true], [null, false], [[], false], [new Date(), false]]],
    ['isArray', isArray, [[[], true], [{}, false]]],
    ['isNullOrUndef', isNullOrUndef, [[null, true], [undefined, true], [0, false], ['', false]]],
    ['isNullOrWhitespace', isNullOrWhitespace, [[null, true], ['', true], [' ', false], [0, false]]],
  ] as const)('%s', (_name, fn, cases) => {
    // Each row holds a name for the title, the function and its [input, expected] pairs; the cast
    // lets one loop pass any value to all four functions.
    for (const [value, expected] of cases) expect((fn as (v: unknown) => boolean)(value)).toBe(expected);
  });

  it('ifNull keeps 0 and replaces the empty text', () => {
    expect(ifNull('', '-')).toBe('-');
    expect(ifNull(0, '-')).toBe(0);
    // Without a second argument the replacement is the empty text.
    expect(ifNull(null)).toBe('');
  });

  it('is compares the built-in type tag', () => {
    expect(is(new Date(), 'Date')).toBe(true);
    expect(is(1, 'Number')).toBe(true);
    expect(is('1', 'Number')).toBe(false);
  });
});
