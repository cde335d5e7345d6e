/*
 * Drives the ripple with a recording surface and frames run by hand, so growth, paint order and
 * the number of loops can be checked without a real canvas. `world` builds a ripple with its own
 * logs; a test sets the pictures and the flag, then calls `frame` to run the waiting step and
 * reads what it drew. `frame` empties the logs first, so after it they hold that one step's calls.
 */
import { describe, expect, it } from 'vitest';
import { createRipple, type RippleSurface } from './ripple';

/** A 2-D context that records its calls; frames run when the test says. */
function world(size = 130) {
  const calls: string[] = [];
  const gradients: string[][] = [];
  const surface: RippleSurface = {
    fillStyle: '',
    clearRect: (...a) => calls.push(`clear ${a.join(',')}`),
    beginPath: () => {},
    arc: (x, y, r) => calls.push(`arc ${x},${y},${r}`),
    // The ripple sets the colour by assignment, so it is read back from the surface at the moment
    // of the fill; a gradient object is logged just as "gradient".
    fill: () => calls.push(`fill ${typeof surface.fillStyle === 'string' ? surface.fillStyle : 'gradient'}`),
    drawImage: (image, ...a) => calls.push(`image ${String(image)} ${a.join(',')}`),
    createRadialGradient: () => {
      const stops: string[] = [];
      gradients.push(stops);
      return { addColorStop: (at, color) => stops.push(`${at} ${color}`) };
    },
  };
  let pending: (() => void) | null = null;
  const ripple = createRipple({
    surface,
    size,
    // Stores the step and answers handle 1: the ripple takes any handle but null as a loop still
    // waiting.
    requestFrame: (step) => ((pending = step), 1),
    cancelFrame: () => (pending = null),
  });
  const frame = () => {
    const step = pending;
    // Cleared before the step runs, because the step may ask for the next frame and fill `pending`
    // again; clearing afterwards would end the loop.
    pending = null;
    // Emptied in place, since the tests hold these same arrays.
    calls.length = 0;
    gradients.length = 0;
    step?.();
  };
  return { ripple, calls, gradients, frame, running: () => pending !== null };
}

/**
 * Plain strings stand in for pictures, and the surface logs them by their text.
 */
const idle = 'idle' as unknown as CanvasImageSource;
const pressed = 'pressed' as unknown as CanvasImageSource;

describe('ripple', () => {
  it('draws the idle microphone in the middle half once the pictures are in', () => {
    const w = world(200);
    w.ripple.setPictures(idle, pressed);
    expect(w.calls).toEqual(['clear 0,0,200,200', 'image idle 50,50,100,100']);
  });

  it('grows three rings half a radius apart under the pressed microphone on its blue disc', () => {
    const w = world(200);
    w.ripple.setPictures(idle, pressed);
    w.ripple.change(true);
    // the first step runs at once with the new rings 0, R/2 and R
    expect(w.ripple.rings.map((r) => r.radius)).toEqual([0.5, 50.5, 1]);
    w.frame();
    expect(w.ripple.rings.map((r) => r.radius)).toEqual([1, 51, 1.5]);
    expect(w.ripple.rings.map((r) => r.opacity)).toEqual([1 - 1 / 100, 1 - 51 / 100, 1 - 1.5 / 100]);
    expect(w.calls).toEqual([
      'clear 0,0,200,200',
      'arc 100,100,1',
      'fill gradient',
      'arc 100,100,51',
      'fill gradient',
      'arc 100,100,1.5',
      'fill gradient',
      'arc 100,100,60',
      'fill #0563ff',
      'image pressed 50,50,100,100',
    ]);
    expect(w.gradients[1]).toEqual(['0 #fff', `1 rgba(5,99,255,${1 - 51 / 100})`]);
    expect(w.running()).toBe(true);
  });

  it('starts a ring that passes the radius again at 1, nearly opaque', () => {
    const w = world(200);
    w.ripple.change(true);
    // 99 frames make 100 steps, as `change(true)` has already run the first one.
    for (let i = 0; i < 99; i++) w.frame();
    // the middle ring started at 50: 50 + 100 * 0.5 = 100, then one more step passes R
    expect(w.ripple.rings[1]!.radius).toBe(100);
    w.frame();
    expect(w.ripple.rings[1]).toEqual({ radius: 1, opacity: 0.99 });
  });

  it('goes back to the idle microphone when the flag clears, and stops at the next frame', () => {
    const w = world(200);
    w.ripple.setPictures(idle, pressed);
    w.ripple.change(true);
    w.ripple.change(false);
    expect(w.running()).toBe(true);
    w.frame();
    expect(w.calls).toEqual(['clear 0,0,200,200', 'image idle 50,50,100,100']);
    expect(w.running()).toBe(false);
  });

  it('runs one loop when the flag comes back before the old loop ended', () => {
    const w = world(200);
    w.ripple.change(true);
    w.ripple.change(false);
    w.ripple.change(true);
    w.frame();
    expect(w.calls.filter((c) => c.startsWith('clear'))).toHaveLength(1);
    // The second `change(true)` replaces the rings but runs no step while a frame waits, so this
    // frame is their first: 0, 50 and 100 become 0.5, 50.5 and, past the radius, 1.
    expect(w.ripple.rings.map((r) => r.radius)).toEqual([0.5, 50.5, 1]);
  });
});
