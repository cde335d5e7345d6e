/*
 * Checks that text length and cutting go by whole characters rather than UTF-16 units, so a
 * surrogate pair counts once and is not split, and that the limit message follows from that count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { changeLanguage } from '@/locale';
import { cutText, overLimit, textLength } from './textLimit';

describe('texts as people count them', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['护栏', 2],
    ['𠮷😀', 2],
    ['a😀b', 3],
    // a lone half of a pair still takes a place
    ['a\ud83d', 2],
    ['\ude00b', 2],
  ])('%j is %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
  });

  it.each([
    ['𠮷😀𠮷', 2, '𠮷😀'],
    ['a😀b', 1, 'a'],
    ['a😀b', 2, 'a😀'],
    ['护栏缺失', 3, '护栏缺'],
    ['ab', 5, 'ab'],
    ['a\ud83d', 1, 'a'],
  ])('cuts %j at %i characters, never inside a pair', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  describe('overLimit', () => {
    // The expected message below is Chinese, so the language is set first.
    beforeEach(() => changeLanguage('zh-Hans'));

    it('lets a text at its limit through and names the field of one past it', () => {
      // Three emoji are six UTF-16 units, yet they fit a limit of 3.
      expect(overLimit('问题描述', '😀'.repeat(3), 3)).toBeNull();
      expect(overLimit('问题描述', '😀'.repeat(4), 3)).toBe('问题描述最多 3 个字');
    });
  });
});
