// A small RGBA raster with the few drawing operations the sample pictures and map tiles need
// (rectangles, gradients, soft-edged circles and thick lines, polygons), encoded as JPEG with jpeg-js.
import jpeg from 'jpeg-js';

/**
 * Holds an image as rows of four bytes per pixel and draws shapes into it until it is encoded as
 * JPEG. Each shape works out which pixels it touches and how strongly, then passes them to blend,
 * the one place that writes pixels. Drawing takes effect at once, so later shapes cover earlier
 * ones. Pixel x spans x to x + 1, and its centre at x + 0.5 is what circles, lines and polygon
 * rows are measured against. Colours may carry fractions until they are stored.
 */
export type Rgb = readonly [number, number, number];

/**
 * Needs six hex digits, with or without the '#': '#ff8000' gives 255, 128, 0. Text that does not
 * parse gives black, as the shifts turn NaN into 0.
 */
export function hex(color: string): Rgb {
  const v = parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * t is not clamped: 0 gives a, 1 gives b, and values outside that range can leave 0..255.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Hue 0..360, saturation and lightness 0..1. */
export function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  // The double remainder brings negative hues into range: -10 becomes 350.
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x];
  // Lifts all channels to the wanted lightness. For hsl(120, 0.5, 0.5), c is 0.5 and m is 0.25,
  // giving 63.75, 191.25, 63.75.
  const m = l - c / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    // A Uint8Array drops fractions and wraps instead of clamping (256 becomes 0), so colours must
    // stay within 0..255.
    this.data = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  /** Blends a colour into one pixel with coverage alpha (0..1); out-of-range pixels are ignored. */
  blend(x: number, y: number, color: Rgb, alpha = 1): void {
    // Coordinates must be whole numbers because they form the byte index. The check on x also
    // stops a pixel past the right edge from landing on the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    if (alpha >= 1) {
      d[i] = color[0];
      d[i + 1] = color[1];
      d[i + 2] = color[2];
    } else {
      // Moves each channel part of the way: 100 towards 200 at alpha 0.25 becomes 125.
      d[i] = d[i] + (color[0] - d[i]) * alpha;
      d[i + 1] = d[i + 1] + (color[1] - d[i + 1]) * alpha;
      d[i + 2] = d[i + 2] + (color[2] - d[i + 2]) * alpha;
    }
    d[i + 3] = 255;
  }

  /** Sets every pixel from a function of its centre coordinates. */
  paint(fn: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.blend(x, y, fn(x + 0.5, y + 0.5));
    }
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 1): void {
    // Rounds both edges, not the width, so rectangles sharing an edge neither overlap nor leave a
    // gap: one ending at 15.6 stops before pixel 16, where its neighbour starts.
    const xa = Math.max(0, Math.round(x0));
    const ya = Math.max(0, Math.round(y0));
    const xb = Math.min(this.width, Math.round(x0 + w));
    const yb = Math.min(this.height, Math.round(y0 + h));
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.blend(x, y, color, alpha);
  }

  /** Vertical gradient from `top` at y0 to `bottom` at y0 + h. */
  gradientRect(x0: number, y0: number, w: number, h: number, top: Rgb, bottom: Rgb): void {
    const ya = Math.max(0, Math.round(y0));
    const yb = Math.min(this.height, Math.round(y0 + h));
    for (let y = ya; y < yb; y++) {
      // Dividing by h - 1 makes the last row exactly `bottom`; a height of 1 would otherwise
      // divide by zero. Whole y0 and h keep the fraction within 0..1.
      const c = mix(top, bottom, h <= 1 ? 0 : (y - y0) / (h - 1));
      this.fillRect(x0, y, w, 1, c);
    }
  }

  /** Circle with a one-pixel soft edge. */
  fillCircle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    const xa = Math.floor(cx - r - 1);
    const xb = Math.ceil(cx + r + 1);
    const ya = Math.floor(cy - r - 1);
    const yb = Math.ceil(cy + r + 1);
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // With r = 8, cover is 1 up to a distance of 7.5, 0.5 at 8 and 0 from 8.5.
        const cover = Math.min(1, Math.max(0, r + 0.5 - d));
        if (cover > 0) this.blend(x, y, color, cover * alpha);
      }
    }
  }

  /** Thick line segment with round caps and a soft edge. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgb, alpha = 1): void {
    const r = width / 2;
    const xa = Math.floor(Math.min(x0, x1) - r - 1);
    const xb = Math.ceil(Math.max(x0, x1) + r + 1);
    const ya = Math.floor(Math.min(y0, y1) - r - 1);
    const yb = Math.ceil(Math.max(y0, y1) + r + 1);
    if (xb < 0 || yb < 0 || xa >= this.width || ya >= this.height) return;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    for (let y = Math.max(0, ya); y <= Math.min(this.height - 1, yb); y++) {
      for (let x = Math.max(0, xa); x <= Math.min(this.width - 1, xb); x++) {
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        // Position of the nearest point along the segment. Clamping it to the ends produces the
        // round caps, and a zero-length line becomes a dot.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const d = Math.hypot(px - t * dx, py - t * dy);
        const cover = Math.min(1, Math.max(0, r + 0.5 - d));
        if (cover > 0) this.blend(x, y, color, cover * alpha);
      }
    }
  }

  polyline(points: readonly (readonly [number, number])[], width: number, color: Rgb, alpha = 1): void {
    // Segments are blended one by one, so with alpha below 1 the joints are painted twice. Fewer
    // than two points draw nothing.
    for (let i = 1; i < points.length; i++) {
      const [xa, ya] = points[i - 1];
      const [xb, yb] = points[i];
      this.line(xa, ya, xb, yb, width, color, alpha);
    }
  }

  /** Even-odd scanline fill of a closed polygon. */
  fillPolygon(points: readonly (readonly [number, number])[], color: Rgb, alpha = 1): void {
    if (points.length < 3) return;
    let ya = Infinity;
    let yb = -Infinity;
    for (const [, y] of points) {
      ya = Math.min(ya, y);
      yb = Math.max(yb, y);
    }
    for (let y = Math.max(0, Math.floor(ya)); y <= Math.min(this.height - 1, Math.ceil(yb)); y++) {
      const sy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        // Skips edges that do not cross this row. Counting a vertex on the row for one side only
        // keeps the crossings even, and horizontal edges never reach the division below.
        if (y1 <= sy === y2 <= sy) continue;
        xs.push(x1 + ((sy - y1) / (y2 - y1)) * (x2 - x1));
      }
      // Without the comparator, sort would compare as text and put 100 before 20.
      xs.sort((a, b) => a - b);
      // Fills between the first and second crossing, the third and fourth, and so on, which leaves
      // notches in concave shapes empty.
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const xa = Math.max(0, Math.round(xs[k]));
        const xb = Math.min(this.width, Math.round(xs[k + 1]));
        for (let x = xa; x < xb; x++) this.blend(x, y, color, alpha);
      }
    }
  }

  toJpeg(quality = 72): Buffer {
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data;
  }
}
