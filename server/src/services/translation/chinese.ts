import { Converter, type ConverterFunction } from 'opencc-js';

export type ChineseTarget = 'zh-CN' | 'zh-TW';

// Built at first use: the dictionaries take a fifth of a second.
let toTraditional: ConverterFunction | undefined;
let toSimplified: ConverterFunction | undefined;

/**
 * Simplified to traditional Chinese with Taiwan phrasing ("zh-TW"), or back ("zh-CN"). Text
 * already in the target script, and text in other scripts, passes through unchanged.
 */
export function convertChinese(text: string, target: ChineseTarget): string {
  if (target === 'zh-TW') return (toTraditional ??= Converter({ from: 'cn', to: 'twp' }))(text);
  return (toSimplified ??= Converter({ from: 'twp', to: 'cn' }))(text);
}

/** Builds both converters now, so that the first user does not wait for them. */
export function warmChinese(): void {
  convertChinese('', 'zh-TW');
  convertChinese('', 'zh-CN');
}

const HAN = /\p{Script=Han}/gu;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const LATIN = /\p{Script=Latin}/gu;

/**
 * Whether a text is Chinese: Han characters at least as many as Latin letters, and no kana
 * (which would make it Japanese).
 */
export function isChinese(text: string): boolean {
  const han = text.match(HAN)?.length ?? 0;
  if (han === 0 || KANA.test(text)) return false;
  return han >= (text.match(LATIN)?.length ?? 0);
}
