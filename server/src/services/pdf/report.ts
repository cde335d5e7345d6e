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

const A4 = { width: 595.28, height: 841.89 };
// the page header ends at 42 and the footer starts at 804
const MARGIN = { top: 56, bottom: 56, left: 50, right: 50 };
const CONTENT_WIDTH = A4.width - MARGIN.left - MARGIN.right;
const LABEL_WIDTH = 96;
const GAP = 6;
// Photos two across: a phone's 4:3 photo is then about 8.6 x 6.4 cm, large enough to read.
const PHOTO_COLUMNS = 2;
const PHOTO_WIDTH = (CONTENT_WIDTH - GAP * (PHOTO_COLUMNS - 1)) / PHOTO_COLUMNS;
// a row of upright photos may grow to a square; a missing one takes a landscape cell
const PHOTO_MAX_HEIGHT = PHOTO_WIDTH;
const PHOTO_PLACEHOLDER_HEIGHT = PHOTO_WIDTH * 0.75;
// the cut-out of the drawing stands beside the issue's fields
const DRAWING_SIDE = 140;
const INK = '#1a2d40';
const MUTED = '#666666';
const RULE = '#d9dde3';
const BAND = '#eef1f5';
const STRIPE = '#f7f8fa';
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

/** Stands for a report whose client has gone: what was begun is dropped. */
class Abandoned extends Error {}

type Limit = <T>(job: () => Promise<T>) => Promise<T>;

/** Runs at most `n` jobs at a time, in the order they were given. */
function limit(n: number): Limit {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * The issue's pictures, a few at a time: a report that is abandoned stops at the next one
 * rather than having all of them decoding at once.
 */
function prepareIssue(issue: ReportIssue, fileOf: ReportInput['fileOf'], decode: Limit, signal: AbortSignal): Promise<PreparedIssue> {
  const one = <T>(make: () => Promise<T>) =>
    decode(() => {
      if (signal.aborted) throw new Abandoned();
      return make();
    });
  const pictures = (paths: string[]) => Promise.all(paths.slice(0, MAX_PHOTOS).map((p) => one(() => preparePicture(fileOf(p)))));
  const pin = issue.drawing ? parsePin(issue.drawing.position) : null;
  return Promise.all([
    issue.drawing && pin ? one(() => prepareDrawingPart(fileOf(issue.drawing!.url), pin)) : Promise.resolve(null),
    pictures(issue.photos),
    Promise.all(issue.steps.map((s) => pictures(s.photos))),
  ]).then(([drawing, photos, steps]) => ({ photos, drawing, steps }));
}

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

  /** The width of `text` on one line, each piece in its own font, at the current size. */
  widthOf(text: string) {
    return splitRuns(text, this.faces).reduce((sum, run) => sum + this.doc.font(run.face.name).widthOfString(run.text), 0);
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

  /** `text` on one line within `width`, cut short with an ellipsis when it is longer. */
  line(text: string, x: number, y: number, width: number, align: 'left' | 'center' | 'right' = 'left') {
    const runs = splitRuns(text, this.faces);
    if (runs.length === 0) return;
    this.oneLine(runs, x, y, { width, align, lineBreak: false, ellipsis: true });
  }

  /** The height a heading takes: the space above it, its line and its rule. */
  headingHeight(size = HEADING_SIZE) {
    return this.doc.fontSize(size).currentLineHeight(true) * 1.25 + 6;
  }

  /** A section title, kept on one page with the first `keepWith` points of what follows. */
  heading(text: string, keepWith = 30, size = HEADING_SIZE) {
    this.room(this.headingHeight(size) + keepWith);
    const doc = this.doc.fontSize(size).fillColor(INK);
    doc.y += doc.currentLineHeight(true) * 0.25;
    this.write(text, MARGIN.left, doc.y, { width: CONTENT_WIDTH });
    const y = doc.y + 2;
    doc.moveTo(MARGIN.left, y).lineTo(MARGIN.left + CONTENT_WIDTH, y).lineWidth(0.6).strokeColor(RULE).stroke();
    doc.y = y + 4;
  }

  field(label: string, value: string | null | undefined, size = 10.5, width = CONTENT_WIDTH) {
    const text = value === null || value === undefined || value === '' ? '-' : value;
    const doc = this.doc.fontSize(size);
    const valueWidth = width - LABEL_WIDTH;
    const height = Math.max(this.heightOf(text, { width: valueWidth }), this.heightOf(label, { width: LABEL_WIDTH - 8 }));
    this.room(Math.min(height, 3 * size) + 2);
    const y = doc.y;
    doc.fillColor(MUTED);
    this.write(label, MARGIN.left, y, { width: LABEL_WIDTH - 8 });
    const labelEnd = doc.y;
    doc.fillColor(INK);
    this.write(text, MARGIN.left + LABEL_WIDTH, y, { width: valueWidth });
    doc.y = Math.max(doc.y, labelEnd) + 2;
    doc.x = MARGIN.left;
  }

  paragraph(text: string | null | undefined, size = 10.5) {
    this.doc.fontSize(size).fillColor(INK);
    this.write(text || '-', MARGIN.left, this.doc.y, { width: CONTENT_WIDTH, lineGap: 2 });
    this.doc.moveDown(0.3);
  }

  /**
   * Pictures two across, each row as tall as its tallest; a missing one as a marked box. The
   * last row stays on one page with the next `keepWith` points.
   */
  pictures(list: Prepared[], keepWith = 0) {
    const rows = photoRows(list);
    for (const [i, row] of rows.entries()) {
      this.room(row.height + GAP + (i === rows.length - 1 ? keepWith : 0));
      const y = this.doc.y;
      row.pictures.forEach((p, k) => {
        const x = MARGIN.left + k * (PHOTO_WIDTH + GAP);
        this.picture(p, { x, y, w: PHOTO_WIDTH, h: row.height });
      });
      this.doc.x = MARGIN.left;
      this.doc.y = y + row.height + GAP;
    }
  }

  /** One picture centred in `cell`; a missing one as a marked box filling it. */
  picture(p: Prepared, cell: Box, onDraw?: (p: DrawingPart, box: Box) => void) {
    if (p.kind === 'picture') {
      const scale = Math.min(cell.w / p.width, cell.h / p.height);
      const w = p.width * scale;
      const h = p.height * scale;
      const box = { x: cell.x + (cell.w - w) / 2, y: cell.y + (cell.h - h) / 2, w, h };
      this.doc.image(p.data, box.x, box.y, { width: w, height: h });
      this.doc.rect(box.x, box.y, w, h).lineWidth(0.5).strokeColor(RULE).stroke();
      if ('pin' in p && onDraw) onDraw(p as DrawingPart, box);
    } else if (p.kind === 'missing') {
      this.doc.rect(cell.x, cell.y, cell.w, cell.h).lineWidth(0.5).fillAndStroke('#f4f5f7', RULE);
      this.doc.fontSize(9).fillColor(MUTED);
      this.line(this.l.text('missingPicture'), cell.x, cell.y + cell.h / 2 - 6, cell.w, 'center');
    }
  }
}

const HEADING_SIZE = 11.5;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface PhotoRow {
  pictures: Prepared[];
  height: number;
}

/** The pictures that are shown (an undecodable one is left out), in rows of two. */
function photoRows(list: Prepared[]): PhotoRow[] {
  const shown = list.filter((p) => p.kind !== 'broken');
  const rows: PhotoRow[] = [];
  for (let i = 0; i < shown.length; i += PHOTO_COLUMNS) {
    const pictures = shown.slice(i, i + PHOTO_COLUMNS);
    const height = Math.max(
      ...pictures.map((p) => (p.kind === 'picture' ? Math.min(PHOTO_MAX_HEIGHT, (p.height * PHOTO_WIDTH) / p.width) : PHOTO_PLACEHOLDER_HEIGHT)),
    );
    rows.push({ pictures, height });
  }
  return rows;
}

function drawPin(doc: PDFKit.PDFDocument, part: DrawingPart, box: Box) {
  const x = box.x + part.pin.x * box.w;
  const y = box.y + part.pin.y * box.h;
  doc.save();
  doc.circle(x, y, 9).lineWidth(2).strokeColor(PIN).stroke();
  doc.circle(x, y, 3).fillColor(PIN).fill();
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

const typesOf = (issue: ReportIssue) => [issue.typeName, issue.subTypeName].filter((t) => t).join(' / ');
const orDash = (text: string | null | undefined) => (text ? text : '-');

const TABLE_SIZE = 8.5;
const ROW_HEIGHT = 13.5;
const CELL_PAD = 3;

/**
 * One line per issue, in the order of the pages that follow. Cells too long for their column
 * are cut short; the table goes on over as many pages as it needs, each with its header.
 */
function summary(w: Writer, input: ReportInput) {
  const { doc, l } = w;
  doc.addPage();
  w.heading(l.text('summary'), 2 * ROW_HEIGHT);
  doc.fontSize(TABLE_SIZE);
  const widthOf = (text: string) => w.widthOf(text) + 2 * CELL_PAD;
  const widest = (header: string, values: string[]) => Math.max(widthOf(header), ...values.map(widthOf));
  const rows = input.issues.map((issue) => [
    issue.id,
    firstLine(issue.description),
    orDash(typesOf(issue)),
    l.value(issue.urgency),
    l.value(issue.state),
    orDash(issue.rectifiers.join(', ')),
    orDash(issue.deadline?.slice(0, 16)),
  ]);
  const header = [l.text('number'), l.text('description'), l.text('category'), l.text('urgency'), l.text('state'), l.text('rectifiers'), l.text('deadline')];
  // Number, urgency, state and deadline take what their longest text needs, within reason;
  // the description, category and rectifiers share the rest.
  const widths = header.map((h, c) => widest(h, rows.map((r) => r[c]!)));
  for (const c of [0, 3, 4, 6]) widths[c] = Math.min(widths[c]!, c === 4 ? 80 : 90);
  const rest = CONTENT_WIDTH - [0, 3, 4, 6].reduce((sum, c) => sum + widths[c]!, 0);
  const flexible = [1, 2, 5];
  const shared = shareOut(rest, flexible.map((c) => widths[c]!), [0.46, 0.3, 0.24]);
  flexible.forEach((c, k) => (widths[c] = shared[k]!));
  const textTop = (ROW_HEIGHT - doc.currentLineHeight()) / 2;

  const drawRow = (cells: string[], fill: string | null, colour: string) => {
    const y = doc.y;
    if (fill) doc.rect(MARGIN.left, y, CONTENT_WIDTH, ROW_HEIGHT).fillColor(fill).fill();
    doc.fontSize(TABLE_SIZE).fillColor(colour);
    let x = MARGIN.left;
    cells.forEach((text, c) => {
      w.line(text, x + CELL_PAD, y + textTop, widths[c]! - 2 * CELL_PAD);
      x += widths[c]!;
    });
    doc.x = MARGIN.left;
    doc.y = y + ROW_HEIGHT;
  };
  const drawHeader = () => drawRow(header, BAND, MUTED);

  drawHeader();
  rows.forEach((cells, i) => {
    if (doc.y + ROW_HEIGHT > w.bottom) {
      doc.addPage();
      drawHeader();
    }
    drawRow(cells, i % 2 === 1 ? STRIPE : null, INK);
  });
  doc.moveTo(MARGIN.left, doc.y).lineTo(MARGIN.left + CONTENT_WIDTH, doc.y).lineWidth(0.6).strokeColor(RULE).stroke();
}

/**
 * `room` shared by columns that would like `wanted` each: one that wants less than its weighted
 * share gets what it wants, the others split what is left by weight; spare room goes by weight too.
 */
function shareOut(room: number, wanted: number[], weights: number[]): number[] {
  const given: (number | undefined)[] = wanted.map(() => undefined);
  let left = room;
  for (;;) {
    const open = wanted.map((_, i) => i).filter((i) => given[i] === undefined);
    const weight = open.reduce((sum, i) => sum + weights[i]!, 0);
    const settled = open.filter((i) => wanted[i]! <= (left * weights[i]!) / weight);
    if (settled.length === 0 || settled.length === open.length) {
      if (settled.length === open.length) {
        // everyone fits: the spare room goes out by weight
        const spare = left - open.reduce((sum, i) => sum + wanted[i]!, 0);
        for (const i of open) given[i] = wanted[i]! + (spare * weights[i]!) / weight;
      } else {
        for (const i of open) given[i] = (left * weights[i]!) / weight;
      }
      return given as number[];
    }
    for (const i of settled) {
      given[i] = wanted[i]!;
      left -= wanted[i]!;
    }
  }
}

/** The first line of a text that may hold several, "-" for none. */
function firstLine(text: string | null): string {
  const line = (text ?? '').trim().split(/\r?\n/)[0]!.trim();
  return line || '-';
}

/** The issue from a new page: its fields beside the pin on the drawing, then its text and pictures. */
function issuePage(w: Writer, issue: ReportIssue, index: number, total: number, pictures: PreparedIssue) {
  const { doc, l } = w;
  doc.addPage();
  doc.fontSize(14).fillColor(INK);
  w.write(`${l.text('issue')} ${index + 1} / ${total}   No. ${issue.id}`, MARGIN.left, MARGIN.top, { width: CONTENT_WIDTH });
  doc.moveDown(0.3);

  const top = doc.y;
  const drawing = pictures.drawing && pictures.drawing.kind !== 'broken' ? pictures.drawing : null;
  let beside = top;
  if (drawing) {
    const x = MARGIN.left + CONTENT_WIDTH - DRAWING_SIDE;
    doc.fontSize(8.5).fillColor(MUTED);
    w.line(l.text('drawing'), x, top, DRAWING_SIDE);
    const cell = { x, y: doc.y + 1, w: DRAWING_SIDE, h: DRAWING_SIDE };
    w.picture(drawing, cell, (part, box) => drawPin(doc, part, box));
    beside = cell.y + cell.h;
    doc.y = top;
  }
  const width = drawing ? CONTENT_WIDTH - DRAWING_SIDE - 14 : CONTENT_WIDTH;
  const field = (label: string, value: string | null | undefined) => w.field(label, value, 10, width);
  field(l.text('typeAndSubType'), typesOf(issue));
  field(l.text('urgency'), l.value(issue.urgency));
  field(l.text('location'), issue.location);
  field(l.text('workType'), issue.workType);
  field(l.text('pointedOutBy'), issue.creator);
  field(l.text('pointedOutAt'), issue.createTime);
  field(l.text('rectifiers'), issue.rectifiers.join(', '));
  field(l.text('deadline'), issue.deadline);
  field(l.text('state'), l.value(issue.state));
  doc.y = Math.max(doc.y, beside + 4);

  const line = doc.fontSize(10.5).currentLineHeight(true) + 2;
  w.heading(l.text('description'), 2 * line);
  w.paragraph(issue.description);

  const steps = issue.steps.map((step, i) => stepLayout(w, step, pictures.steps[i] ?? []));
  // Without steps the section is a heading and one line: it goes with the last row of photos
  // rather than onto a page of its own.
  const noSteps = steps.length === 0 ? w.headingHeight() + line : 0;
  const rows = photoRows(pictures.photos);
  if (rows.length > 0) {
    w.heading(l.text('photos'), rows[0]!.height + GAP + (rows.length === 1 ? noSteps : 0));
    w.pictures(pictures.photos, noSteps);
  }

  w.heading(l.text('steps'), steps[0]?.keep ?? line);
  if (steps.length === 0) w.paragraph(l.text('noSteps'));
  steps.forEach((step, i) => {
    // the first is kept with the heading already
    if (i > 0) w.room(step.keep);
    step.draw();
  });
}

interface StepLayout {
  /** what must stay on one page: the step's text with its first row of pictures */
  keep: number;
  draw(): void;
}

/**
 * A step's line ("Rectified  name  time") and comment; a single picture stands beside them,
 * more go in rows of two below.
 */
function stepLayout(w: Writer, step: ReportStep, photos: Prepared[]): StepLayout {
  const { doc, l } = w;
  const rows = photoRows(photos);
  const single = rows.length === 1 && rows[0]!.pictures.length === 1 ? rows[0]! : null;
  const textWidth = single ? PHOTO_WIDTH : CONTENT_WIDTH;
  const head = `${l.value(step.kind)}   ${step.who ?? '-'}   ${step.when}`;
  doc.fontSize(10.5);
  const headHeight = w.heightOf(head, { width: textWidth });
  doc.fontSize(10);
  const commentHeight = step.comment ? w.heightOf(step.comment, { width: textWidth, lineGap: 1.5 }) + 2 : 0;
  const text = headHeight + commentHeight + 4;

  const writeText = (x: number, y: number) => {
    doc.fontSize(10.5).fillColor(INK);
    w.write(head, x, y, { width: textWidth });
    if (step.comment) {
      doc.y += 2;
      doc.fontSize(10).fillColor(MUTED);
      w.write(step.comment, x, doc.y, { width: textWidth, lineGap: 1.5 });
    }
    doc.x = MARGIN.left;
  };

  if (single) {
    const height = Math.max(single.height, text) + GAP;
    return {
      keep: height,
      draw() {
        w.room(height);
        const y = doc.y;
        w.picture(single.pictures[0]!, { x: MARGIN.left, y, w: PHOTO_WIDTH, h: single.height });
        writeText(MARGIN.left + PHOTO_WIDTH + GAP, y);
        doc.y = y + height;
      },
    };
  }
  return {
    keep: Math.min(text, 4 * 15) + (rows[0] ? rows[0].height + GAP : 0),
    draw() {
      writeText(MARGIN.left, doc.y);
      doc.y += 4;
      w.pictures(photos);
    },
  };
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
// pictures of one report decoded at once: as many as the decoder's threads take
const PICTURES_AT_ONCE = 4;
// what may wait unread for the client before the next issue is made
const UNREAD_BYTES = 4 * 1024 * 1024;
// a client that takes nothing for this long is taken to have gone
const STALL_MS = 60_000;

export interface RenderOptions {
  /** aborts when the client has gone */
  signal?: AbortSignal;
  /** how long a client may take nothing before the report is given up */
  stallMs?: number;
}

/**
 * The report as a PDF stream. Pictures go out as they are written; only the pages' text waits
 * in memory for the page count of the footer. A failure part-way ends the stream with an error.
 * Once `signal` aborts (its client has gone), the stream is destroyed or its reader takes nothing
 * for `stallMs`, nothing more is made: the report stops at the next picture and what it holds
 * is let go.
 */
export function renderReport(input: ReportInput, { signal, stallMs = STALL_MS }: RenderOptions = {}): Readable {
  const l = labelsFor(input.language);
  // pdfkit hands its options on to the stream, though its types do not say so
  const options: PDFKit.PDFDocumentOptions & { highWaterMark: number } = {
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    // the stream asks for more as soon as its reader takes anything from below this
    highWaterMark: UNREAD_BYTES,
    info: { Title: `${l.text('title')} ${input.projectName}`, Author: input.generatedBy, Creator: 'Quarvel' },
  };
  const doc = new PDFDocument(options);
  // every face is registered; only those written with are embedded, as subsets
  const faces = input.font.faces(input.language);
  for (const face of faces) doc.registerFont(face.name, face.data, face.collectionFace as string);
  doc.font(faces[0]!.name);
  const w = new Writer(doc, l, faces);

  const stop = new AbortController();
  const abandon = () => stop.abort();
  signal?.addEventListener('abort', abandon, { once: true });
  doc.once('close', abandon);
  if (signal?.aborted) abandon();

  // pdfkit pushes whatever is written; a client that reads slowly makes the next issue wait, and
  // one that takes nothing for `stallMs` is given up
  let wanted: (() => void) | undefined;
  doc._read = () => wanted?.();
  const unread = () =>
    new Promise<void>((resolve) => {
      const stalled = setTimeout(abandon, stallMs);
      const go = () => {
        clearTimeout(stalled);
        wanted = undefined;
        stop.signal.removeEventListener('abort', go);
        resolve();
      };
      wanted = go;
      stop.signal.addEventListener('abort', go, { once: true });
    });

  const pending: Promise<PreparedIssue>[] = [];
  const decode = limit(PICTURES_AT_ONCE);
  const prepared = (i: number) => (pending[i] ??= prepareIssue(input.issues[i]!, input.fileOf, decode, stop.signal));

  void (async () => {
    cover(w, input);
    summary(w, input);
    for (let i = 0; i < input.issues.length; i++) {
      while (doc.readableLength >= UNREAD_BYTES && !stop.signal.aborted) await unread();
      if (stop.signal.aborted) throw new Abandoned();
      for (let k = i; k < Math.min(i + LOOKAHEAD, input.issues.length); k++) void prepared(k).catch(() => {});
      const pictures = await prepared(i);
      delete pending[i];
      if (stop.signal.aborted) throw new Abandoned();
      issuePage(w, input.issues[i]!, i, input.issues.length, pictures);
    }
    frame(w, input.projectName);
    doc.end();
  })()
    .catch((err: unknown) => {
      pending.length = 0;
      doc.destroy(err instanceof Abandoned ? undefined : (err as Error));
    })
    .finally(() => signal?.removeEventListener('abort', abandon));
  return doc;
}
