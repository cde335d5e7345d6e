import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { isInternalAddress } from './subscription.ts';

/** The code of the error a connection ends with when its name leads into our own network. */
export const INTERNAL_ADDRESS = 'EPUSHINTERNAL';

function internalAddress(hostname: string, address: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${hostname} resolves to an internal address (${address})`);
  err.code = INTERNAL_ADDRESS;
  return err;
}

/**
 * Resolves a name as the system does, and refuses it when any of its addresses is internal. The
 * check of the name alone is not enough: a public-looking name may point at 127.0.0.1 or into the
 * site's network, and this is what the socket connects to. Refusing the whole name, not just the
 * internal answers, leaves a name that flips between both nothing to win.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  // looked up at each call, so a stand-in for the resolver in tests reaches it too
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const internal = addresses.find((a) => isInternalAddress(a.address));
    if (internal || addresses.length === 0) return callback(internalAddress(hostname, internal?.address ?? 'none'), '', 0);
    if (options.all) return callback(null, addresses);
    const [first] = addresses as [dns.LookupAddress];
    return callback(null, first.address, first.family);
  });
};

export interface PushRequest {
  headers: Record<string, string>;
  body: Buffer;
  signal: AbortSignal;
}

/** Posts one message and answers the push service's status. */
export type PostMessage = (url: URL, request: PushRequest) => Promise<number>;

/**
 * Posts over kept-alive connections. Push services are reached through an agent whose sockets
 * connect only to public addresses; the origins listed in the setting (a local stand-in) skip it.
 */
export function createPoster(allowedOrigins: ReadonlySet<string>): { post: PostMessage; close(): void } {
  const guarded = new https.Agent({ keepAlive: true, lookup: publicOnlyLookup });
  const openHttps = new https.Agent({ keepAlive: true });
  const openHttp = new http.Agent({ keepAlive: true });
  const post: PostMessage = (url, { headers, body, signal }) =>
    new Promise((resolve, reject) => {
      const allowed = allowedOrigins.has(url.origin);
      // anything else is https: the address check lets no other scheme through
      const plain = allowed && url.protocol === 'http:';
      const agent = !allowed ? guarded : plain ? openHttp : openHttps;
      const req = (plain ? http : https).request(
        url,
        { method: 'POST', agent, signal, headers: { ...headers, 'Content-Length': String(body.length) } },
        (res) => {
          // the answer's body says nothing we use; read it off so the connection can be kept
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    post,
    close() {
      guarded.destroy();
      openHttps.destroy();
      openHttp.destroy();
    },
  };
}
