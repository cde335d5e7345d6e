import type { Endpoints, DataOf } from '@quarvel/contract';
import type { MessageKey } from '@/locale';

type Statistics = DataOf<Endpoints['queryStatistics']>;
export type ProjectState = Statistics['projectStates'][number];
export type DayState = Statistics['dayStates'][number];

/** The server's state words and the keys of their texts. */
export const STATE_KEYS: Readonly<Record<string, MessageKey>> = {
  待确认: 'RECTIFIED',
  合格: 'CONFIRMED',
  超时未整改: 'TIME_OUT',
  不合格: 'NONCONFORMING',
  待整改: 'NOT_RECTIFIED',
};

export const RING_COLOURS = ['#165dff', '#ff9f18', '#7415ff', '#ff3141', '#00cdcb'];
export const LINE_COLOURS = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'];

export interface RingData {
  labels: string[];
  values: number[];
  total: number;
}

/** The ring's slices in the server's order, each state in words; an unknown word as it came. */
export function ringData(states: readonly ProjectState[], translate: (name: string) => string): RingData {
  const values = states.map((s) => Number(s.size) || 0);
  return {
    labels: states.map((s) => translate(s.name)),
    values,
    total: values.reduce((a, b) => a + b, 0),
  };
}

export interface LineData {
  categories: string[];
  series: { name: string; data: number[] }[];
}

const DAY_MS = 86_400_000;

/** Days since 1970 of a "YYYY-MM-DD" date; null for anything else. */
function dayNumber(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : null;
}

/**
 * One category per day ("MM-DD") from the first day received to the last, and one series per
 * type, in the order the types first occur. The server names only the days with issues: a day
 * between them that it leaves out, and a type missing on a day, count 0, so that every value
 * stands at its own day. Dates that cannot be read are kept as received, one category each.
 */
export function lineData(days: readonly DayState[]): LineData {
  const numbers = days.map((d) => dayNumber(String(d.date)));
  const first = numbers[0];
  const ordered = numbers.every((n, i) => n !== null && (i === 0 || n > numbers[i - 1]!));
  const slotOf = (i: number) => (ordered ? numbers[i]! - first! : i);
  const slots = days.length && ordered ? numbers.at(-1)! - first! + 1 : days.length;
  const series = new Map<string, number[]>();
  days.forEach((day, i) => {
    for (const type of day.typeStates ?? []) {
      let data = series.get(type.name);
      if (!data) {
        data = new Array<number>(slots).fill(0);
        series.set(type.name, data);
      }
      const at = slotOf(i);
      data[at] = (data[at] ?? 0) + (Number(type.number) || 0);
    }
  });
  const categories = ordered
    ? Array.from({ length: slots }, (_, k) => new Date((first! + k) * DAY_MS).toISOString().slice(5, 10))
    : days.map((d) => String(d.date).slice(5));
  return { categories, series: [...series].map(([name, data]) => ({ name, data })) };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in ms as "YYYY-MM-DD" in local time. */
export function getDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const WEEK_MS = 604_800_000;
