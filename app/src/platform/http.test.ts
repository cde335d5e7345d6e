/*
 * Runs request, uploadFile and downloadFile against a faked network and pins which callback an
 * outcome reaches and with what payload. Global fetch is stubbed for all three; uploads also get a
 * fake XMLHttpRequest, because the local file is read through fetch while the post goes out on
 * XHR. The run helper turns the callbacks into one awaitable outcome, and tests that need a
 * transfer midway wait for the fake XHR or move fake timers. The fetch mock and FakeXhr.last are
 * shared between tests, so they are reset before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, request, uploadFile, type HttpFailure, type HttpTask } from './http';

type Outcome = { ok: true; res: any } | { ok: false; err: HttpFailure };

/** Runs one transfer and resolves with what reached success/fail, checking complete followed. */
function run(start: (cb: { success: (r: any) => void; fail: (e: HttpFailure) => void; complete: (r: any) => void }) => HttpTask) {
  // The Promise executor below runs synchronously, so the task is assigned before run returns and
  // a test can abort it at once.
  let task!: HttpTask;
  const done = new Promise<Outcome & { completed: unknown }>((resolve) => {
    let outcome: Outcome | null = null;
    task = start({
      // success and fail only record; the promise waits for complete, so a transfer that never
      // calls complete makes the test time out.
      success: (res) => (outcome = { ok: true, res }),
      fail: (err) => (outcome = { ok: false, err }),
      // If complete came first, outcome would still be null, the spread would add nothing, and
      // checks on `ok` would fail.
      complete: (r) => resolve({ ...outcome!, completed: r }),
    });
  });
  return { task, done };
}

/**
 * A Response body can be read only once, so a test that makes several calls needs a fresh answer
 * for each.
 */
function answer(body: BodyInit | null, status = 200, headers: Record<string, string> = {}) {
  return new Response(body, { status, headers });
}

/** A fetch that never answers but honours the abort signal, like a stalled network. */
function stalledFetch() {
  return vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The event fires only for an abort made after this listener is added; with a signal
        // aborted earlier the promise stays pending, and the transfer must report without it.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  fetchMock = vi.fn();
  // send looks up globalThis.fetch at call time, so the stub takes effect although http.ts was
  // imported earlier.
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // Fake timers, global stubs and the navigator.onLine spy would otherwise leak into the next
  // test, which might then wait forever or report 'offline'.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('request', () => {
  // The last two rows are bodies that JSON.parse rejects, so data falls back to the raw text even
  // under a JSON content type. The empty body still counts as an answer.
  it.each([
    [200, '{"code":200,"data":{"a":1}}', { code: 200, data: { a: 1 } }],
    [401, '{"code":401,"message":"expired"}', { code: 401, message: 'expired' }],
    [500, '{"code":500,"message":"boom"}', { code: 500, message: 'boom' }],
    [502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [200, '', ''],
  ])('hands an answer with status %i to success with its data', async (status, body, data) => {
    fetchMock.mockResolvedValue(answer(body, status, { 'X-Trace-Id': 'abc', 'Content-Type': 'application/json' }));
    const { done } = run((cb) => request({ url: '/api/x', method: 'post', ...cb }));
    const out = await done;
    expect(out.ok).toBe(true);
    // expect does not narrow the union for TypeScript; this return does, so `out.res` below is
    // typed.
    if (!out.ok) return;
    expect(out.res).toEqual({
      statusCode: status,
      data,
      header: expect.objectContaining({ 'x-trace-id': 'abc', 'content-type': 'application/json' }),
    });
    // Identity, not equality: complete receives the very object that success received.
    expect(out.completed).toBe(out.res);
  });

  it('sends the method upper-cased, string header values and no body for GET', async () => {
    fetchMock.mockResolvedValue(answer('{}'));
    // No method is given, so GET is the default. Its data is dropped, since fetch rejects a GET
    // with a body, and it is not added to the query either.
    await run((cb) => request({ url: '/a?b=1', header: { Authorization: 'tok', n: 5 }, data: { x: 1 }, ...cb })).done;
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/a?b=1');
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Authorization: 'tok', n: '5' });
    expect(init.body).toBeUndefined();
  });

  it.each([
    ['a record as JSON', { x: 1 }, '{"x":1}', 'application/json'],
    ['a string unchanged', 'a=1&b=2', 'a=1&b=2', undefined],
    ['a record form-encoded when the header asks for it', { q: 'a&b', n: 2 }, 'q=a%26b&n=2', 'application/x-www-form-urlencoded'],
  ])('sends %s as the body of a POST', async (_name, data, body, type) => {
    fetchMock.mockResolvedValue(answer('{}'));
    // Only the form row passes a Content-Type in. The JSON row therefore proves that the default
    // is filled in, and the string row that none is added. In the form row `a&b` becomes `a%26b`,
    // so the value cannot split into two fields.
    const header = type?.includes('form') ? { 'Content-Type': type } : {};
    await run((cb) => request({ url: '/a', method: 'POST', data, header, ...cb })).done;
    const init = fetchMock.mock.calls[0]![1];
    expect(init.body).toBe(body);
    expect(init.headers['Content-Type']).toBe(type);
  });

  it('keeps the text when dataType is not json, and gives an ArrayBuffer for responseType arraybuffer', async () => {
    // An implementation rather than a fixed value, because the two requests below each consume a
    // Response body.
    fetchMock.mockImplementation(async () => answer('{"a":1}'));
    const text = await run((cb) => request({ url: '/a', dataType: 'text', ...cb })).done;
    const bytes = await run((cb) => request({ url: '/a', responseType: 'arraybuffer', ...cb })).done;
    expect(text.ok && text.res.data).toBe('{"a":1}');
    expect(bytes.ok && bytes.res.data).toBeInstanceOf(ArrayBuffer);
    expect(bytes.ok && new TextDecoder().decode(bytes.res.data)).toBe('{"a":1}');
  });

  it('reports a fetch rejection through fail, never by throwing', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const { done } = run((cb) => request({ url: '/a', ...cb }));
    const out = await done;
    expect(out).toMatchObject({ ok: false, err: { errMsg: 'request:fail Failed to fetch', reason: 'network' } });
    expect(out.completed).toEqual({ errMsg: 'request:fail Failed to fetch', reason: 'network' });
  });

  it.each([
    ['an online phone, whose server refuses the connection', true, 'network'],
    ['a phone without a network', false, 'offline'],
  ])('tells apart, for a fetch that gets no answer, %s', async (_name, online, reason) => {
    // The reason is chosen after fetch has rejected, by asking isOnline; the same TypeError thus
    // gives 'network' or 'offline' depending on this value alone.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const fetched = await run((cb) => request({ url: '/a', ...cb })).done;
    const downloaded = await run((cb) => downloadFile({ url: '/f', ...cb })).done;
    expect(fetched).toMatchObject({ ok: false, err: { reason } });
    expect(downloaded).toMatchObject({ ok: false, err: { reason } });
  });

  it('reports an answer that breaks off while its body is read as a network failure', async () => {
    // Here fetch itself succeeds with status 200 and the failure comes from res.text(). The
    // transfer wraps read errors as Unreachable; without that the reason would be 'local'.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"code":'));
        controller.error(new TypeError('network error'));
      },
    });
    fetchMock.mockResolvedValue(new Response(broken, { status: 200 }));
    const out = await run((cb) => request({ url: '/a', ...cb })).done;
    expect(out).toMatchObject({ ok: false, err: { reason: 'network' } });
  });

  it('does not throw when fetch itself throws synchronously', async () => {
    // fetch is called inside a promise step, so even a synchronous throw becomes a rejection and
    // request still returns its task.
    fetchMock.mockImplementation(() => {
      throw new TypeError('Invalid URL');
    });
    let task!: HttpTask;
    expect(() => (task = request({ url: 'http://[', fail: () => {} }))).not.toThrow();
    expect(task.abort).toBeTypeOf('function');
  });

  it('fails with "request:fail timeout" once the timeout passes, and not before', async () => {
    // Must precede request, which sets its time-out timer during the call; a real timer would
    // ignore the advances below.
    vi.useFakeTimers();
    const stalled = stalledFetch();
    vi.stubGlobal('fetch', stalled);
    const fail = vi.fn();
    const success = vi.fn();
    request({ url: '/slow', timeout: 22000, success, fail });
    // The async variant also runs pending promise steps, which the transfer needs to reach fetch
    // and to run its queued fail callback. 21999 + 1 then lands exactly on 22000.
    await vi.advanceTimersByTimeAsync(21999);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Aborting the signal makes the stalled fetch reject as well, but the transfer is already
    // settled, so no second report follows.
    expect(fail).toHaveBeenCalledOnce();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout', reason: 'timeout' });
    expect(stalled.mock.calls[0]![1]!.signal!.aborted).toBe(true);
    expect(success).not.toHaveBeenCalled();
  });

  it('fails with "request:fail abort" on abort, once, and aborts the fetch', async () => {
    const stalled = stalledFetch();
    vi.stubGlobal('fetch', stalled);
    const { task, done } = run((cb) => request({ url: '/slow', ...cb }));
    // One microtask turn lets the transfer pass its settled check and go on to send. Without it
    // the abort would win, fetch would not be called, and `calls[0]` below would be undefined.
    await Promise.resolve();
    task.abort();
    task.abort();
    const out = await done;
    expect(out).toMatchObject({ ok: false, err: { errMsg: 'request:fail abort', reason: 'abort' } });
    expect(stalled.mock.calls[0]![1]!.signal!.aborted).toBe(true);
  });

  it('never reaches success after an abort even when the answer was already on its way', async () => {
    fetchMock.mockResolvedValue(answer('{"code":200}'));
    const success = vi.fn();
    const fail = vi.fn();
    // The abort lands in the same turn as the call, before the first promise step runs; that step
    // then finds the transfer settled.
    request({ url: '/a', success, fail }).abort();
    // A macrotask turn drains the pending microtasks, so a wrongly delivered success would have
    // shown up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail abort', reason: 'abort' });
  });
});

/** A stand-in XMLHttpRequest: records what was sent; the test drives progress and the answer. */
class FakeXhr {
  /**
   * uploadFile constructs the XHR itself, so this is the test's only way to reach it; null means
   * that none was constructed.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(key: string, value: string) {
    this.headers[key] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Fires onabort synchronously. uploadFile settles before it calls abort, so this echo is
    // ignored and a time-out keeps its reason 'timeout' instead of turning into 'abort'.
    this.onabort?.();
  }
  getAllResponseHeaders() {
    // The trailing CRLF leaves an empty last line when split, which the header parser must skip.
    return 'Content-Type: application/json\r\nX-Trace: 1\r\n';
  }
  /**
   * The status and text must be set before onload runs, since the handler reads them at once. It
   * fires even after abort, which lets a test simulate a late answer.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

/** The local file behind a blob: path is read by fetch; `sent` resolves with the post once it is out. */
function withLocalFile(body: Blob | null) {
  // The static outlives a test; a leftover instance would make the wait below return the previous
  // post.
  FakeXhr.last = null;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  fetchMock.mockImplementation(async () => (body ? answer(body) : answer('', 404)));
  return async () => {
    // A defined body means send was called, and uploadFile does that last, so the handlers a test
    // is about to fire are in place.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined());
    return FakeXhr.last!;
  };
}

describe('uploadFile', () => {
  it('posts the local file as multipart under `name` with the form fields, and yields the answer text and headers', async () => {
    const sent = withLocalFile(new Blob(['PNGDATA'], { type: 'image/png' }));
    const { done } = run((cb) =>
      uploadFile({
        url: '/api/upload',
        filePath: 'blob:http://localhost/1234',
        name: 'picture',
        formData: { projectId: 7, kind: 'photo' },
        header: { Authorization: 'tok', 'Content-Type': 'multipart/form-data' },
        ...cb,
      }),
    );
    const xhr = await sent();
    expect(fetchMock.mock.calls[0]![0]).toBe('blob:http://localhost/1234');
    expect([xhr.method, xhr.url]).toEqual(['POST', '/api/upload']);
    // The browser must set the multipart boundary itself.
    expect(xhr.headers).toEqual({ Authorization: 'tok' });
    const form = xhr.body as FormData;
    expect(form.get('projectId')).toBe('7');
    expect(form.get('kind')).toBe('photo');
    const file = form.get('picture') as File;
    expect(await file.text()).toBe('PNGDATA');
    // The path ends in `1234`, which has no extension, so the name is built from the type:
    // image/png gives `file.png`.
    expect(file.name).toBe('file.png');

    xhr.answer(200, '{"code":200,"data":"/up/1.png"}');
    const out = await done;
    // Unlike request, an upload leaves the JSON text unparsed.
    expect(out.ok && out.res).toEqual({ statusCode: 200, data: '{"code":200,"data":"/up/1.png"}', header: { 'content-type': 'application/json', 'x-trace': '1' } });
  });

  it('reports the progress of the body as whole percentages, and 100 once answered', async () => {
    const sent = withLocalFile(new Blob(['0123456789']));
    const onProgress = vi.fn();
    const { done } = run((cb) => uploadFile({ url: '/u', filePath: 'blob:1', name: 'picture', onProgress, ...cb }));
    const xhr = await sent();
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 5, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 333, total: 1000 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1000, total: 1000 });
    xhr.answer(500, 'oops');
    // any status is an answer
    expect(await done).toMatchObject({ ok: true, res: { statusCode: 500, data: 'oops' } });
    // The event without a computable length is skipped, 333 of 1000 rounds to 33, 1000 of 1000
    // gives 100, and the answer adds the last 100.
    expect(onProgress.mock.calls.map(([p]) => p.progress)).toEqual([33, 100, 100]);
    expect(onProgress.mock.calls[0]![0]).toEqual({ loaded: 333, total: 1000, progress: 33 });
  });

  it.each([
    ['the local file cannot be read', null, undefined, { errMsg: 'uploadFile:fail file not found', reason: 'local' }],
    ['the post reaches no server', new Blob(['JPEG']), (x: FakeXhr) => x.onerror!(), { errMsg: 'uploadFile:fail network error', reason: 'network' }],
    [
      'the phone loses its network during the post',
      new Blob(['JPEG']),
      (x: FakeXhr) => {
        // The network goes away only after the post is out, so this row shows that the reason is
        // decided when the error arrives, not when the upload starts.
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        x.onerror!();
      },
      { errMsg: 'uploadFile:fail network error', reason: 'offline' },
    ],
  ] as const)('fails when %s', async (_name, file, act, err) => {
    const sent = withLocalFile(file);
    const { done } = run((cb) => uploadFile({ url: '/api/upload', filePath: 'blob:1', name: 'picture', ...cb }));
    // The unreadable file has no `act`, because no post goes out and waiting for one would time
    // out.
    if (act) act(await sent());
    expect(await done).toMatchObject({ ok: false, err });
    if (!act) expect(FakeXhr.last).toBeNull();
  });

  it('fails once on abort, aborts the post, and never reaches success afterwards', async () => {
    const sent = withLocalFile(new Blob(['JPEG']));
    const onProgress = vi.fn();
    const { task, done } = run((cb) => uploadFile({ url: '/u', filePath: 'blob:1', name: 'f', onProgress, ...cb }));
    const xhr = await sent();
    task.abort();
    expect(xhr.aborted).toBe(true);
    // Nothing yields between the abort and these late events, so they arrive before the queued
    // fail callback has run; the settled flag alone must hold them back.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
    xhr.answer(200, 'late');
    expect(await done).toMatchObject({ ok: false, err: { errMsg: 'uploadFile:fail abort', reason: 'abort' } });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('times out like a request, and aborts the post', async () => {
    vi.useFakeTimers();
    const sent = withLocalFile(new Blob(['JPEG']));
    const fail = vi.fn();
    uploadFile({ url: '/u', filePath: 'blob:x', name: 'f', timeout: 100, fail });
    // Gives the file read and the post their promise turns while the clock is still short of 100;
    // the later 90 brings it to the limit.
    await vi.advanceTimersByTimeAsync(10);
    const xhr = await sent();
    await vi.advanceTimersByTimeAsync(90);
    expect(fail).toHaveBeenCalledExactlyOnceWith({ errMsg: 'uploadFile:fail timeout', reason: 'timeout' });
    expect(xhr.aborted).toBe(true);
  });
});

describe('downloadFile', () => {
  it('gives the status and an object URL of the body', async () => {
    const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    fetchMock.mockResolvedValue(answer(pdf, 200, { 'Content-Type': 'application/pdf' }));
    // Supplies a predictable URL and records the Blob passed in, whose content is checked below.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost/pdf-1');
    // DownloadOptions declares no complete, yet run resolves only through it, so this await also
    // proves that downloadFile calls it.
    const out = await run((cb) => downloadFile({ url: '/api/report.pdf', header: { Authorization: 'tok' }, ...cb })).done;
    expect(out.ok && out.res).toEqual({
      statusCode: 200,
      tempFilePath: 'blob:http://localhost/pdf-1',
      header: expect.objectContaining({ 'content-type': 'application/pdf' }),
    });
    expect(await (created.mock.calls[0]![0] as Blob).text()).toBe('%PDF-1.4');
    // A partial match, because the init object also carries the abort signal.
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'GET', headers: { Authorization: 'tok' } });
    created.mockRestore();
  });
});
