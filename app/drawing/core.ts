/**
 * The drawing page's pure parts: its address, its texts, and the geometry of the pin under the
 * view's zoom and pan. Nothing here touches the page.
 */

export type DrawingLocale = 'zh-Hans' | 'zh_tw' | 'en' | 'ja';

export interface DrawingQuery {
  projectId: string;
  projectPictureId: string;
  token: string;
  lnglat: string;
  /** false only for isEdit "0" */
  editable: boolean;
  locale: DrawingLocale;
}

const LOCALES: readonly DrawingLocale[] = ['zh-Hans', 'zh_tw', 'en', 'ja'];

export function toLocale(code: string | null | undefined): DrawingLocale {
  return LOCALES.includes(code as DrawingLocale) ? (code as DrawingLocale) : 'zh-Hans';
}

/** Reads the address's query (URLSearchParams decodes it); absent keys read as "". */
export function readQuery(search: string): DrawingQuery {
  const q = new URLSearchParams(search);
  const get = (key: string) => (q.get(key) ?? '').trim();
  return {
    projectId: get('projectId'),
    projectPictureId: get('projectPictureId'),
    token: get('token'),
    lnglat: get('lnglat'),
    editable: get('isEdit') !== '0',
    locale: toLocale(get('locale')),
  };
}

/** The address without its query (where the token travelled) and without its fragment. */
export function addressWithoutQuery(href: string): string {
  const url = new URL(href);
  return url.pathname;
}

const TEXTS = {
  'zh-Hans': {
    title: '图纸标记',
    confirm: '确定',
    retry: '重试',
    loading: '加载中…',
    hint: '点击图纸放置标记',
    chooseDrawing: '选择图纸',
    sessionEnded: '登录已失效，请返回并重新登录。',
    unknownDrawing: '该图纸不存在或不属于此项目。',
    noDrawings: '此项目还没有图纸。',
    listFailed: '图纸列表加载失败。',
    imageFailed: '图纸图片加载失败。',
    noProject: '未指定项目。',
  },
  zh_tw: {
    title: '圖紙標記',
    confirm: '確定',
    retry: '重試',
    loading: '載入中…',
    hint: '點擊圖紙放置標記',
    chooseDrawing: '選擇圖紙',
    sessionEnded: '登入已失效，請返回並重新登入。',
    unknownDrawing: '該圖紙不存在或不屬於此項目。',
    noDrawings: '此項目還沒有圖紙。',
    listFailed: '圖紙列表載入失敗。',
    imageFailed: '圖紙圖片載入失敗。',
    noProject: '未指定項目。',
  },
  en: {
    title: 'Drawing',
    confirm: 'Confirm',
    retry: 'Retry',
    loading: 'Loading…',
    hint: 'Tap the drawing to place the pin',
    chooseDrawing: 'Choose a drawing',
    sessionEnded: 'Your login has ended. Go back and log in again.',
    unknownDrawing: 'This drawing does not exist or is not part of this project.',
    noDrawings: 'This project has no drawings yet.',
    listFailed: 'The drawings could not be loaded.',
    imageFailed: 'The drawing could not be loaded.',
    noProject: 'No project was given.',
  },
  ja: {
    title: '図面',
    confirm: '確定',
    retry: '再試行',
    loading: '読み込み中…',
    hint: '図面をタップしてピンを置きます',
    chooseDrawing: '図面を選択',
    sessionEnded: 'ログインの有効期限が切れました。戻って再度ログインしてください。',
    unknownDrawing: 'この図面は存在しないか、このプロジェクトのものではありません。',
    noDrawings: 'このプロジェクトにはまだ図面がありません。',
    listFailed: '図面の一覧を読み込めませんでした。',
    imageFailed: '図面を読み込めませんでした。',
    noProject: 'プロジェクトが指定されていません。',
  },
} as const satisfies Record<DrawingLocale, Record<string, string>>;

export type TextKey = keyof (typeof TEXTS)['en'];
export type Texts = Record<TextKey, string>;

export function textsFor(locale: DrawingLocale): Texts {
  return TEXTS[locale];
}

/** The language tag for `<html lang>`. */
export function languageTag(locale: DrawingLocale): string {
  return { 'zh-Hans': 'zh-Hans', zh_tw: 'zh-Hant', en: 'en', ja: 'ja' }[locale];
}

/** Where the drawing sits on the screen: drawn at `scale`, its top-left corner at (x, y) of the stage. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The drawing fitted whole into the stage and centred. */
export function fitView(stage: Size, drawing: Size): View {
  const scale = Math.min(stage.width / drawing.width, stage.height / drawing.height);
  return { scale, x: (stage.width - drawing.width * scale) / 2, y: (stage.height - drawing.height * scale) / 2 };
}

const round4 = (n: number) => Math.round(n * 10000) / 10000;

/**
 * The point of the stage (a tap, in stage coordinates) as fractions of the drawing's width and
 * height, four decimals; null when it lies outside the drawing.
 */
export function fractionAt(point: Point, view: View, drawing: Size): Point | null {
  const fx = (point.x - view.x) / (drawing.width * view.scale);
  const fy = (point.y - view.y) / (drawing.height * view.scale);
  if (!(fx >= 0 && fx <= 1 && fy >= 0 && fy <= 1)) return null;
  return { x: round4(fx), y: round4(fy) };
}

/** Where a pin at these fractions shows on the stage. */
export function stagePointOf(fraction: Point, view: View, drawing: Size): Point {
  return { x: view.x + fraction.x * drawing.width * view.scale, y: view.y + fraction.y * drawing.height * view.scale };
}

/** "x,y" with four decimals. */
export function formatPosition(fraction: Point): string {
  return `${fraction.x.toFixed(4)},${fraction.y.toFixed(4)}`;
}

/** "x,y" as given to the page; null unless both are numbers from 0 to 1. */
export function parsePosition(text: string): Point | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null;
}

/**
 * The view after a pinch or pan: the stage point `from` (the fingers' centre when the gesture
 * began, under view `start`) moves to `to`, with the scale multiplied by `factor` and held
 * between `min` and `max`.
 */
export function gestureView(start: View, from: Point, to: Point, factor: number, min: number, max: number): View {
  const scale = Math.min(max, Math.max(min, start.scale * factor));
  const k = scale / start.scale;
  return { scale, x: to.x - (from.x - start.x) * k, y: to.y - (from.y - start.y) * k };
}

/**
 * Keeps the drawing on the stage: a drawing smaller than the stage stays centred on that axis,
 * a larger one cannot be pulled away from the stage's edges.
 */
export function clampView(view: View, stage: Size, drawing: Size): View {
  const clampAxis = (pos: number, drawn: number, room: number) =>
    drawn <= room ? (room - drawn) / 2 : Math.min(0, Math.max(room - drawn, pos));
  return {
    scale: view.scale,
    x: clampAxis(view.x, drawing.width * view.scale, stage.width),
    y: clampAxis(view.y, drawing.height * view.scale, stage.height),
  };
}
