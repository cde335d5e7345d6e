/*
 * Checks the colours that theme variables resolve to, then scans the components' raw text for
 * variables of ours without a definition and for copies of the accent colour.
 */
import { describe, expect, it } from 'vitest';
import { themeValue, themeVariables } from '@/test/theme';

// Every component of the app, as written (stylesheets reach tests as empty texts).
const sources = import.meta.glob<string>(['/src/**/*.vue', '!/src/**/__fixtures__/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Names with another prefix, such as --van-primary-color, are left out of the definition check.
 */
const OURS = '--quarvel-';

describe('theme', () => {
  it.each([
    ['the accent', 'var(--van-primary-color)', '#4186fe'],
    ['a low urgency', 'var(--quarvel-urgency-low)', '#1677ff'],
    ['a middle urgency', 'var(--quarvel-urgency-middle)', '#faad14'],
    ['a high urgency (and a card without one)', 'var(--quarvel-urgency-high)', '#f93a4a'],
    ['a read issue', 'var(--quarvel-read-color)', '#1677ff'],
    ['an unread issue', 'var(--quarvel-unread-color)', '#04b578'],
    ['a highlighted action button', 'var(--quarvel-action-color) on var(--quarvel-action-background)', '#577cdc on #d9e0fb'],
    ['the withdraw button', 'var(--quarvel-green) on var(--quarvel-green-light)', '#04b578 on #d0ede3'],
    ['texts', 'var(--quarvel-text-color) var(--quarvel-text-color-2) var(--quarvel-text-color-3)', '#333333 #666666 #999999'],
  ])('draws %s in the colours given', (_role, value, colour) => {
    expect(themeValue(value)).toBe(colour);
  });

  it('defines every variable of ours that a style uses', () => {
    // The name ends at the first character that is neither a word character nor a hyphen, so
    // var(--quarvel-green, red) yields --quarvel-green. Each entry keeps its file, so a failure
    // tells where the unknown name is used.
    const used = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(/var\((--[\w-]+)/g)]
        .map(([, name]) => name!)
        .filter((name) => name.startsWith(OURS) && !themeVariables.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(used).toEqual([]);
  });

  it('writes the accent colour once', () => {
    // Upper and lower case both count, and a file is listed once however often it holds the
    // colour.
    const files = Object.entries(sources)
      .filter(([, text]) => /#4186fe/i.test(text))
      .map(([file]) => file);
    expect(files).toEqual(['/src/App.vue']);
  });
});
