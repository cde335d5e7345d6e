/**
 * HTTP transfers on fetch. Callback style, like the native platform the app may later be wrapped in:
 * every answer (any status) reaches `success`; only a transfer without an answer reaches `fail`.
 * CONTRACT STUB: implemented by the platform work; signatures are fixed.
 */
export interface HttpResponse<T = unknown> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}
export interface HttpFailure {
  errMsg: string;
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
export interface UploadOptions {
  url: string;
  /** a local file path from platform/files (object URL or kept-file path) */
  filePath: string;
  /** multipart field name of the file */
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, any>;
  timeout?: number;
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

export declare function request(options: RequestOptions): HttpTask;
export declare function uploadFile(options: UploadOptions): HttpTask;
export declare function downloadFile(options: DownloadOptions): HttpTask;
