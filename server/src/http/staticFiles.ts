import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The bundler names every file it writes under assets/ after its content: kept for ever. The
// entry pages, the service worker and the manifest say which build runs: asked again each time.
// The pictures copied as they are keep their names across builds: kept for a day, so that a
// changed one arrives by the next day without a round trip for each on every start.
const HASHED = /^assets\//;
const ALWAYS_ASKED = /(\.html|\.webmanifest|(^|\/)sw\.js)$/;

/** How long a built file may be kept, by its path inside the build. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_ASKED.test(name)) return 'no-cache';
  return 'public, max-age=86400';
}

/**
 * The built app's files at "/": the .br and .gz copies the build wrote beside each text file
 * are sent as they are to who accepts them (with Vary).
 */
export async function serveBuiltFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', cacheControlFor(path.relative(root, file)));
    },
  });
}
