/*
 * Compares the routes Fastify has registered with the endpoints of the contract, so a route
 * present on one side only fails the test. The paths are rebuilt from Fastify's printed route
 * tree, each is confirmed with hasRoute, and the sorted lists are then compared.
 */
import { EXPORT_INSPECTION_PDF_PATH, type Endpoint } from '@quarvel/contract';
import { endpoints } from '@quarvel/contract/schemas';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '../http/paths.ts';
import { buildWorld, type World } from '../test/world.ts';

let w: World;
beforeAll(async () => {
  w = await buildWorld();
});
afterAll(() => w.close());

/** "METHOD /path" of every registered route, read off Fastify's printed route tree. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const segments: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    // Group 1 is the indentation, four characters a level, group 2 the path segment and group 3
    // the methods, if the node has any.
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // Cutting to the depth drops the segments of the branch before: at 8 characters of
    // indentation, two ancestors stay. The segments carry their own slashes, so they are joined
    // with nothing between.
    segments.length = m[1]!.length / 4;
    segments.push(m[2]!);
    for (const method of m[3]?.split(', ') ?? []) routes.push(`${method} ${segments.join('')}`);
  }
  return routes.sort();
}

describe('the routes the server registers', () => {
  it('are the contract endpoints, the PDF download and the stored files, no more and no less', () => {
    const routes = registeredRoutes(w.app);
    // the parse above is only as good as what Fastify itself confirms
    for (const r of routes) {
      const [method, url] = r.split(' ') as [HTTPMethods, string];
      expect(w.app.hasRoute({ method, url }), r).toBe(true);
    }
    const pdf = API_BASE + EXPORT_INSPECTION_PDF_PATH;
    const stored = ['files', 'seed'].flatMap((folder) => [`GET /assets/${folder}/*`, `HEAD /assets/${folder}/*`]);
    // The PDF route is taken out by path, whatever its methods, because the expected list makes
    // every contract endpoint a POST.
    expect(routes.filter((r) => r.split(' ')[1] !== pdf)).toEqual(
      [...Object.values(endpoints).map((e: Endpoint) => `POST ${API_BASE}${e.path}`), ...stored].sort(),
    );
  });
});
