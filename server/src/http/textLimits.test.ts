// Every text parameter the server bounds, measured as people count: in characters (code points).
// An emoji is two UTF-16 units, so a limit counted in units refuses 1,001 of them as "longer than
// 2000"; here each text takes its limit in emoji and refuses one more, naming the field.
import type { AddressInfo } from 'node:net';
import { EXPORT_INSPECTION_PDF_PATH, type Endpoint } from '@quarvel/contract';
import { endpoints, exportInspectionPdfQuery, type ParamMeta } from '@quarvel/contract/schemas';
import type { TObject } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, NOW, type Person, type World } from '../test/world.ts';
import { formatDateTime } from '../lib/time.ts';
import { API_BASE } from './paths.ts';
import { renderMessage } from './messages.ts';

const EMOJI = '😀';
/**
 * Written out here because the validator does not export its own table. The keys are also the set
 * of fields that the coverage case expects.
 */
const FIELD_MESSAGE = {
  description: 'descriptionTooLong',
  location: 'locationTooLong',
  password: 'passwordTooLong',
  phoneNumber: 'phoneNumberTooLong',
  personName: 'personNameTooLong',
} as const;

/**
 * Both are set in beforeAll, so code that runs while the module loads, such as textParams, must
 * not read them.
 */
let w: World;
let base = '';

beforeAll(async () => {
  w = await buildWorld();
  // over a real connection: inject skips Node's parser, which bounds the request line
  await w.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only after listen.
  base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}${API_BASE}`;
});
afterAll(() => w.close());

interface TextParam {
  where: string;
  method: 'GET' | 'POST';
  path: string;
  query: TObject;
  name: string;
  meta: ParamMeta;
}

const surfaces: { where: string; method: 'GET' | 'POST'; path: string; query: TObject }[] = [
  ...(Object.entries(endpoints) as [string, Endpoint][]).map(([where, e]) => ({ where, method: 'POST' as const, path: e.path, query: e.query })),
  { where: 'the PDF report', method: 'GET', path: EXPORT_INSPECTION_PDF_PATH, query: exportInspectionPdfQuery },
];
/**
 * Built at load time because it.each needs its rows before any hook runs. A text or textList
 * parameter added to an endpoint of the contract gets its case from here.
 */
const textParams: TextParam[] = surfaces.flatMap((s) =>
  (Object.entries(s.query.properties as Record<string, unknown>) as [string, ParamMeta][])
    .filter(([, meta]) => meta.param === 'text' || meta.param === 'textList')
    .map(([name, meta]) => ({ ...s, name, meta })),
);

/** Well-formed values for the other required parameters, so that the text is what is read. */
function others(p: TextParam): Record<string, string> {
  const out: Record<string, string> = {};
  const required = new Set(p.query.required ?? []);
  for (const [name, meta] of Object.entries(p.query.properties as Record<string, unknown>) as [string, ParamMeta][]) {
    // Optional parameters and those with a default stay out, so the query holds only what
    // validation would otherwise refuse as missing.
    if (name === p.name || !required.has(name) || meta.default !== undefined) continue;
    const real: Record<string, number> = { projectId: w.project, issueTypeId: w.types.safety, fortificationTypeId: w.fortificationType };
    out[name] =
      name in real ? String(real[name])
      : meta.param === 'enum' ? meta.enum![0]!
      : meta.param === 'dateTime' ? formatDateTime(NOW)
      : meta.param === 'bool' ? 'false'
      : meta.param === 'text' || meta.param === 'textList' ? 'x'
      : '424242';
  }
  return out;
}

async function call(p: TextParam, value: string, as: Person = 'client') {
  // Percent-encoding turns each emoji into 12 characters, so 2,000 of them make a query of over
  // 24,000.
  const q = new URLSearchParams({ ...others(p), [p.name]: value });
  const res = await fetch(`${base}${p.path}?${q}`, { method: p.method, headers: { authorization: w.tokens[as], 'accept-language': 'en' } });
  const text = await res.text();
  // Checked before parsing, so that a PDF or an HTML page fails showing the start of its body
  // instead of a JSON syntax error.
  expect(res.headers.get('content-type'), text.slice(0, 200)).toMatch(/json/);
  return JSON.parse(text) as { code: number; message: string; data: unknown };
}

function tooLong(p: TextParam): string {
  const max = p.meta.maxLength!;
  // Lists come first because the validator ignores a typed field for list entries and names the
  // parameter.
  if (p.meta.param === 'textList') return renderMessage('entryTooLong', 'en', { name: p.name, max });
  return p.meta.field ? renderMessage(FIELD_MESSAGE[p.meta.field], 'en', { max }) : renderMessage('paramTooLong', 'en', { name: p.name, max });
}

describe('text limits in characters', () => {
  it('covers the typed texts', () => {
    const fields = new Set(textParams.map((p) => p.meta.field).filter(Boolean));
    expect(fields).toEqual(new Set(Object.keys(FIELD_MESSAGE)));
  });

  it.each(textParams.map((p) => [`${p.where} ${p.name}`, p] as const))('%s: its limit in emoji passes, one more is refused naming it', async (_name, p) => {
    const max = p.meta.maxLength!;
    // 1,001 emoji are 2,002 units, the smallest count that a limit of 2,000 units would refuse. A
    // limit of 2,000 gives the sizes 1001 and 2000; a limit of 50 gives 50 twice, and the Set
    // leaves one.
    const sizes = [...new Set([Math.min(1001, max), max])];
    for (const n of sizes) {
      const res = await call(p, EMOJI.repeat(n));
      // Only the length complaint is ruled out: the call may still be refused for another reason,
      // such as a made-up id.
      expect(res.message, `${n} emoji`).not.toMatch(/longer than/);
    }
    const over = await call(p, EMOJI.repeat(max + 1));
    expect([over.code, over.message]).toEqual([2001, tooLong(p)]);
  });

  it('stores a step text of 1,001 and of 2,000 emoji whole', async () => {
    for (const n of [1001, 2000]) {
      // Each size gets a new issue, listing the account whose token then sends the solve.
      const issueId = await w.createIssue('safety', { accountIdList: String(w.ids.sub) });
      const q = new URLSearchParams({ issueId, describe: EMOJI.repeat(n) });
      const done = (await (await fetch(`${base}${endpoints.solveIssueApi.path}?${q}`, { method: 'POST', headers: { authorization: w.tokens.sub } })).json()) as { code: number };
      expect(done.code).toBe(200);
      const steps = (await w.post(endpoints.queryIssueProcessApi, { issueId }, 'safety')).data as { describe?: string }[];
      // Compares the whole string, so a text cut short on its way to storage or back fails.
      expect(steps.map((s) => s.describe)).toContain(EMOJI.repeat(n));
    }
  });

  it('takes a new password of six emoji and refuses five', async () => {
    const change = async (password: string) => {
      const q = new URLSearchParams({ oldPassword: 'fixture-pass', password });
      const res = await fetch(`${base}${endpoints.updateUserPassword.path}?${q}`, { method: 'POST', headers: { authorization: w.tokens.consultant, 'accept-language': 'en' } });
      return (await res.json()) as { code: number; message: string };
    };
    // Five emoji are 10 units, so a minimum of 6 counted in units would let them through. The
    // refusal must come first: it leaves the old password in place, which the second call still
    // needs.
    expect(await change(EMOJI.repeat(5))).toEqual({ code: 2001, message: renderMessage('passwordTooShort', 'en', { min: 6 }), data: null });
    expect((await change(EMOJI.repeat(6))).code).toBe(200);
  });
});
