/*
 * Renders whole reports with real fonts and reads the resulting PDF back with the command-line
 * tools pdftotext and pdffonts, which must be installed for the tests to run. The checks cover the
 * text that can be extracted, the fonts that were embedded, and the position of words on the page.
 * No picture is involved: the sample issue has neither photos nor a drawing.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import type { Language } from '../../http/messages.ts';
import { DEFAULT_PDF_FONT, loadReportFont } from './font.ts';
import { renderReport, type ReportIssue } from './report.ts';

const SIMPLIFIED = '脚手架缺少护栏，须立即整改';
const TRADITIONAL = '鷹架缺少護欄，須立即整改';
const JAPANESE = '足場に手すりがありません';
const MIXED = '第3层 B区 Guard rail 手すり';

/**
 * The location mixes scripts and the step's comment is in traditional Chinese, so a report in one
 * language still needs more than one font.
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
  // Collecting the stream waits for its end, and rejects if rendering fails part-way.
  return buffer(stream);
}
/**
 * The two dashes make pdftotext read standard input and write standard output; the layout option
 * keeps the left and right parts of the page header on one line.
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
      // The columns are counted from the end because the font type may contain spaces. The object
      // ID takes the last two, the Unicode flag the third, then come subset and embedded.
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
      // A subset font carries a tag of six capitals and a plus sign before its name.
      expect(f.name).toMatch(/^[A-Z]{6}\+NotoSans(Hans|Hant|JP)-Regular$/);
      expect([f.embedded, f.subset]).toEqual(['yes', 'yes']);
    }
    // the report's own language is written in its own script's font
    expect(fonts.map((f) => f.name.split('+')[1])).toContain(`${own}-Regular`);
  });

  it('keeps a long mixed project name in the page header to one line, cut short', async () => {
    const name = '港湾大厦 Harbour Tower 港灣大廈 ハーバータワー 第3层 北区二期工程 '.repeat(3).trim();
    const pdf = await render('ja', name, JAPANESE);
    // The header is the topmost text of the page, so it comes out as the first line.
    const header = lines(pdf)[0]!;
    expect(header).toMatch(/^港湾大厦 Harbour Tower 港灣大廈 ハーバータワー 第3层 .*…\s+巡回点検報告書$/);
    expect(header).not.toContain(name);
  });

  it('centres a mixed title as one line', async () => {
    // the cover's project name: "第3层" needs two fonts in a Japanese report
    const pdf = await render('ja', 'ハーバータワー 第3层', JAPANESE);
    const words = [...execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', '-', '-'], { input: pdf }).toString().matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), text: m[5] }));
    // The page header repeats the project name near the top edge; the limit of 100 points skips it
    // and finds the cover's title.
    const cover = words.find((w) => w.text === '第3层' && w.yMin > 100)!;
    const line = words.filter((w) => w.yMin === cover.yMin);
    expect(line.map((w) => w.text)).toEqual(['ハーバータワー', '第3层']);
    // The two words are written in different fonts, and the second must start after the first
    // ends.
    expect(line[1]!.xMin).toBeGreaterThan(line[0]!.xMax);
    // centred on the page
    expect((line[0]!.xMin + line[1]!.xMax) / 2).toBeCloseTo(595.28 / 2, 0);
  });
});

describe('a font file named by the operator', () => {
  it('is embedded, subset, in place of the packaged ones', async () => {
    // A path other than DEFAULT_PDF_FONT is loaded as a single font that claims to hold every
    // character, so nothing falls back to the packaged faces.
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
    // The exact list shows that no second font was embedded.
    expect(fontsOf(pdf).map((f) => f.name.split('+')[1])).toEqual(['NotoSansJP-Regular']);
    expect(lines(pdf).join('\n')).toContain(JAPANESE);
  });
});
