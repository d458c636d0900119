// The maps' pictograms, drawn by the map adapters: the same ionicons the rest of the app shows,
// as shapes to fill on a canvas (Path2D) and as an SVG address for CSS masks. Also the offline pin,
// the label marker and the pop-up line's glyph circle, so that both adapters draw one look.
import { bag, bed, beer, book, location, restaurant, walk } from 'ionicons/icons';
import type { MapGlyph, PixelPoint, PopupContent } from '../../ports/map-view';

const SOURCES: Readonly<Record<MapGlyph, string>> = {
  location,
  walk,
  restaurant,
  cocktail: beer,
  bed,
  bag,
  book,
};

/** The ionicon's SVG markup (512 × 512 view box). */
export function glyphSvg(glyph: MapGlyph): string {
  const source = SOURCES[glyph];
  const at = source.indexOf('<svg');
  return at >= 0 ? source.slice(at) : source;
}

/** A CSS address of the glyph's picture (for masks). */
export function glyphUrl(glyph: MapGlyph): string {
  return `url("data:image/svg+xml,${encodeURIComponent(glyphSvg(glyph))}")`;
}

const shapes = new Map<MapGlyph, Path2D>();

/** The glyph's filled shapes in its 512 × 512 box. */
function glyphPath(glyph: MapGlyph): Path2D {
  let path = shapes.get(glyph);
  if (path) return path;
  path = new Path2D();
  const svg = glyphSvg(glyph);
  for (const m of svg.matchAll(/<path\b[^>]*?\sd=["']([^"']+)["']/g)) path.addPath(new Path2D(m[1]));
  for (const m of svg.matchAll(/<circle\b([^>]*)>/g)) {
    const attr = (name: string) => Number(new RegExp(`\\s${name}=["']([-\\d.]+)["']`).exec(m[1])?.[1] ?? 0);
    path.moveTo(attr('cx') + attr('r'), attr('cy'));
    path.arc(attr('cx'), attr('cy'), attr('r'), 0, Math.PI * 2);
  }
  shapes.set(glyph, path);
  return path;
}

/** Fills the glyph in a square of `size` px whose centre is (cx, cy). */
export function drawGlyph(
  ctx: CanvasRenderingContext2D,
  glyph: MapGlyph,
  colour: string,
  cx: number,
  cy: number,
  size: number,
): void {
  ctx.save();
  ctx.translate(cx - size / 2, cy - size / 2);
  ctx.scale(size / 512, size / 512);
  ctx.fillStyle = colour;
  ctx.fill(glyphPath(glyph));
  ctx.restore();
}

/** A marker picture drawn on a canvas, with the pixel that lies on the marker's position. */
export interface Sprite {
  width: number;
  height: number;
  anchor: PixelPoint;
  /** Where the marker's pop-up tip goes, relative to the anchor. */
  popupAnchor: PixelPoint;
  draw(ctx: CanvasRenderingContext2D, x: number, y: number): void;
}

/** A sprite drawn once into an offscreen canvas at the screen's pixel density. */
function rendered(
  width: number,
  height: number,
  anchor: PixelPoint,
  popupAnchor: PixelPoint,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Sprite {
  const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.scale(ratio, ratio);
    paint(ctx);
  }
  // Whole pixels and, at a density of 1, no scaling: the cheapest copy a canvas has.
  const draw =
    ratio === 1
      ? (target: CanvasRenderingContext2D, x: number, y: number) =>
          target.drawImage(canvas, Math.round(x), Math.round(y))
      : (target: CanvasRenderingContext2D, x: number, y: number) =>
          target.drawImage(canvas, Math.round(x), Math.round(y), width, height);
  return { width, height, anchor, popupAnchor, draw };
}

/** The offline pin: 30 × 42 px, a round head filled with the kind's colour, the glyph in white. */
export const PIN = { width: 30, height: 42, anchor: { x: 15, y: 42 }, popupAnchor: { x: 0, y: -38 } };

export function pinSprite(glyph: MapGlyph, colour: string): Sprite {
  return rendered(PIN.width, PIN.height, PIN.anchor, PIN.popupAnchor, (ctx) => {
    ctx.beginPath();
    ctx.moveTo(15, 41.5);
    ctx.bezierCurveTo(11, 33, 1, 26, 1, 15);
    ctx.arc(15, 15, 14, Math.PI, 0);
    ctx.bezierCurveTo(29, 26, 19, 33, 15, 41.5);
    ctx.closePath();
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.stroke();
    drawGlyph(ctx, glyph, '#ffffff', 15, 15, 16);
  });
}

/** The label marker: the glyph 30 px (the bed 22 px) in a 40 px wide label; (20, 25) lies on the place. */
/** A cluster: a ringed disc with its number of markers, centred on the cluster's place. */
export const CLUSTER = { size: 40 };

export function clusterSprite(count: number): Sprite {
  const { size } = CLUSTER;
  const half = size / 2;
  return rendered(size, size, { x: half, y: half }, { x: 0, y: -half }, (ctx) => {
    ctx.beginPath();
    ctx.arc(half, half, half - 1, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(11, 87, 208, 0.35)';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(half, half, half - 6, 0, Math.PI * 2);
    ctx.fillStyle = '#0b57d0';
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${count > 99 ? 12 : 14}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(count), half, half + 1);
  });
}

export const LABEL = { width: 40, height: 32, anchor: { x: 20, y: 25 }, popupAnchor: { x: 0, y: -25 } };

export const labelGlyphSize = (glyph: MapGlyph) => (glyph === 'bed' ? 22 : 30);

export function labelSprite(glyph: MapGlyph, colour: string): Sprite {
  return rendered(LABEL.width, LABEL.height, LABEL.anchor, LABEL.popupAnchor, (ctx) => {
    const size = labelGlyphSize(glyph);
    // A thin white halo keeps the glyph readable on any map.
    ctx.shadowColor = 'rgba(255, 255, 255, 0.9)';
    ctx.shadowBlur = 2;
    drawGlyph(ctx, glyph, colour, 20, 16, size);
  });
}

/** A picture as a sprite once it has loaded; `onReady` is told when it can be drawn. */
export function pictureSprite(
  url: string,
  size: { width: number; height: number } | undefined,
  anchor: PixelPoint | undefined,
  popupAnchor: PixelPoint | undefined,
  onReady: () => void,
): Sprite {
  const img = new Image();
  const sprite: Sprite = {
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    anchor: anchor ?? { x: (size?.width ?? 0) / 2, y: size?.height ?? 0 },
    popupAnchor: popupAnchor ?? { x: 0, y: -(size?.height ?? 0) },
    draw: (ctx, x, y) => {
      if (img.complete && img.naturalWidth > 0) ctx.drawImage(img, x, y, sprite.width, sprite.height);
    },
  };
  img.onload = () => {
    if (!size) {
      sprite.width = img.naturalWidth;
      sprite.height = img.naturalHeight;
      if (!anchor) sprite.anchor = { x: img.naturalWidth / 2, y: img.naturalHeight };
      if (!popupAnchor) sprite.popupAnchor = { x: 0, y: -img.naturalHeight };
    }
    onReady();
  };
  img.src = url;
  return sprite;
}

/** The shared pop-up's line: the glyph in white in a circle of the kind's colour, then the text. */
export const POPUP_STYLE = `
.karvelo-popup-line { display: inline-flex; align-items: center; gap: 8px; color: inherit;
  text-decoration: none; font-size: 15px; line-height: 1.3; }
.karvelo-popup-circle { flex: none; display: inline-flex; align-items: center; justify-content: center;
  width: 30px; height: 30px; border-radius: 50%; }
.karvelo-popup-glyph { width: 1.5em; height: 1.5em; background: #fff; font-size: 15px;
  -webkit-mask: var(--glyph) center / contain no-repeat; mask: var(--glyph) center / contain no-repeat; }
`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A colour of the kinds table as CSS takes it (a hex value or a colour name), else a grey. */
const safeColour = (colour: string) => (/^(#[0-9a-f]{3,8}|[a-z]+)$/i.test(colour) ? colour : '#666');

/** An in-app address ("#/tab/pois/40"); anything else links nowhere. */
const safeLink = (link: string) => (/^#\/[\w\-/%.]*$/.test(link) ? link : '#');

/** The pop-up line as markup: the text escaped, the link an in-app address only. */
export function popupHtml(content: PopupContent): string {
  const glyph = escapeHtml(glyphUrl(content.glyph));
  return (
    `<a class="karvelo-popup-line" data-test="map.popup-link" href="${safeLink(content.link)}">` +
    `<span class="karvelo-popup-circle" style="background:${safeColour(content.colour)}">` +
    `<span class="karvelo-popup-glyph" style="--glyph:${glyph}"></span></span>` +
    `<span class="karvelo-popup-text">${escapeHtml(content.text)}</span></a>`
  );
}

/** Adds a style sheet to the page once. */
export function ensureStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
