// The demo as its users meet it: logged in with the seed password, through the HTTP routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { API_PREFIX, LOGIN_PATH } from '../http/paths.ts';

/**
 * The space, "&" and "%" would each corrupt a query string if sent raw, so the logins here also
 * prove that the password survives URL encoding and decoding.
 */
const PASSWORD = 'demo pass&1%';
/**
 * Runs from 13800000000 to 13800000008, already in ascending order, which lets the login test
 * compare it directly with sorted keys.
 */
const NUMBERS = Array.from({ length: 9 }, (_, i) => `1380000000${i}`);

interface Summary {
  id: string;
  state: string;
  personState?: string;
  viewType: string;
  withdraw: boolean;
  share2StakeHolder: boolean;
  share2Counselor: boolean;
}

let app: FastifyInstance;
let dataDir: string;
/**
 * Keyed by account number. Only a login answered with code 200 adds an entry, so a refused one
 * shows up as a missing key.
 */
const tokens: Record<string, string> = {};
let projects: { id: string; name: string }[];

/**
 * Checks only the HTTP status; the body carries a code of its own, which callers must check
 * themselves where it matters. The token goes into the header bare, without a scheme word.
 */
async function post<T = unknown>(url: string, token: string, query: Record<string, string> = {}) {
  const qs = new URLSearchParams(query).toString();
  const res = await app.inject({ method: 'POST', url: qs ? `${url}?${qs}` : url, headers: { authorization: token } });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; data: T };
}

/**
 * Asks for one page of 500, so content stands for the whole list as long as the account sees no
 * more issues than that. Entries in extra are spread last and override the defaults.
 */
async function list(number: string, projectId: string, extra: Record<string, string> = {}) {
  const res = await post<{ content: Summary[]; totalElements: number }>(`${API_PREFIX}/issues/queryIssues`, tokens[number]!, {
    projectId,
    pageNum: '0',
    pageSize: '500',
    timeEnum: 'RECTIFIED_TIME',
    ...extra,
  });
  expect(res.code).toBe(200);
  return res.data;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvel-demo-'));
  app = await buildApp({ dataDir, seed: true, logger: false, seedPassword: PASSWORD, deadlineWatcher: false });
  await app.ready();
  await Promise.all(
    NUMBERS.map(async (n) => {
      // Encoded twice: the query parser takes off one layer, leaving a value that is still encoded
      // once. The password's final "%" goes out as "%2525" and reaches the route as "%25".
      const enc = (s: string) => encodeURIComponent(encodeURIComponent(s));
      const res = await app.inject({ method: 'POST', url: `${LOGIN_PATH}?username=${enc(n)}&password=${enc(PASSWORD)}` });
      const body = res.json() as { code: number; data: string };
      if (body.code === 200) tokens[n] = body.data;
    }),
  );
  // Uses a token stored by the logins, so it must wait for them. Order matters to the tests:
  // projects[0] is taken to be the larger project.
  projects = (await post<{ id: string; name: string }[]>(`${API_PREFIX}/issues/queryAllProject`, tokens['13800000001']!)).data;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the demo through the API', () => {
  it('lets every demo account log in with the seed password', () => {
    // Logins run concurrently, so the keys stand in order of completion and need sorting.
    expect(Object.keys(tokens).sort()).toEqual(NUMBERS);
  });

  it('lists both projects, the first with at least 30 issues and more than the second', async () => {
    expect(projects).toHaveLength(2);
    const [first, second] = await Promise.all(projects.map((p) => list('13800000001', p.id)));
    expect(first!.totalElements).toBeGreaterThanOrEqual(30);
    expect(second!.totalElements).toBeGreaterThan(0);
    expect(second!.totalElements).toBeLessThan(first!.totalElements);
  });

  it.each(['NOT_RECTIFIED', 'RECTIFIED', 'TIME_OUT', 'NONCONFORMING', 'CONFIRMED'])(
    'finds issues for the state filter %s',
    async (state) => {
      const page = await list('13800000001', projects[0]!.id, { state });
      expect(page.totalElements).toBeGreaterThan(0);
      // every() also holds for an empty list; the count check before it proves that the filter
      // found something.
      expect(page.content.every((i) => i.state === state)).toBe(true);
    },
  );

  it('gives someone each next action and each personal state', async () => {
    // One issue can appear once per account that lists it; the sets below gather what the accounts
    // get between them.
    const all = (await Promise.all(NUMBERS.map((n) => list(n, projects[0]!.id)))).flatMap((p) => p.content);
    expect(new Set(all.map((i) => i.viewType))).toEqual(new Set(['SOLVE', 'RECTIFY', 'CONFIRM', 'VIEW']));
    expect(new Set(all.flatMap((i) => (i.personState ? [i.personState] : [])))).toEqual(
      new Set(['WAITING_RECTIFY', 'NOT_RECTIFIED', 'WAITING_AUDIT', 'WAITING_CONFIRM']),
    );
    expect(all.some((i) => i.withdraw)).toBe(true);
  });

  it('shows the client only what is shared with the client, and some of it', async () => {
    const page = await list('13800000006', projects[0]!.id);
    expect(page.totalElements).toBeGreaterThan(0);
    expect(page.content.every((i) => i.share2StakeHolder)).toBe(true);
  });

  it('answers the detail of every demo issue, with pictures the asset server has', async () => {
    const token = tokens['13800000001']!;
    for (const p of projects) {
      for (const issue of (await list('13800000001', p.id)).content) {
        const detail = await post<{ inspectionPictureList: { pictureUrl: string }[]; currentInfo: unknown }>(
          `${API_PREFIX}/issues/queryIssue`,
          token,
          { issueId: issue.id },
        );
        expect(detail.code).toBe(200);
        expect(detail.data.currentInfo).toBeTruthy();
        expect(detail.data.inspectionPictureList.length).toBeGreaterThan(0);
      }
    }
    const sample = await post<{ inspectionPictureList: { pictureUrl: string }[] }>(`${API_PREFIX}/issues/queryIssue`, token, {
      issueId: (await list('13800000001', projects[0]!.id)).content[0]!.id,
    });
    // The picture URL brings its own leading slash, so it is appended to /assets as it stands.
    const picture = await app.inject({ method: 'GET', url: `/assets${sample.data.inspectionPictureList[0]!.pictureUrl}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('serves the drawings of each project', async () => {
    for (const p of projects) {
      const pictures = await post<{ id: string; pictureName: string; pictureUrl?: string }[]>(
        `${API_PREFIX}/issues/queryProjectPictures`,
        tokens['13800000003']!,
        { projectId: p.id },
      );
      expect(pictures.data.length).toBeGreaterThanOrEqual(2);
    }
    const plan = await app.inject({ method: 'GET', url: '/assets/seed/plan-4.png' });
    expect(plan.statusCode).toBe(200);
  });
});
