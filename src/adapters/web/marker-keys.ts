// The canvas markers offered to screen readers and the keyboard: one transparent button per named
// marker in view, lying over its picture (at least 24 × 24 px), in one group with a roving focus
// (Tab reaches the group once; the arrow keys, Home and End move between its markers in reading
// order; Enter or Space does what a tap does). Pointer taps pass through the buttons to the canvas,
// which finds the marker under the finger as before; the buttons follow the view once it stops.
import L from 'leaflet';
import type { CanvasMarker } from './canvas-markers';

const PANE = 'karveloMarkerKeys';
/** The smallest target a button gives its marker. */
const MIN_TARGET = 24;
export const MARKER_KEYS_STYLE = `
.karvelo-marker-keys { position: absolute; left: 0; top: 0; }
.karvelo-marker-keys-part { position: absolute; left: 0; top: 0; width: 0; height: 0;
  contain: size layout style; display: flex; flex-direction: column; align-items: flex-start; }
.karvelo-marker-key { flex: none; padding: 0; border: 0; border-radius: 4px;
  background: transparent; pointer-events: none; }
.karvelo-marker-key:focus-visible { outline: 3px solid #0b57d0; outline-offset: 1px;
  box-shadow: 0 0 0 5px #fff; }
`;

/** A named marker in view and its button's box (layer pixels). */
interface Placed {
  marker: CanvasMarker;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Buttons laid out per slice of idle time: thousands of markers never make one long task. */
const SLICE = 250;
/** However busy the page, a lay-out waits no longer than this. */
const IDLE_TIMEOUT_MS = 300;
/**
 * Buttons per part of the group, in reading order: a part is laid out on its own (size and layout
 * contained), so adding buttons does not lay out again the thousands placed before them.
 */
const PART = 250;

export class MarkerKeys {
  private readonly group: HTMLElement;
  /** The group's parts, each holding the buttons of PART places of the reading order. */
  private readonly parts: HTMLElement[] = [];
  private readonly buttons = new Map<CanvasMarker, HTMLButtonElement>();
  private readonly markerOf = new WeakMap<HTMLElement, CanvasMarker>();
  /** The named markers in view, in reading order (top to bottom, then left to right). */
  private order: CanvasMarker[] = [];
  /** The marker whose button the group's Tab stop is. */
  private current: CanvasMarker | null = null;
  /** Whether the markers or the view changed since the last lay-out began. */
  private dirty = false;
  private waiting: (() => void) | null = null;
  /** A lay-out in progress: the buttons still to place, from `next` on, after `previous`. */
  private pending: { placed: Placed[]; next: number; previous: HTMLButtonElement | null } | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly markers: () => readonly CanvasMarker[],
    label: string,
    /** Does what a tap on the marker does, for a visitor who chose it by keyboard. */
    private readonly activate: (marker: CanvasMarker) => void,
  ) {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    // Above the canvas of the markers, below the position marker and the pop-ups.
    pane.style.zIndex = '595';
    pane.style.pointerEvents = 'none';
    this.group = L.DomUtil.create('div', 'karvelo-marker-keys', pane);
    this.group.setAttribute('role', 'group');
    this.group.setAttribute('aria-label', label);
    this.group.dataset.test = 'map.marker-keys';
    this.group.addEventListener('keydown', this.onKey);
    this.group.addEventListener('click', this.onClick);
    this.group.addEventListener('focusin', this.onFocus);
    map.on('moveend zoomend viewreset resize', this.schedule, this);
  }

  /** Lays the buttons out again when the page is idle (once, however many changes come before). */
  schedule(): void {
    // `data-named` tells the benchmarks how many markers are named once a lay-out has ended.
    delete this.group.dataset.named;
    this.dirty = true;
    this.wait();
  }

  /** The marker's button, made at once when it is not there yet; null for a marker not named. */
  buttonOf(marker: CanvasMarker): HTMLButtonElement | null {
    if (!marker.label || marker.removed || marker.hidden) return null;
    const found = this.buttons.get(marker);
    if (found) return found;
    const p = this.placeOf(marker);
    const part = this.part(Math.max(0, this.parts.length - 1) * PART);
    const button = this.place(p, part.lastChild as HTMLButtonElement | null, part);
    // Its place in the reading order comes with the next lay-out.
    this.schedule();
    return button;
  }

  /** Moves the group's Tab stop to the marker and the focus onto it. */
  focus(marker: CanvasMarker): void {
    const button = this.buttonOf(marker);
    if (!button) return;
    this.setCurrent(marker);
    button.focus({ preventScroll: true });
  }

  destroy(): void {
    this.cancel?.();
    this.map.off('moveend zoomend viewreset resize', this.schedule, this);
    this.group.remove();
    this.parts.length = 0;
    this.buttons.clear();
    this.order = [];
    this.pending = null;
  }

  private cancel: (() => void) | null = null;

  private wait(): void {
    if (this.waiting) return;
    const run = (deadline?: IdleDeadline) => {
      this.waiting = null;
      this.cancel = null;
      this.work(deadline);
    };
    this.waiting = run;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      this.cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, 50);
      this.cancel = () => clearTimeout(id);
    }
  }

  /** One slice of idle time: a lay-out begun anew when something changed, or the next buttons. */
  private work(deadline?: IdleDeadline): void {
    if (!this.map.getContainer().isConnected) return;
    if (this.dirty) this.begin();
    const pending = this.pending;
    if (!pending) return;
    const focused = document.activeElement;
    do {
      const end = Math.min(pending.placed.length, pending.next + SLICE);
      for (let i = pending.next; i < end; i++)
        pending.previous = this.place(
          pending.placed[i]!,
          i % PART === 0 ? null : pending.previous,
          this.part(i),
        );
      pending.next = end;
    } while (pending.next < pending.placed.length && (deadline?.timeRemaining() ?? 0) > 4);
    // A button moved in the reading order loses the focus: it is given back.
    if (focused instanceof HTMLElement && focused !== document.activeElement && this.group.contains(focused))
      focused.focus({ preventScroll: true });
    if (pending.next < pending.placed.length) return this.wait();
    this.pending = null;
    // Parts past the last button placed go once empty (a focused button out of view may stay).
    const needed = Math.ceil(pending.placed.length / PART);
    while (this.parts.length > needed && !this.parts[this.parts.length - 1]!.firstChild)
      this.parts.pop()!.remove();
    if (!this.dirty) this.group.dataset.named = String(pending.placed.length);
  }

  /** Where a marker's button lies: over its picture, at least MIN_TARGET square. */
  private placeOf(m: CanvasMarker): Placed {
    const p = this.map.latLngToLayerPoint([m.position.lat, m.position.lng]);
    const w = Math.max(m.sprite.width, MIN_TARGET);
    const h = Math.max(m.sprite.height, MIN_TARGET);
    return {
      marker: m,
      x: p.x - m.sprite.anchor.x - (w - m.sprite.width) / 2,
      y: p.y - m.sprite.anchor.y - (h - m.sprite.height) / 2,
      w,
      h,
    };
  }

  /** The named markers in view in reading order; the buttons of the others go (not a focused one). */
  private begin(): void {
    this.dirty = false;
    const size = this.map.getSize();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const placed: Placed[] = [];
    for (const m of this.markers()) {
      if (m.removed || m.hidden || !m.label) continue;
      const p = this.placeOf(m);
      const cx = p.x - topLeft.x;
      const cy = p.y - topLeft.y;
      if (cx < size.x && cy < size.y && cx + p.w > 0 && cy + p.h > 0) placed.push(p);
    }
    placed.sort((a, b) => a.y - b.y || a.x - b.x);
    const wanted = new Set(placed.map((p) => p.marker));
    const focused = document.activeElement;
    for (const [marker, button] of this.buttons) {
      // The focused button stays while it holds the focus, in view or not.
      if (wanted.has(marker) || (button === focused && !marker.removed && !marker.hidden)) continue;
      button.remove();
      this.buttons.delete(marker);
    }
    this.order = placed.map((p) => p.marker);
    this.pending = { placed, next: 0, previous: null };
    const stop = this.current && wanted.has(this.current) ? this.current : (this.order[0] ?? null);
    this.setCurrent(stop);
  }

  /** The part of the group that holds the button at `index` of the reading order, made when missing. */
  private part(index: number): HTMLElement {
    const at = Math.floor(index / PART);
    while (this.parts.length <= at)
      this.parts.push(L.DomUtil.create('div', 'karvelo-marker-keys-part', this.group));
    return this.parts[at]!;
  }

  /**
   * The marker's button at its box, in `part` after `previous` (in reading order: a screen reader
   * walks the markers as they lie on the screen); only a button out of place moves.
   */
  private place(
    { marker, x, y, w, h }: Placed,
    previous: HTMLButtonElement | null,
    part: HTMLElement,
  ): HTMLButtonElement {
    let button = this.buttons.get(marker);
    if (!button) {
      button = document.createElement('button');
      button.type = 'button';
      button.className = 'karvelo-marker-key';
      button.tabIndex = marker === this.current ? 0 : -1;
      this.markerOf.set(button, marker);
      this.buttons.set(marker, button);
    }
    button.setAttribute('aria-label', marker.label ?? '');
    // Placed in the part's column by its margins (each gives back the height it takes, and a flex
    // item's margins never collapse, so that a button's place does not depend on those before it,
    // at any sign of its coordinates): no layer per button to paint and composite, as an
    // absolutely placed one has.
    button.style.cssText = `margin:${y}px 0 ${-(y + h)}px ${x}px;width:${w}px;height:${h}px`;
    const wantedNext: ChildNode | null = previous ? previous.nextSibling : part.firstChild;
    if (wantedNext !== button) part.insertBefore(button, wantedNext);
    return button;
  }

  private setCurrent(marker: CanvasMarker | null): void {
    if (this.current && this.current !== marker) {
      const old = this.buttons.get(this.current);
      if (old) old.tabIndex = -1;
    }
    this.current = marker;
    const button = marker && this.buttons.get(marker);
    if (button) button.tabIndex = 0;
  }

  private readonly onFocus = (event: FocusEvent): void => {
    const marker = this.markerOf.get(event.target as HTMLElement);
    if (marker) this.setCurrent(marker);
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const marker = this.markerOf.get(event.target as HTMLElement);
    if (!marker) return;
    // A marker whose button came before the lay-out (a cluster zoomed into) finds its place first.
    if (this.dirty) this.begin();
    const at = this.order.indexOf(marker);
    let next: CanvasMarker | undefined;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        next = this.order[Math.min(this.order.length - 1, at + 1)];
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        next = this.order[Math.max(0, at - 1)];
        break;
      case 'Home':
        next = this.order[0];
        break;
      case 'End':
        next = this.order[this.order.length - 1];
        break;
      case 'Enter':
      case ' ':
        // No click follows: the map would take one at the page's corner for a tap there.
        event.preventDefault();
        event.stopPropagation();
        this.activate(marker);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (next) this.focus(next);
  };

  /** A click without a pointer's position (a screen reader's activation) does what Enter does. */
  private readonly onClick = (event: MouseEvent): void => {
    const marker = this.markerOf.get(event.target as HTMLElement);
    if (!marker) return;
    event.stopPropagation();
    this.activate(marker);
  };
}
