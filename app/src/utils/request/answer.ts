import type { Envelope } from '@/api/types';
import { t } from '@/locale';

/**
 * What `answered` rejects with for a call that a 401 ended: the request client has already shown
 * `loginTimeout` and logged out, so callers stay quiet about it.
 */
export class LoginEndedError extends Error {
  constructor() {
    super('the login has ended');
    this.name = 'LoginEndedError';
  }
}

export function isLoginEnded(err: unknown): err is LoginEndedError {
  return err instanceof LoginEndedError;
}

/** A server answer: a record with a numeric `code`. */
export function isEnvelope(value: unknown): value is Envelope<unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const code: unknown = (value as { code?: unknown }).code;
  return (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number.isFinite(Number(code));
}

/**
 * The envelope of an endpoint call, for callers that act on success. After a 401 the client
 * resolves with no value: that is never a success, and this rejects with `LoginEndedError`. An
 * answer that is no envelope (a page of a proxy, a broken body) rejects with the generic server
 * error text.
 */
export async function answered<T>(call: PromiseLike<Envelope<T> | undefined>): Promise<Envelope<T>> {
  const res = await call;
  if (res === undefined) throw new LoginEndedError();
  if (!isEnvelope(res)) throw t('severException');
  return res;
}
