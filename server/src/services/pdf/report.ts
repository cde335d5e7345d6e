/*
 * Lays out a list of issues as a PDF: a cover, each issue starting on a new page, then a header
 * and footer on every page. renderReport hands back the pdfkit document as a stream while an async
 * function behind it decodes pictures a few issues ahead and passes them to issuePage. Text goes
 * through one Writer, which picks the fonts and shares the cursor doc.x and doc.y with its
 * callers: each helper starts where the cursor stands and leaves it below what it drew. frame must
 * run after the last page and before doc.end, since it goes back over buffered pages.
 */
import PDFDocument from 'pdfkit';
import type { Readable } from 'node:stream';
import type { Language } from '../../http/messages.ts';
import { splitRuns, type ReportFace, type ReportFont, type Run } from './font.ts';
import { labelsFor, type Labels } from './labels.ts';
import { parsePin, prepareDrawingPart, preparePicture, type DrawingPart, type Prepared } from './pictures.ts';

/**
 * Applies to each list on its own: up to 8 photos for the issue and up to 8 for each step. Later
 * paths are not decoded.
 */
export const MAX_PHOTOS = 8;

export interface ReportStep {
  kind: string;
  who: string | null;
  when: string;
  comment: string | null;
  photos: string[];
}

export interface ReportIssue {
  id: string;
  typeName: string | null;
  subTypeName: string | null;
  urgency: string | null;
  location: string | null;
  workType: string | null;
  creator: string | null;
  createTime: string;
  rectifiers: string[];
  deadline: string | null;
  state: string;
  description: string | null;
  // asset paths
  photos: string[];
  drawing: { url: string; position: string | null } | null;
  steps: ReportStep[];
}

export interface ReportInput {
  language: Language;
  projectName: string;
  range: { start?: string; end?: string };
  typeName?: string;
  stateSearched?: string;
  officerName?: string;
  generatedBy: string;
  generatedAt: string;
  issues: ReportIssue[];
  font: ReportFont;
  /** the file behind an asset path, undefined when it names nothing we keep */
  fileOf: (assetPath: string) => string | undefined;
}

/**
 * Sizes are in PDF points, 72 to the inch. The margins leave a content width of 495.28, of which a
 * field's value gets 377.28 beside its label.
 */
const A4 = { width: 595.28, height: 841.89 };
const MARGIN = { top: 62, bottom: 62, left: 50, right: 50 };
const CONTENT_WIDTH = A4.width - MARGIN.left - MARGIN.right;
const LABEL_WIDTH = 118;
const INK = '#1a2d40';
const MUTED = '#666666';
const RULE = '#d9dde3';
const PIN = '#ff3141';

/**
 * The pictures of one issue after decoding. Entry i of steps belongs to step i of the issue, which
 * issuePage relies on. The drawing is null when the issue has none or its position cannot be
 * parsed as a pin.
 */
interface PreparedIssue {
  photos: Prepared[];
  drawing: DrawingPart | Prepared | null;
  steps: Prepared[][];
}

/**
 * Everything is decoded concurrently, while Promise.all keeps the order of the paths. A file that
 * is missing or cannot be decoded becomes an entry of that kind and does not reject, so one bad
 * photo does not stop the report.
 */
function prepareIssue(issue: ReportIssue, fileOf: ReportInput['fileOf']): Promise<PreparedIssue> {
  const pictures = (paths: string[]) => Promise.all(paths.slice(0, MAX_PHOTOS).map((p) => preparePicture(fileOf(p))));
  const pin = issue.drawing ? parsePin(issue.drawing.position) : null;
  return Promise.all([
    pictures(issue.photos),
    issue.drawing && pin ? prepareDrawingPart(fileOf(issue.drawing.url), pin) : Promise.resolve(null),
    Promise.all(issue.steps.map((s) => pictures(s.photos))),
  ]).then(([photos, drawing, steps]) => ({ photos, drawing, steps }));
}

/**
 * Font size and colour are state of the document: callers set them before write, which changes
 * only the font. Text is also measured at the size in force at that moment.
 */
class Writer {
  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly l: Labels,
    readonly faces: readonly ReportFace[],
  ) {}

  /** Text at (x, y), each piece in the font that holds its characters. */
  write(text: string, x: number, y: number, options: PDFKit.Mixins.TextOptions) {
    // Empty text gives no runs at all, hence the fallback to the first face below.
    const runs = splitRuns(text, this.faces);
    if (runs.length <= 1) {
      this.doc.font(runs[0]?.face.name ?? this.faces[0]!.name).text(text, x, y, options);
      return;
    }
    // Continued pieces are each aligned (and cut short) on their own, so that they overlap: a
    // line that is to stay one line, or that fits, is laid out here. A longer aligned one is
    // written from the left rather than overlapping.
    const aligned = options.align === 'center' || options.align === 'right';
    if (options.width && (options.lineBreak === false || aligned)) {
      if (this.oneLine(runs, x, y, options)) return;
    }
    const wrapped: PDFKit.Mixins.TextOptions = aligned ? { ...options, align: 'left' } : options;
    runs.forEach((run, i) => {
      // Only the first piece gets a position; each later one carries on where the one before
      // ended, until the last ends the line with continued set to false.
      const more = { ...wrapped, continued: i < runs.length - 1 };
      this.doc.font(run.face.name);
      if (i === 0) this.doc.text(run.text, x, y, more);
      else this.doc.text(run.text, more);
    });
  }

  /**
   * Runs on one line within `options.width`, aligned as asked; cut short with an ellipsis when
   * they may not break. False when they would have to break and may.
   */
  private oneLine(runs: Run[], x: number, y: number, options: PDFKit.Mixins.TextOptions): boolean {
    const width = options.width!;
    const widthIn = (face: ReportFace, text: string) => this.doc.font(face.name).widthOfString(text);
    // The pieces are copies, so cutting them short leaves the caller's runs as they were.
    const pieces = runs.map((r) => ({ ...r, width: widthIn(r.face, r.text) }));
    let total = pieces.reduce((a, p) => a + p.width, 0);
    if (total > width) {
      if (options.lineBreak !== false) return false;
      const mark = options.ellipsis === true ? '\u2026' : options.ellipsis || '';
      const kept: typeof pieces = [];
      total = 0;
      outer: for (const p of pieces) {
        let text = '';
        for (const ch of p.text) {
          // The piece is measured as a whole with the new character, not by adding up single
          // widths, so kerning counts. The width of the mark is included in the test, so that the
          // ellipsis still fits after the last character kept.
          const w = widthIn(p.face, text + ch);
          if (total + w + widthIn(p.face, mark) > width) {
            if (text) kept.push({ ...p, text, width: widthIn(p.face, text) });
            break outer;
          }
          text += ch;
        }
        kept.push(p);
        total += p.width;
      }
      // If the first character of a later piece does not fit, the mark joins the piece before it.
      // If not even the first character of the line fits, an empty piece is made to carry the mark
      // alone.
      const last = kept[kept.length - 1] ?? { ...pieces[0]!, text: '', width: 0 };
      if (kept.length === 0) kept.push(last);
      last.text += mark;
      last.width = widthIn(last.face, last.text);
      pieces.splice(0, pieces.length, ...kept);
      total = pieces.reduce((a, p) => a + p.width, 0);
    }
    const share = options.align === 'center' ? 0.5 : options.align === 'right' ? 1 : 0;
    let at = x + Math.max(0, width - total) * share;
    for (const p of pieces) {
      this.doc.font(p.face.name).text(p.text, at, y, { lineBreak: false });
      at += p.width;
    }
    // Moves the cursor to the start of the next line, as wrapped text would, because callers go on
    // from doc.y.
    this.doc.x = x;
    this.doc.y = y + this.doc.currentLineHeight(true) + (options.lineGap ?? 0);
    return true;
  }

  /** The height of `text` in the font most of it is written in; near enough to keep it on one page. */
  heightOf(text: string, options: PDFKit.Mixins.TextOptions) {
    const runs = splitRuns(text, this.faces);
    // The longest run stands for the whole text, and the earlier one wins a tie. The font chosen
    // here stays selected, which does no harm because write sets its own.
    const main = runs.reduce<(typeof runs)[number] | undefined>((a, r) => (a && a.text.length >= r.text.length ? a : r), undefined);
    return this.doc.font((main?.face ?? this.faces[0]!).name).heightOfString(text, options);
  }

  /**
   * On A4 this is 779.89. It is taken from the constant and not from the page's own margins, which
   * frame sets to zero for a while.
   */
  get bottom() {
    return this.doc.page.height - MARGIN.bottom;
  }

  /** Starts a new page unless `height` more points fit on this one. */
  room(height: number) {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  /** A section title, kept on one page with the first `keepWith` points of what follows. */
  heading(text: string, keepWith = 30, size = 13) {
    // With the defaults this asks for 32.5 + 30 = 62.5 points, so a heading that would start below
    // 717.39 moves to the next page.
    this.room(size * 2.5 + keepWith);
    this.doc.moveDown(0.4).fontSize(size).fillColor(INK);
    this.write(text, MARGIN.left, this.doc.y, { width: CONTENT_WIDTH });
    const y = this.doc.y + 3;
    this.doc.moveTo(MARGIN.left, y).lineTo(MARGIN.left + CONTENT_WIDTH, y).lineWidth(0.6).strokeColor(RULE).stroke();
    this.doc.y = y + 6;
  }

  field(label: string, value: string | null | undefined, size = 10.5) {
    const text = value === null || value === undefined || value === '' ? '-' : value;
    const doc = this.doc.fontSize(size);
    const valueWidth = CONTENT_WIDTH - LABEL_WIDTH;
    // Label and value wrap separately, so the taller of the two sets the height of the row.
    const height = Math.max(this.heightOf(text, { width: valueWidth }), this.heightOf(label, { width: LABEL_WIDTH - 8 }));
    // Asks for three lines' worth at most, 35.5 points at the default size. A longer value may
    // begin here and run on to the next page instead of leaving a large gap.
    this.room(Math.min(height, 3 * size) + 4);
    // Read only after room, which may have started a new page and moved the cursor to its top.
    const y = doc.y;
    doc.fillColor(MUTED);
    this.write(label, MARGIN.left, y, { width: LABEL_WIDTH - 8 });
    const labelEnd = doc.y;
    doc.fillColor(INK);
    this.write(text, MARGIN.left + LABEL_WIDTH, y, { width: valueWidth });
    doc.y = Math.max(doc.y, labelEnd) + 4;
    doc.x = MARGIN.left;
  }

  paragraph(text: string | null | undefined, size = 10.5) {
    this.doc.fontSize(size).fillColor(INK);
    this.write(text || '-', MARGIN.left, this.doc.y, { width: CONTENT_WIDTH, lineGap: 2 });
    this.doc.moveDown(0.3);
  }

  /** Pictures in a grid; a missing one as a marked box, an undecodable one left out. */
  pictures(list: Prepared[], columns: number, cellHeight: number, onDraw?: (p: DrawingPart, box: Box) => void) {
    // Dropped before the grid is laid out, so the remaining pictures close up. A list with nothing
    // but broken pictures takes no space.
    const shown = list.filter((p) => p.kind !== 'broken');
    if (shown.length === 0) return;
    const gap = 8;
    // Three columns come to (495.28 - 16) / 3 = 159.76 points each.
    const cellWidth = (CONTENT_WIDTH - gap * (columns - 1)) / columns;
    for (let i = 0; i < shown.length; i += columns) {
      // Room is asked for row by row: a row is not split between pages, but a long grid may be.
      this.room(cellHeight + gap);
      const y = this.doc.y;
      shown.slice(i, i + columns).forEach((p, k) => {
        const x = MARGIN.left + k * (cellWidth + gap);
        if (p.kind === 'picture') {
          // The smaller ratio makes the picture fit both ways without distortion. A 640 by 480
          // photo in a cell of 159.76 by 125 is scaled by 0.2496 to 159.76 by 119.82 and centred
          // in the height left over.
          const scale = Math.min(cellWidth / p.width, cellHeight / p.height);
          const w = p.width * scale;
          const h = p.height * scale;
          const box = { x: x + (cellWidth - w) / 2, y: y + (cellHeight - h) / 2, w, h };
          this.doc.image(p.data, box.x, box.y, { width: w, height: h });
          this.doc.rect(box.x, box.y, w, h).lineWidth(0.5).strokeColor(RULE).stroke();
          // Only a cut-out of a drawing carries a pin. The callback gets the box actually drawn,
          // not the cell, so the pin can be placed on the picture itself.
          if ('pin' in p && onDraw) onDraw(p as DrawingPart, box);
        } else {
          this.doc.rect(x, y, cellWidth, cellHeight).fillAndStroke('#f4f5f7', RULE);
          this.doc.fontSize(9).fillColor(MUTED);
          this.write(this.l.text('missingPicture'), x, y + cellHeight / 2 - 6, { width: cellWidth, align: 'center', lineBreak: false });
        }
      });
      // Text written in a missing picture's box moves the cursor, so both coordinates are set
      // again from the row's own start.
      this.doc.x = MARGIN.left;
      this.doc.y = y + cellHeight + gap;
    }
  }
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The pin is a fraction of the cut-out, so it scales with the box: 0.5 in a box at x 100 and 200
 * wide lands at 200. Saving and restoring the graphics state keeps the line width and colours from
 * whatever is drawn next.
 */
function drawPin(doc: PDFKit.PDFDocument, part: DrawingPart, box: Box) {
  const x = box.x + part.pin.x * box.w;
  const y = box.y + part.pin.y * box.h;
  doc.save();
  doc.circle(x, y, 11).lineWidth(2).strokeColor(PIN).stroke();
  doc.circle(x, y, 3.5).fillColor(PIN).fill();
  doc.restore();
}

/**
 * Draws on the page that pdfkit opens when the document is created, so no page is added here.
 */
function cover(w: Writer, input: ReportInput) {
  const { doc, l } = w;
  doc.y = 190;
  doc.fontSize(26).fillColor(INK);
  w.write(l.text('title'), MARGIN.left, doc.y, { width: CONTENT_WIDTH, align: 'center' });
  doc.moveDown(0.4).fontSize(15).fillColor(MUTED);
  w.write(input.projectName, MARGIN.left, doc.y, { width: CONTENT_WIDTH, align: 'center' });
  doc.y += 50;
  // The first ten characters keep the date of a value like "2026-01-14 09:00:00". A side left open
  // shows a dash, and so does the whole range when both are.
  const range =
    input.range.start || input.range.end ? `${(input.range.start ?? '').slice(0, 10) || '-'} ${l.text('to')} ${(input.range.end ?? '').slice(0, 10) || '-'}` : '-';
  w.field(l.text('project'), input.projectName, 12);
  w.field(l.text('dateRange'), range, 12);
  w.field(l.text('problemType'), input.typeName, 12);
  w.field(l.text('stateSearched'), input.stateSearched === 'IN_PROGRESS' ? l.text('inProgress') : l.value(input.stateSearched), 12);
  // Without an officer the row is left out, unlike the other fields, which show a dash when empty.
  if (input.officerName) w.field(l.text('officer'), input.officerName, 12);
  w.field(l.text('issueCount'), String(input.issues.length), 12);
  w.field(l.text('generatedBy'), input.generatedBy, 12);
  w.field(l.text('generatedAt'), input.generatedAt, 12);
}

function issuePage(w: Writer, issue: ReportIssue, index: number, total: number, pictures: PreparedIssue) {
  const { doc, l } = w;
  doc.addPage();
  doc.fontSize(16).fillColor(INK);
  w.write(`${l.text('issue')} ${index + 1} / ${total}   No. ${issue.id}`, MARGIN.left, MARGIN.top, { width: CONTENT_WIDTH });
  doc.moveDown(0.5);
  // Null and empty names are filtered out so that no slash is left hanging. With neither name the
  // text is empty and field prints a dash.
  const types = [issue.typeName, issue.subTypeName].filter((t) => t).join(' / ');
  w.field(l.text('typeAndSubType'), types);
  w.field(l.text('urgency'), l.value(issue.urgency));
  w.field(l.text('location'), issue.location);
  w.field(l.text('workType'), issue.workType);
  w.field(l.text('pointedOutBy'), issue.creator);
  w.field(l.text('pointedOutAt'), issue.createTime);
  w.field(l.text('rectifiers'), issue.rectifiers.join(', '));
  w.field(l.text('deadline'), issue.deadline);
  w.field(l.text('state'), l.value(issue.state));

  w.heading(l.text('description'));
  w.paragraph(issue.description);

  if (pictures.photos.length > 0) {
    // 133 is the cell height of 125 plus the gap of 8, so the heading stays on one page with the
    // first row. The drawing's 238 comes from 230 in the same way; change these numbers together.
    w.heading(l.text('photos'), 133);
    w.pictures(pictures.photos, 3, 125);
  }
  if (pictures.drawing) {
    w.heading(l.text('drawing'), 238);
    w.pictures([pictures.drawing], 1, 230, (part, box) => drawPin(doc, part, box));
  }

  w.heading(l.text('steps'));
  if (issue.steps.length === 0) w.paragraph(l.text('noSteps'));
  issue.steps.forEach((step, i) => {
    // Keeps a step's title line from standing alone at the foot of a page.
    w.room(40);
    doc.fontSize(10.5).fillColor(INK);
    w.write(`${l.value(step.kind)}   ${step.who ?? '-'}   ${step.when}`, MARGIN.left, doc.y, { width: CONTENT_WIDTH });
    if (step.comment) {
      doc.moveDown(0.15);
      doc.fontSize(10).fillColor(MUTED);
      w.write(step.comment, MARGIN.left, doc.y, { width: CONTENT_WIDTH, lineGap: 1.5 });
    }
    doc.moveDown(0.4);
    w.pictures(pictures.steps[i] ?? [], 4, 86);
  });
}

/** Page header with the project and footer with the page count, once all pages exist. */
function frame(w: Writer, projectName: string) {
  const { doc, l } = w;
  const range = doc.bufferedPageRange();
  // Covers the cover and the extra pages of long issues too, so the total counts pages and not
  // issues.
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // writing inside the margins must not start new pages
    const margins = doc.page.margins;
    doc.page.margins = { top: 0, bottom: 0, left: 0, right: 0 };
    doc.fontSize(8.5).fillColor(MUTED);
    // The name gets 70 percent of the width, 346.70 points, and the title the other 30 percent, so
    // a long name is cut short before it reaches the title.
    w.write(projectName, MARGIN.left, 28, { width: CONTENT_WIDTH * 0.7, lineBreak: false, ellipsis: true });
    w.write(l.text('title'), MARGIN.left + CONTENT_WIDTH * 0.7, 28, { width: CONTENT_WIDTH * 0.3, align: 'right', lineBreak: false });
    doc.moveTo(MARGIN.left, 42).lineTo(MARGIN.left + CONTENT_WIDTH, 42).lineWidth(0.5).strokeColor(RULE).stroke();
    w.write(l.text('page', { n: i - range.start + 1, total: range.count }), MARGIN.left, A4.height - 38, {
      width: CONTENT_WIDTH,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins = margins;
  }
}

// issues whose pictures are decoded ahead of the one being written
const LOOKAHEAD = 3;

/**
 * The report as a PDF stream. Pictures go out as they are written; only the pages' text waits
 * in memory for the page count of the footer. A failure part-way ends the stream with an error.
 */
export function renderReport(input: ReportInput): Readable {
  const l = labelsFor(input.language);
  const doc = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    info: { Title: `${l.text('title')} ${input.projectName}`, Author: input.generatedBy, Creator: 'Quarvel' },
  });
  // every face is registered; only those written with are embedded, as subsets
  const faces = input.font.faces(input.language);
  // The face name is undefined for a file with a single font; the cast only satisfies the
  // parameter's type.
  for (const face of faces) doc.registerFont(face.name, face.data, face.collectionFace as string);
  doc.font(faces[0]!.name);
  const w = new Writer(doc, l, faces);

  const pending: Promise<PreparedIssue>[] = [];
  // Keeps one promise per issue, so an issue reached first by the look-ahead and then by its own
  // turn is decoded once.
  const prepared = (i: number) => (pending[i] ??= prepareIssue(input.issues[i]!, input.fileOf));

  // The cover is drawn before renderReport returns, since the function runs synchronously up to
  // its first await. An error at any point, even there, reaches the catch below and destroys the
  // stream.
  void (async () => {
    cover(w, input);
    for (let i = 0; i < input.issues.length; i++) {
      // The empty catch only prevents an unhandled rejection while an issue waits its turn; the
      // same error still surfaces at the await below. For issue 0 this starts 0, 1 and 2, and for
      // issue 1 only 3 is new.
      for (let k = i; k < Math.min(i + LOOKAHEAD, input.issues.length); k++) void prepared(k).catch(() => {});
      const pictures = await prepared(i);
      // Drops the reference to the decoded pictures, so that only the issues in the look-ahead are
      // held.
      delete pending[i];
      issuePage(w, input.issues[i]!, i, input.issues.length, pictures);
    }
    frame(w, input.projectName);
    doc.end();
  })().catch((err: unknown) => doc.destroy(err as Error));
  return doc;
}
