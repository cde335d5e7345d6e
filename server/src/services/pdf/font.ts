import { readFile } from 'node:fs/promises';
import type { Language } from '../../http/messages.ts';

/** Debian's fonts-noto-cjk; any TTF, OTF or TTC with CJK glyphs may be named instead. */
export const DEFAULT_PDF_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

// Faces of the Noto CJK collection by language: the glyph forms each script's readers expect.
const COLLECTION_FACES: Record<Language, string> = {
  'zh-Hans': 'NotoSansCJKsc-Regular',
  'zh-Hant': 'NotoSansCJKtc-Regular',
  ja: 'NotoSansCJKjp-Regular',
  en: 'NotoSansCJKsc-Regular',
};

export class ReportFontMissing extends Error {
  constructor(file: string, cause: unknown) {
    super(`The report font ${file} cannot be read (${(cause as Error).message}); install fonts-noto-cjk or set QUARVEL_PDF_FONT to a CJK font file`);
    this.name = 'ReportFontMissing';
  }
}

export interface ReportFont {
  data: Buffer;
  /** the face to take from a collection, undefined for a single font */
  face(language: Language): string | undefined;
}

const loaded = new Map<string, Promise<ReportFont>>();

export function reportFontFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUARVEL_PDF_FONT || DEFAULT_PDF_FONT;
}

/** The font, read once per file; a missing file fails with what to do about it, and is retried next time. */
export function loadReportFont(file: string): Promise<ReportFont> {
  let font = loaded.get(file);
  if (!font) {
    font = readFile(file).then(
      (data): ReportFont => {
        // "ttcf": a collection, whose faces are chosen by name
        const collection = data.subarray(0, 4).toString('latin1') === 'ttcf';
        return { data, face: (language) => (collection ? COLLECTION_FACES[language] : undefined) };
      },
      (err: unknown) => {
        loaded.delete(file);
        throw new ReportFontMissing(file, err);
      },
    );
    loaded.set(file, font);
  }
  return font;
}
