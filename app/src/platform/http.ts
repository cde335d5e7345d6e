/**
 * HTTP transfers on fetch; uploads on XMLHttpRequest, the one browser API that reports how much
 * of a request body has been sent. Callback style, like the native platform the app may later be wrapped in:
 * every answer (any status) reaches `success`; only a transfer without an answer reaches `fail`.
 * `complete` follows either. Nothing here throws: bad input and fetch rejections become `fail`.
 */
import { readFile } from './files';
import { isOnline } from './system';

export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}
/**
 * Why a transfer ended without an answer: the phone has no network ('offline'), the phone is
 * online but the server could not be reached or the connection broke ('network': a stopped
 * server refuses the connection), the time-out passed, the caller aborted, or it failed here
 * before anything was sent ('local': a file that cannot be read).
 */
export type FailureReason = 'offline' | 'network' | 'timeout' | 'abort' | 'local';
export interface HttpFailure {
  errMsg: string;
  reason: FailureReason;
}
export interface HttpTask {
  abort(): void;
}
export interface RequestOptions {
  url: string;
  method?: string;
  header?: Record<string, any>;
  data?: unknown;
  timeout?: number;
  /** 'json' (default): parse a JSON body, else keep the text */
  dataType?: string;
  /** 'text' (default) or 'arraybuffer' */
  responseType?: string;
  success?: (res: HttpResponse) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: HttpResponse | HttpFailure) => void;
  [key: string]: unknown;
}
/** How far an upload's body has gone; `progress` is a whole percentage. */
export interface UploadProgress {
  loaded: number;
  total: number;
  progress: number;
}
export interface UploadOptions {
  url: string;
  /** a local file path from platform/files (object URL or kept-file path) */
  filePath: string;
  /** multipart field name of the file */
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, any>;
  timeout?: number;
  /** while the body is sent, and 100 once the answer is in */
  onProgress?: (progress: UploadProgress) => void;
  /** data is the answer's text */
  success?: (res: HttpResponse<string>) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: HttpResponse<string> | HttpFailure) => void;
  [key: string]: unknown;
}
export interface DownloadOptions {
  url: string;
  header?: Record<string, any>;
  timeout?: number;
  /** tempFilePath is an object URL of the body */
  success?: (res: { statusCode: number; tempFilePath: string; header: Record<string, string> }) => void;
  fail?: (err: HttpFailure) => void;
  [key: string]: unknown;
}

/** Without a timeout option the native platform waits this long. */
export const DEFAULT_TIMEOUT = 60000;

type Kind = 'request' | 'uploadFile' | 'downloadFile';

function safeCall<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(arg);
  } catch (err) {
    // A throwing callback must not turn an answer into a failure report.
    console.error('platform/http.ts:', err);
  }
}

function headersOf(source: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!source || typeof source !== 'object') return out;
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text; // not JSON: the caller gets the raw text
  }
}

/** A fetch that did not get an answer, as opposed to a failure before it was sent. */
class Unreachable extends Error {}

/** No answer: for want of a network, or from a server that is not answering. */
function unreachable(): 'offline' | 'network' {
  return isOnline() ? 'network' : 'offline';
}

function send(url: string, init: RequestInit): Promise<Response> {
  return Promise.resolve()
    .then(() => globalThis.fetch(url, init))
    .catch((err: unknown) => {
      throw new Unreachable(err instanceof Error && err.message ? err.message : String(err));
    });
}

/**
 * Runs one fetch with abort and time-out. Returns the task at once; `deliver` or `onFail`
 * runs exactly once, always later than the call that started the transfer.
 */
function transfer<T>(
  kind: Kind,
  timeout: unknown,
  start: (signal: AbortSignal) => Promise<Response>,
  read: (res: Response) => Promise<T>,
  deliver: (answer: T) => void,
  onFail: (err: HttpFailure) => void,
): HttpTask {
  const controller = new AbortController();
  let settled = false;
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT;

  const fail = (reason: FailureReason, detail: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    queueMicrotask(() => onFail({ errMsg: `${kind}:fail ${detail}`, reason }));
  };
  // Both report at once rather than waiting for fetch to notice the signal (a stand-in may not).
  const stop = (reason: 'abort' | 'timeout') => {
    if (settled) return;
    fail(reason, reason);
    controller.abort();
  };
  const timer = setTimeout(() => stop('timeout'), ms);

  void Promise.resolve()
    .then(() => (settled ? undefined : start(controller.signal)))
    .then((res) =>
      settled || !res
        ? undefined
        : read(res).catch((err: unknown) => {
            // the answer broke off while its body was read
            throw new Unreachable(err instanceof Error && err.message ? err.message : String(err));
          }),
    )
    .then((answer) => {
      if (settled || answer === undefined) return;
      settled = true;
      clearTimeout(timer);
      deliver(answer);
    })
    .catch((err: unknown) => {
      fail(err instanceof Unreachable ? unreachable() : 'local', err instanceof Error && err.message ? err.message : String(err));
    });

  return { abort: () => stop('abort') };
}

function methodOf(method: unknown): string {
  return typeof method === 'string' && method ? method.toUpperCase() : 'GET';
}

function bodyOf(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data) || data instanceof Blob || data instanceof FormData) {
    return data as BodyInit;
  }
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (/x-www-form-urlencoded/i.test(type) && typeof data === 'object') {
    return new URLSearchParams(headersOf(data as Record<string, unknown>)).toString();
  }
  if (!type) header['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

/** One HTTP call. Every answer of any status goes to `success`. */
export function request(options: RequestOptions): HttpTask {
  const opts = (options ?? {}) as RequestOptions;
  const header = headersOf(opts.header);
  const method = methodOf(opts.method);
  return transfer(
    'request',
    opts.timeout,
    (signal) => {
      // GET and HEAD cannot carry a body in fetch.
      const body = method === 'GET' || method === 'HEAD' ? undefined : bodyOf(opts.data, header);
      return send(String(opts.url), { method, headers: header, body, signal });
    },
    async (res): Promise<HttpResponse> => {
      let data: unknown;
      if (opts.responseType === 'arraybuffer') {
        data = await res.arrayBuffer();
      } else {
        const text = await res.text();
        data = (opts.dataType ?? 'json') === 'json' ? parseJson(text) : text;
      }
      return { statusCode: res.status, data, header: headerRecord(res.headers) };
    },
    (answer) => {
      safeCall(opts.success, answer);
      safeCall(opts.complete, answer);
    },
    (err) => {
      safeCall(opts.fail, err);
      safeCall(opts.complete, err);
    },
  );
}

function xhrHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * Posts the local file behind `filePath` as multipart field `name`, with `formData` fields beside
 * it. Abort, time-out and the failure reasons are those of `request`.
 */
export function uploadFile(options: UploadOptions): HttpTask {
  const opts = (options ?? {}) as UploadOptions;
  const header = headersOf(opts.header);
  // The browser sets the multipart boundary itself; a caller's Content-Type would break it.
  for (const key of Object.keys(header)) if (key.toLowerCase() === 'content-type') delete header[key];
  const ms = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT;
  let settled = false;
  let xhr: XMLHttpRequest | null = null;

  const fail = (reason: FailureReason, detail: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    const err: HttpFailure = { errMsg: `uploadFile:fail ${detail}`, reason };
    queueMicrotask(() => {
      safeCall(opts.fail, err);
      safeCall(opts.complete, err);
    });
  };
  const stop = (reason: 'abort' | 'timeout') => {
    if (settled) return;
    fail(reason, reason);
    xhr?.abort();
  };
  const timer = setTimeout(() => stop('timeout'), ms);
  const progress = (loaded: number, total: number) =>
    safeCall(opts.onProgress, { loaded, total, progress: total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0 });

  void Promise.resolve()
    .then(async () => {
      if (settled) return;
      if (typeof opts.filePath !== 'string' || !opts.filePath) throw new Error('file not found');
      const blob = await readFile(opts.filePath);
      if (settled) return;
      const form = new FormData();
      for (const [key, value] of Object.entries(opts.formData ?? {})) {
        if (value === undefined || value === null) continue;
        form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
      }
      form.append(String(opts.name || 'file'), new File([blob], fileNameOf(opts.filePath, blob), { type: blob.type }));
      const x = new XMLHttpRequest();
      xhr = x;
      x.open('POST', String(opts.url));
      for (const [key, value] of Object.entries(header)) x.setRequestHeader(key, value);
      x.upload.onprogress = (event) => {
        if (!settled && event.lengthComputable) progress(event.loaded, event.total);
      };
      x.onload = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        progress(blob.size, blob.size);
        const answer: HttpResponse<string> = { statusCode: x.status, data: x.responseText, header: xhrHeaders(x.getAllResponseHeaders()) };
        safeCall(opts.success, answer);
        safeCall(opts.complete, answer);
      };
      // No answer: unreachable server or a broken connection (XHR gives no detail).
      x.onerror = () => fail(unreachable(), 'network error');
      x.onabort = () => fail('abort', 'abort');
      x.send(form);
    })
    .catch((err: unknown) => fail('local', err instanceof Error && err.message ? err.message : String(err)));

  return { abort: () => stop('abort') };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3',
  'application/pdf': 'pdf',
};

/** The server keys the stored type off the name's extension and content type, so give it one. */
function fileNameOf(path: string, blob: Blob): string {
  const named = (blob as Blob & { name?: unknown }).name;
  if (typeof named === 'string' && named) return named;
  const last = decodeName(path.split(/[?#]/)[0]!.split('/').pop() ?? '');
  if (/\.[a-z0-9]{1,5}$/i.test(last)) return last;
  const ext = EXTENSIONS[blob.type.split(';')[0]!.trim()];
  return ext ? `file.${ext}` : 'file';
}

/** GET into memory; `tempFilePath` is an object URL of the body (revoke it when done). */
export function downloadFile(options: DownloadOptions): HttpTask {
  const opts = (options ?? {}) as DownloadOptions;
  const header = headersOf(opts.header);
  const complete = opts.complete as ((res: unknown) => void) | undefined;
  return transfer(
    'downloadFile',
    opts.timeout,
    (signal) => send(String(opts.url), { method: 'GET', headers: header, signal }),
    async (res) => {
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), header: headerRecord(res.headers) };
    },
    (answer) => {
      safeCall(opts.success, answer);
      safeCall(complete, answer);
    },
    (err) => {
      safeCall(opts.fail, err);
      safeCall(complete, err);
    },
  );
}

function decodeName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
