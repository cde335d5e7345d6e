/**
 * Two-dimensional drawing canvases with deferred presentation. A context records its commands
 * and runs them only when `draw(keep, callback)` presents it: with `keep` false the canvas is
 * cleared first. Drawing state (styles, transform, clip) lasts from one present to the next, as
 * on the real context underneath. Lengths are page pixels: the backing store holds
 * `pixelRatio` device pixels per page pixel, so lines stay sharp on a phone screen.
 *
 * Pictures are drawn by path: `getImageInfo` decodes one at a bounded size and keeps it under
 * its path, so a 48-megapixel photo never sits in memory at full size.
 */

import { bitmapDecoder, FONT_FAMILY, renderExport, replay, type CacheMessage, type ExportReply, type ExportRequest, type Op, type Picture, type Region, type Target } from './canvasReplay';

export { FONT_FAMILY };

/** Largest canvas a phone browser reliably gives pixels for (the smallest common limit). */
export const MAX_CANVAS_AREA = 16_777_216;
export const MAX_CANVAS_SIDE = 8192;
/** Backing stores beyond this ratio cost memory without looking sharper. */
const MAX_PIXEL_RATIO = 3;

export interface TextMetricsLike {
  width: number;
}

/** What a page or the editor draws with; every method is recorded until `draw`. */
export interface CanvasContext {
  readonly canvasId: string;
  readonly pixelRatio: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  /** the picture kept under `src` (see getImageInfo), or loaded from it before the present */
  drawImage(src: string, x: number, y: number, w: number, h: number): void;
  setFillStyle(color: string): void;
  setStrokeStyle(color: string): void;
  setLineWidth(width: number): void;
  setLineCap(cap: CanvasLineCap): void;
  setLineJoin(join: CanvasLineJoin): void;
  setFontSize(size: number): void;
  /** offsets and blur in drawing units: they follow the context's scale, unlike the raw canvas */
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void;
  /** measured at once with the font size last set */
  measureText(text: string): TextMetricsLike;
  draw(keep?: boolean, callback?: () => void): void;
}


interface Surface {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  target: Target;
  pixelRatio: number;
  /** page pixels */
  width: number;
  height: number;
  context: RecordingContext;
}

const surfaces = new Map<string, Surface>();
const images = new Map<string, Picture>();
const loading = new Map<string, Promise<void>>();

function devicePixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.min(MAX_PIXEL_RATIO, Math.max(1, ratio));
}

/** The ratio at which a w x h page-pixel canvas fits the platform's limits. */
export function boundedRatio(width: number, height: number, wanted: number): number {
  let ratio = wanted;
  const area = width * height * ratio * ratio;
  if (area > MAX_CANVAS_AREA) ratio = Math.sqrt(MAX_CANVAS_AREA / (width * height));
  const side = Math.max(width, height) * ratio;
  if (side > MAX_CANVAS_SIDE) ratio = MAX_CANVAS_SIDE / Math.max(width, height);
  return ratio;
}

/** The largest size within the canvas limits with the aspect of w x h, at most w x h itself. */
export function fitCanvasLimits(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, boundedRatio(width, height, 1));
  return { width: Math.max(1, Math.floor(width * ratio)), height: Math.max(1, Math.floor(height * ratio)) };
}

class RecordingContext implements CanvasContext {
  private ops: Op[] = [];
  private fontSize = 10;
  /** presents waiting for pictures, in order */
  private chain: Promise<void> | null = null;

  constructor(
    readonly canvasId: string,
    private readonly surface: () => Surface | undefined,
  ) {}

  get pixelRatio(): number {
    return this.surface()?.pixelRatio ?? 1;
  }

  private rec(...op: Op): void {
    this.ops.push(op);
  }
  save(): void { this.rec('save'); }
  restore(): void { this.rec('restore'); }
  translate(x: number, y: number): void { this.rec('translate', x, y); }
  scale(x: number, y: number): void { this.rec('scale', x, y); }
  rotate(angle: number): void { this.rec('rotate', angle); }
  beginPath(): void { this.rec('beginPath'); }
  closePath(): void { this.rec('closePath'); }
  moveTo(x: number, y: number): void { this.rec('moveTo', x, y); }
  lineTo(x: number, y: number): void { this.rec('lineTo', x, y); }
  rect(x: number, y: number, w: number, h: number): void { this.rec('rect', x, y, w, h); }
  clip(): void { this.rec('clip'); }
  stroke(): void { this.rec('stroke'); }
  fill(): void { this.rec('fill'); }
  fillRect(x: number, y: number, w: number, h: number): void { this.rec('fillRect', x, y, w, h); }
  strokeRect(x: number, y: number, w: number, h: number): void { this.rec('strokeRect', x, y, w, h); }
  clearRect(x: number, y: number, w: number, h: number): void { this.rec('clearRect', x, y, w, h); }
  fillText(text: string, x: number, y: number): void { this.rec('fillText', text, x, y); }
  drawImage(src: string, x: number, y: number, w: number, h: number): void { this.rec('drawImage', src, x, y, w, h); }
  setFillStyle(color: string): void { this.rec('fillStyle', color); }
  setStrokeStyle(color: string): void { this.rec('strokeStyle', color); }
  setLineWidth(width: number): void { this.rec('lineWidth', width); }
  setLineCap(cap: CanvasLineCap): void { this.rec('lineCap', cap); }
  setLineJoin(join: CanvasLineJoin): void { this.rec('lineJoin', join); }
  setFontSize(size: number): void {
    this.fontSize = size;
    this.rec('font', size);
  }
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void {
    this.rec('shadow', offsetX, offsetY, blur, color);
  }

  measureText(text: string): TextMetricsLike {
    const target = this.surface()?.target ?? measuringTarget();
    if (!target) return { width: 0 };
    const font = target.font;
    target.font = `${this.fontSize}px ${FONT_FAMILY}`;
    const width = target.measureText(text).width;
    target.font = font;
    return { width };
  }

  draw(keep = false, callback?: () => void): void {
    const ops = this.ops;
    this.ops = [];
    const run = () => {
      const surface = this.surface();
      if (surface) present(surface, ops, keep);
      callback?.();
    };
    const missing = [...new Set(ops.filter((op) => op[0] === 'drawImage' && !images.has(op[1] as string)).map((op) => op[1] as string))];
    if (!this.chain && !missing.length) return run();
    const previous = this.chain ?? Promise.resolve();
    const mine = previous
      .then(() => Promise.all(missing.map((src) => loadImage(src).catch(() => {}))))
      .then(run, run)
      .finally(() => {
        if (this.chain === mine) this.chain = null;
      });
    this.chain = mine;
  }

  /** the commands recorded so far, handed over instead of presented */
  takeOps(): Op[] {
    const ops = this.ops;
    this.ops = [];
    return ops;
  }

  /** resolves once every present so far has landed */
  idle(): Promise<void> {
    return this.chain ?? Promise.resolve();
  }
}

let measurer: Target | null | undefined;
function measuringTarget(): Target | null {
  if (measurer === undefined) measurer = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  return measurer;
}

function present(surface: Surface, ops: Op[], keep: boolean): void {
  const t = surface.target;
  if (!keep) {
    t.save();
    t.setTransform(1, 0, 0, 1, 0, 0);
    t.clearRect(0, 0, surface.canvas.width, surface.canvas.height);
    t.restore();
  }
  replay(t, ops, images);
}

function attach(canvasId: string, canvas: HTMLCanvasElement | OffscreenCanvas, width: number, height: number, ratio: number): Surface {
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const target = canvas.getContext('2d') as Target | null;
  if (!target) throw new Error('canvas: no 2-D context');
  target.setTransform(ratio, 0, 0, ratio, 0, 0);
  const existing = surfaces.get(canvasId);
  const context = existing?.context ?? new RecordingContext(canvasId, () => surfaces.get(canvasId));
  const surface: Surface = { canvas, target, pixelRatio: ratio, width, height, context };
  surfaces.set(canvasId, surface);
  return surface;
}

/**
 * The drawing context of the `<canvas>` with this id, its backing store sized to the element's
 * current size at the device's pixel ratio (within the platform's limits).
 */
export function createCanvasContext(canvasId: string): CanvasContext {
  const el = typeof document === 'undefined' ? null : document.getElementById(canvasId);
  if (!(el instanceof HTMLCanvasElement)) throw new Error(`canvas: no canvas #${canvasId}`);
  const { width, height } = el.getBoundingClientRect();
  const surface = attach(canvasId, el, width, height, boundedRatio(width, height, devicePixelRatio()));
  return surface.context;
}

/** Gives the canvas's memory back; its context draws nothing afterwards. */
export function releaseCanvas(canvasId: string): void {
  const surface = surfaces.get(canvasId);
  if (!surface) return;
  surfaces.delete(canvasId);
  // A zero-size store is how browsers let go of the pixels at once.
  surface.canvas.width = 0;
  surface.canvas.height = 0;
}

export interface ElementRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Size and place of the element with this id, in page pixels; zeros when it is not there. */
export function measureElement(id: string): ElementRect {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  if (!el) return { left: 0, top: 0, width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export interface CanvasPixels {
  /** RGBA, 4 bytes a pixel, rows top first */
  data: Uint8ClampedArray;
  /** in device pixels: the region's page size times the canvas's pixel ratio */
  width: number;
  height: number;
}

/** The pixels of a region (page pixels) of a canvas, once its presents have landed. */
export async function canvasGetImageData(options: { canvasId: string; x: number; y: number; width: number; height: number }): Promise<CanvasPixels> {
  const surface = surfaces.get(options.canvasId);
  if (!surface) throw new Error(`canvas: no canvas ${options.canvasId}`);
  await surface.context.idle();
  const r = surface.pixelRatio;
  const w = Math.max(1, Math.round(options.width * r));
  const h = Math.max(1, Math.round(options.height * r));
  const got = surface.target.getImageData(Math.round(options.x * r), Math.round(options.y * r), w, h);
  return { data: got.data, width: got.width, height: got.height };
}

export interface ToTempFileOptions {
  canvasId: string;
  /** the region, in page pixels; the whole canvas by default */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** size of the file's picture; the region's device pixels by default */
  destWidth?: number;
  destHeight?: number;
  fileType?: 'jpg' | 'png';
  /** 0..1, for jpg */
  quality?: number;
}

function toBlob(canvas: HTMLCanvasElement | OffscreenCanvas, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas: export failed'))), type, quality));
}

/** Writes a region of a canvas to a temporary image file; resolves with its path. */
export async function canvasToTempFilePath(options: ToTempFileOptions): Promise<{ tempFilePath: string; width: number; height: number }> {
  const surface = surfaces.get(options.canvasId);
  if (!surface) throw new Error(`canvas: no canvas ${options.canvasId}`);
  await surface.context.idle();
  const r = surface.pixelRatio;
  const x = (options.x ?? 0) * r;
  const y = (options.y ?? 0) * r;
  const w = Math.round((options.width ?? surface.width) * r);
  const h = Math.round((options.height ?? surface.height) * r);
  const dw = Math.round(options.destWidth ?? w);
  const dh = Math.round(options.destHeight ?? h);
  if (w <= 0 || h <= 0 || dw <= 0 || dh <= 0) throw new Error('canvas: empty region');
  const type = options.fileType === 'png' ? 'image/png' : 'image/jpeg';
  const quality = options.quality ?? 0.92;
  let source = surface.canvas;
  let copy: OffscreenCanvas | HTMLCanvasElement | null = null;
  // The whole canvas at its own size needs no copy: a large export would otherwise be held twice.
  if (x !== 0 || y !== 0 || w !== surface.canvas.width || h !== surface.canvas.height || dw !== w || dh !== h) {
    copy = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(dw, dh) : Object.assign(document.createElement('canvas'), { width: dw, height: dh });
    const ctx = copy.getContext('2d') as Target | null;
    if (!ctx) throw new Error('canvas: no 2-D context');
    ctx.drawImage(surface.canvas, x, y, w, h, 0, 0, dw, dh);
    source = copy;
  }
  try {
    const blob = await toBlob(source, type, quality);
    return { tempFilePath: URL.createObjectURL(blob), width: dw, height: dh };
  } finally {
    if (copy) {
      copy.width = 0;
      copy.height = 0;
    }
  }
}

export interface ImageInfo {
  /** natural size of the picture */
  width: number;
  height: number;
  path: string;
}

async function fetchBlob(src: string): Promise<Blob> {
  const res = await globalThis.fetch(src);
  if (!res.ok) throw new Error('canvas: picture not found');
  return res.blob();
}

async function naturalSize(blob: Blob): Promise<{ width: number; height: number }> {
  // A full decode of a 48-megapixel photo only to learn its size would cost 190 MB.
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('canvas: not a picture'));
    });
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function loadImage(src: string): Promise<void> {
  let p = loading.get(src);
  if (!p) {
    p = fetchBlob(src)
      .then((blob) => createImageBitmap(blob))
      .then((bitmap) => void images.set(src, bitmap))
      .finally(() => loading.delete(src));
    loading.set(src, p);
  }
  return p;
}

/**
 * Natural size of the picture at `src`. With `maxWidth`/`maxHeight` the picture is also decoded,
 * at most that large, and kept for drawing under `key` (default: `src`).
 */
export async function getImageInfo(options: { src: string; maxWidth?: number; maxHeight?: number; key?: string }): Promise<ImageInfo> {
  const blob = await fetchBlob(options.src);
  const size = await naturalSize(blob);
  if (!size.width || !size.height) throw new Error('canvas: not a picture');
  if (options.maxWidth || options.maxHeight) {
    const f = Math.min(1, (options.maxWidth ?? Infinity) / size.width, (options.maxHeight ?? Infinity) / size.height);
    await keepImage(options.key ?? options.src, blob, { width: size.width * f, height: size.height * f });
  }
  return { ...size, path: options.src };
}

async function keepImage(key: string, blob: Blob, size: { width: number; height: number }): Promise<void> {
  const resize = { resizeWidth: Math.max(1, Math.round(size.width)), resizeHeight: Math.max(1, Math.round(size.height)), resizeQuality: 'high' as const };
  const bitmap = await createImageBitmap(blob, resize);
  releaseImage(key);
  images.set(key, bitmap);
}

export function releaseImage(key: string): void {
  images.get(key)?.close?.();
  images.delete(key);
}

export interface ExportDrawingOptions {
  /** size of the picture written, in pixels */
  width: number;
  height: number;
  /** pictures the drawing draws by key, decoded at the size given, a region cut out first */
  pictures: { key: string; src: string; region?: Region; width: number; height: number; cacheKey?: string }[];
  draw: (ctx: CanvasContext) => void;
  fileType?: 'jpg' | 'png';
  quality?: number;
}

interface ExportWorker {
  postMessage(message: ExportRequest | CacheMessage): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ExportReply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

let makeExportWorker = (): ExportWorker => new Worker(new URL('./canvasExport.worker.ts', import.meta.url), { type: 'module' }) as unknown as ExportWorker;
let exportWorker: ExportWorker | null = null;
let exportWorkerBroken = false;
let nextExport = 1;
const waiting = new Map<number, { resolve: (r: ExportReply) => void; reject: (e: unknown) => void }>();

function dropExportWorker(err: unknown): void {
  exportWorkerBroken = true;
  exportWorker?.terminate();
  exportWorker = null;
  const all = [...waiting.values()];
  waiting.clear();
  for (const w of all) w.reject(err);
}

function getExportWorker(): ExportWorker {
  if (!exportWorker) {
    const w = makeExportWorker();
    w.onmessage = (event) => {
      const p = waiting.get(event.data?.id);
      if (!p) return;
      waiting.delete(event.data.id);
      p.resolve(event.data);
    };
    // a worker whose script cannot load reports here
    w.onerror = (event) => dropExportWorker(event);
    exportWorker = w;
  }
  return exportWorker;
}

const workerUsable = () => !exportWorkerBroken && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';

function inExportWorker(req: ExportRequest): Promise<ExportReply> {
  return new Promise((resolve, reject) => {
    waiting.set(req.id, { resolve, reject });
    try {
      getExportWorker().postMessage(req);
    } catch (err) {
      waiting.delete(req.id);
      dropExportWorker(err);
      reject(err);
    }
  });
}

function mainThreadExport(req: ExportRequest): Promise<Blob> {
  const make = (w: number, h: number) => (typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : Object.assign(document.createElement('canvas'), { width: w, height: h }));
  return renderExport(req, bitmapDecoder(createImageBitmap), make, (c, type, quality) => toBlob(c as HTMLCanvasElement | OffscreenCanvas, type, quality));
}

/**
 * Draws on a canvas of its own, off the page, and writes it to a temporary image file. Decoding,
 * drawing and encoding run in a worker where the browser allows it, so that a large export does
 * not hold up the page; elsewhere on the page itself.
 */
export async function exportDrawing(options: ExportDrawingOptions): Promise<{ tempFilePath: string; width: number; height: number }> {
  const width = Math.max(1, Math.round(options.width));
  const height = Math.max(1, Math.round(options.height));
  const recorder = new RecordingContext('export', () => undefined);
  options.draw(recorder);
  const pictures = await Promise.all(options.pictures.map(async (p) => ({ key: p.key, blob: await fetchBlob(p.src), region: p.region, width: p.width, height: p.height })));
  const req: ExportRequest = {
    id: nextExport++,
    width,
    height,
    pictures: pictures.map((p, i) => ({ ...p, cacheKey: options.pictures[i]!.cacheKey })),
    ops: recorder.takeOps(),
    type: options.fileType === 'png' ? 'image/png' : 'image/jpeg',
    quality: options.quality ?? 0.92,
  };
  let blob: Blob | null = null;
  if (workerUsable()) {
    let reply: ExportReply | null = null;
    try {
      reply = await inExportWorker(req);
    } catch {
      // the worker did not start: the page does the work
    }
    if (reply && !reply.ok) throw new Error(reply.error);
    if (reply?.ok) blob = reply.blob;
  }
  blob ??= await mainThreadExport(req);
  return { tempFilePath: URL.createObjectURL(blob), width, height };
}

/**
 * Decodes a picture for later exports ahead of time, where the export runs in a worker: an
 * export then only draws and encodes. Best effort; `releaseExportPicture` lets it go.
 */
export async function preloadExportPicture(key: string, src: string): Promise<void> {
  if (!workerUsable()) return;
  try {
    const blob = await fetchBlob(src);
    getExportWorker().postMessage({ kind: 'preload', key, blob });
  } catch {
    // the export decodes it itself
  }
}

export function releaseExportPicture(key: string): void {
  exportWorker?.postMessage({ kind: 'release', key });
}

/** For tests: a stand-in worker factory, and a fresh state. */
export function setExportWorkerForTest(factory: (() => ExportWorker) | null): void {
  exportWorker?.terminate();
  exportWorker = null;
  exportWorkerBroken = false;
  if (factory) makeExportWorker = factory;
}
