/*
 * Checks how text is split between fonts and how the report font is chosen and loaded. The
 * splitting cases use made-up faces with a known set of characters, so their results do not depend
 * on a font file. The loading cases read the packaged fonts from disk.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PDF_FONT, loadReportFont, reportFontFile, splitRuns, type ReportFace } from './font.ts';

// faces that hold exactly the characters given, plus ASCII
const face = (name: string, chars: string): ReportFace => {
  // Spreading the string walks whole code points, so U+20000 is held as one character and not as
  // two surrogate halves.
  const held = new Set([...chars].map((c) => c.codePointAt(0)!));
  return { name, data: Buffer.alloc(0), has: (c) => c < 0x80 || held.has(c) };
};
/**
 * Both faces hold 第, 区 and 手, so for these the order of the list decides. Only jp has す and り, and
 * only sc has 层.
 */
const jp = face('jp', '第区手すり');
const sc = face('sc', '第层区手');

const cut = (text: string, faces: ReportFace[]) => splitRuns(text, faces).map((r) => [r.face.name, r.text]);

describe('cutting text into runs by font', () => {
  it.each([
    ['one font holds all', '第3 B区 手すり', [jp, sc], [['jp', '第3 B区 手すり']]],
    // letters and spaces stay where they are; an ideograph goes to the first font that has it
    ['mixed scripts', '第3层 B区 Guard rail 手すり', [jp, sc], [['jp', '第3'], ['sc', '层 B'], ['jp', '区 Guard rail 手すり']]],
    ['the preferred font first', '第区', [sc, jp], [['sc', '第区']]],
    ['a character no font holds stays in its run', '手\u9fa5す', [jp, sc], [['jp', '手\u9fa5す']]],
    ['a character no font holds at the start goes to the first font', '\u9fa5层', [jp, sc], [['jp', '\u9fa5'], ['sc', '层']]],
    ['characters beyond the basic plane', '层\u{20000}', [sc, face('ext', '\u{20000}')], [['sc', '层'], ['ext', '\u{20000}']]],
    ['nothing', '', [jp, sc], []],
  ])('%s', (_name, text, faces, expected) => {
    expect(cut(text, faces)).toEqual(expected);
  });
});

describe('the report font', () => {
  it('is the packaged one unless a file is named', () => {
    // An empty environment is passed so that a font set on the machine running the tests has no
    // influence.
    expect(reportFontFile({})).toBe(DEFAULT_PDF_FONT);
    expect(reportFontFile({ QUARVEL_PDF_FONT: '/srv/fonts/cjk.ttc' })).toBe('/srv/fonts/cjk.ttc');
  });

  it.each([
    ['zh-Hans', ['body-sc', 'body-tc', 'body-jp']],
    ['zh-Hant', ['body-tc', 'body-sc', 'body-jp']],
    ['ja', ['body-jp', 'body-sc', 'body-tc']],
    ['en', ['body-sc', 'body-tc', 'body-jp']],
  ] as const)('for %s prefers its own script', async (language, order) => {
    const font = await loadReportFont(DEFAULT_PDF_FONT);
    expect(font.faces(language).map((f) => f.name)).toEqual(order);
  });

  it('covers simplified, traditional and Japanese text between its fonts', async () => {
    const faces = (await loadReportFont(DEFAULT_PDF_FONT)).faces('ja');
    const text = '第3层 B区 Guard rail 手すり 鷹架缺少護欄 脚手架缺少护栏 堃喆';
    // The character is given as the message, so a failure names the one that no face holds.
    for (const ch of text.replace(/\s/g, '')) expect(faces.some((f) => f.has(ch.codePointAt(0)!)), ch).toBe(true);
    // the Japanese font lacks the simplified form, so it comes from another
    expect(faces[0]!.has('层'.codePointAt(0)!)).toBe(false);
  });

  it('fails with what to do about a missing file, and is retried', async () => {
    const missing = '/nonexistent/quarvel-font.otf';
    await expect(loadReportFont(missing)).rejects.toThrow(/cannot be read.*QUARVEL_PDF_FONT/);
    // A failed load is taken out of the cache, so this second call reads the file again.
    await expect(loadReportFont(missing)).rejects.toMatchObject({ name: 'ReportFontMissing' });
  });
});
