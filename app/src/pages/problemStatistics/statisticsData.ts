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

/**
 * One category per day ("MM-DD", in the order received) and one series per type, in the order
 * the types first occur. A type missing on a day counts 0 there, so that every value stays
 * under its own day.
 */
export function lineData(days: readonly DayState[]): LineData {
  const series = new Map<string, number[]>();
  days.forEach((day, i) => {
    for (const type of day.typeStates ?? []) {
      let data = series.get(type.name);
      if (!data) {
        data = new Array<number>(days.length).fill(0);
        series.set(type.name, data);
      }
      data[i] = (data[i] ?? 0) + (Number(type.number) || 0);
    }
  });
  return {
    categories: days.map((d) => String(d.date).slice(5)),
    series: [...series].map(([name, data]) => ({ name, data })),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in ms as "YYYY-MM-DD" in local time. */
export function getDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const WEEK_MS = 604_800_000;
