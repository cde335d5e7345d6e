import { ref } from 'vue';
import { Locale as KitLocale } from 'vant';
import kitZhCN from 'vant/es/locale/lang/zh-CN';
import zhHans from './zh-Hans.json';
import { getStorageSync, setStorageSync } from '@/platform/storage';

export const LocaleOptions = [
  { value: 'zh-Hans', text: '简体中文' },
  { value: 'zh_tw', text: '繁體中文' },
  { value: 'en', text: 'English' },
  { value: 'ja', text: '日本語' },
] as const;
export type LocaleCode = (typeof LocaleOptions)[number]['value'];
export const DEFAULT_LOCALE: LocaleCode = 'zh-Hans';
const LANG_KEY = 'lang';

/**
 * A key of the message tables. The default table is the reference; the others hold the same
 * keys (checked by the tables' tests), but for three that English spells its own way.
 */
export type MessageKey = keyof typeof zhHans;

type Table = Record<string, string>;

// The default table ships with the app; the others load when first chosen.
const tables: Partial<Record<LocaleCode, Table>> = { 'zh-Hans': zhHans };
const loaders: Record<LocaleCode, () => Promise<Table>> = {
  'zh-Hans': async () => zhHans,
  zh_tw: () => import('./zh_tw.json').then((m) => m.default),
  en: () => import('./en.json').then((m) => m.default),
  ja: () => import('./ja.json').then((m) => m.default),
};

// The kit's own texts (dialog buttons, pickers, calendar) in the same language.
const kitTables: Record<LocaleCode, [string, () => Promise<Record<string, unknown>>]> = {
  'zh-Hans': ['zh-CN', async () => kitZhCN],
  zh_tw: ['zh-TW', () => import('vant/es/locale/lang/zh-TW').then((m) => m.default)],
  en: ['en-US', () => import('vant/es/locale/lang/en-US').then((m) => m.default)],
  ja: ['ja-JP', () => import('vant/es/locale/lang/ja-JP').then((m) => m.default)],
};

export function isLocaleCode(code: unknown): code is LocaleCode {
  return LocaleOptions.some((o) => o.value === code);
}

export function storedLocale(): LocaleCode {
  const code = getStorageSync(LANG_KEY);
  return isLocaleCode(code) ? code : DEFAULT_LOCALE;
}

/** The language in use; reading it in a render makes the render follow a change. */
export const locale = ref<LocaleCode>(DEFAULT_LOCALE);

const PLACEHOLDER = /\{(\w+)\}/g;

/** Fills {name} placeholders by name; every other character of a text is literal. */
export function format(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

function lookup(key: string | null | undefined, values?: Record<string, unknown>): string {
  const table = tables[locale.value] ?? {};
  if (!key) return '';
  const text = table[key];
  return text === undefined ? key : format(text, values);
}

/** Lookup by key: "" for an empty key, the key itself when the table lacks it. */
export function t(key: MessageKey | '' | null | undefined, values?: Record<string, unknown>): string {
  return lookup(key, values);
}

/** Text typed as any string, or as keys only; a literal that is no key is refused. */
type RuntimeKey<S extends string> = string extends S ? S : S extends MessageKey ? S : never;

/**
 * Lookup of a value known only at run time that doubles as its key: a wire value of the server
 * (a state, a read state, an urgency) or a label that may be a key. A value without an entry is
 * shown as it is, as t() shows any missing key. A literal goes through t(), which checks it: here
 * a literal that is no key does not compile.
 */
export function tValue<S extends string>(value: RuntimeKey<S> | null | undefined): string {
  return lookup(value);
}

/** Loads a language's tables (ours and the kit's) without switching to it. */
export async function loadLocale(code: LocaleCode): Promise<void> {
  const [kitName, kitLoader] = kitTables[code];
  const [table, kitTable] = await Promise.all([tables[code] ?? loaders[code](), kitLoader()]);
  tables[code] = table;
  KitLocale.add({ [kitName]: kitTable });
}

// Our codes as language tags, for the page and for the server's Accept-Language; the Chinese
// ones name the script, which is what sets them apart (Hong Kong writes traditional too).
const languageTags: Record<LocaleCode, string> = { 'zh-Hans': 'zh-Hans', zh_tw: 'zh-Hant', en: 'en', ja: 'ja' };

/** The language tag of a code, by default of the language in use. */
export function languageTag(code: LocaleCode = locale.value): string {
  return languageTags[code];
}

function applyKitLocale(code: LocaleCode): void {
  KitLocale.use(kitTables[code][0]);
  document.documentElement.lang = languageTag(code);
}

/** Switches every screen to the language, when it differs from the current one. */
export function setLocale(code: LocaleCode): void {
  if (locale.value !== code) locale.value = code;
}

/**
 * The one way the language changes: remember it in the control, switch the kit's own
 * texts, switch ours, store the choice.
 */
export async function changeLanguage(code: LocaleCode, remember?: (code: LocaleCode) => void): Promise<void> {
  await loadLocale(code);
  remember?.(code);
  applyKitLocale(code);
  setLocale(code);
  setStorageSync(LANG_KEY, code);
}

/** At start: the stored language, or the default. */
export async function initLocale(): Promise<void> {
  const code = storedLocale();
  try {
    await loadLocale(code);
  } catch (err) {
    console.error('locale/index.ts:', err); // a table failed to load: start in the default
    applyKitLocale(DEFAULT_LOCALE);
    return;
  }
  applyKitLocale(code);
  setLocale(code);
}
