// Every endpoint of the contract, fed hostile values in each of its own parameters (its required
// ones otherwise well-formed) and in a few it does not declare, with and without a token: every answer is a
// well-formed envelope with HTTP 200, never an unexpected failure, and nothing is written
// except by the few endpoints whose success is a write of the text they were given.
import type { Endpoint } from '@quarvel/contract';
import { endpoints, type ParamMeta } from '@quarvel/contract/schemas';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/index.ts';
import { DEFAULT_LIMITS } from '../auth/limits.ts';
import { changeStamp } from '../db/changes.ts';
import { Codes } from '../http/envelope.ts';
import { API_BASE } from '../http/paths.ts';
import { formatDateTime } from '../lib/time.ts';
import { buildWorld, NOW, type Person, type World } from './world.ts';

const enc = encodeURIComponent;
const value = (v: string) => (k: string) => `${enc(k)}=${enc(v)}`;

/** What a broken or hostile client could send for one key, as raw query text. */
const HOSTILE: [string, (key: string) => string][] = [
  ['SQL-looking', value("1' OR '1'='1")],
  ['a statement', value('1; DROP TABLE issue; --')],
  ['-1', value('-1')],
  ['0', value('0')],
  ['1e309', value('1e309')],
  ['NaN', value('NaN')],
  ['a number past 2^53', value('99999999999999999999999')],
  ['a huge number', value('9'.repeat(20_000))],
  ['a huge text', value('x'.repeat(100_000))],
  ['a literal %zz%', value('%zz%')],
  ['broken escapes', (k) => `${enc(k)}=%E0%A4%A&%zz=%`],
  ['a path out of the data directory', value('../../../etc/passwd')],
  ['NUL', value('\u0000')],
  ['control characters', value('\u0000\u0001\n\r')],
  ['an emoji', value('😀')],
  ['a 5000-entry list', value(Array.from({ length: 5000 }, (_, n) => n + 1).join(','))],
  ['the key given twice', (k) => `${enc(k)}=1&${enc(k)}=2`],
  ['the key with brackets', (k) => `${enc(k)}[a]=1&${enc(k)}[]=2`],
  ['empty', value('')],
  ['"null"', value('null')],
  ['"undefined"', value('undefined')],
];

/** Keys no endpoint should trip over; those an endpoint declares are left out for it. */
const UNDECLARED = ['__proto__', 'constructor', 'issueId', 'pageSize'];

// A success of these stores the text given (a ticket, a registration, an account number) or ends
// the session it was sent with.
const WRITES_WHEN_ACCEPTED = new Set<Endpoint>([
  endpoints.createQrTicket,
  endpoints.createAccountCidApi,
  endpoints.updateAccountCidApi,
  endpoints.updateAccountNumber,
  endpoints.logoutApi,
]);
// A success of these ends the caller's sessions: they run last, as an account of their own.
const ENDS_SESSION = new Set<Endpoint>([endpoints.updateAccountNumber, endpoints.updateUserPassword, endpoints.logoutApi]);
const SESSION_ENDER: Person = 'client';

const KNOWN_CODES: number[] = Object.values(Codes).filter((c) => c !== Codes.INTERNAL);
const LEAK = /SQLITE|sqlite|at .*\.ts:\d+|TypeError|undefined is|\bstack\b/;
// well-formed, and naming nothing: no step, mark or read can follow from it
const UNKNOWN_ID = '424242';

const named = Object.entries(endpoints) as [string, Endpoint][];
const ordered = [...named.filter(([, e]) => !ENDS_SESSION.has(e)), ...named.filter(([, e]) => ENDS_SESSION.has(e))];

let w: World;
let tables: Map<string, unknown[]>;

// Rows those writes may touch: tickets, push registrations, and the number and sessions of the
// account that changes its number. Every other row must read the same after the sweep.
const mayChange = (table: string, row: Record<string, unknown>) =>
  table === 'qr_login_ticket' ||
  table === 'account_cid' ||
  (table === 'account' && row.id === w.ids[SESSION_ENDER]) ||
  (table === 'session' && row.account_id === w.ids[SESSION_ENDER]);

/** Every table with the rows the sweep must leave alone. */
async function snapshot(): Promise<Map<string, unknown[]>> {
  const { rows: names } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name`.execute(w.db);
  const out = new Map<string, unknown[]>();
  for (const { name } of names) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(w.db);
    out.set(name, rows.filter((row) => !mayChange(name, row)));
  }
  return out;
}

beforeAll(async () => {
  // the limits of a real server: a sweep that met them would stop reaching the handlers
  w = await buildWorld({ limits: DEFAULT_LIMITS });
  // an issue for the lists and id lists to find
  await w.addIssue({ projectId: w.project, creator: w.ids.safety, rectifiers: [w.ids.manager], typeId: w.types.safety });
  tables = await snapshot();
});
afterAll(() => w.close());

/** A well-formed value for a required parameter, so that the hostile one is the one read. */
function baseline(name: string, meta: ParamMeta): string {
  // real ones where a refusal of the id would stop the handler before the hostile value
  const real: Record<string, number> = { projectId: w.project, issueTypeId: w.types.safety, fortificationTypeId: w.fortificationType };
  if (name in real) return String(real[name]);
  switch (meta.param) {
    case 'id':
    case 'idList':
      return UNKNOWN_ID;
    case 'int':
      return String(meta.default ?? meta.minimum ?? 0);
    case 'bool':
      return 'false';
    case 'enum':
      return String(meta.default ?? meta.enum![0]);
    case 'dateTime':
      return formatDateTime(NOW);
    case 'text':
    case 'textList':
      return 'x';
  }
}

interface Case {
  name: string;
  query: string;
}

function casesOf(endpoint: Endpoint): Case[] {
  const properties = Object.entries(endpoint.query.properties as Record<string, unknown>) as [string, ParamMeta][];
  // optional parameters stay out of the baseline: the handler then takes its widest path
  const required = new Set(endpoint.query.required ?? []);
  const given = properties.filter(([n, meta]) => required.has(n) && meta.default === undefined).map(([n, meta]) => [n, baseline(n, meta)] as const);
  const rest = (but: string) => given.filter(([n]) => n !== but).map(([n, v]) => `${enc(n)}=${enc(v)}`);
  const keys = [...properties.map(([n]) => n), ...UNDECLARED.filter((k) => !(k in endpoint.query.properties))];
  return [
    { name: 'nothing', query: '' },
    { name: 'the well-formed baseline', query: rest('').join('&') },
    { name: 'every key twice', query: [...rest(''), ...rest('')].join('&') },
    ...keys.flatMap((key) => HOSTILE.map(([name, make]) => ({ name: `${key}: ${name}`, query: [...rest(key), make(key)].join('&') }))),
  ];
}

/** What is wrong with one answer, if anything. */
function problem(res: LightMyRequestResponse, wrote: boolean, opts: { mayWrite: boolean; withToken: boolean; isPublic: boolean }): string | undefined {
  if (res.statusCode !== 200) return `HTTP ${res.statusCode}`;
  let body: { code?: unknown; message?: unknown; data?: unknown };
  try {
    body = res.json();
  } catch {
    return `not JSON: ${res.body.slice(0, 80)}`;
  }
  const keys = Object.keys(body).sort().join(',');
  if (keys !== 'code,data,message') return `envelope keys ${keys}`;
  if (body.code === Codes.TOO_MANY_REQUESTS) return 'a write limit was met';
  if (!KNOWN_CODES.includes(body.code as number)) return `code ${String(body.code)}: ${String(body.message)}`;
  if (typeof body.message !== 'string' || body.message === '') return 'no message';
  if (LEAK.test(body.message)) return `message leaks internals: ${body.message}`;
  if (body.code !== 200 && body.data !== null) return `data beside a refusal: ${JSON.stringify(body.data).slice(0, 80)}`;
  // a live token is never refused as a login; without one only the public endpoints answer
  if ((opts.withToken || opts.isPublic) === (body.code === 401)) return `code ${body.code} ${opts.withToken ? 'with a live' : 'without a'} token`;
  if (wrote && (body.code !== 200 || !opts.mayWrite)) return `wrote to the database (code ${body.code}: ${body.message})`;
  return undefined;
}

describe('hostile input on every endpoint of the contract', () => {
  it.each(ordered)('%s answers every case with a well-formed envelope and writes nothing it should not', async (_name, endpoint) => {
    const sessionEnder = ENDS_SESSION.has(endpoint);
    const freshSession = async () => (await issueSession(w.db, w.ids[SESSION_ENDER], NOW)).token;
    let token = sessionEnder ? await freshSession() : w.tokens.manager;
    const problems: string[] = [];
    for (const c of casesOf(endpoint)) {
      for (const withToken of [true, false]) {
        const before = await changeStamp(w.db);
        const res = await w.app.inject({
          method: 'POST',
          url: `${API_BASE}${endpoint.path}${c.query ? `?${c.query}` : ''}`,
          headers: withToken ? { authorization: token } : {},
        });
        const wrote = (await changeStamp(w.db)) !== before;
        const wrong = problem(res, wrote, { mayWrite: WRITES_WHEN_ACCEPTED.has(endpoint), withToken, isPublic: endpoint.public === true });
        if (wrong) problems.push(`${c.name} (${withToken ? 'token' : 'no token'}): ${wrong}`);
        // a success may have ended the session; the next case gets a fresh one
        if (sessionEnder && withToken && res.json().code === 200) token = await freshSession();
      }
    }
    expect(problems).toEqual([]);
    // the login's cases each hash a password and meet the wrong-login delays
  }, 30_000);

  it('leaves every other table as it was', async () => {
    expect(await snapshot()).toEqual(tables);
  });
});

describe('unknown paths', () => {
  it.each([
    '/api/api/pc/v1/issues/nothingHere',
    '/api/api/pc/v1/issues/queryIssue/..%2f..%2fquarvel.db',
    '/api/api/pc/v1/issues/queryIssue%00',
    '/api/api/pc/v1/issues/QUERYISSUE',
    '/api/pc/v1/issues/queryIssue',
  ])('answers %s with 404 and the envelope', async (url) => {
    const res = await w.app.inject({ method: 'POST', url, headers: { authorization: w.tokens.manager } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 2001, message: 'Unknown endpoint', data: null });
  });
});
