import * as http from '@/platform/http';
import type { HttpFailure, HttpResponse, HttpTask } from '@/platform/http';
import { buildAddress, mergeConfig, searchParamsToString } from './merge';
import type { AbortablePromise, FileKind, RequestConfig, RequestOutcome } from './types';

type SuccessFn = (value: any) => any;
type ErrorFn = (error: any) => any;

export interface InterceptorPair {
  successFn?: SuccessFn;
  errorFn?: ErrorFn;
}

/** An ordered list of interceptor pairs; `reverse` runs the last added first (the request chain). */
export class InterceptorChain {
  readonly pairs: InterceptorPair[] = [];

  constructor(private readonly reverse: boolean) {}

  use(successFn?: SuccessFn, errorFn?: ErrorFn): void {
    this.pairs.push({ successFn, errorFn });
  }

  /** Runs the chain over a value or a (possibly rejected) promise. */
  intercept<T = any>(value: unknown): Promise<T> {
    const order = this.reverse ? [...this.pairs].reverse() : this.pairs;
    let outcome: Promise<any> = Promise.resolve(value);
    for (const { successFn, errorFn } of order) outcome = outcome.then(successFn, errorFn);
    return outcome;
  }
}

const ABORTED: HttpFailure = { errMsg: 'request:fail abort', reason: 'abort' };

/** Makes the outcome promise abortable; `abort` is a no-op until the transfer has started. */
function abortable<T>(promise: Promise<T>, abort: () => void): AbortablePromise<T> {
  return Object.assign(promise, { abort });
}

/**
 * A client with a base URL, defaults merged into every call, a request and a response chain of
 * interceptors, and abortable transfers. Every answer, failure or abort settles the returned
 * promise through the response chain exactly once.
 */
export class Request {
  readonly defaultConfig: RequestConfig;
  readonly interceptors = {
    request: new InterceptorChain(true),
    response: new InterceptorChain(false),
  };

  constructor(config: RequestConfig = {}) {
    this.defaultConfig = mergeConfig({ baseUrl: '', header: {} }, config);
  }

  request<T = any>(config: RequestConfig = {}): AbortablePromise<T> {
    return this.transfer<T>(config, (cfg) => {
      const { url, baseUrl = '', method = 'get', params, ...rest } = cfg;
      let address = buildAddress(baseUrl, url);
      if (params) address = searchParamsToString(address, params);
      return (handlers) => http.request({ ...rest, ...handlers, url: address, method });
    });
  }

  /**
   * An upload or download: the address takes no query string and every key but `url` goes to
   * the platform. An answer text is parsed as JSON (uploads answer in text); a text that does
   * not parse is settled as a failure, since it cannot be read as an envelope.
   */
  file<T = any>(kind: FileKind, config: RequestConfig = {}): AbortablePromise<T> {
    return this.transfer<T>(
      config,
      (cfg) => {
        const { url, ...rest } = cfg;
        const address = buildAddress(cfg.baseUrl ?? '', url);
        const start = kind === 'uploadFile' ? http.uploadFile : http.downloadFile;
        return (handlers) => start({ ...(rest as any), ...handlers, url: address });
      },
      true,
    );
  }

  get<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'GET' });
  }
  post<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'POST' });
  }
  put<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'PUT' });
  }
  delete<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'DELETE' });
  }
  connect<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'CONNECT' });
  }
  head<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'HEAD' });
  }
  options<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'OPTIONS' });
  }
  trace<T = any>(config: RequestConfig = {}) {
    return this.request<T>({ ...config, method: 'TRACE' });
  }
  uploadFile<T = any>(config: RequestConfig = {}) {
    return this.file<T>('uploadFile', config);
  }
  downloadFile<T = any>(config: RequestConfig = {}) {
    return this.file<T>('downloadFile', config);
  }

  private transfer<T>(
    config: RequestConfig,
    prepare: (cfg: RequestConfig) => (handlers: {
      success: (res: HttpResponse<any>) => void;
      fail: (err: HttpFailure) => void;
    }) => HttpTask,
    parseText = false,
  ): AbortablePromise<T> {
    const merged = mergeConfig(this.defaultConfig, config);
    const response = this.interceptors.response;
    let abort = (): void => {};

    const promise = this.interceptors.request.intercept<RequestConfig>(merged).then(
      (cfg) =>
        new Promise<T>((resolve) => {
          let task: HttpTask | undefined;
          let settled = false;
          // Only the first of answer, failure or abort reaches the response chain.
          const settle = (outcome: () => RequestOutcome | Promise<never>) => {
            if (settled) return;
            settled = true;
            resolve(response.intercept<T>(outcome()));
          };
          const failWith = (failure: unknown) => settle(() => Promise.reject({ config: cfg, response: failure }));
          const succeed = (res: HttpResponse<any>) => {
            if (!parseText || typeof res?.data !== 'string') return settle(() => ({ config: cfg, response: res }));
            let data: unknown;
            try {
              data = JSON.parse(res.data);
            } catch {
              // An upload answer that is not JSON cannot be read as an envelope: a failure.
              return failWith(res);
            }
            settle(() => ({ config: cfg, response: { ...res, data } }));
          };
          abort = () => {
            if (!task || settled) return;
            task.abort();
            // Settle here too, in case the platform reports nothing for an aborted task.
            failWith(ABORTED);
          };
          try {
            task = prepare(cfg)({ success: succeed, fail: failWith });
          } catch (err) {
            failWith({ errMsg: String(err), reason: 'local' } satisfies HttpFailure);
          }
        }),
      (error) => response.intercept<T>(Promise.reject({ config: merged, response: error })),
    );
    return abortable(promise, () => abort());
  }
}
