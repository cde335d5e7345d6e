import { createI18n } from 'vue-i18n';
import { Locale as VantLocale } from 'vant';
import vantZhCN from 'vant/es/locale/lang/zh-CN';
import vantZhTW from 'vant/es/locale/lang/zh-TW';
import vantEnUS from 'vant/es/locale/lang/en-US';
import vantJaJP from 'vant/es/locale/lang/ja-JP';
import zhHans from './zh-Hans.json';
import zhTw from './zh_tw.json';
import en from './en.json';
import ja from './ja.json';
import { getStorageSync, setStorageSync } from '@/platform/storage';

export const LocaleOptions = [
  { value: 'zh-Hans', text: '简体中文' },
  { value: 'zh_tw', text: '繁體中文' },
  { value: 'en', text: 'English' },
  { value: 'ja', text: '日本語' },
] as const;
export type LocaleCode = (typeof LocaleOptions)[number]['value'];
export const DEFAULT_LOCALE: LocaleCode = 'zh-Hans';
export const LANG_KEY = 'lang';

type Table = Record<string, string>;
export const messages: Record<LocaleCode, Table> = { 'zh-Hans': zhHans, zh_tw: zhTw, en, ja };

const vantLocales: Record<LocaleCode, [string, Record<string, unknown>]> = {
  'zh-Hans': ['zh-CN', vantZhCN],
  zh_tw: ['zh-TW', vantZhTW],
  en: ['en-US', vantEnUS],
  ja: ['ja-JP', vantJaJP],
};

export function isLocaleCode(code: unknown): code is LocaleCode {
  return LocaleOptions.some((o) => o.value === code);
}

export function storedLocale(): LocaleCode {
  const code = getStorageSync('lang');
  return isLocaleCode(code) ? code : DEFAULT_LOCALE;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** Fills {name} placeholders; every other character of a text is literal. */
export function format(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export const i18n = createI18n({
  legacy: false,
  locale: storedLocale(),
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  messages,
  // Keys are flat and may hold dots or brackets ("projectNo.", "administrator(supreme)").
  messageResolver: (obj: unknown, path: string) => (obj as Table)[path] ?? null,
  // Texts are plain: only {name} is special, so "@", "|", "$" in a translation stay as written.
  messageCompiler: ((source: string | unknown) => {
    if (typeof source !== 'string') return () => '';
    return (ctx: { named: (name: string) => unknown }) =>
      source.replace(PLACEHOLDER, (_w, name: string) => String(ctx.named(name) ?? ''));
  }) as never,
});

/** Lookup by key: "" for an empty key, the key itself when the table lacks it. */
export function t(key: string | null | undefined, values?: Record<string, unknown>): string {
  if (!key) return '';
  const table = messages[i18n.global.locale.value as LocaleCode] ?? {};
  const text = table[key];
  return text === undefined ? key : format(text, values);
}

function syncKitLocale(code: LocaleCode): void {
  const [name, table] = vantLocales[code];
  VantLocale.use(name, table);
  document.documentElement.lang = code === 'zh_tw' ? 'zh-Hant' : code;
}

export function setLocale(code: LocaleCode): void {
  if (i18n.global.locale.value !== code) i18n.global.locale.value = code;
}

/**
 * The one way the language changes: remember it in the control, switch the kit's
 * built-in texts, switch the tables, store it.
 */
export function changeLanguage(code: LocaleCode, remember?: (code: LocaleCode) => void): void {
  remember?.(code);
  syncKitLocale(code);
  setLocale(code);
  setStorageSync(LANG_KEY, code);
}

syncKitLocale(storedLocale());
