/*
 * Checks the choice of encoding on its own, then through a whole server whose answers are fetched
 * plain and compressed and compared. The list page has to be long enough to be compressed, which
 * is why issues are created first.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../test/world.ts';
import { encodingFor } from './compress.ts';

describe('encodingFor', () => {
  // A weight of 0 rules an encoding out even when it is named, and `*` stands for any encoding not
  // listed, so it yields brotli.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s -> %s', (accept, expected) => {
    expect(encodingFor(accept)).toBe(expected);
  });
});

describe('compressed API answers', () => {
  let w: World;
  const LIST = '/api/api/pc/v1/issues/queryIssues';
  beforeAll(async () => {
    w = await buildWorld();
    for (let i = 0; i < 6; i++) await w.createIssue('safety', { issueDescribe: `crack number ${i} in the east stair core wall` });
  });
  afterAll(() => w.close());

  // Without `encoding` the header is left out altogether, which gives the uncompressed answer to
  // compare with.
  const ask = (url: string, encoding?: string) =>
    w.app.inject({
      method: 'POST',
      url,
      headers: { authorization: w.tokens.director, ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('answers a list page in %s, with the same JSON and a Vary', async (encoding, decode) => {
    const url = `${LIST}?projectId=${w.project}&pageSize=10`;
    const plain = await ask(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the setup: under 1024 bytes the hook would leave the answer plain and the checks
    // below would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await ask(url, encoding);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
  });

  // Both requests accept brotli. The hook does not look at the answer code, so a refusal stays
  // plain because it is short.
  it('leaves small answers and refusals as they are', async () => {
    const small = await ask('/api/api/pc/v1/myInfo/queryAllUnreadNoticeCount', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(200);
    const refused = await ask(`${LIST}?projectId=abc`, 'br');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json().code).toBeGreaterThan(2000);
  });
});
