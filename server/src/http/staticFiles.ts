import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// The bundler names every file it writes under assets/ after its content; the files copied as
// they are (pictures under static/, the entry page, the service worker) keep their names.
const HASHED = /^assets\//;

/** How long a built file may be kept: for ever when its name changes with its content. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app's files at "/": the .br and .gz copies the build wrote beside each text file
 * are sent as they are to who accepts them (with Vary), the rest revalidated on each use.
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
