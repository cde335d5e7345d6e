/*
 * Checks the pure functions that turn server statistics into chart input, with plain objects and
 * no mounted page. The line data cases cover both ways of placing a day: by its distance from the
 * first date, or by its index when the dates cannot be ordered. The ring and date cases check
 * labels, totals and padding.
 */
import { describe, expect, it } from 'vitest';
import { getDate, lineData, ringData } from './statisticsData';

describe('lineData', () => {
  it('keeps every series under its own day, a missing type counting 0', () => {
    const days = [
      { date: '2026-01-01', typeStates: [{ name: 'Safety', number: 2 }] },
      { date: '2026-01-02', typeStates: [{ name: 'Quality', number: 1 }] },
      { date: '2026-01-03', typeStates: [{ name: 'Quality', number: 4 }, { name: 'Safety', number: 3 }] },
      { date: '2026-01-04', typeStates: [] },
    ];
    // Safety leads because it occurs first, on 01-01; Quality coming first on 01-03 does not
    // reorder the series.
    expect(lineData(days)).toEqual({
      categories: ['01-01', '01-02', '01-03', '01-04'],
      series: [
        { name: 'Safety', data: [2, 0, 3, 0] },
        { name: 'Quality', data: [0, 1, 4, 0] },
      ],
    });
  });

  it('puts each day at its own place: the days the server leaves out count 0, across the end of a year', () => {
    const days = [
      { date: '2026-12-30', typeStates: [{ name: 'Safety', number: 2 }] },
      { date: '2027-01-02', typeStates: [{ name: 'Safety', number: 1 }, { name: 'Quality', number: 5 }] },
    ];
    // The second day received lands at index 3, three days after 12-30, not at index 1.
    expect(lineData(days)).toEqual({
      categories: ['12-30', '12-31', '01-01', '01-02'],
      series: [
        { name: 'Safety', data: [2, 0, 0, 1] },
        { name: 'Quality', data: [0, 0, 0, 5] },
      ],
    });
  });

  it('keeps dates it cannot read, or out of order, as received', () => {
    const days = [
      { date: '2026-01-03', typeStates: [{ name: 'Safety', number: 1 }] },
      { date: '2026-01-01', typeStates: [{ name: 'Safety', number: 2 }] },
    ];
    expect(lineData(days).categories).toEqual(['01-03', '01-01']);
    // Single digits fail the date pattern, so the category is just the text after the first five
    // characters.
    expect(lineData([{ date: '2026-1-5', typeStates: [] }]).categories).toEqual(['1-5']);
  });

  it('gives an empty chart for no days', () => {
    expect(lineData([])).toEqual({ categories: [], series: [] });
  });
});

describe('ringData', () => {
  it('names each state through the translator, in order, with the total', () => {
    const states = [
      { name: '待整改', size: 3 },
      { name: '合格', size: 2 },
      { name: 'Unknown word', size: 1 },
    ];
    // The brackets prove that each label went through the translator; the total is 3 + 2 + 1.
    expect(ringData(states, (n) => `<${n}>`)).toEqual({ labels: ['<待整改>', '<合格>', '<Unknown word>'], values: [3, 2, 1], total: 6 });
  });
});

describe('getDate', () => {
  // Built from local parts, so the expected dates hold in any time zone; month 0 is January.
  it.each([
    [new Date(2026, 0, 5, 23, 59).getTime(), '2026-01-05'],
    [new Date(2026, 10, 15, 0, 0).getTime(), '2026-11-15'],
  ])('formats %s as %s, zero-padded', (ms, expected) => {
    expect(getDate(ms)).toBe(expected);
  });
});
