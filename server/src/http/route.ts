import type { DataOf, Endpoint, QueryOf } from '@quarvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from './envelope.ts';
import { API_BASE } from './paths.ts';

export type ContractRequest<E extends Endpoint> = FastifyRequest<{ Querystring: QueryOf<E> }>;

/** A handler answers the envelope of its endpoint's record, or sends the reply itself. */
export type ContractHandler<E extends Endpoint> = (
  request: ContractRequest<E>,
  reply: FastifyReply,
) => Promise<Envelope<DataOf<E>> | FastifyReply>;

/**
 * Registers the route of a contract endpoint: POST at its path under the API base, its query
 * validated (and parsed) by the endpoint's parameter schema, public or an upload when the
 * contract says so.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: NoInfer<ContractHandler<E>>,
  options: { bodyLimit?: number } = {},
): void {
  app.post(
    API_BASE + endpoint.path,
    { ...options, schema: { querystring: endpoint.query }, config: { public: endpoint.public === true, upload: endpoint.upload !== undefined } },
    handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  );
}
