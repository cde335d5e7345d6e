/**
 * The drawing page, shown by the app in a frame: lists the project's drawings, shows one with
 * pinch zoom and pan, places a pin where the user taps, and on Confirm posts the pin to the app.
 * It is a page of its own (no app bundle, no kit) so that it opens fast inside the frame.
 */
import { paths } from '@quarvel/contract';
import './drawing.css';
import {
  addressWithoutQuery,
  clampView,
  fitView,
  formatPosition,
  fractionAt,
  gestureView,
  languageTag,
  parsePosition,
  readQuery,
  stagePointOf,
  textsFor,
  type Point,
  type Size,
  type TextKey,
  type View,
} from './core';

const API_BASE_URL = import.meta.env.VITE_API_BASE_URL || '/api';
const ASSET_URL = import.meta.env.VITE_ASSET_URL || '/assets';
// The app is served by the same server as this page; its origin is ours.
const APP_ORIGIN = location.origin;
const MAX_ZOOM = 8;
// A finger that moves farther than this is panning, not tapping.
const TAP_SLOP = 8;

interface Drawing {
  id: string;
  name: string;
  url: string;
}

const query = readQuery(location.search);
// The token came in the address: out of the address bar and the history at once, kept in memory only.
history.replaceState(null, '', addressWithoutQuery(location.href));
const token = query.token;
const texts = textsFor(query.locale);

document.documentElement.lang = languageTag(query.locale);
document.title = texts.title;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $<HTMLElement>('drawings');
const stage = $<HTMLElement>('stage');
const sheet = $<HTMLImageElement>('sheet');
const pin = $<HTMLElement>('pin');
const status = $<HTMLElement>('status');
const statusText = $<HTMLElement>('status-text');
const retry = $<HTMLButtonElement>('retry');
const bar = $<HTMLElement>('bar');
const hint = $<HTMLElement>('hint');
const confirm = $<HTMLButtonElement>('confirm');

retry.textContent = texts.retry;
confirm.textContent = texts.confirm;
hint.textContent = texts.hint;
list.setAttribute('aria-label', texts.chooseDrawing);

let drawings: Drawing[] = [];
let current: Drawing | null = null;
let size: Size | null = null;
let view: View = { scale: 1, x: 0, y: 0 };
let minScale = 1;
let position: Point | null = null;
let retryAction: (() => void) | null = null;

/** One line over the stage: loading (no button), or what went wrong (with Retry when it may help). */
function say(key: TextKey | null, again: (() => void) | null = null, busy = false): void {
  status.hidden = key === null;
  status.classList.toggle('drawing__status--busy', busy);
  statusText.textContent = key ? texts[key] : '';
  retryAction = again;
  retry.hidden = !again;
}
retry.addEventListener('click', () => retryAction?.());

function stageSize(): Size {
  return { width: stage.clientWidth, height: stage.clientHeight };
}

function render(): void {
  sheet.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  pin.hidden = !(position && size);
  if (position && size) {
    const p = stagePointOf(position, view, size);
    pin.style.transform = `translate(${p.x}px, ${p.y}px)`;
  }
  confirm.disabled = !position;
}

function fit(): void {
  if (!size) return;
  view = fitView(stageSize(), size);
  minScale = view.scale;
  render();
}

function renderList(): void {
  list.replaceChildren(
    ...drawings.map((d) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'drawing__choice';
      button.textContent = d.name;
      button.setAttribute('aria-pressed', String(d === current));
      button.addEventListener('click', () => {
        if (d === current) return;
        position = null;
        show(d);
      });
      return button;
    }),
  );
}

function show(drawing: Drawing): void {
  current = drawing;
  size = null;
  if (query.editable) renderList();
  sheet.hidden = true;
  pin.hidden = true;
  say('loading', null, true);
  sheet.onload = () => {
    if (current !== drawing) return;
    size = { width: sheet.naturalWidth, height: sheet.naturalHeight };
    sheet.style.width = `${size.width}px`;
    sheet.style.height = `${size.height}px`;
    sheet.hidden = false;
    say(null);
    fit();
  };
  sheet.onerror = () => {
    if (current !== drawing) return;
    say('imageFailed', () => show(drawing));
  };
  sheet.alt = drawing.name;
  // A fresh request on Retry: the browser would otherwise answer from the failed attempt.
  sheet.removeAttribute('src');
  sheet.src = ASSET_URL + drawing.url;
}

type Loaded = { ok: true; drawings: Drawing[] } | { ok: false; ended: boolean };

async function fetchDrawings(): Promise<Loaded> {
  try {
    const url = `${API_BASE_URL}${paths.queryProjectPicturesApi.path}?projectId=${encodeURIComponent(query.projectId)}`;
    const res = await fetch(url, { method: 'POST', headers: { Authorization: token, 'Accept-Language': languageTag(query.locale) } });
    const body: unknown = await res.json();
    const envelope = body as { code?: unknown; data?: unknown };
    if (envelope?.code === 401) return { ok: false, ended: true };
    if (envelope?.code !== 200 || !Array.isArray(envelope.data)) return { ok: false, ended: false };
    const found = envelope.data
      .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && d.id != null && typeof d.pictureUrl === 'string')
      .map((d) => ({ id: String(d.id), name: String(d.pictureName ?? ''), url: d.pictureUrl as string }));
    return { ok: true, drawings: found };
  } catch {
    return { ok: false, ended: false };
  }
}

async function load(): Promise<void> {
  if (!query.projectId) return say('noProject');
  if (!token) return say('sessionEnded');
  say('loading', null, true);
  const loaded = await fetchDrawings();
  if (!loaded.ok) return loaded.ended ? say('sessionEnded') : say('listFailed', () => void load());
  drawings = loaded.drawings;
  if (!drawings.length) return say('noDrawings');
  const given = query.projectPictureId ? drawings.find((d) => d.id === query.projectPictureId) : undefined;
  bar.hidden = !query.editable;
  list.hidden = !query.editable;
  if (query.projectPictureId && !given) {
    // Another drawing may still be chosen; there is nothing to show in a read-only view.
    if (query.editable) renderList();
    return say('unknownDrawing');
  }
  position = given ? parsePosition(query.lnglat) : null;
  show(given ?? drawings[0]!);
}

// --- gestures: one finger pans (or taps), two pinch; a tap that did not move places the pin
const pointers = new Map<number, Point>();
let gesture: { start: View; from: Point; distance: number } | null = null;
let tap: { at: Point; id: number } | null = null;

function stagePoint(e: PointerEvent): Point {
  const box = stage.getBoundingClientRect();
  return { x: e.clientX - box.left, y: e.clientY - box.top };
}

function centre(): { at: Point; distance: number } {
  const ps = [...pointers.values()];
  const at = { x: ps.reduce((s, p) => s + p.x, 0) / ps.length, y: ps.reduce((s, p) => s + p.y, 0) / ps.length };
  const distance = ps.length > 1 ? Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y) : 0;
  return { at, distance };
}

function beginGesture(): void {
  if (!pointers.size) {
    gesture = null;
    return;
  }
  const c = centre();
  gesture = { start: view, from: c.at, distance: c.distance };
}

stage.addEventListener('pointerdown', (e) => {
  if (!size) return;
  stage.setPointerCapture(e.pointerId);
  const p = stagePoint(e);
  pointers.set(e.pointerId, p);
  tap = pointers.size === 1 ? { at: p, id: e.pointerId } : null;
  beginGesture();
});

stage.addEventListener('pointermove', (e) => {
  if (!pointers.has(e.pointerId) || !gesture || !size) return;
  const p = stagePoint(e);
  pointers.set(e.pointerId, p);
  if (tap && Math.hypot(p.x - tap.at.x, p.y - tap.at.y) > TAP_SLOP) tap = null;
  const c = centre();
  const factor = gesture.distance && c.distance ? c.distance / gesture.distance : 1;
  view = clampView(gestureView(gesture.start, gesture.from, c.at, factor, minScale, minScale * MAX_ZOOM), stageSize(), size);
  render();
});

function endPointer(e: PointerEvent, cancelled: boolean): void {
  if (!pointers.delete(e.pointerId)) return;
  if (!cancelled && tap?.id === e.pointerId && query.editable && size) {
    const fraction = fractionAt(stagePoint(e), view, size);
    if (fraction) {
      position = fraction;
      render();
    }
  }
  tap = null;
  beginGesture();
}
stage.addEventListener('pointerup', (e) => endPointer(e, false));
stage.addEventListener('pointercancel', (e) => endPointer(e, true));

stage.addEventListener(
  'wheel',
  (e) => {
    if (!size) return;
    e.preventDefault();
    const at = stagePoint(e as unknown as PointerEvent);
    view = clampView(gestureView(view, at, at, Math.exp(-e.deltaY / 300), minScale, minScale * MAX_ZOOM), stageSize(), size);
    render();
  },
  { passive: false },
);

window.addEventListener('resize', fit);

confirm.addEventListener('click', () => {
  if (!position || !current) return;
  window.parent.postMessage({ data: { latitudeLongitude: formatPosition(position), projectPictureId: current.id } }, APP_ORIGIN);
});

void load();
