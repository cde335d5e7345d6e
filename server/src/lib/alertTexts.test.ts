/*
 * Checks that a quoted issue text is cut after 40 whole characters, with the ellipsis inside the
 * brackets, using the Simplified Chinese overdue text as the sample.
 */
import { describe, expect, it } from 'vitest';
import { alertText } from './alertTexts.ts';

describe('the issue quoted in an alert', () => {
  it.each([
    ['40 emoji whole', '😀'.repeat(40), '「' + '😀'.repeat(40) + '」'],
    ['41 emoji cut after the 40th, never inside one', '😀'.repeat(41), '「' + '😀'.repeat(40) + '…」'],
    ['a CJK character outside the BMP at the cut', 'a'.repeat(39) + '𠮷𠮷', '「' + 'a'.repeat(39) + '𠮷…」'],
  ])('%s', (_name, issueDescribe, quoted) => {
    const { content } = alertText('OVERTIME', 'zh-Hans', { projectName: 'P', issueDescribe, deadline: '2026-01-15 18:00:00' });
    // Matching the closing bracket too proves that exactly 40 characters get no ellipsis.
    expect(content).toContain(quoted);
    // no half of a surrogate pair, which UTF-8 cannot carry
    expect(Buffer.from(content).toString()).toBe(content);
  });
});
