/*
 * Checks the drawing page's pure functions: reading the address, the texts, and the geometry
 * between a tap on the stage and a position on the drawing. The geometry cases share one drawing
 * and one stage, whose fitted view has easy numbers. A tap becomes fractions of the drawing's
 * size, which do not depend on the view, and these turn back into a stage point under whatever
 * view holds later.
 */
import { describe, expect, it } from 'vitest';
import {
  addressWithoutQuery,
  clampView,
  fitView,
  formatPosition,
  fractionAt,
  gestureView,
  parsePosition,
  readQuery,
  stagePointOf,
  textsFor,
  type DrawingLocale,
} from './core';

const DRAWING = { width: 800, height: 560 };
const STAGE = { width: 400, height: 600 };

describe('the address', () => {
  it('reads every key, decoded, and takes a missing isEdit as editable', () => {
    // The token's plus sign has to travel as %2B, because URLSearchParams reads a bare + as a
    // space.
    const q = readQuery('?projectId=7&projectPictureId=12&token=a%2Bb%3D%3D&lnglat=0.25%2C0.5&locale=en');
    expect(q).toEqual({ projectId: '7', projectPictureId: '12', token: 'a+b==', lnglat: '0.25,0.5', editable: true, locale: 'en' });
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', true],
  ])('isEdit %j is editable: %s', (isEdit, editable) => {
    expect(readQuery(`?projectId=1&isEdit=${isEdit}`).editable).toBe(editable);
  });

  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['zh_tw', 'zh_tw'],
    ['ja', 'ja'],
    ['fr', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('locale %j reads as %s', (given, expected) => {
    expect(readQuery(`?locale=${given}`).locale).toBe(expected);
  });

  it('drops the query (and the token in it) and the fragment from the address', () => {
    expect(addressWithoutQuery('http://127.0.0.1:8080/drawing/?projectId=1&token=secret#x')).toBe('/drawing/');
  });
});

describe('the texts', () => {
  const locales: DrawingLocale[] = ['zh-Hans', 'zh_tw', 'en', 'ja'];
  it('has every text in every language, none of them empty or left in English', () => {
    const english = textsFor('en');
    for (const code of locales) {
      const texts = textsFor(code);
      // Sorted, so that the languages may list their keys in different orders.
      expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
      for (const value of Object.values(texts)) expect(value.trim()).not.toBe('');
      if (code !== 'en') expect(texts.sessionEnded).not.toBe(english.sessionEnded);
    }
    expect(textsFor('zh-Hans').confirm).toBe('确定');
    expect(textsFor('en').confirm).toBe('Confirm');
  });
});

describe('the pin', () => {
  const fitted = fitView(STAGE, DRAWING);

  it('fits the drawing whole into the stage, centred', () => {
    // The scale is the smaller of 400/800 and 600/560, so 0.5. The drawing then shows as 400 x
    // 280: it fills the width and leaves 160 px above and below.
    expect(fitted).toEqual({ scale: 0.5, x: 0, y: (600 - 280) / 2 });
  });

  it.each([
    ['the fitted view, the centre', fitted, { x: 200, y: 300 }, '0.5000,0.5000'],
    ['the fitted view, the top-left corner', fitted, { x: 0, y: 160 }, '0.0000,0.0000'],
    ['the fitted view, the bottom-right corner', fitted, { x: 400, y: 440 }, '1.0000,1.0000'],
    // zoomed to 2x (scale 1) and panned so the drawing's top-left is 300 px left of and 100 px above the stage
    ['zoomed and panned', { scale: 1, x: -300, y: -100 }, { x: 100, y: 180 }, '0.5000,0.5000'],
    ['a fraction that needs rounding', { scale: 1.5, x: 10, y: 20 }, { x: 123.456, y: 78.9 }, '0.0945,0.0701'],
  ])('under %s', (_name, view, tap, expected) => {
    // In the zoomed case (100 + 300) / 800 and (180 + 100) / 560 both give 0.5. In the rounding
    // case 113.456 / 1200 is 0.09455 and 58.9 / 840 is 0.07012, cut to four decimals.
    const fraction = fractionAt(tap, view, DRAWING);
    expect(fraction && formatPosition(fraction)).toBe(expected);
    expect(formatPosition(fraction!)).toMatch(/^[01]\.\d{4},[01]\.\d{4}$/);
  });

  it.each([
    ['above the drawing', { x: 200, y: 100 }],
    ['below it', { x: 200, y: 441 }],
    ['left of it', { x: -1, y: 300 }],
  ])('is not placed by a tap %s', (_name, tap) => {
    // The edges themselves count as inside, so y 440 is still a position while 441 gives 281 /
    // 280, just over 1, and null.
    expect(fractionAt(tap, fitted, DRAWING)).toBeNull();
  });

  it('shows where the tap was, whatever the zoom and pan since', () => {
    const fraction = fractionAt({ x: 250, y: 333 }, fitted, DRAWING)!;
    // Scale 0.5 times 3 is 1.5, within the bounds, and the view moves to x -420, y -100. The tap
    // at (250, 333) then shows near (330, 419), yet reads back as the same fractions, to the
    // rounding.
    const zoomed = gestureView(fitted, { x: 200, y: 300 }, { x: 180, y: 320 }, 3, 0.5, 4);
    const back = fractionAt(stagePointOf(fraction, zoomed, DRAWING), zoomed, DRAWING)!;
    expect(back.x).toBeCloseTo(fraction.x, 4);
    expect(back.y).toBeCloseTo(fraction.y, 4);
  });

  it.each([
    ['0.1234,0.9876', { x: 0.1234, y: 0.9876 }],
    [' 0 , 1 ', { x: 0, y: 1 }],
    ['', null],
    ['1.2,0.5', null],
    ['-0.1,0.5', null],
    ['121.47,31.23', null],
    ['a,b', null],
  ])('reads a given position %j', (text, expected) => {
    // Spaces around the numbers are accepted, but a number outside 0 to 1 makes the whole text
    // null; it is not pulled back to the edge.
    expect(parsePosition(text)).toEqual(expected);
  });
});

describe('zoom and pan', () => {
  it('keeps the point under the fingers while pinching', () => {
    const start = { scale: 1, x: 0, y: 0 };
    const view = gestureView(start, { x: 100, y: 100 }, { x: 100, y: 100 }, 2, 0.5, 8);
    // The point (100, 100) lies 100 px from the corner; at twice the scale it lies 200 px from it,
    // so the corner moves to -100 for the point to stay put.
    expect(view).toEqual({ scale: 2, x: -100, y: -100 });
  });

  it('holds the scale between its bounds', () => {
    const start = { scale: 1, x: 0, y: 0 };
    expect(gestureView(start, { x: 0, y: 0 }, { x: 0, y: 0 }, 100, 0.5, 8).scale).toBe(8);
    expect(gestureView(start, { x: 0, y: 0 }, { x: 0, y: 0 }, 0.01, 0.5, 8).scale).toBe(0.5);
  });

  it('keeps a small drawing centred and a large one over the stage', () => {
    // At 0.5 the drawing is 400 x 280, no larger than the stage on either axis, so the given
    // offsets are ignored and it is centred.
    expect(clampView({ scale: 0.5, x: 90, y: -50 }, STAGE, DRAWING)).toEqual({ scale: 0.5, x: 0, y: 160 });
    // At 2 it is 1600 x 1120. An x of 50 would open a gap on the left and is held at 0; y stops at
    // -520, where the drawing's bottom edge meets the stage's.
    expect(clampView({ scale: 2, x: 50, y: -5000 }, STAGE, DRAWING)).toEqual({ scale: 2, x: 0, y: 600 - 1120 });
  });
});
