import { showToast } from '@/platform/ui';
import { t } from '@/locale';
import { getToken, logout } from '@/utils/auth';
import { handleHideLoading, handleShowLoading } from './loading';
import type { RequestConfig, RequestOutcome } from './types';

export const NO_ANSWER_MESSAGE = 'Request failed with status code 500';

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object';
}

/** The server's failure text, or the generic one when the answer carries none. */
function messageOf(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined;
  return typeof message === 'string' && message !== '' ? message : NO_ANSWER_MESSAGE;
}

/** Request step: starts the indicator when asked and attaches the login token. */
export function reqResolve(config: RequestConfig): RequestConfig {
  if (config.showLoading) handleShowLoading();
  if (config.noNeedToken) return config;
  const token = getToken();
  if (!token) {
    handleHideLoading();
    throw { code: 401, message: t('loginTimeout') };
  }
  const header = { ...(config.header ?? {}) };
  // The token goes as it is, without a scheme word; a caller's own value wins.
  header.Authorization = header.Authorization || token;
  return { ...config, header };
}

export function reqReject(error: unknown): never {
  handleHideLoading();
  throw error;
}

/**
 * Response step for an answer: 401 ends the login (resolving with nothing), a code above 2000
 * or HTTP 500 rejects with the server's message, anything else resolves with the body.
 */
export function resResolve(outcome: RequestOutcome): unknown {
  handleHideLoading();
  const statusCode = outcome?.response?.statusCode;
  const body: unknown = outcome?.response?.data;
  const code = isRecord(body) ? Number(body.code) : NaN;
  if (statusCode === 401 || code === 401) {
    showToast({ title: t('loginTimeout'), icon: 'error', mask: true });
    logout();
    return undefined;
  }
  if (code > 2000 || statusCode === 500) throw messageOf(body);
  return body;
}

/** Response step for no answer (network, time-out, abort) or a failed request step. */
export function resReject(error: unknown): never {
  handleHideLoading();
  const response = isRecord(error) ? error.response : undefined;
  if (isRecord(response) && response.statusCode === 401) logout();
  throw messageOf(isRecord(response) ? response.data : undefined);
}
