// Procedural sample photographs (480 x 320 JPEG): sky, sea, coast and buildings drawn with
// per-item colours, so each item gets its own recognisable "photo" rather than noise.
import { Prng } from './prng';
import { hsl, mix, Raster, type Rgb } from './raster';

/**
 * Builds each picture back to front on one Raster: sky, sea and hills first, then the things the
 * scene calls for, and finally the JPEG bytes. Later shapes simply cover earlier ones, so the
 * order of calls decides what stands in front. One Prng seeded from the key is handed through the
 * helpers, and each takes its numbers from it. Adding, removing or moving a single draw therefore
 * changes everything drawn after it for the same key.
 */
export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 320;

export type Scene = 'landmark' | 'facade' | 'hotel' | 'event' | 'landscape';

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;

/** Draws the picture identified by `key` (an item and picture number) as JPEG bytes. */
export function renderPicture(key: string, scene: Scene): Buffer {
  // The scene is not part of the seed, and everything before the switch ignores it, so one key
  // with two scenes shares the same horizon, sky, sea and hills.
  const rng = new Prng(`picture:${key}`);
  const img = new Raster(W, H);
  // Lands between row 134 and row 179. Rounding makes the last sky row and the first sea row meet
  // exactly and keeps both gradients on whole rows.
  const horizon = Math.round(H * rng.range(0.42, 0.56));
  const sunset = rng.chance(0.25);
  sky(img, rng, horizon, sunset);
  sea(img, rng, horizon, sunset);
  hills(img, rng, horizon);
  switch (scene) {
    case 'landmark':
      if (rng.chance(0.5)) boat(img, rng, horizon);
      {
        // The wavy ground edge strays up to 8 pixels from the returned height, so a base 12 pixels
        // lower is at least 4 pixels into the ground and no gap shows under the building.
        const ground = foreground(img, rng, horizon, rng.chance(0.5) ? 'sand' : 'grass');
        if (rng.chance(0.5)) lighthouse(img, rng, ground + 12);
        else church(img, rng, ground + 12);
      }
      break;
    case 'facade':
      foreground(img, rng, horizon, 'stone');
      facades(img, rng, horizon, 2, true);
      break;
    case 'hotel':
      foreground(img, rng, horizon, 'grass');
      facades(img, rng, horizon, 4, false);
      break;
    case 'event':
      foreground(img, rng, horizon, 'stone');
      bunting(img, rng);
      crowd(img, rng);
      break;
    case 'landscape':
      foreground(img, rng, horizon, 'sand');
      boat(img, rng, horizon);
      boat(img, rng, horizon);
      break;
  }
  // Overrides the default quality of toJpeg.
  return img.toJpeg(70);
}

function sky(img: Raster, rng: Prng, horizon: number, sunset: boolean): void {
  const hue = sunset ? rng.range(10, 40) : rng.range(195, 220);
  // At sunset the hue of 10 to 40 plus 220 gives 230 to 260, a dull blue-violet above a warm
  // horizon.
  const top = hsl(sunset ? hue + 220 : hue, sunset ? 0.35 : 0.6, sunset ? 0.35 : 0.55);
  const bottom = hsl(hue, sunset ? 0.8 : 0.5, sunset ? 0.7 : 0.85);
  img.gradientRect(0, 0, W, horizon, top, bottom);
  const sunX = rng.range(40, W - 40);
  // The lowest centre is 0.7 of the horizon and the largest radius 26, so even with the horizon at
  // 134 the sun ends near row 120, above the sea.
  const sunY = rng.range(25, horizon * 0.7);
  img.fillCircle(sunX, sunY, rng.range(16, 26), sunset ? hsl(30, 0.95, 0.65) : hsl(50, 1, 0.85));
  const clouds = rng.int(1, 4);
  for (let c = 0; c < clouds; c++) {
    const cx = rng.range(0, W);
    const cy = rng.range(20, horizon * 0.6);
    const puffs = rng.int(3, 6);
    const colour: Rgb = sunset ? hsl(hue + 10, 0.5, 0.85) : [250, 250, 252];
    for (let p = 0; p < puffs; p++) {
      // Puffs overlap at 90% cover, so a single puff lets a little sky or sun through while
      // stacked ones look solid.
      img.fillCircle(cx + rng.range(-40, 40), cy + rng.range(-8, 8), rng.range(10, 22), colour, 0.9);
    }
  }
}

function sea(img: Raster, rng: Prng, horizon: number, sunset: boolean): void {
  const hue = rng.range(190, 210);
  const far = hsl(hue, 0.45, sunset ? 0.45 : 0.42);
  const near = hsl(hue - 10, 0.55, sunset ? 0.35 : 0.3);
  img.gradientRect(0, horizon, W, H - horizon, far, near);
  for (let i = 0; i < 18; i++) {
    const y = horizon + rng.range(4, H - horizon);
    const x = rng.range(0, W);
    // Glints lengthen towards the viewer: 80 rows below the horizon the factor is 2, giving 20 to
    // 80 pixels. Those running past the right edge are clipped by line.
    const len = rng.range(10, 40) * (1 + (y - horizon) / 80);
    img.line(x, y, x + len, y, 1.2, mix(near, [255, 255, 255], 0.45), 0.7);
  }
}

function hills(img: Raster, rng: Prng, horizon: number): void {
  const left = rng.chance(0.5);
  const colour = hsl(rng.range(110, 150), 0.25, rng.range(0.35, 0.45));
  const height = rng.range(25, 60);
  const pts: [number, number][] = [];
  // Just one of x0 and x1 takes a random number, whichever side the hills are on, so the side does
  // not shift later draws.
  const x0 = left ? 0 : W * rng.range(0.4, 0.6);
  const x1 = left ? W * rng.range(0.4, 0.6) : W;
  for (let i = 0; i <= 24; i++) {
    const x = x0 + ((x1 - x0) * i) / 24;
    const t = i / 24;
    // The sine stays non-negative for t from 0 to 1, which the fractional power needs to avoid
    // NaN. A power below 1 broadens the top: 0.5 becomes about 0.62.
    const shape = Math.sin(t * Math.PI) ** 0.7;
    // The ripple factor runs from 0.6 to 1, so no point rises more than the chosen height above
    // the base. The base sits 2 rows below the horizon to overlap the sea.
    pts.push([x, horizon + 2 - height * shape * (0.8 + 0.2 * Math.sin(t * 13 + height))]);
  }
  pts.push([x1, horizon + 2], [x0, horizon + 2]);
  img.fillPolygon(pts, colour);
}

/** Draws the ground in front and returns the height of its top edge. */
function foreground(img: Raster, rng: Prng, horizon: number, ground: 'sand' | 'grass' | 'stone'): number {
  const top = horizon + (H - horizon) * rng.range(0.45, 0.65);
  // Whichever ground is chosen, exactly one number is drawn for its hue.
  const colour =
    ground === 'sand'
      ? hsl(rng.range(38, 46), 0.55, 0.72)
      : ground === 'grass'
        ? hsl(rng.range(85, 115), 0.4, 0.42)
        : hsl(rng.range(20, 40), 0.08, 0.55);
  const pts: [number, number][] = [[0, H]];
  for (let i = 0; i <= 20; i++) pts.push([(W * i) / 20, top + 8 * Math.sin(i * 0.9 + top)]);
  pts.push([W, H]);
  img.fillPolygon(pts, colour);
  if (ground === 'stone') {
    // Joints start 12 rows below the mean edge, clear of its 8 pixel waves.
    for (let y = top + 12; y < H; y += 14) img.line(0, y, W, y, 1, mix(colour, [0, 0, 0], 0.2));
  }
  return top;
}

function lighthouse(img: Raster, rng: Prng, base: number): void {
  const x = rng.range(W * 0.25, W * 0.75);
  // Scaling by the base keeps the whole tower in view: at the lowest base value, about 230, the
  // top is near row 69 and the roof tip 40 rows higher.
  const h = rng.range(0.55, 0.7) * base;
  const stripe = hsl(rng.pick([0, 5, 355, 210]), 0.75, 0.45);
  const bands = 5;
  for (let b = 0; b < bands; b++) {
    const y0 = base - (h * b) / bands;
    const y1 = base - (h * (b + 1)) / bands;
    // Half-widths taper from 26 at the foot to 18 at the top. Each band starts at the width where
    // the one below ended, so the sides stay straight.
    const w0 = 26 - (b * 8) / bands;
    const w1 = 26 - ((b + 1) * 8) / bands;
    img.fillPolygon(
      [
        [x - w0, y0],
        [x + w0, y0],
        [x + w1, y1],
        [x - w1, y1],
      ],
      b % 2 === 0 ? [245, 245, 240] : stripe,
    );
  }
  const top = base - h;
  img.fillRect(x - 16, top - 22, 32, 22, [60, 60, 70]);
  img.fillRect(x - 11, top - 19, 22, 15, hsl(52, 1, 0.7));
  img.fillPolygon(
    [
      [x - 20, top - 22],
      [x + 20, top - 22],
      [x, top - 40],
    ],
    stripe,
  );
}

function church(img: Raster, rng: Prng, base: number): void {
  // This is the left wall of the nave; the tower reaches 38 pixels further left. The range keeps
  // both inside the picture even with the widest nave.
  const x = rng.range(W * 0.2, W * 0.6);
  const stone = hsl(rng.range(30, 45), 0.2, rng.range(0.6, 0.72));
  const roof = hsl(rng.range(5, 20), 0.5, 0.38);
  const nave = { w: rng.range(130, 170), h: rng.range(70, 90) };
  img.fillRect(x, base - nave.h, nave.w, nave.h, stone);
  img.fillPolygon(
    [
      [x - 6, base - nave.h],
      [x + nave.w + 6, base - nave.h],
      [x + nave.w / 2, base - nave.h - 35],
    ],
    roof,
  );
  const tw = 44;
  const th = nave.h + rng.range(70, 100);
  // Drawn after the nave to hide its left eave, overlapping the wall by 6 pixels and slightly
  // darker so that the two stand apart.
  img.fillRect(x - tw + 6, base - th, tw, th, mix(stone, [0, 0, 0], 0.08));
  img.fillPolygon(
    [
      [x - tw + 2, base - th],
      [x + 10, base - th],
      [x - tw / 2 + 6, base - th - 45],
    ],
    roof,
  );
  img.fillCircle(x - tw / 2 + 6, base - th + 22, 8, [40, 40, 45]);
  img.fillRect(x + nave.w / 2 - 12, base - 40, 24, 40, [70, 45, 30]);
  for (let i = 0; i < 3; i++) img.fillRect(x + 18 + i * 45, base - nave.h + 18, 10, 26, [50, 55, 70]);
}

function boat(img: Raster, rng: Prng, horizon: number): void {
  // The longest hull is 70 * 1.2 = 84 pixels, so stopping at W - 90 keeps it inside the right
  // edge.
  const x = rng.range(30, W - 90);
  // The hull bottom stays under 54.4 rows below the horizon, while the ground starts at least 55.4
  // below, so hulls stay on water whether drawn before or after the ground.
  const y = horizon + rng.range(12, 40);
  const s = rng.range(0.6, 1.2);
  const hull = hsl(rng.pick([0, 210, 120, 45]), 0.7, 0.4);
  img.fillPolygon(
    [
      [x, y],
      [x + 70 * s, y],
      [x + 58 * s, y + 12 * s],
      [x + 10 * s, y + 12 * s],
    ],
    hull,
  );
  img.line(x + 35 * s, y, x + 35 * s, y - 55 * s, 2, [70, 60, 50]);
  img.fillPolygon(
    [
      [x + 37 * s, y - 52 * s],
      [x + 37 * s, y - 4 * s],
      [x + 66 * s, y - 4 * s],
    ],
    [248, 246, 238],
  );
}

/** A row of Basque-coast house fronts: white or coloured walls, coloured shutters and timber. */
function facades(img: Raster, rng: Prng, horizon: number, floors: number, shopFront: boolean): void {
  // Starting at or left of the edge leaves no gap before the first house.
  let x = rng.range(-30, 0);
  const base = H - rng.range(10, 30);
  while (x < W) {
    const w = rng.range(110, 170);
    const floorH = rng.range(38, 48);
    const h = floors * floorH + (shopFront ? 30 : 0);
    const wall = rng.chance(0.5) ? hsl(40, 0.3, 0.93) : hsl(rng.range(0, 360), 0.45, 0.72);
    const trim = hsl(rng.pick([0, 120, 215, 30]), 0.6, 0.35);
    img.fillRect(x, base - h, w, h, wall);
    img.fillPolygon(
      [
        [x - 8, base - h],
        [x + w + 8, base - h],
        [x + w / 2, base - h - rng.range(25, 40)],
      ],
      hsl(12, 0.55, 0.4),
    );
    // A width of 110 gives 2 columns and 135 gives 3. Columns are at least 45 pixels wide, enough
    // for a window with both shutters (32).
    const cols = Math.max(2, Math.floor(w / 45));
    for (let f = 0; f < floors; f++) {
      const wy = base - h + 10 + f * floorH;
      for (let c = 0; c < cols; c++) {
        // Centres the 18 pixel window in its column: with w = 120 and 2 columns, windows start at
        // x + 21 and x + 81.
        const wx = x + ((c + 0.5) * w) / cols - 9;
        img.fillRect(wx - 7, wy, 7, 26, trim);
        img.fillRect(wx + 18, wy, 7, 26, trim);
        img.fillRect(wx, wy, 18, 26, [55, 70, 90]);
      }
      img.fillRect(x, wy + 32, w, 3, trim);
    }
    if (shopFront) {
      const awning = hsl(rng.range(0, 360), 0.7, 0.5);
      const ay = base - 30;
      // Slats are 8 pixels wide with 8 pixel gaps showing the wall, alternating colour and
      // near-white.
      for (let s = 0; s < w; s += 16)
        img.fillRect(x + s, ay - 12, 8, 12, s % 32 === 0 ? awning : [250, 250, 250]);
      img.fillRect(x + 10, ay, w - 20, 30, [60, 50, 45]);
      img.fillRect(x + w / 2 - 10, ay + 2, 20, 28, [120, 80, 50]);
    }
    // Gaps of up to 6 pixels are bridged by the eaves, which overhang 8 pixels on each side.
    x += w + rng.range(0, 6);
  }
}

function bunting(img: Raster, rng: Prng): void {
  for (let row = 0; row < 2; row++) {
    const y0 = 30 + row * 45 + rng.range(0, 10);
    const sag = rng.range(15, 30);
    const pts: [number, number][] = [];
    for (let i = 0; i <= 24; i++) {
      const t = i / 24;
      pts.push([W * t, y0 + sag * Math.sin(t * Math.PI)]);
    }
    img.polyline(pts, 1.5, [80, 80, 80]);
    // Flags hang from every second 20 pixel segment, 12 to a string. Their hue advances by 94 with
    // up to 60 of jitter, so neighbours differ by at least 34 degrees.
    for (let i = 0; i < 24; i += 2) {
      const [xa, ya] = pts[i];
      const [xb, yb] = pts[i + 1];
      img.fillPolygon(
        [
          [xa, ya],
          [xb, yb],
          [(xa + xb) / 2, (ya + yb) / 2 + 18],
        ],
        hsl((i * 47 + rng.int(0, 60)) % 360, 0.8, 0.55),
      );
    }
  }
}

function crowd(img: Raster, rng: Prng): void {
  for (let i = 0; i < 26; i++) {
    const x = rng.range(0, W);
    const y = H - rng.range(10, 70);
    const body = hsl(rng.range(0, 360), 0.5, rng.range(0.3, 0.6));
    // The body ends at y + 10, which is at most H, so feet are not cut off; its top meets the
    // bottom of the head.
    img.fillRect(x - 9, y - 30, 18, 40, body);
    img.fillCircle(x, y - 38, 8, hsl(25, 0.45, rng.range(0.45, 0.75)));
  }
}
