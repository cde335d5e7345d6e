import { Codes } from './codes.ts';
import { codeOf, pickLanguage, renderMessage, type MessageId, type MessageValues, type ValuesArg } from './messages.ts';

export { Codes };

/** The answer envelope; `code` says how it went (see codes.ts), `message` says it to the user. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Codes.OK, message: 'success', data };
}

export function fail(message: string, code: number = Codes.REFUSED): Envelope<null> {
  return { code, message, data: null };
}

/**
 * Thrown by routes, commands and the query validator; the central error handler answers it in
 * the request's language. It carries the message id and its values; `message` is the English
 * text, for logs and for code that reads the error itself.
 */
export class ApiError<Id extends MessageId = MessageId> extends Error {
  readonly code: number;
  readonly messageId: Id;
  readonly values: MessageValues | undefined;
  constructor(id: Id, ...values: ValuesArg<Id>) {
    const given = values[0] as MessageValues | undefined;
    super(renderMessage(id, 'en', given));
    this.name = 'ApiError';
    this.messageId = id;
    this.values = given;
    this.code = codeOf(id);
  }
}

/** Anything that carries the request's headers (a Fastify request). */
interface HasHeaders {
  headers: { 'accept-language'?: string | string[] };
}

/** The refusal's envelope, in the language the request accepts best. */
export function refusal(error: ApiError, request: HasHeaders): Envelope<null> {
  return fail(renderMessage(error.messageId, pickLanguage(request.headers['accept-language']), error.values), error.code);
}

type NotFoundId = Extract<MessageId, `${string}NotFound`>;

/** The one answer for an id that does not exist or that the caller may not see. */
export function notFound(id: NotFoundId): ApiError {
  return new ApiError(id);
}
