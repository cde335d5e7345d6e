/**
 * The browser side of the microphone canvas: a crisp 2-D context, the frame clock and picture
 * loading. Kept apart from the drawing so that it moves into the platform's canvas service as
 * it is, once there is one.
 */
import type { RippleSurface } from './ripple';

export interface PreparedCanvas {
  surface: RippleSurface;
  /** side in display points */
  size: number;
}

/** Sizes the canvas's pixels to the display's pixel ratio; null where there is no 2-D context. */
export function prepareCanvas(canvas: HTMLCanvasElement): PreparedCanvas | null {
  const ratio = globalThis.devicePixelRatio || 1;
  const size = canvas.getBoundingClientRect().width || canvas.clientWidth;
  if (!size) return null;
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale(ratio, ratio);
  return { surface: context, size: canvas.width / ratio };
}

export const requestFrame = (step: () => void): number => globalThis.requestAnimationFrame(step);
export const cancelFrame = (handle: number): void => globalThis.cancelAnimationFrame(handle);

export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`picture did not load: ${url}`));
    image.src = url;
  });
}
