// Random requests to every endpoint of the contract over a real connection, as several people and
// as nobody: random and malformed parameters, ids, bodies, headers and request heads. Every answer
// must be a well-formed envelope, never an unexpected failure, and the server must keep answering.
// The inputs follow from the seed; QUARVEL_FUZZ_REQUESTS and QUARVEL_FUZZ_SEED run it longer or
// otherwise (the figures are printed when QUARVEL_FUZZ_REPORT is set).
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { Endpoint } from '@quarvel/contract';
import { endpoints, type ParamMeta } from '@quarvel/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../auth/index.ts';
import { Codes } from '../http/envelope.ts';
import { API_BASE } from '../http/paths.ts';
import { formatDateTime } from '../lib/time.ts';
import { isoVideo, picture } from './media.ts';
import { buildWorld, NOW, PASSWORD, PEOPLE, type Person, type World } from './world.ts';

const REQUESTS = Number(process.env.QUARVEL_FUZZ_REQUESTS || 2000);
const SEED = Number(process.env.QUARVEL_FUZZ_SEED || 24);
const AT_ONCE = 8;
const KNOWN_CODES = new Set<number>(Object.values(Codes));

/** A small, fast generator with a seed: the same seed makes the same requests. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return {
    next,
    int,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
    bytes: (n: number) => Buffer.from(Array.from({ length: n }, () => int(256))),
  };
}
type Random = ReturnType<typeof random>;

const enc = encodeURIComponent;
const CHARS = ['a', 'Z', '0', ' ', '-', '_', '.', ',', "'", '"', '\\', '/', '%', '&', '=', '+', '#', '?', '<', '>', '\n', '\t', '\u0000', '\u0007', '问', '題', 'é', '😀', '𠮷', '\u202e', '\u200b', '\ufeff'];

function randomText(r: Random, max: number): string {
  const n = r.chance(0.05) ? r.int(max * 4) : r.int(max);
  let s = '';
  for (let i = 0; i < n; i++) s += r.pick(CHARS);
  return s;
}

// Query text that is already encoded, some of it broken on purpose.
const RAW_VALUES = ['%', '%zz', '%E0%A4%A', '%ED%A0%80', '%C0%AF', '%FF%FE', '%00', '%2e%2e%2f', '..%2F..%2Fquarvel.db', '+', '%2B', '%20%20'];
const WORDS = ['', 'null', 'undefined', 'true', 'false', 'NaN', 'Infinity', '-0', '1e309', '0x10', '[]', '{}', '{"a":1}', "1' OR '1'='1", '1; DROP TABLE issue; --', '../../../etc/passwd', '<script>', '__proto__'];

interface Pools {
  ids: number[];
}

function randomNumber(r: Random, pools: Pools): string {
  switch (r.int(7)) {
    case 0:
      return String(r.pick(pools.ids));
    case 1:
      return String(r.int(20) - 5);
    case 2:
      return String(r.int(2 ** 31));
    case 3:
      return '9'.repeat(1 + r.int(40));
    case 4:
      return `${r.int(100)}.${r.int(100)}`;
    case 5:
      return ` ${r.pick(pools.ids)} `;
    default:
      return String(Number.MAX_SAFE_INTEGER + r.int(3));
  }
}

/** One value for a parameter: often what it should be, often anything but. */
function valueFor(r: Random, meta: ParamMeta | undefined, pools: Pools, good: () => string): string {
  if (meta && r.chance(0.5)) return enc(good());
  switch (r.int(6)) {
    case 0:
      return enc(randomNumber(r, pools));
    case 1:
      return enc(randomText(r, meta?.maxLength ?? 100));
    case 2:
      return r.pick(RAW_VALUES);
    case 3:
      return enc(r.pick(WORDS));
    case 4:
      return enc(Array.from({ length: r.chance(0.1) ? 300 : r.int(8) }, () => randomNumber(r, pools)).join(r.chance(0.8) ? ',' : ';'));
    default:
      return enc('x'.repeat(r.chance(0.1) ? 70_000 : r.int(3000)));
  }
}

function goodValue(r: Random, name: string, meta: ParamMeta, real: Record<string, number>, pools: Pools): string {
  if (name in real && r.chance(0.7)) return String(real[name]);
  switch (meta.param) {
    case 'id':
      return String(r.pick(pools.ids));
    case 'idList':
      return Array.from({ length: 1 + r.int(3) }, () => r.pick(pools.ids)).join(',');
    case 'int':
      return String((meta.minimum ?? 0) + r.int(Math.min(50, (meta.maximum ?? 50) - (meta.minimum ?? 0) + 1)));
    case 'bool':
      return r.pick(['true', 'false', '1', '0']);
    case 'enum':
      return r.pick(meta.enum!);
    case 'dateTime':
      return formatDateTime(new Date(NOW.getTime() + (r.int(60) - 30) * 86_400_000));
    case 'text':
      return name === 'password' || name === 'oldPassword' ? r.pick([PASSWORD, 'wrong-pass-1']) : randomText(r, Math.min(meta.maxLength ?? 50, 50));
    case 'textList':
      return Array.from({ length: r.int(3) }, () => `/files/${r.int(100)}.jpg`).join(',');
  }
}

function randomQuery(r: Random, endpoint: Endpoint, real: Record<string, number>, pools: Pools): string {
  const parts: string[] = [];
  for (const [name, meta] of Object.entries(endpoint.query.properties as Record<string, unknown>) as [string, ParamMeta][]) {
    if (r.chance(0.2)) continue;
    const key = r.chance(0.05) ? `${name}[]` : name;
    parts.push(`${enc(key)}=${valueFor(r, meta, pools, () => goodValue(r, name, meta, real, pools))}`);
    if (r.chance(0.05)) parts.push(`${enc(name)}=${valueFor(r, meta, pools, () => goodValue(r, name, meta, real, pools))}`);
  }
  if (r.chance(0.2)) parts.push(`${r.pick(['__proto__', 'constructor', 'issueId', 'pageSize', 'a[b]', '', '='])}=${valueFor(r, undefined, pools, () => '')}`);
  for (let i = parts.length - 1; i > 0; i--) {
    const j = r.int(i + 1);
    [parts[i], parts[j]] = [parts[j]!, parts[i]!];
  }
  return parts.join(r.chance(0.95) ? '&' : r.pick([';', '&&', '&=&']));
}

// a real photo and video now and then, so that some uploads get through to be stored
let media: Buffer[] = [];

function multipart(r: Random): { type: string; body: Buffer } {
  const boundary = `----fuzz${r.int(1e9)}`;
  const parts: Buffer[] = [];
  for (let i = r.int(4); i >= 0; i--) {
    const name = r.pick(['file', 'files', 'audio', 'languageEnum', 'x', '']);
    const filename = r.chance(0.7) ? `; filename="${r.pick(['a.jpg', 'b.mp4', 'c.wav', '../../x', '', 'é😀.png'])}"` : '';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename}\r\nContent-Type: ${r.pick(['image/jpeg', 'video/mp4', 'audio/wav', 'text/plain', 'application/octet-stream'])}\r\n\r\n`;
    const content = filename && r.chance(0.4) ? r.pick(media) : name === 'languageEnum' ? Buffer.from(r.pick(['zh', 'en', 'xx', ''])) : r.bytes(r.int(2000));
    parts.push(Buffer.from(head), content, Buffer.from('\r\n'));
  }
  const end = Buffer.from(r.chance(0.9) ? `--${boundary}--\r\n` : `--${boundary}`);
  const body = Buffer.concat([...parts, end]);
  const type = r.chance(0.9) ? `multipart/form-data; boundary=${boundary}` : r.pick(['multipart/form-data', 'multipart/form-data; boundary=', `multipart/form-data; boundary=${boundary}x`]);
  return { type, body };
}

function randomBody(r: Random): { type?: string; body?: Buffer } {
  switch (r.int(8)) {
    case 0:
    case 1:
      return {};
    case 2:
      return { type: 'application/json', body: Buffer.from(r.pick(['', '{}', '{"issueId":1}', '{', 'null', '[1,2', '"x"', '{"__proto__":{"a":1}}'])) };
    case 3:
      return { type: 'application/x-www-form-urlencoded', body: Buffer.from(`issueId=${r.int(10)}&describe=${enc(randomText(r, 40))}`) };
    case 4:
    case 5:
      return multipart(r);
    case 6:
      return { type: r.pick(['text/plain', 'application/octet-stream', 'image/jpeg', 'application/xml', 'x/y; charset=zz']), body: r.bytes(r.int(4000)) };
    default:
      return { type: r.chance(0.5) ? 'application/json' : undefined, body: r.bytes(r.chance(0.05) ? 1_100_000 : r.int(100)) };
  }
}

interface Planned {
  kind: 'http';
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  as: Person | undefined;
  endpoint: Endpoint;
}
interface RawPlanned {
  kind: 'raw';
  bytes: Buffer;
}

/** Request heads a client library would never write. */
function rawRequest(r: Random, url: string, token: string): Buffer {
  const head = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  switch (r.int(10)) {
    case 0:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', `Authorization: ${token}`, 'Content-Length: 3', 'Content-Length: 5', 'Connection: close']);
    case 1:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', 'Transfer-Encoding: chunked', 'Content-Length: 4', 'Connection: close']);
    case 2:
      return Buffer.concat([head([`POST ${url} HTTP/1.1`, 'Host: x', `Authorization: ${token}`, 'Transfer-Encoding: chunked', 'Connection: close']), Buffer.from(r.pick(['zz\r\nab\r\n0\r\n\r\n', '3\r\nabc\r\n0\r\n\r\n', '-1\r\n\r\n', 'fffffffffffffffff\r\n']))]);
    case 3:
      return head([`${r.pick(['POST', 'GET', 'BREW', 'P0ST', ''])} ${url} ${r.pick(['HTTP/1.1', 'HTTP/9.9', 'HTTP/1', ''])}`, 'Host: x', 'Connection: close']);
    case 4:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', `Authorization: ${token}\u0001\u007f`, 'Connection: close']);
    case 5:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', 'X-Bad Header: 1', 'Connection: close']);
    case 6:
      return head([`POST ${url.replace('?', '?%%%')}\u0000 HTTP/1.1`, 'Host: x', 'Connection: close']);
    case 7:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', `X-Big: ${'a'.repeat(70_000)}`, 'Connection: close']);
    case 8:
      return Buffer.concat([
        head([`POST ${url} HTTP/1.1`, 'Host: x', `Authorization: ${token}`, 'Content-Type: application/json', 'Content-Encoding: gzip', 'Content-Length: 6', 'Connection: close']),
        Buffer.from('abcdef'),
      ]);
    default:
      return head([`POST ${url} HTTP/1.1`, 'Host: x', `Authorization: ${token}`, `Accept-Language: ${'zh;q=0.'.repeat(2000)}`, 'Connection: close']);
  }
}

function plan(r: Random, w: World, pools: Pools, tokens: () => Record<Person, string>): Planned | RawPlanned {
  const named = Object.values(endpoints) as Endpoint[];
  const endpoint = r.pick(named);
  const real: Record<string, number> = {
    projectId: r.chance(0.8) ? w.project : w.otherProject,
    issueTypeId: w.types.safety,
    fortificationTypeId: w.fortificationType,
    projectPictureId: w.picture,
  };
  const q = randomQuery(r, endpoint, real, pools);
  const url = `${API_BASE}${r.chance(0.97) ? endpoint.path : r.pick([`${endpoint.path}/`, endpoint.path.toUpperCase(), `${endpoint.path}/..%2f`, `${endpoint.path}%00`])}${q ? `?${q}` : ''}`;
  const people = Object.keys(PEOPLE) as Person[];
  const as = r.chance(0.8) ? r.pick(people) : undefined;
  const token = as ? tokens()[as] : r.pick(['', 'Bearer x', 'null', 'x'.repeat(600), '00000000000000000000000000000000']);
  if (r.chance(0.04)) return { kind: 'raw', bytes: rawRequest(r, url, token) };
  const headers: Record<string, string> = {};
  if (token) headers.authorization = r.chance(0.05) ? ` ${token} ` : token;
  if (r.chance(0.5)) headers['accept-language'] = r.pick(['en', 'zh-CN,zh;q=0.9', 'ja', 'zh-TW', 'xx', '*', ';;;', 'en;q=abc', 'zh-Hant-HK', '']);
  if (r.chance(0.3)) headers['accept-encoding'] = r.pick(['gzip', 'br', 'gzip, br', 'identity', '*;q=0', 'zz']);
  if (r.chance(0.1)) headers[r.pick(['x-forwarded-for', 'origin', 'cookie', 'range', 'if-none-match', 'expect'])] = r.pick(['1.2.3.4', 'null', 'a=b', 'bytes=0-1', '*', '100-continue']);
  const { type, body } = randomBody(r);
  if (type) headers['content-type'] = type;
  const method = r.chance(0.93) ? 'POST' : r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
  return { kind: 'http', method, url, headers, body, as, endpoint };
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });

function send(port: number, p: Planned): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: p.method, path: p.url, headers: p.headers, agent, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        let body = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        if (coding === 'gzip') body = zlib.gunzipSync(body);
        else if (coding === 'br') body = zlib.brotliDecompressSync(body);
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body });
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(p.body);
  });
}

/** Writes the bytes and reads the answer until the server closes (each asks it to). */
function sendRaw(port: number, bytes: Buffer): Promise<Answer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(30_000, () => socket.destroy(new Error('no answer within 30 s')));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(parse()) : reject(err)));
    socket.on('close', () => resolve(parse()));
    socket.write(bytes);
    function parse(): Answer | null {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split === -1) return null;
      const head = all.subarray(0, split).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const type = /\r\ncontent-type: *([^\r]*)/i.exec(head)?.[1] ?? '';
      const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
      const body = all.subarray(split + 4);
      return { status, type, body: length === undefined ? body : body.subarray(0, Number(length)) };
    }
  });
}

/** What is wrong with one answer, if anything: anything but a well-formed envelope, or 2099. */
const codes = new Map<string, number>();

function problem(a: Answer): string | undefined {
  if (!/^application\/json/.test(a.type)) return `HTTP ${a.status}, ${a.type || 'no type'}: ${a.body.toString('utf8', 0, 80)}`;
  let body: { code?: unknown; message?: unknown; data?: unknown };
  try {
    body = JSON.parse(a.body.toString('utf8')) as typeof body;
  } catch {
    return `HTTP ${a.status}, not JSON: ${a.body.toString('utf8', 0, 80)}`;
  }
  if (!body || typeof body !== 'object' || Object.keys(body).sort().join(',') !== 'code,data,message') return `not an envelope: ${JSON.stringify(body).slice(0, 80)}`;
  codes.set(`${a.status}/${String(body.code)}`, (codes.get(`${a.status}/${String(body.code)}`) ?? 0) + 1);
  if (body.code === Codes.INTERNAL) return `2099: ${String(body.message)}`;
  if (typeof body.code !== 'number' || !KNOWN_CODES.has(body.code)) return `code ${String(body.code)}`;
  if (typeof body.message !== 'string' || body.message === '') return 'no message';
  if (body.code !== Codes.OK && body.data !== null) return `data beside a refusal: ${JSON.stringify(body.data).slice(0, 80)}`;
  return undefined;
}

// A success of these may end the sessions of whoever sent them.
const ENDS_SESSION = new Set<Endpoint>([endpoints.logoutApi, endpoints.updateUserPassword, endpoints.updateAccountNumber]);

let w: World;
let port = 0;

beforeAll(async () => {
  // the real limits but for the waits after wrong logins, which would only slow the run
  w = await buildWorld({ limits: { loginDelayMs: 1, loginMaxDelayMs: 2 } });
  media = [await picture('jpeg', 8, 8), await picture('png', 8, 8), isoVideo({ seconds: 2 })];
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  port = (w.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  agent.destroy();
  await w.close();
});

describe('random requests to every endpoint', () => {
  it(`answers ${REQUESTS} of them with well-formed envelopes and keeps answering`, async () => {
    // things to find: issues of both projects, a notice and an alert
    const issues = await Promise.all([
      w.addIssue({ projectId: w.project, creator: w.ids.safety, rectifiers: [w.ids.sub] }),
      w.addIssue({ projectId: w.project, creator: w.ids.manager, rectifiers: [w.ids.sub, w.ids.site] }),
      w.addIssue({ projectId: w.otherProject, creator: w.ids.outsider, rectifiers: [w.ids.outsider] }),
    ]);
    const pools: Pools = { ids: [...issues, ...Object.values(w.ids), w.project, w.otherProject, w.types.safety, w.types.scaffolding, w.picture, w.company, 1, 2, 424242] };
    const tokens = { ...w.tokens };
    const r = random(SEED);
    const figures = { requests: 0, raw: 0, outsideEnvelope: 0, internal: 0, noAnswer: 0, failedCalls: 0 };
    const problems: string[] = [];
    const note = (what: string) => {
      if (problems.length < 20) problems.push(what);
    };

    let made = 0;
    const worker = async () => {
      while (made < REQUESTS) {
        made++;
        const p = plan(r, w, pools, () => tokens);
        figures.requests++;
        try {
          if (p.kind === 'raw') {
            figures.raw++;
            const a = await sendRaw(port, p.bytes);
            if (!a) {
              // a head that cannot be read may be closed on without a word; the server lives on
              figures.noAnswer++;
              continue;
            }
            const wrong = problem(a);
            if (wrong) {
              if (wrong.startsWith('2099')) figures.internal++;
              else figures.outsideEnvelope++;
              note(`raw ${p.bytes.toString('latin1', 0, 60)}: ${wrong}`);
            }
            continue;
          }
          const a = await send(port, p);
          const wrong = problem(a);
          if (wrong) {
            if (wrong.startsWith('2099')) figures.internal++;
            else figures.outsideEnvelope++;
            note(`${p.method} ${p.url.slice(0, 120)} (${p.headers['content-type'] ?? 'no body type'}): ${wrong}`);
          } else if (p.as && ENDS_SESSION.has(p.endpoint)) {
            tokens[p.as] = (await issueSession(w.db, w.ids[p.as], NOW)).token;
          }
        } catch (err) {
          figures.failedCalls++;
          note(`${p.kind === 'raw' ? 'raw' : p.url.slice(0, 120)}: ${(err as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));

    // still up, and still right, over a connection of its own
    const fresh = (await issueSession(w.db, w.ids.director, NOW)).token;
    const light = await send(port, { kind: 'http', method: 'POST', url: API_BASE + endpoints.querySystemSettingAllApi.path, headers: { authorization: fresh }, as: undefined, endpoint: endpoints.querySystemSettingAllApi });
    expect(JSON.parse(light.body.toString())).toMatchObject({ code: 200 });
    if (process.env.QUARVEL_FUZZ_REPORT) console.log(JSON.stringify({ seed: SEED, ...figures, answers: Object.fromEntries([...codes].sort()) }));
    expect(problems).toEqual([]);
    expect(figures).toMatchObject({ requests: REQUESTS, outsideEnvelope: 0, internal: 0, failedCalls: 0 });
  }, 600_000);
});

describe('an Expect other than 100-continue', () => {
  it('is ignored: the request is answered as any other, and the one behind it on the connection too', async () => {
    const token = (await issueSession(w.db, w.ids.director, NOW)).token;
    const light = `POST ${API_BASE}${endpoints.querySystemSettingAllApi.path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n`;
    const bytes = `${light}Expect: x-fuzz\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}${light}Accept-Language: zh-CN\r\nConnection: close\r\n\r\n`;
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.write(bytes);
    await new Promise((resolve) => socket.on('close', resolve));
    const answers = Buffer.concat(chunks).toString('utf8').split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((a) => a.slice(0, 15))).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
    for (const a of answers) expect(JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 200, message: expect.any(String) });
  });
});
