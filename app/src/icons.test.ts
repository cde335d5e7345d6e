/*
 * Reads the icon path from the page's apple-touch-icon link and checks the size and colour type
 * stored in that PNG's header.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = resolve(__dirname, '..');
const html = readFileSync(resolve(appDir, 'index.html'), 'utf8');

/** Width, height and whether the pixels carry an alpha channel, from the PNG header. */
function pngHeader(file: string) {
  const png = readFileSync(file);
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // Byte 25 is the colour type: 4 is greyscale with alpha, 6 is truecolour with alpha.
  const colourType = png[25];
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('home-screen icon', () => {
  it('is a square picture without transparency, which iOS would show as black corners', () => {
    const href = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // The dot keeps a leading slash from making resolve() drop the directories before it.
    const icon = pngHeader(resolve(appDir, 'public', `.${href}`));
    expect(icon).toEqual({ width: 180, height: 180, alpha: false });
  });
});
