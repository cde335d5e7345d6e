/** Configuration of one call; also the shape of a client's defaults. */
export interface RequestConfig {
  /** a path beginning with "/" (joined to `baseUrl`) or a full address (used unchanged) */
  url?: string;
  baseUrl?: string;
  /** HTTP method; "get" when absent */
  method?: string;
  /** sent in the query string (see `searchParamsToString`) */
  params?: Record<string, unknown>;
  data?: unknown;
  header?: Record<string, any>;
  /** ms */
  timeout?: number;
  dataType?: string;
  responseType?: string;
  enableHttp2?: boolean;
  enableQuic?: boolean;
  enableCache?: boolean;
  enableHttpDNS?: boolean;
  enableChunked?: boolean;
  forceCellularNetwork?: boolean;
  httpDNSServiceId?: string;
  /** show the counted loading indicator while this call runs */
  showLoading?: boolean;
  /** send without the login token (the login call only) */
  noNeedToken?: boolean;
  /** anything else is handed to the platform (for uploads: `name`, `filePath`, `formData`) */
  [key: string]: unknown;
}

/** What the response chain runs over: the call's configuration and the platform's result or failure. */
export interface RequestOutcome<R = any> {
  config: RequestConfig;
  response: R;
}

export type FileKind = 'uploadFile' | 'downloadFile';

/** The promise of a call's outcome, plus `abort` for the running transfer. */
export type AbortablePromise<T> = Promise<T> & { abort: () => void };
