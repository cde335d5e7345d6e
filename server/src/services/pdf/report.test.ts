/*
 * Renders whole reports through `renderReport` and judges the finished PDF from outside, by
 * running pdftotext, pdffonts, pdfinfo and pdftohtml, which must be on the path. The issue
 * builders supply the data, and `files` maps the asset paths they name to pictures drawn into a
 * temporary directory before the tests start. The early tests look at fonts and mixed scripts, the
 * middle ones at the summary table and page breaks. The last group reads the stream itself and
 * counts calls of `fileOf`, since one call is made for each picture just before it is opened,
 * which shows how far the rendering has come.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Language } from '../../http/messages.ts';
import { DEFAULT_PDF_FONT, loadReportFont } from './font.ts';
import { renderReport, type ReportIssue, type ReportStep } from './report.ts';

const SIMPLIFIED = '脚手架缺少护栏，须立即整改';
const TRADITIONAL = '鷹架缺少護欄，須立即整改';
const JAPANESE = '足場に手すりがありません';
const MIXED = '第3层 B区 Guard rail 手すり';

/**
 * Without photos or a drawing, nothing here asks for a file. MIXED sits in the location and
 * TRADITIONAL in the step's comment, so both are in the PDF whatever `description` says.
 */
const issue = (description: string): ReportIssue => ({
  id: '7',
  typeName: '安全',
  subTypeName: null,
  urgency: 'HIGH',
  location: MIXED,
  workType: null,
  creator: '山田 太郎',
  createTime: '2026-01-14 09:00:00',
  rectifiers: ['陳大文'],
  deadline: null,
  state: 'NOT_RECTIFIED',
  description,
  photos: [],
  drawing: null,
  steps: [{ kind: 'SOLVE', who: '王小明', when: '2026-01-15 10:00:00', comment: TRADITIONAL, photos: [] }],
});

async function render(language: Language, projectName: string, description: string) {
  const stream = renderReport({
    language,
    projectName,
    range: {},
    generatedBy: '李安全',
    generatedAt: '2026-01-15 10:00:00',
    issues: [issue(description)],
    font: await loadReportFont(DEFAULT_PDF_FONT),
    fileOf: () => undefined,
  });
  // Collecting the stream rejects when it ends in an error, so a failed rendering fails the test
  // instead of passing on half a PDF.
  return buffer(stream);
}
/**
 * The two dashes mean standard input and standard output. `-layout` keeps texts that stand side by
 * side on one line, which the patterns for table rows and page headers depend on.
 */
const lines = (pdf: Buffer) => execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString().split('\n');
/** The embedded fonts: name, whether embedded, whether a subset. */
const fontsOf = (pdf: Buffer) =>
  execFileSync('pdffonts', ['-'], { input: pdf })
    .toString()
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      // Columns are counted from the right because the font type may itself hold spaces, as in
      // "CID Type 0C". The line ends with embedded, subset, unicode, object number and generation,
      // so "yes yes yes 12 0" has embedded at -5 and subset at -4.
      const cols = l.trim().split(/\s+/);
      return { name: cols[0]!, embedded: cols.at(-5), subset: cols.at(-4) };
    });

describe('the report in Chinese and Japanese, from the packaged fonts', () => {
  it.each([
    ['zh-Hans', 'NotoSansHans'],
    ['zh-Hant', 'NotoSansHant'],
    ['ja', 'NotoSansJP'],
  ] as const)('in %s: the texts come back as written, from subsets of the packaged fonts', async (language, own) => {
    const pdf = await render(language, '港湾大厦 Harbour Tower', `${SIMPLIFIED} ${JAPANESE} ${MIXED}`);
    const text = lines(pdf).join('\n');
    for (const written of [SIMPLIFIED, TRADITIONAL, JAPANESE, MIXED, '山田 太郎', '港湾大厦 Harbour Tower']) expect(text).toContain(written);

    const fonts = fontsOf(pdf);
    expect(fonts.length).toBeGreaterThan(0);
    for (const f of fonts) {
      // Six capitals and a plus sign are the tag a PDF puts before the name of a subset font. The
      // pattern also fails on any font that isn't one of the three packaged families.
      expect(f.name).toMatch(/^[A-Z]{6}\+NotoSans(Hans|Hant|JP)-Regular$/);
      expect([f.embedded, f.subset]).toEqual(['yes', 'yes']);
    }
    // the report's own language is written in its own script's font
    expect(fonts.map((f) => f.name.split('+')[1])).toContain(`${own}-Regular`);
  });

  it('keeps a long mixed project name in the page header to one line, cut short', async () => {
    // Three repeats are far wider than the 70% of the content width, about 347 points, that
    // `frame` gives the name, so it has to be cut.
    const name = '港湾大厦 Harbour Tower 港灣大廈 ハーバータワー 第3层 北区二期工程 '.repeat(3).trim();
    const pdf = await render('ja', name, JAPANESE);
    // The header is written at 28 points from the top and the cover's title starts at 190, so the
    // header is the first line of the first page.
    const header = lines(pdf)[0]!;
    expect(header).toMatch(/^港湾大厦 Harbour Tower 港灣大廈 ハーバータワー 第3层 .*…\s+巡回点検報告書$/);
    expect(header).not.toContain(name);
  });

  it('centres a mixed title as one line', async () => {
    // the cover's project name: "第3层" needs two fonts in a Japanese report
    const pdf = await render('ja', 'ハーバータワー 第3层', JAPANESE);
    // `-bbox` gives the box of each word in points, with y growing downwards. The pattern keeps
    // three edges and the text.
    const words = [...execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', '-', '-'], { input: pdf }).toString().matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), text: m[5] }));
    // The page header repeats the project name near the top of the page; the limit of 100 points
    // skips it.
    const cover = words.find((w) => w.text === '第3层' && w.yMin > 100)!;
    // A piece that had wrapped onto another line would have a different `yMin`, drop out here and
    // fail the comparison of the texts.
    const line = words.filter((w) => w.yMin === cover.yMin);
    expect(line.map((w) => w.text)).toEqual(['ハーバータワー', '第3层']);
    // Pieces in different fonts that were each centred on their own would overlap; this holds them
    // one after the other.
    expect(line[1]!.xMin).toBeGreaterThan(line[0]!.xMax);
    // centred on the page
    expect((line[0]!.xMin + line[1]!.xMax) / 2).toBeCloseTo(595.28 / 2, 0);
  });
});

describe('a font file named by the operator', () => {
  it('is embedded, subset, in place of the packaged ones', async () => {
    // An ES module has no `require` of its own, so one is made to find the installed package. The
    // path then goes from the folder of the package's entry file to the `fonts` folder beside it.
    const file = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-jp')), '..', 'fonts', 'NotoSansJP-Regular.otf');
    const stream = renderReport({
      language: 'zh-Hans',
      projectName: '港湾大厦',
      range: {},
      generatedBy: '李安全',
      generatedAt: '2026-01-15 10:00:00',
      issues: [issue(JAPANESE)],
      font: await loadReportFont(file),
      fileOf: () => undefined,
    });
    const pdf = await buffer(stream);
    // The exact list matters: one font and no other, though the report's language is Chinese and
    // its text Japanese.
    expect(fontsOf(pdf).map((f) => f.name.split('+')[1])).toEqual(['NotoSansJP-Regular']);
    expect(lines(pdf).join('\n')).toContain(JAPANESE);
  });
});

// --- the report as a site manager sends it

interface Item {
  top: number;
  left: number;
  width: number;
  height: number;
}
interface Page {
  texts: (Item & { text: string })[];
  images: Item[];
}

/** Where each text line and picture of every page lies, in points from the top left. */
function layoutOf(pdf: Buffer): Page[] {
  // pdftohtml can write extracted pictures as files beside its output, so it works in a directory
  // of its own, which is removed even when the tool or the parsing throws.
  const dir = mkdtempSync(join(tmpdir(), 'quarvel-report-'));
  try {
    writeFileSync(join(dir, 'r.pdf'), pdf);
    // At zoom 1 one unit is one point, so positions compare directly with the page measures in
    // report.ts; the tool's default is larger.
    const xml = execFileSync('pdftohtml', ['-xml', '-stdout', '-zoom', '1', '-q', 'r.pdf', 'out'], { cwd: dir }).toString();
    const num = (tag: string, name: string) => Number(new RegExp(`${name}="(-?[\\d.]+)"`).exec(tag)![1]);
    const box = (tag: string): Item => ({ top: num(tag, 'top'), left: num(tag, 'left'), width: num(tag, 'width'), height: num(tag, 'height') });
    return xml
      .split('<page ')
      .slice(1)
      .map((page) => ({
        texts: [...page.matchAll(/<text ([^>]*)>(.*?)<\/text>/g)].map((m) => ({ ...box(m[1]!), text: m[2]!.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&') })),
        images: [...page.matchAll(/<image ([^>]*)\/>/g)].map((m) => box(m[1]!)),
      }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
// what lies between the page's header and footer
const body = (page: Page) => ({ texts: page.texts.filter((t) => t.top > 45 && t.top < 790), images: page.images });
/**
 * Pages count from 1: the cover is 1, the summary starts on 2, and the first issue is on 3 as long
 * as the summary fits one page.
 */
const pageText = (pdf: Buffer, n: number) => execFileSync('pdftotext', ['-layout', '-f', String(n), '-l', String(n), '-', '-'], { input: pdf }).toString();
const pageCount = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: pdf }).toString())![1]);

let pictureDir: string;
/**
 * Keyed by asset path, as the issues name their pictures. A path not entered here gives undefined,
 * which the report shows as a missing picture.
 */
const files: Record<string, string> = {};
beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'quarvel-report-pictures-'));
  const make = async (name: string, width: number, height: number, colour: string) => {
    files[`/files/${name}`] = join(pictureDir, name);
    await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toFile(join(pictureDir, name));
  };
  // a phone's photo, one held upright, and a drawing
  await make('landscape.jpg', 1200, 900, '#cc8844');
  await make('upright.jpg', 900, 1200, '#4488cc');
  // With the pin at 0.4,0.6 the cut-out is 360 pixels square (0.45 of 800). The pin lies at
  // 320,360, so the cut starts at 140,180, inside the drawing, and the pin falls in its middle.
  await make('drawing.jpg', 800, 600, '#e8eef5');
});
afterAll(() => rmSync(pictureDir, { recursive: true, force: true }));

/**
 * Ids start from 500, so `onSite(1)` is issue 501. `over` is spread last and replaces whole
 * fields. Unless changed, an issue asks for three pictures: two photos and the drawing.
 */
const onSite = (n: number, over: Partial<ReportIssue> = {}): ReportIssue => ({
  id: String(500 + n),
  typeName: 'Safety',
  subTypeName: 'Scaffolding',
  urgency: 'HIGH',
  location: 'Block B, level 3, north stair',
  workType: 'Scaffolding',
  creator: 'Li An',
  createTime: '2026-01-14 09:00:00',
  rectifiers: ['Chen Dawen', 'Wang Xiaoming'],
  deadline: '2026-01-20 18:00:00',
  state: 'NOT_RECTIFIED',
  description: `Issue ${n}: the guard rail at the north stair of level 3 is missing over four metres; fit a rail and toe board before work resumes on the level.`,
  photos: ['/files/landscape.jpg', '/files/landscape.jpg'],
  drawing: { url: '/files/drawing.jpg', position: '0.4,0.6' },
  steps: [],
  ...over,
});
const rectified = (photos: string[]): ReportStep => ({ kind: 'SOLVE', who: 'Wang Xiaoming', when: '2026-01-15 10:00:00', comment: 'Rail and toe board fitted, see the photo', photos });

async function report(issues: ReportIssue[], language: Language = 'en') {
  return buffer(
    renderReport({
      language,
      projectName: 'Harbour Tower',
      range: {},
      generatedBy: 'Li An',
      generatedAt: '2026-01-15 10:00:00',
      issues,
      font: await loadReportFont(DEFAULT_PDF_FONT),
      fileOf: (path) => files[path],
    }),
  );
}

describe('the summary after the cover', () => {
  it('gives each issue one line: number, title, category, urgency, state, rectifiers, deadline', async () => {
    const long = onSite(2, { description: `${'Loose boards on the scaffold platform at the east face, '.repeat(4)}\nsecond line`, rectifiers: ['Chen Dawen', 'Wang Xiaoming', 'Zhao Guodong', 'Lin Shuyao'] });
    const pdf = await report([onSite(1, { description: 'Exposed cables\nat the lift lobby', state: 'TIME_OUT', urgency: 'LOW', rectifiers: ['Chen Dawen'] }), long]);
    // below the page header: the title, the table's header and a line for each issue
    const lines = pageText(pdf, 2).split('\n').filter((l) => l.trim()).slice(1);
    expect(lines[1]).toMatch(/No\.\s+Description\s+Category\s+Urgency\s+State\s+Rectifiers\s+Deadline/);
    // the first line of a description, and a row stays one line however long its cells are
    expect(lines[2]).toMatch(/^\s*501\s+Exposed cables\s+Safety \/ Scaffolding\s+Low\s+Overdue\s+Chen Dawen\s+2026-01-20 18:00\s*$/);
    // Both the description and the rectifiers overflow their columns, so each must end in an
    // ellipsis while the short cells between them stay whole.
    expect(lines[3]).toMatch(/^\s*502\s+Loose boards on the scaffold.*…\s+Safety \/ Scaffolding\s+High\s+To be rectified\s+Chen Dawen,.*…\s+2026-01-20 18:00\s*$/);
    expect(lines).toHaveLength(5); // title, header, two rows, footer
  });

  it('is in the report\'s language', async () => {
    const pdf = await report([onSite(1, { typeName: '安全', subTypeName: '脚手架', rectifiers: ['陈大文'] })], 'zh-Hans');
    const lines = pageText(pdf, 2).split('\n').filter((l) => l.trim()).slice(1);
    expect(lines[0]).toContain('问题汇总');
    expect(lines[1]).toMatch(/编号\s+问题描述\s+问题类型\s+紧急程度\s+状态\s+整改人\s+整改期限/);
    expect(lines[2]).toMatch(/501\s+Issue 1: .*…\s+安全 \/ 脚手架\s+高\s+待整改\s+陈大文\s+2026-01-20 18:00/);
  });

  it('goes on over the next page with its header again, and the issues follow it', async () => {
    const issues = Array.from({ length: 60 }, (_, i) => onSite(i + 1, { photos: [], drawing: null }));
    const pdf = await report(issues);
    const rowsOf = (n: number) => pageText(pdf, n).split('\n').filter((l) => /^\s*5\d\d\s/.test(l)).map((l) => l.trim().split(/\s+/)[0]);
    expect(pageText(pdf, 3)).toMatch(/No\.\s+Description\s+Category\s+Urgency\s+State\s+Rectifiers\s+Deadline/);
    // Comparing the joined ids with the issues in order catches a row lost, repeated or moved at
    // the page break.
    expect([...rowsOf(2), ...rowsOf(3)]).toEqual(issues.map((i) => i.id));
    expect(pageText(pdf, 4)).toMatch(/Issue 1 \/ 60\s+No\. 501/);
    // Between the margins there is room for at most 54 rows of 13.5 points, so sixty issues take
    // two summary pages. With the cover that makes three, and then one page for each issue.
    expect(pageCount(pdf)).toBe(3 + 60);
  });
});

describe('the issue pages', () => {
  it('give an issue with its photos, its pin on the drawing and its steps one page', async () => {
    const issues = [
      onSite(1),
      onSite(2, { steps: [rectified(['/files/landscape.jpg'])], state: 'RECTIFIED' }),
      onSite(3, { photos: ['/files/landscape.jpg', '/files/landscape.jpg', '/files/landscape.jpg', '/files/landscape.jpg'] }),
      onSite(4, { photos: ['/files/landscape.jpg'], steps: [rectified(['/files/landscape.jpg']), { ...rectified([]), kind: 'CONFIRM', comment: null }] }),
    ];
    const pdf = await report(issues);
    // Two pages for the cover and the summary, then one per issue: any issue that ran over would
    // raise the count.
    expect(pageCount(pdf)).toBe(2 + issues.length);
    issues.forEach((issue, i) => {
      const text = pageText(pdf, 3 + i);
      expect(text).toMatch(new RegExp(`Issue ${i + 1} / 4\\s+No\\. ${issue.id}`));
      expect(text).toContain(issue.steps.length ? 'Rail and toe board fitted' : 'No steps yet');
    });
  });

  it('show photos two across, each near half the page wide', async () => {
    const pdf = await report([onSite(1, { photos: ['/files/landscape.jpg', '/files/upright.jpg', '/files/landscape.jpg'], drawing: null, steps: [rectified([])] })]);
    // Index 2 is the third page, the issue's own. With no drawing and no pictures in the step, its
    // images are just the three photos.
    const photos = layoutOf(pdf)[2]!.images;
    expect(photos).toHaveLength(3);
    // each is centred in its cell
    const middle = (i: Item) => i.top + i.height / 2;
    // Tops can't tell the rows apart: in a row 244.64 points high the landscape photo is 183.48
    // high and starts about 30 points below the upright one. Their middles agree, so rows sort by
    // middle and then from left to right.
    const [first, second, third] = photos.sort((a, b) => middle(a) - middle(b) || a.left - b.left);
    // the first two side by side, the third below
    expect(second!.left).toBeGreaterThan(first!.left + first!.width);
    expect(third!.top).toBeGreaterThanOrEqual(first!.top + first!.height);
    // A landscape photo fills the width of its cell, (495.28 - 6) / 2 = 244.64 points.
    expect(first!.width).toBeGreaterThan(230);
    // an upright photo is as wide as it may be within a square
    expect(second!.height).toBeGreaterThan(first!.height);
  });

  it('let a longer issue run on, never leaving a heading alone at the foot of a page or a page with only a heading', async () => {
    // descriptions of a growing length move each heading down the page, past its foot in turn
    const sentence = 'The toe board along the east edge is missing and loose boards lie on the platform. ';
    // Uprights fall at positions 2 and 5, so the two middle rows mix both shapes and are taller
    // than the outer ones. Eight is also the most photos the report shows for an issue.
    const eight = Array.from({ length: 8 }, (_, k) => (k % 3 === 2 ? '/files/upright.jpg' : '/files/landscape.jpg'));
    // The first fourteen run from 2 to 41 sentences, with one to four photos in turn and a step on
    // every second issue, so that headings meet the page's foot at many different heights.
    const issues = [
      ...Array.from({ length: 14 }, (_, k) => onSite(k, { description: sentence.repeat(2 + k * 3), photos: eight.slice(0, 1 + (k % 4)), steps: k % 2 ? [rectified(['/files/landscape.jpg'])] : [] })),
      onSite(20, { photos: eight }),
      onSite(21, { description: '长'.repeat(2000), steps: [rectified(eight.slice(0, 3)), rectified(eight.slice(0, 2))] }),
    ];
    const pdf = await report(issues);
    const headings = new Set(['Description', 'Photos', 'Rectification and approval']);
    const pages = layoutOf(pdf).slice(2).map(body);
    // Guards the test itself: if each issue fitted one page, the checks below would meet no page
    // break inside an issue.
    expect(pages.length).toBeGreaterThan(issues.length);
    pages.forEach((page, n) => {
      const items = [...page.texts.map((t) => ({ ...t, heading: headings.has(t.text.trim()) })), ...page.images.map((i) => ({ ...i, text: '', heading: false }))];
      for (const h of items.filter((i) => i.heading)) {
        expect(items.some((i) => !i.heading && i.top > h.top), `page ${n + 3}: ${h.text} has nothing below it`).toBe(true);
      }
      // The line for an issue without steps doesn't count as content, since a page with just that
      // line and its heading is what `issuePage` avoids by keeping them with the last row of
      // photos.
      const content = items.filter((i) => !i.heading && i.text !== 'No steps yet');
      expect(content.length, `page ${n + 3} holds only headings`).toBeGreaterThan(0);
    });
    // nothing is lost on the way
    const text = execFileSync('pdftotext', ['-f', '3', '-', '-'], { input: pdf }).toString();
    // Reading starts at page 3 because the summary shows the beginning of the same description and
    // would add to the count.
    expect(text.match(/长/g)).toHaveLength(2000);
  });
});

describe('a report no one waits for any more', () => {
  const many = Array.from({ length: 40 }, (_, k) => onSite(k));
  // Long enough for pictures already being decoded to finish, and for any wrongly started
  // afterwards to show up in the count.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it.each([
    ['its stream is destroyed, as when the connection closes', (stream: Readable) => stream.destroy()],
    ['its signal aborts', (_stream: Readable, gone: AbortController) => gone.abort()],
  ])('stops at the next picture when %s', async (_name, stop) => {
    let opened = 0;
    const gone = new AbortController();
    const stream = renderReport(
      {
        language: 'en',
        projectName: 'Harbour Tower',
        range: {},
        generatedBy: 'Li An',
        generatedAt: '2026-01-15 10:00:00',
        issues: many,
        font: await loadReportFont(DEFAULT_PDF_FONT),
        // `prepareIssue` calls this inside the limited job, after its check for an abort, so the
        // count is of pictures really begun and not of those still queued.
        fileOf: (path) => {
          opened += 1;
          return files[path];
        },
      },
      { signal: gone.signal },
    );
    await new Promise((resolve) => stream.once('data', resolve));
    const closed = new Promise((resolve) => stream.once('close', resolve));
    stop(stream, gone);
    // Taken in the same turn as the stop, before pictures already under way can lead to further
    // ones.
    const atStop = opened;
    await closed;
    await settle();
    // what was under way when it stopped: a picture for each issue read ahead
    expect(opened - atStop).toBeLessThanOrEqual(3);
    // The whole report would ask for 120 pictures, three per issue; staying below that shows it
    // was stopped part-way and had not simply finished.
    expect(opened).toBeLessThan(many.length * 3);
    expect(stream.destroyed).toBe(true);
  });

  // noise does not compress: each photo is a few hundred kilobytes in the file
  const noisyReport = async (stallMs?: number, count = 40) => {
    const noisy = join(pictureDir, 'noisy.jpg');
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toFile(noisy);
    // Without a drawing each issue asks for exactly eight pictures, so `all` is 320 for forty
    // issues and 96 for twelve.
    const issues = Array.from({ length: count }, (_, k) => onSite(k, { photos: Array(8).fill('/files/noisy.jpg'), drawing: null }));
    const counted = { opened: 0, all: issues.length * 8 };
    const input = {
      language: 'en' as const,
      projectName: 'Harbour Tower',
      range: {},
      generatedBy: 'Li An',
      generatedAt: '2026-01-15 10:00:00',
      issues,
      font: await loadReportFont(DEFAULT_PDF_FONT),
      fileOf: () => {
        counted.opened += 1;
        return noisy;
      },
    };
    return { stream: renderReport(input, { stallMs }), counted };
  };

  it('waits for a reader that has stopped reading instead of making the rest, and goes on once read', async () => {
    const { stream, counted } = await noisyReport();
    stream.pause();
    // until it stands still
    let last = -1;
    // Ends once a full wait of 300 ms passes without a new picture. `last` starts at -1 so that at
    // least one wait takes place.
    while (counted.opened !== last) {
      last = counted.opened;
      await settle();
    }
    expect(counted.opened).toBeLessThan(counted.all / 2);
    // The renderer compares what is unread with its 4 MiB limit just before it starts an issue, so
    // one issue's pictures may go on top; the bound leaves room for that.
    expect(stream.readableLength).toBeLessThan(8 * 1024 * 1024);
    const pdf = await buffer(stream);
    expect(counted.opened).toBe(counted.all);
    expect(pageCount(pdf)).toBeGreaterThan(40);
  });

  it('keeps making it for a reader that takes a little at a time', async () => {
    const { stream, counted } = await noisyReport(300, 12);
    let bytes = 0;
    const slowly = setInterval(() => {
      // `read(size)` gives null while fewer bytes than that are buffered, which counts as zero.
      // Reads come every 50 ms, well within the 300 ms after which the reader would be given up.
      bytes += stream.read(256 * 1024)?.length ?? 0;
    }, 50);
    try {
      // A complete report emits "end" before "close", and the later reject then has no effect. A
      // "close" without an "end" means the renderer gave up, and fails the test.
      await new Promise((resolve, reject) => stream.once('end', resolve).once('close', () => reject(new Error('given up'))));
    } finally {
      clearInterval(slowly);
    }
    expect(counted.opened).toBe(counted.all);
    // Twice the 4 MiB that may wait unread, so the report can't have been made in one go into the
    // buffer: the renderer had to wait for this reader and carry on.
    expect(bytes).toBeGreaterThan(8 * 1024 * 1024);
  });

  it('gives up on a reader that takes nothing for too long', async () => {
    const { stream, counted } = await noisyReport(200);
    stream.pause();
    // The stall timer aborts the report, which destroys the stream without an error, so "close" is
    // the event to wait for and no error handler is needed.
    await new Promise((resolve) => stream.once('close', resolve));
    expect(counted.opened).toBeLessThan(counted.all / 2);
    expect(stream.destroyed).toBe(true);
  });
});
