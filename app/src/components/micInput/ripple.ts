/**
 * The ripple behind the microphone button: three rings that grow from the centre, fade as they
 * grow and start again, under the pressed microphone; the idle microphone alone otherwise.
 * Draws through the few 2-D calls it needs, so it runs on any canvas (and on a recording fake).
 */

export interface RippleSurface {
  fillStyle: unknown;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): { addColorStop(at: number, color: string): void };
}

export interface Ring {
  radius: number;
  opacity: number;
}

export interface RippleOptions {
  surface: RippleSurface;
  /** side of the square canvas in display points */
  size: number;
  requestFrame: (step: () => void) => number;
  cancelFrame: (handle: number) => void;
}

export interface Ripple {
  /** the two microphone pictures, once loaded: draws the idle one */
  setPictures(idle: CanvasImageSource, pressed: CanvasImageSource): void;
  /** the recording flag changed */
  change(start: boolean): void;
  readonly rings: readonly Ring[];
  dispose(): void;
}

const PRESSED_DISC = '#0563ff';
const GROWTH = 0.5;

export function createRipple(options: RippleOptions): Ripple {
  const { surface, size: w, requestFrame, cancelFrame } = options;
  const r = w / 2;
  let idle: CanvasImageSource | null = null;
  let pressed: CanvasImageSource | null = null;
  let start = false;
  let rings: Ring[] = [];
  let frame: number | null = null;

  const picture = (image: CanvasImageSource | null) => {
    if (image) surface.drawImage(image, w / 4, w / 4, w / 2, w / 2);
  };
  const drawIdle = () => picture(idle);
  const drawRecording = () => {
    surface.beginPath();
    surface.arc(r, r, w / 4 + 10, 0, Math.PI * 2);
    surface.fillStyle = PRESSED_DISC;
    surface.fill();
    picture(pressed);
  };

  const step = () => {
    frame = null;
    surface.clearRect(0, 0, w, w);
    if (!start) return drawIdle();
    for (const ring of rings) {
      ring.radius += GROWTH;
      if (ring.radius > r) ring.radius = 1;
      ring.opacity = 1 - ring.radius / r;
      const gradient = surface.createRadialGradient(r, r, ring.radius / 2, r, r, ring.radius);
      gradient.addColorStop(0, '#fff');
      gradient.addColorStop(1, `rgba(5,99,255,${ring.opacity})`);
      surface.beginPath();
      surface.arc(r, r, ring.radius, 0, Math.PI * 2);
      surface.fillStyle = gradient;
      surface.fill();
    }
    drawRecording();
    frame = requestFrame(step);
  };

  return {
    setPictures(idleImage, pressedImage) {
      idle = idleImage;
      pressed = pressedImage;
      if (!start) {
        surface.clearRect(0, 0, w, w);
        drawIdle();
      }
    },
    change(next) {
      if (next === start) return;
      start = next;
      if (!start) {
        surface.clearRect(0, 0, w, w);
        drawIdle();
        return;
      }
      rings = [0, r / 2, r].map((radius) => ({ radius, opacity: 1 }));
      // A loop still waiting for its next frame carries on with the new rings.
      if (frame === null) step();
    },
    get rings() {
      return rings;
    },
    dispose() {
      start = false;
      if (frame !== null) cancelFrame(frame);
      frame = null;
    },
  };
}
