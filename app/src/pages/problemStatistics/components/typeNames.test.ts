// The line chart's series are known by their stored type names and shown in the language in use.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { loadLocale, setLocale } from '@/locale';

/**
 * Hoisted because the mock factory below runs while the imports load, before an ordinary constant
 * here would be set. Each entry holds the series labels at one construction or update of the
 * chart.
 */
const drawn = vi.hoisted(() => ({ labels: [] as string[][] }));
vi.mock('./charts', () => ({
  Chart: class {
    data: { datasets: { label: string }[] };
    constructor(_canvas: unknown, config: { data: { datasets: { label: string }[] } }) {
      this.data = config.data;
      drawn.labels.push(this.data.datasets.map((d) => d.label));
    }
    update() {
      drawn.labels.push(this.data.datasets.map((d) => d.label));
    }
    resize() {}
    destroy() {}
  },
}));

import ProblemTypeStatis from './problemTypeStatis.vue';

/**
 * 文明施工 reads the same in both languages below, so it covers a stored name shown as it came, beside
 * two that are translated.
 */
const DAYS = [{ date: '2026-01-12', typeStates: [{ name: 'Safety', number: 2 }, { name: '文明施工', number: 1 }, { name: 'Quality', number: 1 }] }];

beforeAll(() => Promise.all([loadLocale('en'), loadLocale('zh-Hans')]));
enableAutoUnmount(afterEach);
// The locale is shared state: a language set in one test would otherwise carry over into the next.
afterEach(() => setLocale('zh-Hans'));

describe('the line chart by type', () => {
  it('names the type words of the tables in the language in use, in the legend and the chart, and follows a change', async () => {
    drawn.labels = [];
    setLocale('zh-Hans');
    const wrapper = mount(ProblemTypeStatis, { props: { data: DAYS } });
    const legend = () => wrapper.findAll('.type-chart__legend-item').map((b) => b.text());
    expect(legend()).toEqual(['安全', '文明施工', '质量']);
    expect(drawn.labels.at(-1)).toEqual(['安全', '文明施工', '质量']);

    setLocale('en');
    await flushPromises();
    expect(legend()).toEqual(['Safety', '文明施工', 'Quality']);
    // The last entry is the chart's latest state; had only the legend followed the change, it
    // would still hold 安全 and 质量.
    expect(drawn.labels.at(-1)).toEqual(['Safety', '文明施工', 'Quality']);
  });

  it('hides a series by its stored name whatever the language', async () => {
    setLocale('en');
    const wrapper = mount(ProblemTypeStatis, { props: { data: DAYS } });
    await wrapper.findAll('.type-chart__legend-item')[0]!.trigger('click');
    setLocale('zh-Hans');
    await flushPromises();
    // Safety was hidden under its English label and is now 安全; hiding by label would lose the
    // match and give 'true' first.
    expect(wrapper.findAll('.type-chart__legend-item').map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true', 'true']);
  });
});
