/*
 * Exercises the request client from call to settled promise, with the platform transfer, the UI,
 * the login store and the locale replaced by mocks. A started transfer lands in `sent` instead of
 * going out; a test lets the promise chains run with `flush`, then plays the server through
 * `answer` or the recorded `fail` callback and checks what the caller gets and which indicator,
 * toast and logout calls were made. The loading count, the mocks and `shownLanguage` are shared
 * module state, so the hooks around the tests must reset them. Pure helpers such as `mergeConfig`,
 * `searchParamsToString` and `resReject` are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from '@/platform/http';
import * as ui from '@/platform/ui';
import * as auth from '@/utils/auth';
import {
  answered,
  createRequest,
  isLoginEnded,
  handleHideLoading,
  mergeConfig,
  NO_ANSWER_MESSAGE,
  Request,
  request as shared,
  resReject,
  searchParamsToString,
} from './index';
import type { RequestConfig } from './index';

// Vitest hoists these `vi.mock` calls above the imports, so the client under test already binds to
// the fakes when it loads.
vi.mock('@/platform/http', () => ({ request: vi.fn(), uploadFile: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }));
vi.mock('@/utils/auth', () => ({ getToken: vi.fn(), logout: vi.fn() }));
// the language the app shows, as the request client reads it
let shownLanguage = 'zh-Hans';
// `t` returns its key in a wrapper, so an expected `t(severException)` shows that the app's own
// text was used and not a message from the server. `languageTag` reads `shownLanguage` at call
// time: the factory is hoisted above that variable, and a test may change it later.
vi.mock('@/locale', () => ({ t: (key: string) => `t(${key})`, languageTag: () => shownLanguage }));

/**
 * `vi.mocked` only adds the mock types; these are the same functions the client calls.
 */
const httpRequest = vi.mocked(http.request);
const httpUpload = vi.mocked(http.uploadFile);
const showLoading = vi.mocked(ui.showLoading);
const hideLoading = vi.mocked(ui.hideLoading);
const showToast = vi.mocked(ui.showToast);
const getToken = vi.mocked(auth.getToken);
const logout = vi.mocked(auth.logout);

/**
 * One started transfer: the options the client handed to the platform, including its `success` and
 * `fail` callbacks, and the task whose `abort` the client may call.
 */
interface Sent {
  options: Record<string, any>;
  task: { abort: ReturnType<typeof vi.fn> };
}
/**
 * Transfers in the order they started, so index 0 is the first call that reached the platform, not
 * necessarily the first one made.
 */
const sent: Sent[] = [];

/**
 * Stands in for both request and upload. It never settles by itself; the test decides when and how
 * by calling the callbacks kept in `options`.
 */
function fakeTransfer(options: Record<string, any>) {
  const task = { abort: vi.fn() };
  sent.push({ options, task });
  return task;
}

/** The chains are promise-based; let them reach the platform call. */
async function flush() {
  // Twenty microtask turns leave room for the interceptor steps before the transfer. No timer is
  // used, so this also works while fake timers are on.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Delivers an HTTP answer to the transfer at `index`. The call must have been flushed first,
 * otherwise `sent[index]` does not exist yet.
 */
function answer(index: number, statusCode: number, data: unknown) {
  sent[index].options.success({ statusCode, data, header: {} });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the token and the transfers are
  // set again below: a test that made `getToken` return nothing would otherwise affect the next
  // one.
  vi.clearAllMocks();
  // Emptied in place because `fakeTransfer` pushes to this same array.
  sent.length = 0;
  httpRequest.mockImplementation(fakeTransfer as never);
  httpUpload.mockImplementation(fakeTransfer as never);
  getToken.mockReturnValue('tok-123');
  shownLanguage = 'zh-Hans';
});

afterEach(() => {
  // The loading count is module state: leave it at 0 whatever a test left running.
  for (let i = 0; i < 10; i++) handleHideLoading();
  // Comes after the loop on purpose: reaching 0 clears the safety timer, and that has to happen on
  // the clock that created it.
  vi.useRealTimers();
});

describe('address building', () => {
  // The base URL is put in front of any path starting with "/", even one that already begins with
  // `/api`, hence the doubled `/api/api` in the first case.
  it.each([
    ['a path after the base URL', '/api/pc/v1/issues/queryIssue', '/api/api/pc/v1/issues/queryIssue'],
    ['a full address unchanged', 'https://other.example/x', 'https://other.example/x'],
    ['no url: the base URL itself', undefined, '/api'],
  ])('%s', async (_name, url, expected) => {
    // The promise is dropped with `void` because no answer is ever given; only the options of the
    // started transfer matter here.
    void shared.post({ url });
    await flush();
    expect(sent[0].options.url).toBe(expected);
  });

  it('appends encoded params, hands other keys through and keeps baseUrl/params to itself', async () => {
    void shared.post({ url: '/login', params: { q: 'a & b #1', skip: null }, dataType: 'json', name: 'x' });
    await flush();
    const { options } = sent[0];
    // The null `skip` disappears, and the space, "&" and "#" of `q` become `%20`, `%26` and `%23`,
    // so the value stays one parameter.
    expect(options.url).toBe('/api/login?q=a%20%26%20b%20%231');
    expect(options).toMatchObject({ method: 'POST', timeout: 22000, dataType: 'json', name: 'x' });
    // `params` and `baseUrl` are already worked into the address, so they must not reach the
    // platform as options, while an unknown key such as `name` must.
    expect(options).not.toHaveProperty('params');
    expect(options).not.toHaveProperty('baseUrl');
  });

  it('defaults the method to "get" and the base URL to ""', async () => {
    void new Request().request({ url: '/x' });
    await flush();
    expect(sent[0].options).toMatchObject({ url: '/x', method: 'get' });
  });

  it('names the method in upper case in the shortcuts', async () => {
    const client = new Request();
    const shortcuts = ['get', 'post', 'put', 'delete', 'connect', 'head', 'options', 'trace'] as const;
    // The method of the shortcut has to win over one in the configuration, so "ignored" must not
    // show up in any transfer.
    shortcuts.forEach((m) => void client[m]({ url: '/x', method: 'ignored' }));
    await flush();
    expect(sent.map((s) => s.options.method)).toEqual(shortcuts.map((m) => m.toUpperCase()));
  });
});

describe('searchParamsToString', () => {
  // Only null and undefined are skipped; an empty text, 0 and false are real values and are sent.
  // `{ ids: [1, 2] }` goes through `String`, giving "1,2", and the comma is then encoded as `%2C`.
  it.each([
    ['an empty record adds no "?"', '/a', {}, '/a'],
    ['null and undefined are skipped', '/a', { x: null, y: undefined, z: '' }, '/a?z='],
    ['only skipped values: no "?"', '/a', { x: null }, '/a'],
    ['keys and values are encoded', '/a', { 'k&y': 'v=1?', n: 0, f: false }, '/a?k%26y=v%3D1%3F&n=0&f=false'],
    ['an existing query is continued with "&"', '/a?b=1', { c: 2 }, '/a?b=1&c=2'],
    ['a trailing "?" takes the pairs directly', '/drawing/?', { c: 2 }, '/drawing/?c=2'],
    ['lists travel as their comma-joined text', '/a', { ids: [1, 2] }, '/a?ids=1%2C2'],
  ])('%s', (_name, url, params, expected) => {
    expect(searchParamsToString(url, params)).toBe(expected);
  });
});

describe('mergeConfig', () => {
  // Each row holds the defaults, the call's configuration and the result. `header: {}` appears
  // even when neither side has one, because the header merge yields a record in any case. Plain
  // values are chosen by truthiness, so a `timeout` of 0 falls back to 22000, while flags are
  // chosen by type, so `enableHttp2: false` beats a default of true. `data`, `showLoading` and
  // `extra` found only in the defaults are not carried over.
  it.each<[string, RequestConfig, RequestConfig, RequestConfig]>([
    ['the call value wins', { url: '/a', timeout: 1 }, { url: '/b', timeout: 2 }, { url: '/b', timeout: 2, header: {} }],
    ['empty, zero or false fall back to the default', { timeout: 22000, method: 'GET' }, { timeout: 0, method: '' }, { timeout: 22000, method: 'GET', header: {} }],
    ['empty on both sides is left out', { baseUrl: '' }, { baseUrl: '' }, { header: {} }],
    ['data records are overlaid', { data: { a: 1, b: 1 } }, { data: { b: 2 } }, { data: { a: 1, b: 2 }, header: {} }],
    ['data text replaces a record', { data: { a: 1 } }, { data: 'raw' }, { data: 'raw', header: {} }],
    ['data only in the defaults is dropped', { data: { a: 1 } }, {}, { header: {} }],
    [
      'headers merge deeply',
      { header: { A: '1', nest: { x: 1, y: 1 }, list: [1] } },
      { header: { nest: { y: 2 }, B: '2' } },
      { header: { A: '1', nest: { x: 1, y: 2 }, list: [1], B: '2' } },
    ],
    ['a flag of the call wins, even false', { enableHttp2: true, enableCache: true }, { enableHttp2: false }, { enableHttp2: false, enableCache: true, header: {} }],
    ['a flag that is not boolean is left out', {}, { enableQuic: 'yes' as never }, { header: {} }],
    [
      'other keys come from the call only, null dropped',
      { showLoading: true, extra: 1 },
      { name: 'picture', noNeedToken: true, gone: null },
      { name: 'picture', noNeedToken: true, header: {} },
    ],
  ])('%s', (_name, defaults, config, expected) => {
    expect(mergeConfig(defaults, config)).toEqual(expected);
  });

  // A shallow copy would share `list` and `nest` with the defaults, and the two writes below would
  // then leak into later calls of the same client.
  it('copies default headers so a call cannot change the defaults', () => {
    const defaults = { header: { list: [1], nest: { x: 1 } } };
    const merged = mergeConfig(defaults, {});
    merged.header!.list.push(2);
    merged.header!.nest.x = 9;
    expect(defaults.header).toEqual({ list: [1], nest: { x: 1 } });
  });

  it('gives the shared client base URL, empty header and 22000 ms', () => {
    expect(shared.defaultConfig).toEqual({ baseUrl: '/api', header: {}, timeout: 22000 });
  });
});

describe('interceptor chains', () => {
  it('runs the request chain last-added first and the response chain first-added first', async () => {
    const client = new Request();
    const seen: string[] = [];
    // The comma expression records the name and passes the value on unchanged, so the steps can be
    // observed without altering the configuration or the answer.
    const step = (name: string) => (value: any) => (seen.push(name), value);
    client.interceptors.request.use(step('req1'));
    client.interceptors.request.use(step('req2'));
    client.interceptors.response.use(step('res1'));
    client.interceptors.response.use(step('res2'));
    const done = client.get({ url: '/x' });
    await flush();
    answer(0, 200, 'ok');
    await done;
    // The two chains run in opposite directions: a request step added later runs earlier and can
    // prepare the configuration for those added before it.
    expect(seen).toEqual(['req2', 'req1', 'res1', 'res2']);
  });

  // A step that throws is not caught by its own pair. The text "first" goes to the `errorFn` of
  // the following pair, whose return value turns the chain back to success. With no pairs at all,
  // a rejection passes straight through.
  it('hands a failing pair to the next pair\'s errorFn', async () => {
    const client = new Request();
    client.interceptors.response.use(() => {
      throw 'first';
    });
    client.interceptors.response.use(undefined, (e) => `recovered from ${e}`);
    await expect(client.interceptors.response.intercept(1)).resolves.toBe('recovered from first');
    await expect(new Request().interceptors.request.intercept(Promise.reject('x'))).rejects.toBe('x');
  });
});

describe('loading indicator', () => {
  // The safety timer can then be stepped exactly, without a real wait of 20 seconds.
  beforeEach(() => vi.useFakeTimers());

  // The count goes 0, 1, 2 as the calls start; the first answer brings it to 1 and leaves the
  // indicator up, the second brings it to 0 and hides it.
  it('shows once for overlapping calls and hides at the second answer', async () => {
    const a = shared.post({ url: '/a', showLoading: true });
    const b = shared.post({ url: '/b', showLoading: true });
    await flush();
    expect(showLoading).toHaveBeenCalledTimes(1);
    expect(showLoading).toHaveBeenCalledWith({ title: 't(loading)', mask: true });
    answer(0, 200, { code: 200 });
    await a;
    expect(hideLoading).not.toHaveBeenCalled();
    answer(1, 200, { code: 200 });
    await b;
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // The count is 0 and the safety timer cleared, so letting its time pass must not cause a
    // second hide.
    await vi.advanceTimersByTimeAsync(20000);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // An answer lowers the shared count whether or not its call asked for the indicator. The plain
  // call takes it from 1 to 0 and hides; the later answer finds 0, stays there and hides again,
  // which makes two.
  it('is hidden early by an answer to a call that did not ask for it', async () => {
    const withLoading = shared.post({ url: '/a', showLoading: true });
    const plain = shared.post({ url: '/b' });
    await flush();
    answer(1, 200, { code: 200 });
    await plain;
    expect(hideLoading).toHaveBeenCalledTimes(1);
    answer(0, 200, { code: 200 });
    await withLoading;
    expect(hideLoading).toHaveBeenCalledTimes(2);
  });

  it('is hidden by the safety timer after 20000 ms when a call hangs', async () => {
    void shared.post({ url: '/a', showLoading: true });
    await flush();
    // One millisecond short of the limit, so the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(19999);
    expect(hideLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // The count was kept: a second call does not show it again while the first is out.
    void shared.post({ url: '/b', showLoading: true });
    await flush();
    // The timer hides the indicator but leaves the count at 1. The second call raises it to 2, and
    // only a count of 0 shows the indicator.
    expect(showLoading).toHaveBeenCalledTimes(1);
  });
});

describe('what a caller receives', () => {
  const envelope = { code: 200, message: 'ok', data: { id: '7' } };

  // The limit is strict: 2000 resolves and 2001 rejects, with codes in text form converted first.
  // A body without a usable code gives NaN, which is never above 2000, so HTML or null resolves as
  // it is unless the status decides otherwise. The status counts only for 401, the three size
  // refusals and 500 upwards, which is why 404 resolves. The size check comes before the code
  // check, so 431 with code 2001 yields the app's text and not the message.
  it.each<[string, number, unknown, { resolves?: unknown; rejects?: string }]>([
    ['an envelope', 200, envelope, { resolves: envelope }],
    ['code exactly 2000', 200, { code: 2000, data: 1 }, { resolves: { code: 2000, data: 1 } }],
    ['a code in text form below 2000', 200, { code: '1999' }, { resolves: { code: '1999' } }],
    ['an envelope without code', 200, { data: [] }, { resolves: { data: [] } }],
    ['another HTTP status', 404, { code: 200 }, { resolves: { code: 200 } }],
    ['a body that is not JSON', 200, '<html>', { resolves: '<html>' }],
    ['a null body', 200, null, { resolves: null }],
    ['code just above 2000', 200, { code: 2001, message: 'refused' }, { rejects: 'refused' }],
    ['a code above 2000 in text form', 200, { code: '2005', message: 'bad file' }, { rejects: 'bad file' }],
    ['HTTP 500 with a message', 500, { code: 2099, message: 'boom' }, { rejects: 'boom' }],
    ['HTTP 500 with a text body', 500, 'Internal Server Error', { rejects: 't(severException)' }],
    ["a proxy's 502 page", 502, '<html>Bad gateway</html>', { rejects: 't(severException)' }],
    ['HTTP 503 with an envelope message', 503, { code: 2099, message: 'later' }, { rejects: 'later' }],
    ['a failure code without message', 200, { code: 2001 }, { rejects: 't(severException)' }],
    // refused for size before the server read the language: the app's own words, never the server's English
    ['headers too large', 431, { code: 2001, message: 'The request headers are too large', data: null }, { rejects: 't(requestTooLarge)' }],
    ["a proxy's address too long", 414, '<html>414 Request-URI Too Large</html>', { rejects: 't(requestTooLarge)' }],
    ['a body too large', 413, '<html>413 Request Entity Too Large</html>', { rejects: 't(requestTooLarge)' }],
  ])('%s', async (_name, statusCode, data, expected) => {
    const call = shared.post({ url: '/x', showLoading: true });
    await flush();
    answer(0, statusCode, data);
    // Rejections are plain strings and not Error objects, so they are compared with `toBe`.
    if ('rejects' in expected) await expect(call).rejects.toBe(expected.rejects);
    else await expect(call).resolves.toEqual(expected.resolves);
    // Asked of each outcome: a path that skipped the hide would leave the screen masked, and a
    // second hide could close an indicator that belongs to something else.
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(logout).not.toHaveBeenCalled();
  });

  // Either the HTTP status or the envelope code is enough to end the login. The call resolves with
  // undefined, so a caller must not take a resolved promise for success by itself.
  it.each([
    ['HTTP status 401', 401, 'Unauthorized'],
    ['envelope code 401', 200, { code: 401, message: 'expired' }],
  ])('%s: toast, logout, resolves with no value', async (_name, statusCode, data) => {
    const call = shared.post({ url: '/x', showLoading: true });
    await flush();
    answer(0, statusCode, data);
    await expect(call).resolves.toBeUndefined();
    expect(showToast).toHaveBeenCalledWith({ title: 't(loginTimeout)', icon: 'error', mask: true });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // The platform's `errMsg` is never shown; the text is picked from `reason`. "offline" and a
  // missing reason both take the default branch and read as no connection.
  it.each([
    ['the phone is offline', { errMsg: 'request:fail Failed to fetch', reason: 'offline' }, 't(noConnection)'],
    ['the phone is online and the server is not answering', { errMsg: 'request:fail Failed to fetch', reason: 'network' }, 't(serverNotAnswering)'],
    ['the time-out passed', { errMsg: 'request:fail timeout', reason: 'timeout' }, 't(serverTimeout)'],
    ['it failed before it was sent', { errMsg: 'uploadFile:fail file not found', reason: 'local' }, 't(requestNotSent)'],
    ['the platform does not say why', { errMsg: 'request:fail' }, 't(noConnection)'],
  ])('rejects with a text the user understands when no answer came because %s', async (_name, failure, reason) => {
    const call = shared.post({ url: '/x', showLoading: true });
    await flush();
    sent[0].options.fail(failure);
    await expect(call).rejects.toBe(reason);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(logout).not.toHaveBeenCalled();
  });

  // An exception thrown by the platform must still pass the response chain, or the indicator would
  // stay up. The caller gets the not-sent text, the same as for a `local` failure, and not the
  // TypeError.
  it('settles through the response chain when the platform throws on start', async () => {
    httpRequest.mockImplementationOnce(() => {
      throw new TypeError('bad url');
    });
    const call = shared.post({ url: '/x', showLoading: true });
    await expect(call).rejects.toBe('t(requestNotSent)');
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('abort settles a running call once with the 500 text', async () => {
    const call = shared.post({ url: '/x', showLoading: true });
    await flush();
    call.abort();
    expect(sent[0].task.abort).toHaveBeenCalledTimes(1);
    // the platform's own failure report for the aborted task must not settle it again
    sent[0].options.fail({ errMsg: 'request:fail abort', reason: 'abort' });
    // The caller ended this call itself, so it gets the fixed `NO_ANSWER_MESSAGE` and no
    // translated text.
    await expect(call).rejects.toBe(NO_ANSWER_MESSAGE);
    // The late failure report would run the response chain a second time if it were let through,
    // and the hide would then be counted twice.
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  // Nothing has been flushed, so there is no platform task to abort yet. The early abort is not
  // remembered either: the transfer still starts and its answer reaches the caller.
  it('abort before the transfer started does nothing', async () => {
    const call = shared.post({ url: '/x' });
    call.abort();
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0].task.abort).not.toHaveBeenCalled();
    answer(0, 200, envelope);
    await expect(call).resolves.toEqual(envelope);
  });

  it('sends nothing without a stored token and rejects without logging out', async () => {
    getToken.mockReturnValue('');
    const call = shared.post({ url: '/x', showLoading: true });
    await expect(call).rejects.toBe(NO_ANSWER_MESSAGE);
    expect(httpRequest).not.toHaveBeenCalled();
    expect(showLoading).toHaveBeenCalledTimes(1);
    // The indicator is started before the token is checked. The refusing request step takes the
    // count from 1 to 0 and hides, then the response chain hides once more at 0.
    expect(hideLoading).toHaveBeenCalledTimes(2);
    // The refusal carries `code: 401`, but `resReject` ends the login only for a numeric
    // `statusCode`, so a missing token causes no logout.
    expect(logout).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  // In the last case a token is stored, yet it must stay out of the header because `noNeedToken`
  // returns before the token is read.
  it.each<[string, RequestConfig, string | undefined]>([
    ['the stored token, without a scheme word', {}, 'tok-123'],
    ['a caller-supplied Authorization unchanged', { header: { Authorization: 'Bearer own' } }, 'Bearer own'],
    ['no Authorization for a no-token call', { noNeedToken: true }, undefined],
  ])('Authorization: %s', async (_name, config, expected) => {
    void shared.post({ url: '/x', ...config });
    await flush();
    expect(sent[0].options.header.Authorization).toBe(expected);
  });

  // The language is named before the token branch, so a call without a token, such as the login,
  // carries it too.
  it.each<[string, RequestConfig, string, string]>([
    ['an ordinary call', {}, 'zh-Hans', 'zh-Hans'],
    ['the login call, sent without a token', { noNeedToken: true }, 'zh-Hant', 'zh-Hant'],
    ['a call while the app shows Japanese', {}, 'ja', 'ja'],
    ['a caller that names its own language', { header: { 'Accept-Language': 'en' } }, 'ja', 'en'],
  ])('Accept-Language of %s', async (_name, config, shown, expected) => {
    shownLanguage = shown;
    void shared.post({ url: '/x', ...config });
    await flush();
    expect(sent[0].options.header['Accept-Language']).toBe(expected);
  });

  // The shared client reuses its defaults for later calls. A token written into them would outlive
  // the login and also go out with calls marked `noNeedToken`.
  it('keeps the defaults untouched by the token', async () => {
    void shared.post({ url: '/x' });
    await flush();
    expect(shared.defaultConfig.header).toEqual({});
  });
});

describe('resReject', () => {
  // The columns are the error, the text thrown for it and whether the login ends. A numeric
  // `statusCode` is looked at first, then `errMsg`; an error with neither gives
  // `NO_ANSWER_MESSAGE`. The unreadable 401 logs out but still throws the generic server text,
  // unlike a readable one, which resolves with nothing.
  it.each<[string, unknown, string, boolean]>([
    ['a failure report without answer from a server that is not answering', { response: { errMsg: 'request:fail', reason: 'network' } }, 't(serverNotAnswering)', false],
    ['a failure report without answer while offline', { response: { errMsg: 'request:fail', reason: 'offline' } }, 't(noConnection)', false],
    ['a time-out', { response: { errMsg: 'request:fail timeout', reason: 'timeout' } }, 't(serverTimeout)', false],
    ['an answer record with a message', { response: { statusCode: 502, data: { message: 'gateway' } } }, 'gateway', false],
    ['an answer that cannot be read', { response: { statusCode: 200, data: 'OK' } }, 't(severException)', false],
    ['an unreadable 401 answer ends the login', { response: { statusCode: 401, data: 'Unauthorized' } }, 't(severException)', true],
    ['a request step that refused to send', { response: { code: 401, message: 't(loginTimeout)' } }, NO_ANSWER_MESSAGE, false],
    ['an error that is no outcome at all', new TypeError('x'), NO_ANSWER_MESSAGE, false],
  ])('%s', (_name, error, reason, loggedOut) => {
    let caught: unknown;
    try {
      resReject(error);
    } catch (e) {
      caught = e;
    }
    // If nothing had been thrown, `caught` would still be undefined and fail here.
    expect(caught).toBe(reason);
    expect(logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('uploads', () => {
  // `extra` is spread last, so a test can override the usual upload fields or add flags such as
  // `showLoading`.
  const upload = (extra: RequestConfig = {}) =>
    shared.uploadFile({ url: '/up', params: { a: 1 }, filePath: 'blob:1', name: 'picture', formData: { k: 'v' }, ...extra });

  it('hands the file keys to the platform and keeps params out of the address', async () => {
    void upload();
    await flush();
    expect(httpUpload).toHaveBeenCalledTimes(1);
    // The exact `url` shows that `params` was not appended, unlike for an ordinary request.
    expect(sent[0].options).toMatchObject({
      url: '/api/up',
      filePath: 'blob:1',
      name: 'picture',
      formData: { k: 'v' },
      timeout: 22000,
      header: { Authorization: 'tok-123', 'Accept-Language': 'zh-Hans' },
    });
  });

  // An upload is answered with text, which is parsed first and then judged by the same code rules
  // as a request. Text that cannot be parsed is a failure even with status 200, whereas an
  // ordinary request resolves with such a body. The 413 page also fails to parse, but its status
  // still selects the size text.
  it.each<[string, number, string, { resolves?: unknown; rejects?: string }]>([
    ['a JSON envelope text is parsed', 200, '{"code":200,"data":"/f/a.png"}', { resolves: { code: 200, data: '/f/a.png' } }],
    ['a parsed failure code rejects', 200, '{"code":2005,"message":"too big"}', { rejects: 'too big' }],
    ['a text that is not JSON is a failure', 200, 'OK', { rejects: 't(severException)' }],
    ['an empty text is a failure', 502, '', { rejects: 't(severException)' }],
    ["a proxy's page refusing the size", 413, '<html>413 Request Entity Too Large</html>', { rejects: 't(requestTooLarge)' }],
  ])('%s', async (_name, statusCode, text, expected) => {
    const call = upload({ showLoading: true });
    await flush();
    answer(0, statusCode, text);
    if ('rejects' in expected) await expect(call).rejects.toBe(expected.rejects);
    else await expect(call).resolves.toEqual(expected.resolves);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it('a parsed 401 envelope ends the login', async () => {
    const call = upload();
    await flush();
    answer(0, 200, '{"code":401}');
    await expect(call).resolves.toBeUndefined();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a failed request step settles through the response chain', async () => {
    // Two hides are expected below for the same reason as with a request: one from the refusing
    // step, one from the response chain.
    getToken.mockReturnValue('');
    await expect(upload({ showLoading: true })).rejects.toBe(NO_ANSWER_MESSAGE);
    expect(httpUpload).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalledTimes(2);
  });
});

describe('createRequest', () => {
  it('overlays the given defaults on 22000 ms', () => {
    // The given 5000 replaces 22000, and the empty header is kept because the caller did not set
    // one.
    expect(createRequest({ baseUrl: 'https://h', timeout: 5000 }).defaultConfig).toEqual({
      baseUrl: 'https://h',
      header: {},
      timeout: 5000,
    });
  });
});

describe('answered: success only with an envelope', () => {
  it('gives the envelope of an answered call', async () => {
    const call = answered(shared.post({ url: '/x' }));
    await flush();
    answer(0, 200, { code: 200, message: '', data: [1] });
    await expect(call).resolves.toEqual({ code: 200, message: '', data: [1] });
  });

  // The client resolves both cases with undefined, which `answered` turns into a rejection, so
  // code written for success does not run after the login ended.
  it.each([
    ['HTTP 401', 401, { code: 401, message: 'expired' }],
    ['an envelope with code 401', 200, { code: 401, message: 'expired' }],
  ])('rejects as the login ended after %s, which the client resolves with nothing', async (_name, status, body) => {
    const call = answered(shared.post({ url: '/x' }));
    await flush();
    answer(0, status, body);
    // The rejection is caught into a value so that `isLoginEnded` can test it; had the call
    // resolved, the envelope would land here and fail the check.
    const reason = await call.catch((err: unknown) => err);
    expect(isLoginEnded(reason)).toBe(true);
    // One logout comes from the response step; `answered` only reports the end and must not log
    // out again.
    expect(logout).toHaveBeenCalledTimes(1);
  });

  // With status 404 the client resolves these bodies as they are, so the refusal comes from the
  // envelope check in `answered`. The record fails it because `code` is neither a number nor text.
  it.each([
    ['a page of text', '<html>Not found</html>'],
    ['an empty body', ''],
    ['a record without a code', { data: [] }],
  ])('rejects %s as a broken answer, with the generic server error', async (_name, body) => {
    const call = answered(shared.post({ url: '/x' }));
    await flush();
    answer(0, 404, body);
    await expect(call).rejects.toBe('t(severException)');
  });

  // The awaited call rejects inside `answered`, which has no catch, so the server's own message
  // reaches the caller without being replaced by the generic one.
  it('passes a failure on unchanged', async () => {
    const call = answered(shared.post({ url: '/x' }));
    await flush();
    answer(0, 200, { code: 2001, message: 'refused' });
    await expect(call).rejects.toBe('refused');
  });
});
