/** RGBA colour, each channel 0..255; alpha blends over what is already drawn. */
export type Color = readonly [number, number, number, number?];

// 5x7 glyphs, one 5-bit row per entry (bit 4 = leftmost column).
const FONT: Record<string, readonly number[]> = {
  '0': [14, 17, 19, 21, 25, 17, 14], '1': [4, 12, 4, 4, 4, 4, 14], '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14], '4': [2, 6, 10, 18, 31, 2, 2], '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14], '7': [31, 1, 2, 4, 8, 8, 8], '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  '-': [0, 0, 0, 31, 0, 0, 0], '.': [0, 0, 0, 0, 0, 12, 12], '/': [1, 1, 2, 4, 8, 16, 16],
  ':': [0, 12, 12, 0, 12, 12, 0], ' ': [0, 0, 0, 0, 0, 0, 0],
};

/** A software canvas: just enough 2-D drawing for the demo pictures, with no image packages. */
export class Raster {
  /**
   * Rows from top to bottom, four bytes per pixel: (x, y) starts at (y * width + x) * 4. The
   * clamped array rounds fractions and limits values to 0..255, which the blending in plot relies
   * on.
   */
  readonly data: Uint8ClampedArray;

  constructor(readonly width: number, readonly height: number, background: Color = [255, 255, 255]) {
    this.data = new Uint8ClampedArray(width * height * 4);
    // A colour without a fourth entry is opaque.
    const [r, g, b, a = 255] = background;
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
      this.data[i + 3] = a;
    }
  }

  /**
   * The shapes end up here for each pixel, so rounding, clipping and blending are settled in one
   * place.
   */
  plot(x: number, y: number, color: Color): void {
    x = Math.round(x);
    y = Math.round(y);
    // Without the check on x, a pixel just past the right edge would land at the start of the next
    // row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = (color[3] ?? 255) / 255;
    const d = this.data;
    if (a >= 1) {
      d[i] = color[0];
      d[i + 1] = color[1];
      d[i + 2] = color[2];
      d[i + 3] = 255;
      return;
    }
    // Moves each channel towards the new colour by the alpha share: 100 under 200 with alpha 150
    // becomes 100 + 100 * 0.588, stored as 159. Painting the same pixel twice therefore changes it
    // twice.
    d[i] = d[i] + (color[0] - d[i]) * a;
    d[i + 1] = d[i + 1] + (color[1] - d[i + 1]) * a;
    d[i + 2] = d[i + 2] + (color[2] - d[i + 2]) * a;
    d[i + 3] = Math.max(d[i + 3], a * 255);
  }

  /**
   * Rounds the edges rather than the size, so rectangles sharing an edge meet without gap or
   * overlap: x 10.4 with w 5.3 covers 10 to 15, and a neighbour from 15.7 starts at 16. A zero or
   * negative size paints nothing.
   */
  fillRect(x: number, y: number, w: number, h: number, color: Color): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this.plot(px, py, color);
  }

  /**
   * The border lies inside the given rectangle. The side bars leave out the top and bottom bars,
   * so that a translucent colour is not blended twice in the corners.
   */
  strokeRect(x: number, y: number, w: number, h: number, thickness: number, color: Color): void {
    this.fillRect(x, y, w, thickness, color);
    this.fillRect(x, y + h - thickness, w, thickness, color);
    this.fillRect(x, y + thickness, thickness, h - 2 * thickness, color);
    this.fillRect(x + w - thickness, y + thickness, thickness, h - 2 * thickness, color);
  }

  /** Top-to-bottom blend between two colours over the band [y, y + h). */
  verticalGradient(y: number, h: number, top: Color, bottom: Color): void {
    for (let row = 0; row < h; row++) {
      // Dividing by h - 1 lets the last row reach the bottom colour exactly; a band of one row
      // would divide by zero and takes the top colour.
      const t = h <= 1 ? 0 : row / (h - 1);
      // Only three channels are mixed, so any alpha in the two colours is ignored and the band is
      // opaque.
      const c: Color = [0, 1, 2].map((k) => top[k]! + (bottom[k]! - top[k]!) * t) as unknown as Color;
      this.fillRect(0, y + row, this.width, 1, c);
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Color): void {
    this.fillEllipse(cx, cy, r, r, color);
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, color: Color): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      const dy = (y - cy) / ry;
      // The rounded-out bounds can include a row beyond the ellipse, where the square root would
      // be NaN.
      if (dy * dy > 1) continue;
      // Half the width of this row: with rx 170 and ry 80, a row 48 from the centre has dy 0.6 and
      // reaches 136 to either side.
      const half = rx * Math.sqrt(1 - dy * dy);
      for (let x = Math.ceil(cx - half); x <= Math.floor(cx + half); x++) this.plot(x, y, color);
    }
  }

  /**
   * The ring is centred on r: radius 12 with thickness 2 paints distances from 11 to 13. Testing
   * each pixel once keeps translucent rings even.
   */
  strokeCircle(cx: number, cy: number, r: number, thickness: number, color: Color): void {
    const outer = r + thickness / 2;
    const inner = Math.max(0, r - thickness / 2);
    for (let y = Math.floor(cy - outer); y <= Math.ceil(cy + outer); y++) {
      for (let x = Math.floor(cx - outer); x <= Math.ceil(cx + outer); x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d <= outer && d >= inner) this.plot(x, y, color);
      }
    }
  }

  /** A straight stroke with square-ish ends, drawn as a filled band around the segment. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, color: Color): void {
    const half = thickness / 2;
    const minX = Math.floor(Math.min(x0, x1) - half);
    const maxX = Math.ceil(Math.max(x0, x1) + half);
    const minY = Math.floor(Math.min(y0, y1) - half);
    const maxY = Math.ceil(Math.max(y0, y1) + half);
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    // Limiting the box to the picture first keeps the loops short for lines that run far outside.
    for (let y = Math.max(0, minY); y <= Math.min(this.height - 1, maxY); y++) {
      for (let x = Math.max(0, minX); x <= Math.min(this.width - 1, maxX); x++) {
        // Position of the nearest point on the segment, 0 at the start and 1 at the end. Clamping
        // makes pixels beyond an end measure their distance to that end; a segment of no length
        // would give 0/0 and is treated as a dot.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2));
        const px = x0 + t * dx - x;
        const py = y0 + t * dy - y;
        if (px * px + py * py <= half * half) this.plot(x, y, color);
      }
    }
  }

  polyline(points: readonly (readonly [number, number])[], thickness: number, color: Color): void {
    // Neighbouring segments both paint their shared point, so a translucent colour comes out
    // stronger at the joints. Fewer than two points draw nothing.
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1]!;
      const [bx, by] = points[i]!;
      this.line(ax, ay, bx, by, thickness, color);
    }
  }

  /** Even-odd scanline fill. */
  fillPolygon(points: readonly (readonly [number, number])[], color: Color): void {
    if (points.length < 3) return;
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      // Samples at the middle of the pixel row.
      const sy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i]!;
        const [bx, by] = points[(i + 1) % points.length]!;
        // One end of each edge counts and the other does not, so a corner lying on the sample line
        // is not counted twice and crossings come in pairs. Horizontal edges never match, which
        // also avoids dividing by zero.
        if ((ay <= sy && by > sy) || (by <= sy && ay > sy)) xs.push(ax + ((sy - ay) / (by - ay)) * (bx - ax));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // Fills pixels whose centre lies between the crossings: 10 to 14 paints 10, 11, 12 and 13.
        for (let x = Math.ceil(xs[k]! - 0.5); x <= Math.floor(xs[k + 1]! - 0.5); x++) this.plot(x, y, color);
      }
    }
  }

  /** Upper-case text in the built-in 5x7 font; unknown characters are skipped as spaces. */
  text(x: number, y: number, value: string, scale: number, color: Color): void {
    let cursor = x;
    for (const ch of value.toUpperCase()) {
      const rows = FONT[ch] ?? FONT[' ']!;
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          // Tests the bits from the left: 17 is binary 10001 and lights columns 0 and 4. Each lit
          // bit becomes a square of scale pixels.
          if (bits & (1 << (4 - col))) this.fillRect(cursor + col * scale, y + row * scale, scale, scale, color);
        }
      });
      // Five columns plus one blank column between characters.
      cursor += 6 * scale;
    }
  }

  /**
   * Must match the advance in text(), minus the blank after the last character: 4 characters at
   * scale 2 are (24 - 1) * 2 = 46 wide.
   */
  static textWidth(value: string, scale: number): number {
    return value.length === 0 ? 0 : (value.length * 6 - 1) * scale;
  }
}
