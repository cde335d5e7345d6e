import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';
import type { Language } from '../../http/messages.ts';

const require = createRequire(import.meta.url);

// The fonts that `npm install` brings: Noto Sans for simplified Chinese, traditional Chinese and
// Japanese, each with the glyph forms its readers expect. The packages export no font paths, so
// the files are found next to their entry points.
const packaged = (pkg: string, file: string) => join(dirname(require.resolve(pkg)), '..', 'fonts', file);
const PACKAGED = {
  sc: packaged('@embedpdf/fonts-sc', 'NotoSansHans-Regular.otf'),
  tc: packaged('@embedpdf/fonts-tc', 'NotoSansHant-Regular.otf'),
  jp: packaged('@embedpdf/fonts-jp', 'NotoSansJP-Regular.otf'),
};
type Script = keyof typeof PACKAGED;

/** The packaged fonts are used unless QUARVEL_PDF_FONT names one file. */
export const DEFAULT_PDF_FONT = PACKAGED.sc;

// Which packaged font to try first for a report's language. The simplified Chinese one holds every
// basic ideograph, so it comes before the others where it is not first: a character that the
// language's own font lacks (a simplified one in a Japanese report) still shows.
const ORDER: Record<Language, Script[]> = {
  'zh-Hans': ['sc', 'tc', 'jp'],
  'zh-Hant': ['tc', 'sc', 'jp'],
  ja: ['jp', 'sc', 'tc'],
  en: ['sc', 'tc', 'jp'],
};

// Faces of a Noto CJK collection named as the override, by language.
const COLLECTION_FACES: Record<Language, string> = {
  'zh-Hans': 'NotoSansCJKsc-Regular',
  'zh-Hant': 'NotoSansCJKtc-Regular',
  ja: 'NotoSansCJKjp-Regular',
  en: 'NotoSansCJKsc-Regular',
};

export class ReportFontMissing extends Error {
  constructor(file: string, cause: unknown) {
    super(`The report font ${file} cannot be read (${(cause as Error).message}); reinstall the server's packages or set QUARVEL_PDF_FONT to a CJK font file`);
    this.name = 'ReportFontMissing';
  }
}

/** One font file as the PDF registers it. */
export interface ReportFace {
  /** the name it is registered under in the document */
  name: string;
  data: Buffer;
  /** the face to take from a collection, undefined for a single font */
  collectionFace?: string;
  has(codePoint: number): boolean;
}

export interface ReportFont {
  /** The faces to write a report in this language with, the first preferred. */
  faces(language: Language): ReportFace[];
}

const loaded = new Map<string, Promise<ReportFont>>();

export function reportFontFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUARVEL_PDF_FONT || DEFAULT_PDF_FONT;
}

async function readFont(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (err) {
    throw new ReportFontMissing(file, err);
  }
}

async function packagedFont(): Promise<ReportFont> {
  const faces = {} as Record<Script, ReportFace>;
  for (const script of Object.keys(PACKAGED) as Script[]) {
    const data = await readFont(PACKAGED[script]);
    // the character map is read once here, not for every report
    const chars = new Set((fontkit.create(data) as fontkit.Font).characterSet);
    faces[script] = { name: `body-${script}`, data, has: (c) => chars.has(c) };
  }
  return { faces: (language) => ORDER[language].map((s) => faces[s]) };
}

async function singleFont(file: string): Promise<ReportFont> {
  const data = await readFont(file);
  // "ttcf": a collection, whose faces are chosen by name
  const collection = data.subarray(0, 4).toString('latin1') === 'ttcf';
  return {
    faces: (language) => [{ name: 'body', data, collectionFace: collection ? COLLECTION_FACES[language] : undefined, has: () => true }],
  };
}

/** The font, read once per file; a missing file fails with what to do about it, and is retried next time. */
export function loadReportFont(file: string): Promise<ReportFont> {
  let font = loaded.get(file);
  if (!font) {
    font = (file === DEFAULT_PDF_FONT ? packagedFont() : singleFont(file)).catch((err: unknown) => {
      loaded.delete(file);
      throw err;
    });
    loaded.set(file, font);
  }
  return font;
}

export interface Run {
  face: ReportFace;
  text: string;
}

// Letters, digits, spaces and punctuation below the CJK blocks stay in the run they are in, so
// that "B区" or "3 层" is not cut into pieces for no reason.
const CJK_START = 0x2e80;

/**
 * `text` cut into runs, each in the first of `faces` that holds its characters. A character no
 * face holds stays in the run it falls in (it shows as the font's empty box).
 */
export function splitRuns(text: string, faces: readonly ReportFace[]): Run[] {
  const runs: Run[] = [];
  let current: Run | undefined;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const holder = faces.find((f) => f.has(c));
    let face: ReportFace;
    if (!holder) face = current?.face ?? faces[0]!;
    else if (current && c < CJK_START && current.face.has(c)) face = current.face;
    else face = holder;
    if (current && current.face === face) current.text += ch;
    else runs.push((current = { face, text: ch }));
  }
  return runs;
}
