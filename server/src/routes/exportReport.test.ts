/*
 * Requests inspection reports from the export route and inspects the PDF with the command-line
 * tools pdftotext, pdffonts and pdfinfo, which must be installed where the tests run. Most tests
 * share the world w, whose issues are prepared for the content and the refusal cases. The last
 * group builds its own world v with a limit of two reports at once and a listening server, because
 * it needs real connections that stay half read. The font setting is an environment variable of
 * the whole process, so whatever changes it must put it back.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, API_PREFIX } from '../http/paths.ts';
import { reportDisposition } from './exportSearch.ts';
import { at, buildWorld, query, type Params, type Person, type World } from '../test/world.ts';

let w: World;
/**
 * withPictures has a drawing, photos and a step; bare has text only. hidden and other exist to be
 * refused, the first by who may see it and the second by its project.
 */
let withPictures: number;
let bare: number;
let hidden: number;
let other: number;

// a stored upload's asset path; the file is written unless `content` is null (deleted from disk)
async function stored(ext: 'jpg' | 'png', content: Buffer | null): Promise<string> {
  // Random names keep the stored files apart although they all go to one folder. The path returned
  // has the same folders and name as the file under the data directory, and that is how the report
  // finds it.
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const dir = join(w.dataDir, 'files', '2026', '01');
  mkdirSync(dir, { recursive: true });
  if (content) writeFileSync(join(dir, name), content);
  return `/files/2026/01/${name}`;
}
const picture = (width: number, height: number, colour: string) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();

// the report is made from the packaged fonts, with no font of the system's
const fontSetting = process.env.QUARVEL_PDF_FONT;
beforeAll(async () => {
  // The value was saved when the module loaded. Left in place, a setting of the machine's own
  // could bring in another font and fail the font check.
  delete process.env.QUARVEL_PDF_FONT;
  w = await buildWorld();
  // The type and subtype appear in the report as 'Safety / Scaffolding', and the rectifier as
  // 'Fixture sub'.
  const base = { projectId: w.project, rectifiers: [w.ids.sub], typeId: w.types.safety, subTypeId: w.types.scaffolding };
  withPictures = await w.addIssue({ ...base, creator: w.ids.safety, describe: '脚手架缺少护栏 guard rail', createTime: at(-2) });
  bare = await w.addIssue({ ...base, creator: w.ids.manager, describe: 'Exposed cables at the lift lobby', createTime: at(-1) });
  // shared with nobody, so the client may not see it
  hidden = await w.addIssue({ ...base, creator: w.ids.manager, describe: 'Not for the client', createTime: at(-1) });
  // Lies in another project, so naming it in a report on w.project has to be refused.
  other = await w.addIssue({ projectId: w.otherProject, creator: w.ids.manager, rectifiers: [w.ids.sub], describe: 'Elsewhere' });

  // Gives the world's project picture a real file to draw from.
  const drawing = await stored('png', await sharp({ create: { width: 800, height: 600, channels: 3, background: '#e8eef5' } }).png().toBuffer());
  await w.db.updateTable('project_picture').set({ picture_url: drawing }).where('id', '=', w.picture).execute();
  // Ties the issue to the drawing with a point on it, for the 'Position on the drawing' part that
  // the content test looks for.
  await w.db.updateTable('issue').set({ project_picture_id: w.picture, latitude_longitude: '0.9000,0.1000' }).where('id', '=', withPictures).execute();
  // Four cases in turn: a photo far larger than the page needs, a path whose file is gone, a file
  // that does not decode, and an upright PNG with a translucent background.
  const photos = [
    await stored('jpg', await picture(3000, 2000, '#cc8844')),
    await stored('jpg', null),
    await stored('jpg', Buffer.from('this is no picture at all')),
    await stored('png', await sharp({ create: { width: 300, height: 500, channels: 4, background: '#3366ff80' } }).png().toBuffer()),
  ];
  // The place in the array becomes the sort value, so the photos keep the order above.
  await w.db
    .insertInto('issue_media')
    .values(photos.map((url, sort) => ({ issue_id: withPictures, kind: 'image' as const, url, sort })))
    .execute();
  // The step's id is returned because its picture is stored in a table of its own that refers to
  // it.
  const step = await w.db
    .insertInto('issue_step')
    .values({ issue_id: withPictures, account_id: w.ids.sub, process_result: 'SOLVE', describe: 'Rail fitted on level 3', create_time: at(-1) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await w.db.insertInto('issue_step_picture').values({ step_id: step.id, picture_url: await stored('jpg', await picture(800, 600, '#44aa66')), sort: 0 }).execute();
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined". When there
  // was no setting, nothing is needed, as the setup's delete already left it unset.
  if (fontSetting !== undefined) process.env.QUARVEL_PDF_FONT = fontSetting;
  return w.close();
});

const REPORT = `${API_PREFIX}/issues/exportInspectionPdf`;
/**
 * The defaults come before params, so a case can override them, as the one with an empty project
 * does. With null for the account no authorization header is sent. The raw response is returned
 * because a test may need either the PDF bytes or the JSON of a refusal.
 */
async function report(params: Params, as: Person | null = 'director', language = 'en') {
  const headers: Record<string, string> = { 'accept-language': language };
  if (as) headers.authorization = w.tokens[as];
  return w.app.inject({ method: 'GET', url: REPORT + query({ projectId: w.project, exportState: 'IN_PROGRESS', ...params }), headers });
}
/**
 * The two dashes make pdftotext read the PDF from standard input and write to standard output, so
 * no temporary file is needed.
 */
const textOf = (pdf: Buffer) => execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString();
/**
 * pdffonts prints two heading lines, which slice(2) drops; the first column of each line left is
 * the font's name.
 */
const fontsOf = (pdf: Buffer) =>
  execFileSync('pdffonts', ['-'], { input: pdf })
    .toString()
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/)[0]);
const pagesOf = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: pdf }).toString())![1]);

describe('the inspection report', () => {
  it('holds a cover and each issue from a new page, with its pictures and steps', async () => {
    // Besides choosing the issues, the filters come back as words in the report: the type id as
    // 'Safety', and the two times as the days '2026-01-08 to 2026-01-15'.
    const res = await report({
      inspectionId: `${withPictures},${bare}`,
      issueTypeId: w.types.safety,
      securityOfficerName: 'Fixture safety',
      startTime: '2026-01-08 00:00:00',
      endTime: '2026-01-15 00:00:00',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The space in the project's name is percent-encoded in this form of the file name, and the
    // day follows the name.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''Harbour%20Tower-2026-01-15.pdf`);
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = textOf(pdf);
    for (const expected of [
      'Harbour Tower',
      '2026-01-08 to 2026-01-15',
      'Safety',
      'Fixture safety',
      'Fixture director',
      '2026-01-15 10:00:00',
      '脚手架缺少护栏 guard rail',
      'Exposed cables at the lift lobby',
      'Safety / Scaffolding',
      'Rail fitted on level 3',
      'Fixture sub',
      // the deleted photo's placeholder; the undecodable one is left out
      'Picture missing',
      'Position on the drawing',
    ]) {
      expect(text).toContain(expected);
    }
    // The photos hold one deleted and one undecodable file; a count of two would mean that the
    // undecodable one got a placeholder as well.
    expect(text.match(/Picture missing/g)).toHaveLength(1);
    const pages = pagesOf(pdf);
    // A cover and two issues, each on a new page, make at least three. It is a lower bound because
    // the pictures may need further pages.
    expect(pages).toBeGreaterThanOrEqual(3);
    // The first page already names the total, so the page lines depend on the whole report having
    // been laid out.
    expect(text).toContain(`Page 1 of ${pages}`);
    expect(text).toContain(`Page ${pages} of ${pages}`);
    // every font is a subset of one the server's packages bring
    expect(fontsOf(pdf).length).toBeGreaterThan(0);
    // Six capitals and a plus sign are the tag PDF puts before the name of a subset font, as in
    // ABCDEF+NotoSansHans-Regular. A font embedded whole, or one from the system, does not match.
    for (const font of fontsOf(pdf)) expect(font).toMatch(/^[A-Z]{6}\+NotoSans(Hans|Hant|JP)-Regular$/);
    // the pictures are scaled down: a 3000 px photo does not travel whole
    expect(pdf.length).toBeLessThan(400_000);
  });

  it.each([
    // the cover, the summary and the issue
    ['ja', ['巡回点検報告書', '期間', '問題一覧', '3 ページ中 1 ページ']],
    ['zh-TW', ['巡檢報告', '問題描述', '問題彙總']],
    ['zh-CN', ['巡检报告', '问题描述', '问题汇总', '第 1 页，共 3 页']],
  ])('speaks %s', async (language, expected) => {
    // Only the language changes between the cases. One issue without pictures keeps the report at
    // three pages, on which the expected page lines rest.
    const res = await report({ inspectionId: String(bare) }, 'director', language);
    const text = textOf(res.rawPayload);
    for (const e of expected) expect(text).toContain(e);
  });

  // ids are read once the fixture exists
  it.each([
    ['without a token', () => ({ inspectionId: String(bare) }), null, 401, 'not logged in'],
    ['for an issue the caller may not see', () => ({ inspectionId: `${bare},${hidden}` }), 'client', 2001, 'Issue not found'],
    ['for an issue of another project', () => ({ inspectionId: `${bare},${other}` }), 'director', 2001, 'Issue not found'],
    ['for more than 50 issues', () => ({ inspectionId: Array.from({ length: 51 }, (_, i) => i + 1).join(',') }), 'director', 2001, 'more than 50'],
    ['without issues', () => ({ inspectionId: '' }), 'director', 2001, 'inspectionId is required'],
    ['without a project', () => ({ inspectionId: String(bare), projectId: '' }), 'director', 2001, 'projectId'],
    ['for an unknown project', () => ({ inspectionId: String(bare), projectId: 99999 }), 'director', 2001, 'Project not found'],
    ['for a project the caller is not in', () => ({ inspectionId: String(bare) }), 'outsider', 2001, 'Project not found'],
    ['for ids that are no ids', () => ({ inspectionId: `${bare},1 OR 1=1` }), 'director', 2001, 'inspectionId'],
    ['for an unknown state', () => ({ inspectionId: String(bare), exportState: 'DONE' }), 'director', 2001, 'exportState'],
    ['for a type name past its length', () => ({ inspectionId: String(bare), templateNam: 'x'.repeat(101) }), 'director', 2001, 'templateNam'],
    ['for a reversed range', () => ({ inspectionId: String(bare), startTime: '2026-01-15 00:00:00', endTime: '2026-01-08 00:00:00' }), 'director', 2001, 'start'],
  ] as const)('is refused %s', async (_name, params, as, code, message) => {
    // Several cases put bare next to an id that is refused, so one bad id refuses the whole report
    // and is not dropped from it. The hidden issue and the one of another project get the same
    // words, which does not tell the caller that they exist. The list of 51 ids must be refused
    // for its length, not for an id that is unknown.
    const res = await report(params(), as);
    // A refusal is a JSON envelope, so it has to be decided before the answer starts as a PDF.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The message is compared without regard to case, and only in part, as some cases give no more
    // than the name of the parameter at fault.
    const body = res.json();
    expect(body.code).toBe(code);
    expect(body.message.toLowerCase()).toContain(message.toLowerCase());
  });

  it('refuses clearly when the font is missing, and renders once it is back', async () => {
    const before = process.env.QUARVEL_PDF_FONT;
    // Set while the app is already running: the setting has to be read when a report is made, not
    // once at start.
    process.env.QUARVEL_PDF_FONT = join(w.dataDir, 'no-such-font.ttc');
    try {
      const res = await report({ inspectionId: String(bare) });
      expect(res.json()).toMatchObject({ code: 2099, message: 'The report cannot be made on this server now' });
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests without a
      // font.
      if (before === undefined) delete process.env.QUARVEL_PDF_FONT;
      else process.env.QUARVEL_PDF_FONT = before;
    }
    // The same app renders again without a restart, so the earlier failure must not be remembered.
    expect((await report({ inspectionId: String(bare) })).headers['content-type']).toBe('application/pdf');
  });

  it('is a GET only; the search stays a POST', () => {
    // The path is spelled out here and not taken from REPORT, so a change to API_PREFIX shows up
    // as a failure.
    expect(w.app.hasRoute({ method: 'GET', url: `${API_BASE}/api/pc/v1/issues/exportInspectionPdf` })).toBe(true);
    expect(w.app.hasRoute({ method: 'POST', url: `${API_BASE}/api/pc/v1/issues/exportInspectionPdf` })).toBe(false);
  });
});

describe('the report file name', () => {
  it.each([
    ['Harbour Tower', 'attachment; filename="Harbour Tower-2026-01-15.pdf"; filename*=UTF-8\'\'Harbour%20Tower-2026-01-15.pdf'],
    ['港湾大厦', 'attachment; filename="____-2026-01-15.pdf"; filename*=UTF-8\'\'%E6%B8%AF%E6%B9%BE%E5%A4%A7%E5%8E%A6-2026-01-15.pdf'],
    ['a"b\r\nSet-Cookie: x/../y', 'attachment; filename="a b Set-Cookie x .. y-2026-01-15.pdf"; filename*=UTF-8\'\'a%20b%20Set-Cookie%20x%20..%20y-2026-01-15.pdf'],
    ['', 'attachment; filename="report-2026-01-15.pdf"; filename*=UTF-8\'\'report-2026-01-15.pdf'],
  ])('of project %j', (name, expected) => {
    // The header carries two names: a plain one in which each character outside ASCII becomes an
    // underscore, so four Chinese characters give "____", and a UTF-8 one that is percent-encoded.
    // Characters that would break the header or act as a path are replaced first, a run of them by
    // one space: the quote, the line break, the colon with its space and each slash all turn into
    // single spaces, which gives 'a b Set-Cookie x .. y'.
    expect(reportDisposition(name, '2026-01-15')).toBe(expected);
  });
});

describe('reports at once', () => {
  let v: World;
  let base: string;
  let ids: string;

  beforeAll(async () => {
    // Two slots are the fewest that tell the limits apart: one account can be refused while a slot
    // is still free, and a third account when none is.
    v = await buildWorld({ limits: { reportsAtOnce: 2 } });
    // A real socket is needed because an injected request is answered as a whole and cannot be
    // left half read. Port 0 lets the system choose a free one.
    base = await v.app.listen({ port: 0, host: '127.0.0.1' });
    // photos that take a while to make into a report: noise does not compress
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer();
    // Written into v's own data directory; the stored() helper writes into w's.
    const dir = join(v.dataDir, 'files', '2026', '01');
    mkdirSync(dir, { recursive: true });
    const urls = Array.from({ length: 8 }, () => {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      writeFileSync(join(dir, name), photo);
      return `/files/2026/01/${name}`;
    });
    const issues: number[] = [];
    // Fifty is the most one report accepts, which makes this the longest report the route will
    // produce.
    for (let i = 0; i < 50; i++) {
      issues.push(await v.addIssue({ projectId: v.project, creator: v.ids.manager, rectifiers: [v.ids.sub], describe: `Issue ${i}` }));
    }
    // Every issue shows the same eight files, so 50 issues give 400 pictures from little disk
    // space.
    await v.db
      .insertInto('issue_media')
      .values(issues.flatMap((issue_id) => urls.map((url, sort) => ({ issue_id, kind: 'image' as const, url, sort }))))
      .execute();
    ids = issues.join(',');
  });
  afterAll(() => v.close());

  /** A report whose answer has begun: its first bytes read, the rest left waiting. */
  function begun(as: Person, language = 'en') {
    // Resolves on the first chunk and then pauses the response, so the unread rest holds the
    // report open on the server. Whoever calls this must destroy req, or the slot stays taken.
    return new Promise<{ req: ClientRequest; first: Buffer; type: string }>((resolve, reject) => {
      const url = base + REPORT + query({ projectId: v.project, exportState: 'IN_PROGRESS', inspectionId: ids });
      const req = httpGet(url, { headers: { authorization: v.tokens[as], 'accept-language': language } }, (res) => {
        res.once('data', (first: Buffer) => {
          res.pause();
          resolve({ req, first, type: String(res.headers['content-type']) });
        });
      });
      // The listener stays attached after the promise has settled, so an error raised by a later
      // destroy is handled and changes nothing.
      req.on('error', reject);
    });
  }
  // Answers null when a report did start, so the expectation fails plainly where parsing PDF bytes
  // would throw. The request is destroyed either way. The first chunk is taken for the whole body,
  // which suits an envelope this short.
  const refusal = async (pending: ReturnType<typeof begun>) => {
    const { req, first, type } = await pending;
    req.destroy();
    return type.startsWith('application/json') ? (JSON.parse(first.toString()) as { code: number; message: string }) : null;
  };

  /** A report of the account's, begun within a second: the server may not yet have seen the last one's client go. */
  async function started(as: Person) {
    // Tries again after each refusal until a PDF begins or a second has passed. The last answer is
    // returned even when it is a refusal, so the caller has to check its type and destroy it.
    const deadline = Date.now() + 1000;
    for (;;) {
      const report = await begun(as);
      if (report.type === 'application/pdf' || Date.now() > deadline) return report;
      report.req.destroy();
    }
  }

  it('makes one per account and a few overall; more are refused with 2007, in words', async () => {
    const first = await started('manager');
    expect(first.type).toBe('application/pdf');
    try {
      // One of the two slots is still free here, so this refusal comes from the limit per account.
      expect(await refusal(begun('manager'))).toEqual({ code: 2007, message: 'A report is being made; please try again shortly', data: null });
      // another account still gets the second of the two
      const second = await begun('director');
      try {
        expect(second.type).toBe('application/pdf');
        // Sub has no report of its own running. It is refused because manager and director hold
        // both slots, and the message follows the language of the request.
        expect(await refusal(begun('sub', 'zh-CN'))).toMatchObject({ code: 2007, message: '正在生成报告，请稍后再试' });
      } finally {
        second.req.destroy();
      }
    } finally {
      // Releases the slot even when an expectation above fails; the next test needs it for the
      // same account.
      first.req.destroy();
    }
  });

  it('frees the slot as soon as its client drops, so that the next report starts at once', async () => {
    // each report takes seconds to make; three rounds in a row would wait for the first
    for (let round = 0; round < 3; round++) {
      // The same account asks each time, so a round can begin only if the slot of the round before
      // was released within the second that started allows.
      const report = await started('manager');
      expect(report.type).toBe('application/pdf');
      expect(report.first.subarray(0, 5).toString()).toBe('%PDF-');
      report.req.destroy();
    }
    const last = await started('manager');
    // Destroyed before the check, so that a failure does not leave the connection open while the
    // world closes.
    last.req.destroy();
    expect(last.type).toBe('application/pdf');
  });
});
