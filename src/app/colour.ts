// Colour arithmetic for the skin: hex colours, mixes, WCAG contrast ratios, and the colours the skin
// derives (the primary shades Ionic expects, readable text, a muted grey, a focus ring colour).

export type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** "#rgb" or "#rrggbb" as its three channels; anything else is an error naming the text. */
export function parseHex(hex: string): Rgb {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`not a hex colour: "${hex}"`);
  const digits = m[1]!.length === 3 ? [...m[1]!].map((d) => d + d).join('') : m[1]!;
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** The "r, g, b" form of Ionic's `-rgb` variables. */
export const rgbList = (rgb: Rgb): string => rgb.map((c) => Math.round(c)).join(', ');

/** `from` moved towards `to` by `amount` (0 keeps `from`, 1 gives `to`). */
export function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return from.map((c, i) => Math.round(c + (to[i]! - c) * amount)) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** White or black, whichever reads better on `background`. */
export function readableOn(background: Rgb): Rgb {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}

/** The WCAG minimum for body text. */
export const TEXT_CONTRAST = 4.5;

/** WCAG's enhanced minimum for body text, which the high-contrast variant keeps. */
export const ENHANCED_CONTRAST = 7;

/**
 * `colour` moved towards black or white (whichever stands further from `against`), a step at a
 * time, until it reaches `minimum` against `against`; unchanged when it does already. Where no
 * step reaches it, the end of the scale.
 */
export function awayFrom(colour: Rgb, against: Rgb, minimum: number): Rgb {
  if (contrastRatio(colour, against) >= minimum) return colour;
  const end = contrastRatio(WHITE, against) >= contrastRatio(BLACK, against) ? WHITE : BLACK;
  for (let step = 1; step <= 50; step++) {
    const moved = mix(colour, end, step / 50);
    if (contrastRatio(moved, against) >= minimum) return moved;
  }
  return end;
}

/**
 * The palest neutral grey that still reads as body text on `background` (at least 4.5:1): the
 * colour of secondary lines such as dates, names and notes. Black or white when no grey does.
 */
export function mutedOn(background: Rgb, minimum = TEXT_CONTRAST): Rgb {
  const toward = readableOn(background);
  // From the background's end of the grey scale towards the readable end, one level at a time.
  for (let i = 0; i <= 255; i++) {
    const level = toward === WHITE ? i : 255 - i;
    const grey: Rgb = [level, level, level];
    if (contrastRatio(grey, background) >= minimum) return grey;
  }
  return toward;
}

/** The first of `candidates` that reaches `minimum` against `background`, else the best of them. */
export function firstContrasting(background: Rgb, candidates: readonly Rgb[], minimum: number): Rgb {
  const found = candidates.find((c) => contrastRatio(c, background) >= minimum);
  if (found) return found;
  return [...candidates, readableOn(background)].reduce((best, c) =>
    contrastRatio(c, background) > contrastRatio(best, background) ? c : best,
  );
}

export interface ColourShades {
  base: string;
  rgb: string;
  contrast: string;
  contrastRgb: string;
  /** Ionic's pressed shade: 12 % towards black. */
  shade: string;
  /** Ionic's hover tint: 10 % towards white. */
  tint: string;
}

/** A colour with the shades and contrast Ionic's colour variables hold. */
export function shadesOf(hex: string): ColourShades {
  const base = parseHex(hex);
  const contrast = readableOn(base);
  return {
    base: toHex(base),
    rgb: rgbList(base),
    contrast: toHex(contrast),
    contrastRgb: rgbList(contrast),
    shade: toHex(mix(base, BLACK, 0.12)),
    tint: toHex(mix(base, WHITE, 0.1)),
  };
}

/**
 * The colour with its HSL lightness mirrored (hue and saturation kept): a dark teal becomes a light
 * teal, a near-black grey a near-white one. Where a dark theme starts from a light theme's colour.
 */
export function flipLightness(rgb: Rgb): Rgb {
  const [r, g, b] = rgb.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d + 6) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
  }
  const flipped = 1 - l;
  const c = (1 - Math.abs(2 * flipped - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = flipped - c / 2;
  const [r1, g1, b1] = (
    [
      [c, x, 0],
      [x, c, 0],
      [0, c, x],
      [0, x, c],
      [x, 0, c],
      [c, 0, x],
    ] as const
  )[Math.floor(h) % 6]!;
  return [r1, g1, b1].map((v) => Math.round((v + m) * 255)) as unknown as Rgb;
}
