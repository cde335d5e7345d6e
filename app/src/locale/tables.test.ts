/*
 * Checks the four message tables against each other, then the lookup functions that read them. The
 * table tests take the default table as the reference for keys and the English one as the
 * reference for placeholders, pairing texts by position, so they rest on the key order being
 * equal. The lookup tests share the module's current language and loaded tables: a table has to be
 * loaded before setLocale() gives its texts, and the default language is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import zhHans from './zh-Hans.json';
import zhTw from './zh_tw.json';
import en from './en.json';
import ja from './ja.json';
import { changeLanguage, format, languageTag, loadLocale, locale, setLocale, t, tValue } from '@/locale';
import UnknownKey from './__fixtures__/UnknownKey.vue';
import { mount } from '@vue/test-utils';
import { getStorageSync } from '@/platform/storage';
import { Locale as KitLocale } from 'vant';

type Table = Record<string, string>;
const tables: Record<string, Table> = { 'zh-Hans': zhHans, zh_tw: zhTw, en, ja };
/**
 * English is left out because its texts are the ones the others are compared with.
 */
const others = ['zh-Hans', 'zh_tw', 'ja'] as const;

/**
 * Sorted, since word order differs between languages and may move a placeholder; match() gives
 * null when there is none.
 */
const placeholders = (text: string): string[] => (text.match(/\{\w+\}/g) ?? []).sort();

describe('message tables', () => {
  // English spells three keys of the default table its own way; every other key stands in
  // every table, in the same order (placeholders are compared by position below).
  const ENGLISH_SPELLINGS: Record<string, string> = {
    glazingMirror: 'glazingMirror ',
    confirmEnablingThisCustomer: 'confirmEnablingThisCustomer?',
    'confirmDisablingThisCustomer？': 'confirmDisablingThisCustomer?',
  };

  it.each(Object.keys(tables))("%s holds the default table's keys in its order", (code) => {
    // For example, the English table must hold 'glazingMirror ' with its trailing space where the
    // default table has 'glazingMirror'.
    const expected = Object.keys(zhHans).map((key) => (code === 'en' ? (ENGLISH_SPELLINGS[key] ?? key) : key));
    expect(Object.keys(tables[code])).toEqual(expected);
  });

  it('has a real text for every key in every language', () => {
    const empty = Object.entries(tables).flatMap(([code, table]) =>
      Object.entries(table)
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => `${code}:${key}`),
    );
    expect(empty).toEqual([]);
  });

  it('keeps the placeholders of each English text in the other languages, and adds none', () => {
    const enTexts = Object.values(en);
    const wrong: string[] = [];
    for (const code of others) {
      Object.values(tables[code]).forEach((text, i) => {
        // Index i pairs translations only while the key order matches; the English key at i names
        // the entry in the failure.
        if (placeholders(text).join() !== placeholders(enTexts[i]).join()) wrong.push(`${code}:${Object.keys(en)[i]}`);
      });
    }
    expect(wrong).toEqual([]);
    // Two known texts show that the pattern does find placeholders; if it matched nothing, the
    // comparison above would pass on empty lists.
    expect(placeholders(en.reminderTips)).toEqual(['{value}']);
    expect(placeholders(en.videoLengthTip)).toEqual(['{time}']);
  });

  it('uses each Chinese-phrase key as its own simplified-Chinese text', () => {
    const phrases = Object.keys(zhHans).filter((key) => /[\u4e00-\u9fff]/.test(key));
    // A Chinese-phrase key added to or removed from the default table changes this count.
    expect(phrases).toHaveLength(26);
    const differ = phrases.filter((key) => (zhHans as Table)[key] !== key);
    expect(differ.sort()).toEqual(['视频长度超过15秒', '请先授权录音权限'].sort());
    expect((zhHans as Table)['视频长度超过15秒']).toBe('视频长度超过{time}秒');
    expect((zhHans as Table)['请先授权录音权限']).toBe('请先授权录音权限！');
  });

  it.each([
    ['loading', 'Loading...'],
    ['loginTimeout', 'login expiration'],
    ['reminderTips', 'You have {value} unread reminder messages'],
    ['视频长度超过15秒', 'The video length exceeds {time} seconds'],
    ['请选择指派人员', 'Please select a  rectifier'],
    ['NOT_RECTIFIED', 'To be rectified'],
    ['WAITING_CONFIRM', 'Rectified'],
    ['DISPATCH', 'dispatch'],
    ['projectNo.', 'Project No.'],
  ])('English %s reads %j', (key, text) => {
    expect((en as Table)[key]).toBe(text);
  });

  it.each([
    ['loading', '正在加载...'],
    ['noMoreData', '暂无更多数据'],
    ['contentdown', '上拉显示更多'],
    ['severException', '服务器异常'],
  ])('simplified Chinese %s reads %j', (key, text) => {
    expect((zhHans as Table)[key]).toBe(text);
  });
});

describe('lookup through the tables', () => {
  afterEach(() => setLocale('zh-Hans'));

  it('fills placeholders in the current language and falls back to the key', async () => {
    // setLocale() loads nothing; without these tables t() would return the keys.
    await Promise.all([loadLocale('en'), loadLocale('ja')]);
    setLocale('en');
    expect(t('reminderTips', { value: 3 })).toBe('You have 3 unread reminder messages');
    expect(t('uploadVideoLimitTime', { time: 15 })).toBe('Video length exceeds 15 seconds');
    expect(t('administrator(supreme)')).toBe(en['administrator(supreme)']);
    // String() widens the literal to string, which tValue() accepts; the bare literal would not
    // compile.
    expect(tValue(String('NO_SUCH_STATE'))).toBe('NO_SUCH_STATE');
    setLocale('zh-Hans');
    expect(t('视频长度超过15秒', { time: 30 })).toBe('视频长度超过30秒');
    setLocale('ja');
    expect(t('loginTimeout')).toBe(ja.loginTimeout);
  });

  it('gives the empty text for an empty key', () => {
    expect(t('')).toBe('');
    expect(t(undefined)).toBe('');
  });

  it('keeps characters that message syntaxes treat specially, filling only known names', () => {
    // {x} stays because values has no such name, while {value} becomes 2.
    expect(format('a@b.c | {x} $1 {value}', { value: 2 })).toBe('a@b.c | {x} $1 2');
    // 0 is filled in because format() asks whether the name exists, not whether its value is
    // truthy.
    expect(format('{time}s', { time: 0 })).toBe('0s');
  });

  it("switches the kit's own texts with the language", async () => {
    await changeLanguage('ja');
    expect((KitLocale.messages() as Record<string, unknown>).cancel).toBe('キャンセル');
    await changeLanguage('en');
    expect((KitLocale.messages() as Record<string, unknown>).cancel).toBe('Cancel');
    await changeLanguage('zh-Hans');
    expect((KitLocale.messages() as Record<string, unknown>).cancel).toBe('取消');
  });

  it('names the language in use as a tag, for the page and the server', async () => {
    const tags: string[] = [];
    for (const code of ['zh-Hans', 'zh_tw', 'en', 'ja'] as const) {
      await changeLanguage(code);
      tags.push(languageTag());
      // changeLanguage() sets the page's tag before it switches the language in use, so the two
      // must agree once it has finished.
      expect(document.documentElement.lang).toBe(languageTag());
    }
    expect(tags).toEqual(['zh-Hans', 'zh-Hant', 'en', 'ja']);
  });

  it('changes the language in order: control, tables, storage', async () => {
    const seen: string[] = [];
    // The callback runs after the tables load but before the switch, so it still sees the old
    // language, here the default restored by afterEach.
    await changeLanguage('en', (code) => seen.push(`control ${code} while ${locale.value}`));
    expect(seen).toEqual(['control en while zh-Hans']);
    expect(locale.value).toBe('en');
    expect(t('loading')).toBe('Loading...');
    expect(getStorageSync('lang')).toBe('en');
  });
});

describe('typed keys', () => {
  afterEach(() => setLocale('zh-Hans'));

  // The type check fails if either literal starts to compile, since an unused ts-expect-error is
  // itself an error; at run time the key is shown.
  it('refuses a literal that is no key of the default table, in code and in templates', async () => {
    await loadLocale('en');
    setLocale('en');
    // @ts-expect-error -- no such key: the check is vue-tsc's, the lookup still shows the key
    expect(t('no.such.key')).toBe('no.such.key');
    // @ts-expect-error -- a literal goes through t(), which checks it
    expect(tValue('no.such.key')).toBe('no.such.key');
    const shown = mount(UnknownKey);
    expect([shown.find('.unknown').text(), shown.find('.known').text()]).toEqual(['no.such.key', 'Log in']);
  });

  it('looks up values known only at run time, showing one without an entry as it is', async () => {
    await loadLocale('en');
    setLocale('en');
    // The return type string hides the literal from tValue(), as with a value that arrives from
    // the server.
    const fromServer = (value: string): string => value;
    expect(tValue(fromServer('NOT_RECTIFIED'))).toBe('To be rectified');
    expect(tValue(fromServer('SOMETHING_NEW'))).toBe('SOMETHING_NEW');
    expect(tValue(undefined)).toBe('');
    expect(tValue(fromServer(''))).toBe('');
  });
});
