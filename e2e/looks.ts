// How controls look beyond their text: the colour a button is painted in, which control has keyboard
// focus, and how well its focus ring stands out. The ring is read off a screenshot of the page: the
// pixels in the middle of the ring's band, at the middle of each side of the control, against the
// pixels just outside and just inside the band.
import sharp from 'sharp';
import type { Locator, Page } from './browser';
import { contrastRatio, type Rgb } from '../src/app/colour';

/** The `data-test` id of the control that has focus (or of the nearest element around it that has one). */
export function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // Focus inside a component's shadow tree shows as its host.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (
      let at: Element | null = el;
      at;
      at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
    )
      if (at instanceof HTMLElement && at.dataset.test) return at.dataset.test;
    return null;
  });
}

interface Ring {
  box: { x: number; y: number; width: number; height: number };
  offset: number;
  width: number;
}

/**
 * The lowest contrast of the focused `control`'s ring against what lies on either side of it, over
 * the four sides; 1 when the control draws no ring.
 */
export async function focusRingContrast(page: Page, control: Locator): Promise<number> {
  // Once what moves has come to rest (an overlay sliding or growing in).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const ring: Ring | null = await control.evaluate((host) => {
    // Some Ionic controls draw their ring on their inner box (see accessibility.css).
    const native = host.shadowRoot?.querySelector('[part~="native"]') as HTMLElement | null;
    const el = native && getComputedStyle(host).outlineStyle === 'none' ? native : host;
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || !(width > 0)) return null;
    const r = el.getBoundingClientRect();
    return {
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      offset: parseFloat(style.outlineOffset) || 0,
      width,
    };
  });
  if (!ring) return 1;
  const margin = Math.ceil(Math.max(0, ring.offset) + ring.width + 4);
  const clip = {
    x: Math.max(0, Math.floor(ring.box.x - margin)),
    y: Math.max(0, Math.floor(ring.box.y - margin)),
    width: Math.ceil(ring.box.width + 2 * margin),
    height: Math.ceil(ring.box.height + 2 * margin),
  };
  const shot = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // A ring drawn past the edge of the page is not seen there: such a pixel counts as no contrast.
  const pixel = (px: number, py: number): Rgb | null => {
    const col = px - clip.x;
    const row = py - clip.y;
    if (col < 0 || row < 0 || col >= info.width || row >= info.height) return null;
    const i = (row * info.width + col) * info.channels;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const contrast = (a: Rgb | null, b: Rgb | null) => (a && b ? contrastRatio(a, b) : 1);
  const left = Math.round(ring.box.x);
  const top = Math.round(ring.box.y);
  const right = Math.round(ring.box.x + ring.box.width);
  const bottom = Math.round(ring.box.y + ring.box.height);
  const cx = Math.round((left + right) / 2);
  const cy = Math.round((top + bottom) / 2);
  // Distances outwards from the control's edge (negative: inwards), as whole pixels past the edge:
  // the ring's middle, and the first pixel beyond each side of the ring's band.
  const step = (d: number) => Math.floor(d);
  const mid = step(ring.offset + ring.width / 2);
  const outside = step(ring.offset + ring.width + 0.5);
  const inside = step(ring.offset - 0.5);
  const sides = [
    (k: number) => pixel(cx, top - 1 - k),
    (k: number) => pixel(cx, bottom + k),
    (k: number) => pixel(left - 1 - k, cy),
    (k: number) => pixel(right + k, cy),
  ];
  return Math.min(
    ...sides.map((at) => Math.min(contrast(at(mid), at(outside)), contrast(at(mid), at(inside)))),
  );
}

/** The text of the control that has focus, trimmed. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');
}

/** Presses Tab until the control `id` (a `data-test` id) has focus; fails after `limit` presses. */
export async function tabTo(page: Page, id: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedControl(page)) === id) return;
  }
  throw new Error(`${limit} presses of Tab did not reach ${id} (focus is on ${await focusedControl(page)})`);
}

/** The colour a control is painted in ("rgb(11, 93, 122)"): for an Ionic button, its inner box's. */
export function backgroundColour(control: Locator): Promise<string> {
  return control.evaluate((host) => {
    const el = (host.shadowRoot?.querySelector('[part~="native"]') as HTMLElement | null) ?? host;
    return getComputedStyle(el).backgroundColor;
  });
}
