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
.karvelo-marker-key { position: absolute; margin: 0; padding: 0; border: 0; border-radius: 4px;
  background: transparent; pointer-events: none; }
.karvelo-marker-key:focus-visible { outline: 3px solid #0b57d0; outline-offset: 1px;
  box-shadow: 0 0 0 5px #fff; }
`;

export class MarkerKeys {
  private readonly group: HTMLElement;
  private readonly buttons = new Map<CanvasMarker, HTMLButtonElement>();
  private readonly markerOf = new WeakMap<HTMLElement, CanvasMarker>();
  /** The named markers in view, in reading order (top to bottom, then left to right). */
  private order: CanvasMarker[] = [];
  /** The marker whose button the group's Tab stop is. */
  private current: CanvasMarker | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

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

  /** Lays the buttons out again soon (once, however many changes come before). */
  schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.layout();
    }, 0);
  }

  /** The marker's button, laid out at once when it is not there yet; null for a marker not named. */
  buttonOf(marker: CanvasMarker): HTMLButtonElement | null {
    if (!marker.label || marker.removed) return null;
    if (!this.buttons.has(marker)) this.layout(marker);
    return this.buttons.get(marker) ?? null;
  }

  /** Moves the group's Tab stop to the marker and the focus onto it. */
  focus(marker: CanvasMarker): void {
    const button = this.buttonOf(marker);
    if (!button) return;
    this.setCurrent(marker);
    button.focus({ preventScroll: true });
  }

  destroy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.map.off('moveend zoomend viewreset resize', this.schedule, this);
    this.group.remove();
    this.buttons.clear();
    this.order = [];
  }

  /** Buttons for the named markers in view (and `keep`, in view or not); the others' go. */
  private layout(keep?: CanvasMarker): void {
    if (!this.map.getContainer().isConnected) return;
    const size = this.map.getSize();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const placed: { marker: CanvasMarker; x: number; y: number; w: number; h: number }[] = [];
    for (const m of this.markers()) {
      if (m.removed || !m.label) continue;
      const p = this.map.latLngToLayerPoint([m.position.lat, m.position.lng]);
      const w = Math.max(m.sprite.width, MIN_TARGET);
      const h = Math.max(m.sprite.height, MIN_TARGET);
      const x = p.x - m.sprite.anchor.x - (w - m.sprite.width) / 2;
      const y = p.y - m.sprite.anchor.y - (h - m.sprite.height) / 2;
      const cx = x - topLeft.x;
      const cy = y - topLeft.y;
      const inView = cx < size.x && cy < size.y && cx + w > 0 && cy + h > 0;
      if (inView || m === keep) placed.push({ marker: m, x, y, w, h });
    }
    placed.sort((a, b) => a.y - b.y || a.x - b.x);
    const wanted = new Set(placed.map((p) => p.marker));
    const focused = document.activeElement;
    for (const [marker, button] of this.buttons) {
      // The focused button stays while it holds the focus, in view or not.
      if (wanted.has(marker) || (button === focused && !marker.removed)) continue;
      button.remove();
      this.buttons.delete(marker);
    }
    // In reading order: a screen reader walks the markers as they lie on the screen. Only buttons
    // out of place move (a move takes the focus away, which is given back below).
    let previous: HTMLButtonElement | null = null;
    for (const { marker, x, y, w, h } of placed) {
      let button = this.buttons.get(marker);
      if (!button) {
        button = document.createElement('button');
        button.type = 'button';
        button.className = 'karvelo-marker-key';
        button.tabIndex = -1;
        this.markerOf.set(button, marker);
        this.buttons.set(marker, button);
      }
      button.setAttribute('aria-label', marker.label ?? '');
      button.style.cssText = `left:${x}px;top:${y}px;width:${w}px;height:${h}px`;
      const wantedNext: ChildNode | null = previous ? previous.nextSibling : this.group.firstChild;
      if (wantedNext !== button) this.group.insertBefore(button, wantedNext);
      previous = button;
    }
    if (focused instanceof HTMLElement && focused !== document.activeElement && this.group.contains(focused))
      focused.focus({ preventScroll: true });
    this.order = placed.map((p) => p.marker);
    const stop = this.current && this.buttons.has(this.current) ? this.current : (this.order[0] ?? null);
    this.setCurrent(stop);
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
