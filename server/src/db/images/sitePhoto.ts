/*
 * Paints an imitation site photo: a scene chosen by kind, then a caption band in the lower left
 * corner. The finding scenes build up from backdrop to subject and end with a red ring around the
 * spot in question, while the 'fixed' scene shows a green tick and no ring. Scene and helpers draw
 * from one shared generator, so the order of their random calls is part of what determines the
 * picture.
 */
import { createRandom, type Random } from './random.ts';
import { Raster, type Color } from './raster.ts';

/**
 * index.ts picks scenes from this list by position, starting over after the last, so photo 7 is a
 * crack again. Reordering changes what existing picture names show.
 */
export const PHOTO_SCENES = ['crack', 'scaffold', 'rebar', 'puddle', 'cables', 'extinguisher'] as const;
/**
 * 'fixed' stays out of the list so that this rotation cannot select it.
 */
export type PhotoScene = (typeof PHOTO_SCENES)[number] | 'fixed';

const MARK: Color = [226, 36, 36];

/**
 * Lightens or darkens all channels equally, limited to 0..255: 226 + 30 becomes 255. An alpha
 * value is dropped.
 */
function shade(c: Color, amount: number): Color {
  return [c[0] + amount, c[1] + amount, c[2] + amount].map((v) => Math.max(0, Math.min(255, v))) as unknown as Color;
}

/**
 * Scatters specks from row top down to the bottom edge, which lets the scaffold scene keep them on
 * the ground.
 */
function speckle(r: Raster, rnd: Random, top: number, count: number, base: Color): void {
  for (let i = 0; i < count; i++) {
    const x = rnd.int(0, r.width - 1);
    const y = rnd.int(top, r.height - 1);
    r.fillRect(x, y, rnd.int(1, 3), rnd.int(1, 3), shade(base, rnd.int(-30, 30)));
  }
}

function concreteWall(r: Raster, rnd: Random, base: Color): void {
  r.verticalGradient(0, r.height, shade(base, 18), shade(base, -18));
  // Vertical joints start at a random offset, while the horizontal ones stay at multiples of 150.
  for (let x = rnd.int(60, 140); x < r.width; x += 160) r.fillRect(x, 0, 2, r.height, shade(base, -35));
  for (let y = 150; y < r.height; y += 150) r.fillRect(0, y, r.width, 2, shade(base, -35));
  speckle(r, rnd, 0, 700, base);
}

function sky(r: Raster, horizon: number): void {
  r.verticalGradient(0, horizon, [120, 170, 226], [200, 222, 240]);
}

function annotate(r: Raster, cx: number, cy: number, radius: number): void {
  r.strokeCircle(cx, cy, radius, 5, MARK);
}

function scene(r: Raster, rnd: Random, kind: PhotoScene): void {
  const W = r.width;
  const H = r.height;
  switch (kind) {
    case 'crack': {
      concreteWall(r, rnd, [168, 168, 162]);
      let x = W * (0.3 + rnd.next() * 0.4);
      let y = 40;
      const points: [number, number][] = [[x, y]];
      // Each step goes down by at least 12, so the loop ends; at height 480 the crack stops
      // between 420 and 447.
      while (y < H - 60) {
        x += rnd.int(-18, 18);
        y += rnd.int(12, 28);
        points.push([x, y]);
      }
      r.polyline(points, 4, [60, 58, 55]);
      // The ring is centred on a point of the crack itself, so it follows wherever the line
      // wandered.
      const mid = points[Math.floor(points.length / 2)]!;
      annotate(r, mid[0], mid[1], 90);
      return;
    }
    case 'scaffold': {
      const horizon = H * 0.7;
      sky(r, horizon);
      r.fillRect(0, horizon, W, H - horizon, [150, 132, 108]);
      speckle(r, rnd, Math.round(horizon), 500, [150, 132, 108]);
      r.fillRect(80, 60, W - 160, horizon - 60, [196, 190, 180]);
      for (let wy = 90; wy < horizon - 40; wy += 70) {
        for (let wx = 110; wx < W - 140; wx += 90) r.fillRect(wx, wy, 50, 40, [90, 110, 130]);
      }
      const gap = rnd.int(1, 3);
      // At width 640 the poles stand from 60 to 580. The planks below are W - 114 long and so end
      // at 586, flush with the last pole.
      for (let px = 60; px <= W - 60; px += 104) r.fillRect(px, 40, 6, horizon - 40, [120, 120, 125]);
      for (let level = 0, py = 80; py < horizon; py += 90, level++) {
        if (level === gap) continue;
        r.fillRect(60, py, W - 114, 5, [232, 140, 40]);
      }
      // The same spacing as the planks: gap 1 puts the ring at y 170, where the plank of level 1
      // was left out.
      annotate(r, W / 2, 80 + gap * 90, 70);
      return;
    }
    case 'rebar': {
      r.verticalGradient(0, H, [150, 120, 90], [110, 86, 62]);
      speckle(r, rnd, 0, 900, [130, 104, 76]);
      for (let y = 20; y < H; y += 26) r.line(0, y, W, y + rnd.int(-6, 6), 5, [150, 70, 40]);
      for (let x = 20; x < W; x += 26) r.line(x, 0, x + rnd.int(-6, 6), H, 5, [130, 60, 34]);
      // The margins keep the ring, which reaches 112.5 from its centre, inside the picture.
      const bx = rnd.int(180, W - 180);
      const by = rnd.int(140, H - 140);
      r.line(bx - 90, by - 50, bx + 90, by + 60, 7, [200, 96, 50]);
      annotate(r, bx, by, 110);
      return;
    }
    case 'puddle': {
      r.fillRect(0, 0, W, H, [206, 200, 190]);
      for (let y = 0; y < H; y += 64) r.fillRect(0, y, W, 2, [160, 155, 148]);
      for (let x = 0; x < W; x += 64) r.fillRect(x, 0, 2, H, [160, 155, 148]);
      speckle(r, rnd, 0, 400, [206, 200, 190]);
      const cx = rnd.int(220, W - 220);
      const cy = rnd.int(180, H - 160);
      // Alpha 200 covers about 78 percent, so the tile joints painted before stay visible through
      // the water.
      r.fillEllipse(cx, cy, 170, 80, [90, 130, 170, 200]);
      r.fillEllipse(cx - 40, cy - 20, 50, 12, [220, 235, 250, 160]);
      annotate(r, cx, cy, 190);
      return;
    }
    case 'cables': {
      concreteWall(r, rnd, [214, 204, 180]);
      r.fillRect(0, 70, W, 22, [240, 240, 236]);
      const colours: Color[] = [[30, 30, 30], [200, 40, 40], [40, 90, 200], [230, 200, 40], [40, 150, 70]];
      for (const c of colours) {
        const points: [number, number][] = [];
        // Each cable gets its own phase and swing. With at most 90 of swing and 8 of jitter around
        // 180, none gets below 278, so the box at 300 covers no cable.
        const phase = rnd.next() * Math.PI * 2;
        const amp = rnd.int(30, 90);
        for (let x = 0; x <= W; x += 16) points.push([x, 180 + amp * Math.sin(x / 70 + phase) + rnd.int(-8, 8)]);
        r.polyline(points, 4, c);
      }
      r.fillRect(W / 2 - 40, 300, 80, 110, [235, 235, 235]);
      r.strokeRect(W / 2 - 40, 300, 80, 110, 3, [120, 120, 120]);
      annotate(r, W / 2, 220, 150);
      return;
    }
    case 'extinguisher': {
      concreteWall(r, rnd, [226, 222, 214]);
      // The sign reaches x + 310, so the upper limit leaves 10 pixels at the right edge. The range
      // needs a width of at least 500.
      const x = rnd.int(180, W - 320);
      r.fillRect(x, 120, 140, 240, [196, 30, 30]);
      r.fillRect(x + 14, 134, 112, 212, [90, 20, 20]);
      r.fillRect(x + 150, 120, 24, 240, [170, 26, 26]);
      r.fillRect(x + 200, 120, 110, 60, [200, 30, 30]);
      r.text(x + 212, 142, 'FIRE', 3, [255, 255, 255]);
      annotate(r, x + 70, 240, 130);
      return;
    }
    case 'fixed': {
      concreteWall(r, rnd, [188, 190, 186]);
      r.fillRect(0, H - 120, W, 120, [150, 150, 146]);
      // The two strokes share the point (W / 2 - 15, H / 2 + 55) and together form the tick.
      r.line(W / 2 - 70, H / 2, W / 2 - 15, H / 2 + 55, 16, [40, 170, 80]);
      r.line(W / 2 - 15, H / 2 + 55, W / 2 + 90, H / 2 - 70, 16, [40, 170, 80]);
      return;
    }
  }
}

/** A site photo of one kind of finding (or a tidy "after" picture), with a camera-style stamp. */
export function drawSitePhoto(seed: number, kind: PhotoScene, stamp: string, width = 640, height = 480): Raster {
  // Different seeds stay different after this step: 1 becomes 7936 and 2 becomes 15855.
  const rnd = createRandom(seed * 7919 + 17);
  const r = new Raster(width, height, [0, 0, 0]);
  scene(r, rnd, kind);
  const tw = Raster.textWidth(stamp, 2);
  // The band leaves 8 pixels on both sides of the text, which starts at 18. It is translucent and
  // must come before the text, or it would darken the letters.
  r.fillRect(10, height - 36, tw + 16, 26, [0, 0, 0, 150]);
  r.text(18, height - 30, stamp, 2, [255, 200, 60]);
  return r;
}
