import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../http/paths.ts';
import { logSink } from '../test/standIn.ts';
import { buildWorld, query, type World } from '../test/world.ts';

// A database that may not grow past its pages fails the write that needs one more with
// SQLITE_FULL, as a full disk does. Capping it before each creation, one creation after another,
// puts the missing page under each statement of a creation in turn: SQLite takes some of them
// back alone, and rolls others back with the whole transaction before answering.

const log = logSink();
let w: World;
beforeAll(async () => {
  w = await buildWorld({ logStream: log.stream });
});
afterAll(() => w.close());

const pageCount = async () => Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(w.db)).rows[0]!.page_count);
const capPages = (pages: number) => sql.raw(`PRAGMA max_page_count = ${pages}`).execute(w.db);

async function create(pictureList: string, acceptLanguage: string) {
  const params = {
    projectId: w.project,
    accountIdList: String(w.ids.manager),
    issueTypeId: w.types.safety,
    urgencyDegree: 'HIGH',
    issueArea: 'Stair core B',
    fortificationTypeId: w.fortificationType,
    latitudeLongitude: '120,80',
    issueDescribe: 'Missing guard rail',
    deadline: '2099-01-01 18:00:00',
    pictureList,
  };
  const res = await w.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/issues/createInspectionIssue${query(params)}`,
    headers: { authorization: w.tokens.safety, 'accept-language': acceptLanguage },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: { id: string } | null };
}

/** Every row a creation writes, and the stored files. */
async function footprint() {
  const count = async (table: 'issue' | 'issue_media' | 'issue_step' | 'issue_assignment' | 'issue_candidate' | 'issue_read' | 'issue_viewer') =>
    Number((await w.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const files = (fs.readdirSync(path.join(w.dataDir, 'files'), { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(w.dataDir, 'files', f)).isFile());
  return {
    issues: await count('issue'),
    media: await count('issue_media'),
    steps: await count('issue_step'),
    assignments: await count('issue_assignment'),
    candidates: await count('issue_candidate'),
    reads: await count('issue_read'),
    viewers: await count('issue_viewer'),
    files: files.length,
  };
}

describe('creating an issue on a full database', () => {
  it('answers "storage full" in the caller\'s language wherever the room runs out, keeps nothing of it, and takes it once there is room', async () => {
    const languages = [
      ['en', 'The server has no room to store this; please try again later'],
      ['zh-CN,zh;q=0.9', '服务器存储空间已满，请稍后再试'],
    ] as const;
    const refusals: { code: number; message: string; expected: string }[] = [];
    for (let i = 0; i < 300; i++) {
      const [language, expected] = languages[i % 2]!;
      const picture = await w.upload('safety');
      await capPages(await pageCount());
      const before = await footprint();
      const res = await create(picture, language);
      if (res.code !== 200) {
        refusals.push({ code: res.code, message: res.message, expected });
        expect(await footprint()).toEqual(before);
      }
      await capPages(1_000_000);
      // the same creation once there is room, which also moves the next cap elsewhere
      if (res.code !== 200) expect((await create(picture, language)).code).toBe(200);
    }
    expect(refusals.length).toBeGreaterThanOrEqual(5);
    expect(new Set(refusals.map((r) => r.expected)).size).toBe(languages.length);
    for (const r of refusals) expect(r).toEqual({ code: 2008, message: r.expected, expected: r.expected });
    expect(log.text()).not.toMatch(/cannot rollback/);
  });
});
