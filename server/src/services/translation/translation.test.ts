/*
 * Exercises translation at three levels: the Chinese helpers directly, the HTTP endpoint through a
 * built world, and the service itself where the clock must be controlled. In the engine tests a
 * test server plays the provider: a handler sets its next answer, and its `received` list shows
 * what reached it, so counting that list tells a cached or local answer from a real call. Several
 * suites share one world, and with it one answer cache and one circuit, across their tests. A new
 * test there needs a text and target that no earlier test has had answered, or it may never reach
 * the engine.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../http/envelope.ts';
import { json, logSink, raw, slow, standIn, type Handler, type StandIn } from '../../test/standIn.ts';
import { buildWorld, type World } from '../../test/world.ts';
import { convertChinese, isChinese } from './chinese.ts';
import { createTranslationService } from './index.ts';

/**
 * Set as the engine's key and also echoed in several failure bodies, so that the checks for its
 * absence from the log have something to catch.
 */
const KEY = 'tk-stand-in-93be71d0';
const PATH = '/frontInfo/userRole/translate';

describe('Chinese conversion', () => {
  // Expected strings depend on the phrase dictionaries of the converter as well as on single
  // characters: 软件 becomes 軟體 and 鼠标 becomes 滑鼠, which a character-by-character mapping would not
  // give. The same two sentences are converted back, so both converters are covered.
  it.each([
    ['三楼楼梯口缺少护栏，请尽快整改。', 'zh-TW', '三樓樓梯口缺少護欄，請儘快整改。'],
    // Taiwan phrasing, not only characters
    ['软件和鼠标的信息已经更新', 'zh-TW', '軟體和滑鼠的資訊已經更新'],
    ['脚手架连墙件缺失，存在坍塌风险', 'zh-TW', '腳手架連牆件缺失，存在坍塌風險'],
    ['三樓樓梯口缺少護欄，請儘快整改。', 'zh-CN', '三楼楼梯口缺少护栏，请尽快整改。'],
    ['軟體和滑鼠的資訊已經更新', 'zh-CN', '软件和鼠标的信息已经更新'],
    // already in the target script, or no Chinese at all: unchanged
    ['三楼楼梯口缺少护栏', 'zh-CN', '三楼楼梯口缺少护栏'],
    ['三樓樓梯口缺少護欄', 'zh-TW', '三樓樓梯口缺少護欄'],
    ['Guard rail missing at B2', 'zh-TW', 'Guard rail missing at B2'],
  ] as const)('%s to %s', (text, target, expected) => {
    expect(convertChinese(text, target)).toBe(expected);
  });

  // The rule is a count. "B2 层 3 号楼梯口护栏缺失" has nine Han characters against one Latin letter and
  // passes, while "Rail 缺" has one against four and fails; digits count for neither side. 階段 is
  // accepted because a Japanese word written without kana cannot be told apart from Chinese. The
  // empty text has no Han and is refused first.
  it.each([
    ['三楼楼梯口缺少护栏', true],
    ['三樓樓梯口缺少護欄', true],
    ['B2 层 3 号楼梯口护栏缺失', true],
    ['Guard rail missing', false],
    ['手すりがありません', false],
    ['階段', true],
    ['Rail 缺', false],
    ['', false],
  ])('"%s" is Chinese: %s', (text, expected) => {
    expect(isChinese(text)).toBe(expected);
  });
});

describe('without an engine', () => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld();
  });
  afterAll(async () => w.close());

  // With no engine the service converts for a Chinese target whatever the source is, so English
  // text comes back unchanged with a success code, not as an error.
  it.each([
    ['三楼楼梯口缺少护栏', 'zh-TW', '三樓樓梯口缺少護欄'],
    ['三樓樓梯口缺少護欄', 'zh-CN', '三楼楼梯口缺少护栏'],
    ['Guard rail missing', 'zh-TW', 'Guard rail missing'],
  ])('converts %s to %s all the same', async (q, target, expected) => {
    expect(await w.post(PATH, { q, target }, 'manager')).toEqual({ code: 200, message: 'success', data: { translations: [{ translatedText: expected }] } });
  });

  // English and Japanese cannot be reached by converting script, so here the missing engine does
  // surface as an error, even for a Chinese text.
  it.each(['en', 'ja'])('says translation into %s is not configured', async (target) => {
    expect(await w.post(PATH, { q: '三楼楼梯口缺少护栏', target }, 'manager')).toMatchObject({ code: 2006, message: 'Translation is not configured on this server' });
  });
});

/** A world whose translation engine is a stand-in, with its log collected. */
async function engineWorld(kind: 'selfHosted' | 'v2', engine: StandIn, path = '') {
  const log = logSink();
  // many failures in a row below, each of which must reach the engine
  const w = await buildWorld({
    logStream: log.stream,
    language: { translation: { kind, url: engine.url + path, key: KEY }, engineTimeoutMs: 300 },
    engineCircuit: { threshold: 1000 },
  });
  return { w, log };
}

/**
 * The last handler waits 800 ms against the 300 ms limit set in `engineWorld`, so its well-formed
 * answer must still count as a failure. The bodies carry the key and recognisable internals for
 * the log checks to look for.
 */
const failures: [string, Handler][] = [
  ['refuses the key', json(403, { error: `Invalid API key ${KEY}` })],
  ['is overloaded', json(429, { error: 'Slowdown: 30 per 1 minute' })],
  ['fails inside', raw(500, 'Traceback (most recent call last): argos.py')],
  ['answers no JSON', raw(200, '<html>proxy error</html>')],
  ['answers after the time-out', slow(800, json(200, { translatedText: 'late' }))],
];

describe('the self-hosted engine', () => {
  let engine: StandIn;
  let w: World;
  let log: ReturnType<typeof logSink>;
  beforeAll(async () => {
    engine = await standIn();
    ({ w, log } = await engineWorld('selfHosted', engine));
  });
  afterAll(async () => {
    await w.close();
    await engine.close();
  });
  afterEach(() => {
    // Empties the list in place after each test; the exact counts below rely on starting from
    // zero.
    engine.received.length = 0;
  });

  // Chinese sources appear only with `en` and `ja`, since a Chinese text for a Chinese target is
  // converted locally and would send no request. Both Chinese targets ask for `zh`; for `zh-TW`
  // the answer 软件更新 is then turned into 軟體更新.
  it.each([
    ['en', '三楼楼梯口缺少护栏', 'en', 'Guard rail missing on the third floor stair', 'Guard rail missing on the third floor stair'],
    ['ja', '三楼楼梯口缺少护栏', 'ja', '三階の階段に手すりがありません', '三階の階段に手すりがありません'],
    ['zh-CN', 'Guard rail missing', 'zh', '护栏缺失', '护栏缺失'],
    // asked for in simplified and converted here, with Taiwan phrasing
    ['zh-TW', 'Software update', 'zh', '软件更新', '軟體更新'],
  ])('translates into %s with the shape\'s own codes and key', async (target, q, code, answer, expected) => {
    engine.handle(json(200, { translatedText: answer }));
    const res = await w.post(PATH, { q, target }, 'manager');
    expect(res).toEqual({ code: 200, message: 'success', data: { translations: [{ translatedText: expected }] } });
    expect(engine.received).toHaveLength(1);
    expect(engine.received[0]).toMatchObject({ method: 'POST', path: '/translate', json: { q, source: 'auto', target: code, format: 'text', api_key: KEY } });
  });

  it('converts a Chinese text into the other script without asking the engine', async () => {
    // An answer that would be noticed: if the engine were asked, this word would show up in the
    // result.
    engine.handle(json(200, { translatedText: 'wrong' }));
    const res = await w.post(PATH, { q: '软件和鼠标', target: 'zh-TW' }, 'manager');
    expect(res.data).toEqual({ translations: [{ translatedText: '軟體和滑鼠' }] });
    expect(engine.received).toEqual([]);
  });

  it('asks the engine once for a text and target read by many, and again for another target', async () => {
    // The 50 ms delay keeps the first call pending while the other requests arrive, so they join
    // it through the in-flight map.
    engine.handle(slow(50, json(200, { translatedText: 'Scaffold tie missing' })));
    const q = '脚手架连墙件缺失';
    // Two roles alternate because the cache key holds only target and text: one user's answer
    // serves another.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => w.post(PATH, { q, target: 'en' }, i % 2 ? 'manager' : 'site')));
    expect(answers.every((a) => a.data.translations[0].translatedText === 'Scaffold tie missing')).toBe(true);
    // This request comes after the shared call has settled, so it is served from the cache, not
    // from the in-flight map.
    expect((await w.post(PATH, { q, target: 'en' }, 'client')).code).toBe(200);
    expect(engine.received).toHaveLength(1);
    engine.handle(json(200, { translatedText: '足場の壁つなぎがありません' }));
    await w.post(PATH, { q, target: 'ja' }, 'manager');
    expect(engine.received).toHaveLength(2);
  });

  it.each(failures)('that %s is answered as unavailable, without its internals, the key or the text in the log', async (_name, handler) => {
    engine.handle(handler);
    // The log grows over the whole suite, so only what is written after this point is examined.
    const before = log.text().length;
    // The failure's name makes each text distinct, so no earlier answer can be returned from the
    // cache in place of this failure.
    const q = `护栏缺失 ${_name}`;
    const res = await w.post(PATH, { q, target: 'en' }, 'manager');
    expect(res).toEqual({ code: 2009, message: 'Translation is unavailable at the moment; please try again later', data: null });
    const lines = log.text().slice(before);
    expect(lines).toMatch(/"engine":"translate-self-hosted"/);
    // An open circuit would give the user the same 2009, so this and the next check prove that the
    // failure came from the handler under test.
    expect(lines).not.toMatch(/circuitOpen/);
    expect(engine.received.length).toBeGreaterThan(0);
    expect(lines).not.toContain(KEY);
    expect(lines).not.toContain('护栏缺失');
    expect(lines).not.toMatch(/Traceback|proxy error|Slowdown/);
  });

  // Sends the text in the query string instead of a body, and shows that the message follows
  // `accept-language`, not the `target` of the translation.
  it('answers an unavailable engine in the user\'s language', async () => {
    engine.handle(json(500, {}));
    const res = await w.app.inject({
      method: 'POST',
      url: `/api/api/pc/v1${PATH}?q=${encodeURIComponent('缺少护栏 x')}&target=ja`,
      headers: { authorization: w.tokens.manager, 'accept-language': 'zh-TW' },
    });
    expect(res.json()).toEqual({ code: 2009, message: '翻譯服務暫時無法使用，請稍後再試', data: null });
  });

  // Both bodies are valid JSON with status 200, so only the engine's own check of the answer's
  // shape can reject them. An array holding a string is not accepted as a string.
  it.each([
    ['without translatedText', { result: 'x' }],
    ['with a translatedText that is no text', { translatedText: ['x'] }],
  ])('refuses an answer %s', async (_name, body) => {
    engine.handle(json(200, body));
    const before = log.text().length;
    expect((await w.post(PATH, { q: `缺少护栏 ${_name}`, target: 'en' }, 'manager')).code).toBe(2009);
    expect(log.text().slice(before)).toMatch(/"failure":"malformed"/);
  });
});

describe('the Translation v2 engine', () => {
  let engine: StandIn;
  let w: World;
  let log: ReturnType<typeof logSink>;
  beforeAll(async () => {
    engine = await standIn();
    // This shape uses the configured address as it stands, with no path appended, so the full path
    // has to be given here.
    ({ w, log } = await engineWorld('v2', engine, '/language/translate/v2'));
  });
  afterAll(async () => {
    await w.close();
    await engine.close();
  });
  afterEach(() => {
    engine.received.length = 0;
  });

  // The source is English so that the two Chinese targets reach the engine too. Unlike the
  // self-hosted shape, the target is sent under the app's own name, `zh-TW` included.
  it.each(['en', 'ja', 'zh-CN', 'zh-TW'])('translates an English text into %s with the key in the address', async (target) => {
    engine.handle(json(200, { data: { translations: [{ translatedText: `into ${target}`, detectedSourceLanguage: 'en' }] } }));
    const res = await w.post(PATH, { q: 'Guard rail missing', target }, 'manager');
    expect(res.data).toEqual({ translations: [{ translatedText: `into ${target}` }] });
    const got = engine.received[0]!;
    expect(got).toMatchObject({ path: '/language/translate/v2', json: { q: 'Guard rail missing', target, format: 'text' } });
    expect(got.query.get('key')).toBe(KEY);
  });

  // An empty `translations` list leaves no first entry to read, which counts as a malformed answer
  // and not as an empty translation.
  it.each<[string, Handler]>([
    ...failures,
    ['answers its error shape', json(403, { error: { code: 403, message: `API key not valid: ${KEY}`, status: 'PERMISSION_DENIED' } })],
    ['answers no translations', json(200, { data: { translations: [] } })],
  ])('that %s is answered as unavailable, and the log holds no key', async (_name, handler) => {
    engine.handle(handler);
    const before = log.text().length;
    const res = await w.post(PATH, { q: `Rail ${_name}`, target: 'ja' }, 'manager');
    expect(res.code).toBe(2009);
    expect(res.message).not.toMatch(/key|INVALID|Traceback/i);
    const lines = log.text().slice(before);
    expect(lines).toMatch(/"engine":"translate-v2"/);
    expect(lines).not.toMatch(/circuitOpen/);
    expect(engine.received.length).toBeGreaterThan(0);
    expect(lines).not.toContain(KEY);
  });
});

describe('a text the engine refuses', () => {
  // the circuit as it is in service: five failures in a row open it
  async function world(kind: 'selfHosted' | 'v2', engine: StandIn) {
    const log = logSink();
    const w = await buildWorld({ logStream: log.stream, language: { translation: { kind, url: engine.url, key: KEY }, engineTimeoutMs: 300 } });
    return { w, log };
  }
  const good = (kind: 'selfHosted' | 'v2'): Handler =>
    json(200, kind === 'v2' ? { data: { translations: [{ translatedText: 'Guard rail missing' }] } } : { translatedText: 'Guard rail missing' });
  const refusal = (status: number): Handler => json(status, { error: { code: status, message: `Text too long for ${KEY}`, status: 'INVALID_ARGUMENT' } });

  // These statuses blame the text, not the engine, so the user gets 2005 and not 2009.
  it.each([
    ['selfHosted', 400],
    ['selfHosted', 422],
    ['v2', 400],
    ['v2', 413],
  ] as const)('%s: a %i is answered to that user as their own refused text, and translation stays on for the others', async (kind, status) => {
    const engine = await standIn(refusal(status));
    const { w, log } = await world(kind, engine);
    try {
      // Eight refusals in a row exceed the five failures that open the circuit; if they counted,
      // the later ones would answer 2009 and `received` would stay below eight.
      for (let i = 0; i < 8; i++) {
        expect(await w.post(PATH, { q: `缺少护栏 ${i}`, target: 'en' }, 'manager')).toEqual({ code: 2005, message: 'This text could not be translated', data: null });
      }
      expect(engine.received).toHaveLength(8);
      const res = await w.app.inject({
        method: 'POST',
        url: `/api/api/pc/v1${PATH}?q=${encodeURIComponent('缺少护栏')}&target=ja`,
        headers: { authorization: w.tokens.manager, 'accept-language': 'zh-TW' },
      });
      expect(res.json()).toEqual({ code: 2005, message: '這段文字無法翻譯', data: null });
      expect(log.text()).not.toContain(KEY);
      expect(log.text()).not.toContain('缺少护栏');

      // Succeeds only if the circuit is still closed after all the refusals above.
      engine.handle(good(kind));
      expect(await w.post(PATH, { q: '护栏缺失', target: 'en' }, 'site')).toEqual({ code: 200, message: 'success', data: { translations: [{ translatedText: 'Guard rail missing' }] } });
    } finally {
      await w.close();
      await engine.close();
    }
  });

  // Refusals and 502s alternate five times. If refusals counted, the circuit would open at the
  // fifth request and the next refusal would answer 2009; if they reset the count, five failures
  // would never add up and the final text would be translated.
  it.each(['selfHosted', 'v2'] as const)('%s: failures inside still open the circuit, refused texts in between neither counting nor starting the count again', async (kind) => {
    const engine = await standIn();
    const { w, log } = await world(kind, engine);
    try {
      for (let i = 0; i < 5; i++) {
        engine.handle(refusal(400));
        expect((await w.post(PATH, { q: `缺少护栏 a${i}`, target: 'en' })).code).toBe(2005);
        engine.handle(json(502, { error: 'bad gateway' }));
        expect((await w.post(PATH, { q: `缺少护栏 b${i}`, target: 'en' })).code).toBe(2009);
      }
      engine.handle(good(kind));
      expect((await w.post(PATH, { q: '护栏缺失', target: 'en' })).code).toBe(2009);
      // Five refusals and five failures make ten; the last text was turned away by the open
      // circuit without a request.
      expect(engine.received).toHaveLength(10);
      expect(log.text()).toMatch(/"failure":"circuitOpen"/);
    } finally {
      await w.close();
      await engine.close();
    }
  });
});

describe('the answer cache', () => {
  it('keeps an answer for a while, then asks again', async () => {
    const engine = await standIn(json(200, { translatedText: 'Guard rail missing' }));
    // The service reads this variable through its `now` option, so assigning to it moves the clock
    // without waiting.
    let now = 0;
    const service = createTranslationService(
      { kind: 'selfHosted', url: engine.url },
      { timeoutMs: 1000, log: { warn: () => {} }, cacheMs: 60_000, cacheEntries: 2, now: () => now },
    );
    try {
      await service.translate('护栏缺失', 'en');
      // The entry stored at 0 expires at 60,000: one millisecond earlier it is still served, and
      // at exactly that time it is already stale.
      now = 59_999;
      await service.translate('护栏缺失', 'en');
      expect(engine.received).toHaveLength(1);
      now = 60_000;
      await service.translate('护栏缺失', 'en');
      expect(engine.received).toHaveLength(2);
      // the least recently used answer goes first
      await service.translate('一', 'en');
      // Reading the entry marks it as recently used, so with room for two, storing 二 drops 一. The
      // next read is therefore a hit, and asking for 一 again makes the fifth request.
      await service.translate('护栏缺失', 'en');
      await service.translate('二', 'en');
      await service.translate('护栏缺失', 'en');
      expect(engine.received).toHaveLength(4);
      await service.translate('一', 'en');
      expect(engine.received).toHaveLength(5);
    } finally {
      await engine.close();
    }
  });

  // A rejected call leaves the in-flight map and never reaches the line that fills the cache, so
  // the same text can succeed straight afterwards.
  it('keeps no failure: the next reader asks again', async () => {
    const engine = await standIn(json(500, {}));
    const service = createTranslationService({ kind: 'selfHosted', url: engine.url }, { timeoutMs: 1000, log: { warn: () => {} } });
    try {
      await expect(service.translate('护栏缺失', 'en')).rejects.toBeInstanceOf(ApiError);
      engine.handle(json(200, { translatedText: 'Guard rail missing' }));
      expect(await service.translate('护栏缺失', 'en')).toBe('Guard rail missing');
    } finally {
      await engine.close();
    }
  });
});
