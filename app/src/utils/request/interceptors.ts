import { showToast } from '@/platform/ui';
import { languageTag, t } from '@/locale';
import type { FailureReason } from '@/platform/http';
import { getToken, logout } from '@/utils/auth';
import { handleHideLoading, handleShowLoading } from './loading';
import type { RequestConfig, RequestOutcome } from './types';

/**
 * What a call rejects with when it was not answered and there is nothing to tell the user: the
 * caller aborted it, or it was not sent for want of a token.
 */
export const NO_ANSWER_MESSAGE = 'Request failed with status code 500';

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object';
}

/** The server's failure text; a generic one when the answer carries none (a broken answer). */
function messageOf(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined;
  return typeof message === 'string' && message !== '' ? message : t('severException');
}

/**
 * What the user reads for a transfer that got no answer: a phone without a network is told so,
 * and a phone that is online learns that the server is not answering.
 */
function noAnswerText(reason: FailureReason | undefined): string {
  switch (reason) {
    case 'network':
      return t('serverNotAnswering');
    case 'timeout':
      return t('serverTimeout');
    case 'abort':
      return NO_ANSWER_MESSAGE;
    case 'local':
      return t('requestNotSent');
    default:
      return t('noConnection');
  }
}

/**
 * Request step: starts the indicator when asked, names the language the user reads (the
 * server answers its refusals in it) and attaches the login token.
 */
export function reqResolve(config: RequestConfig): RequestConfig {
  if (config.showLoading) handleShowLoading();
  const header = { ...(config.header ?? {}) };
  // a caller's own values win
  header['Accept-Language'] = header['Accept-Language'] || languageTag();
  if (config.noNeedToken) return { ...config, header };
  const token = getToken();
  if (!token) {
    handleHideLoading();
    throw { code: 401, message: t('loginTimeout') };
  }
  // The token goes as it is, without a scheme word.
  header.Authorization = header.Authorization || token;
  return { ...config, header };
}

export function reqReject(error: unknown): never {
  handleHideLoading();
  throw error;
}

/**
 * A request refused for its size before it was read (body, address or headers too large): the
 * server or a proxy on the way could not know the user's language, so the app says it.
 */
const TOO_LARGE = new Set([413, 414, 431]);

/**
 * Response step for an answer: 401 ends the login (resolving with nothing), a request refused
 * for its size rejects with the app's own text, a code above 2000 or an HTTP 5xx rejects with
 * the server's message (the generic server error when it carries none, as a proxy's page does);
 * anything else resolves with the body.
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
  if (typeof statusCode === 'number' && TOO_LARGE.has(statusCode)) throw t('requestTooLarge');
  if (code > 2000 || (typeof statusCode === 'number' && statusCode >= 500)) throw messageOf(body);
  return body;
}

/**
 * Response step for no answer (network, time-out, abort), an answer that cannot be read (an
 * upload's text that is no JSON) or a failed request step.
 */
export function resReject(error: unknown): never {
  handleHideLoading();
  const response = isRecord(error) ? error.response : undefined;
  if (!isRecord(response)) throw NO_ANSWER_MESSAGE;
  if (typeof response.statusCode === 'number') {
    if (response.statusCode === 401) logout();
    throw TOO_LARGE.has(response.statusCode) ? t('requestTooLarge') : messageOf(response.data);
  }
  if (typeof response.errMsg === 'string') throw noAnswerText(response.reason);
  // the request step refused to send (no token)
  throw NO_ANSWER_MESSAGE;
}
