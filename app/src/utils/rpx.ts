// 750rpx is the width of the app's column (the phone screen, or the centred column on a wide screen).
const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** Turns rpx lengths inside a CSS value into lengths of the app's column. */
export function rpx(value: string | number): string {
  if (typeof value === 'number') return `calc(${value} * var(--rpx))`;
  return value.replace(RPX, 'calc($1 * var(--rpx))');
}

/** The same conversion for component styles, as a PostCSS plugin. */
export const rpxPostcssPlugin = {
  postcssPlugin: 'quarvel-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rpx(decl.value);
  },
};
