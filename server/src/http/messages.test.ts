/*
 * Checks the catalogue of refusal texts at three levels: the data itself, the pure functions that
 * render a text and pick a language, and finally whole requests sent to a running application. The
 * first two parts need no server. The last part builds one world, shares it between its tests and
 * closes it at the end; each case there compares a localized answer with the answer to the same
 * call without a language header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, query, type World } from '../test/world.ts';
import { API_PREFIX, LOGIN_PATH } from './paths.ts';
import { LANGUAGES, MESSAGES, pickLanguage, renderMessage, type Language } from './messages.ts';

/**
 * Sorted, because a translation may name the placeholders in another order than English; a
 * placeholder used twice counts twice. A text without any gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

describe('the message catalogue', () => {
  it('gives every message a text in every language, with the placeholders of the English one', () => {
    // Problems are collected and compared once at the end, so a failing run lists each faulty id
    // and language instead of stopping at the first.
    const wrong: string[] = [];
    for (const [id, entry] of Object.entries(MESSAGES)) {
      for (const language of LANGUAGES) {
        const text = entry[language];
        if (typeof text !== 'string' || text.trim() === '') wrong.push(`${id}.${language}: no text`);
        else if (placeholders(text).join() !== placeholders(entry.en).join()) wrong.push(`${id}.${language}: ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('fills the placeholders by name, leaving the rest of the text literal', () => {
    expect(renderMessage('paramOutOfRange', 'en', { name: 'pageNum', min: 0, max: '∞' })).toBe('Parameter pageNum must be between 0 and ∞');
    // The value itself contains "{max}" and must come out unchanged: inserted values are not
    // searched for placeholders again.
    expect(renderMessage('paramNotOneOf', 'ja', { name: 'state', values: '{max}, B' })).toBe('パラメーター state は次のいずれかにしてください：{max}, B');
    expect(renderMessage('paramNotDateTime', 'zh-Hant', { name: 'deadline' })).toBe('參數 deadline 必須是日期 "YYYY-MM-DD HH:mm:ss"');
  });
});

describe('pickLanguage', () => {
  it.each<[string | undefined, Language]>([
    [undefined, 'en'],
    ['', 'en'],
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-hk', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh_TW', 'zh-Hant'],
    // the script says more than the region
    ['zh-Hans-HK', 'zh-Hans'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['ja-JP', 'ja'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['*', 'en'],
    // weights: the best acceptable range we have wins; equal weights keep the order
    ['en;q=0.5, ja;q=0.8', 'ja'],
    ['fr, de;q=0.9, zh-TW;q=0.3, en;q=0.2', 'zh-Hant'],
    ['ja, zh-CN', 'ja'],
    ['zh-CN;q=0.7, ja;q=0.7', 'zh-Hans'],
    ['ja;q=0, en', 'en'],
    ['ja;q=0', 'en'],
    [' ja-JP ; q=0.9 , zh-Hant ; Q=1.0 ', 'zh-Hant'],
    ['ja;q=abc', 'en'],
    ['ja;q=1.5, en;q=0.1', 'en'],
    ['ja;q=2, zh-TW;q=0.1', 'zh-Hant'],
  ])('%j → %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });
});

describe('refusals in the language the request accepts', () => {
  let w: World;
  beforeAll(async () => {
    // Built once for the whole block, so state such as counted failed logins carries over from one
    // case to the next.
    w = await buildWorld();
  });
  afterAll(async () => w.close());

  type Call = { url: string | (() => string); token?: boolean; method?: 'GET' | 'POST' };
  // a new account name each time, so that the wrong logins do not lock one account
  let tries = 0;
  // A url given as a function is evaluated at each send, which gives the wrong login a fresh name
  // every time: the first is 1770000 followed by 0001, the next ends in 0002.
  const calls: Record<string, Call> = {
    'a wrong password': { url: () => `${LOGIN_PATH}${query({ username: `1770000${String((tries += 1)).padStart(4, '0')}`, password: 'not-it' })}` },
    'a missing parameter': { url: `${API_PREFIX}/issues/queryNextAccounts`, token: true },
    'an unknown project': { url: `${API_PREFIX}/issues/queryNextAccounts?projectId=424242`, token: true },
    'no token': { url: `${API_PREFIX}/issues/queryAllProject` },
    'a service without provider': { url: `${API_PREFIX}/frontInfo/userRole/translate?q=hi&target=en`, token: true },
    'an unknown endpoint': { url: `${API_PREFIX}/no/such/thing?secret=1` },
    'a missing stored file': { url: '/assets/files/2026/01/none.jpg', method: 'GET' },
  };
  // The keys of calls are plain strings to the compiler, so a call added there without texts here
  // shows up only when the tests run.
  const texts: Record<keyof typeof calls, Record<Language, string>> = {
    'a wrong password': {
      en: 'Wrong user name or password',
      'zh-Hans': '用户名或密码错误',
      'zh-Hant': '使用者名稱或密碼錯誤',
      ja: 'ユーザー名またはパスワードが正しくありません',
    },
    'a missing parameter': {
      en: 'Parameter projectId is required',
      'zh-Hans': '缺少参数 projectId',
      'zh-Hant': '缺少參數 projectId',
      ja: 'パラメーター projectId は必須です',
    },
    'an unknown project': {
      en: 'Project not found',
      'zh-Hans': '项目不存在',
      'zh-Hant': '專案不存在',
      ja: 'プロジェクトが見つかりません',
    },
    'no token': {
      en: 'Not logged in or the login has ended',
      'zh-Hans': '未登录或登录已过期',
      'zh-Hant': '未登入或登入已過期',
      ja: 'ログインしていないか、ログインの有効期限が切れました',
    },
    'a service without provider': {
      en: 'Translation is not configured on this server',
      'zh-Hans': '此服务器未配置翻译服务',
      'zh-Hant': '此伺服器未設定翻譯服務',
      ja: 'このサーバーでは翻訳が設定されていません',
    },
    'an unknown endpoint': {
      en: 'Unknown endpoint',
      'zh-Hans': '未知的接口',
      'zh-Hant': '未知的介面',
      ja: '不明なエンドポイントです',
    },
    'a missing stored file': {
      en: 'File not found',
      'zh-Hans': '文件不存在',
      'zh-Hant': '檔案不存在',
      ja: 'ファイルが見つかりません',
    },
  };
  const headers: [string, Language][] = [
    ['zh-CN,zh;q=0.9', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['en-US', 'en'],
    ['ja', 'ja'],
  ];

  const send = async (call: Call, acceptLanguage?: string) => {
    const res = await w.app.inject({
      method: call.method ?? 'POST',
      url: typeof call.url === 'string' ? call.url : call.url(),
      headers: {
        ...(call.token ? { authorization: w.tokens.manager } : {}),
        ...(acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage }),
      },
    });
    return res.json() as { code: number; message: string; data: unknown };
  };

  // Every call is paired with every header: 7 calls times 4 headers make 28 cases.
  const cases = Object.keys(calls).flatMap((name) => headers.map(([header, language]) => [name, header, language] as const));
  it.each(cases)('%s, Accept-Language %j', async (name, header, language) => {
    // The same call without the header supplies the expected code and data, so the comparison
    // proves that the language changes the message and nothing else.
    const english = await send(calls[name]!);
    const res = await send(calls[name]!, header);
    expect(res).toEqual({ ...english, message: texts[name]![language] });
  });

  it.each(Object.keys(calls))('%s is in English without a language we have', async (name) => {
    // Three ways to end up with English: no header at all, only languages the catalogue lacks, and
    // a known language ruled out by weight 0.
    for (const header of [undefined, 'fr-FR, de;q=0.5', 'ja;q=0']) {
      expect((await send(calls[name]!, header)).message).toBe(texts[name]!.en);
    }
  });

  it('leaves success untouched', async () => {
    // Japanese is requested on purpose: the message of a success is a fixed word and must not be
    // translated.
    const res = await send({ url: `${API_PREFIX}/issues/queryAllProject`, token: true }, 'ja');
    expect(res).toMatchObject({ code: 200, message: 'success' });
  });
});
