// Item markers of a Leaflet map drawn on one canvas instead of one DOM element each: thousands of
// markers cost one array entry apiece, a frame draws only those in view, and a tap finds the topmost
// marker under the finger. Leaflet's DOM markers slow down past about a thousand (each is an element
// that every zoom repositions); this layer stays at a few milliseconds per frame for 5,000.
// With clustering, markers that would overlap at the current zoom are drawn as one cluster entry.
import L from 'leaflet';
import type { LatLng } from '../../ports/map-view';
import type { Sprite } from './map-glyphs';
import { groupPoints } from './marker-clusters';

export interface CanvasMarker {
  position: LatLng;
  sprite: Sprite;
  /** Called on a tap on the marker's picture. */
  tapped: () => void;
  /** The marker's accessible name; a marker without one is a picture only. */
  label?: string;
  /** Removed markers are skipped until the next compaction (and clusters no longer drawn). */
  removed: boolean;
  /** A hidden marker is neither drawn nor named until it shows again. */
  hidden?: boolean;
  /** A cluster's markers: the cluster is drawn in their place. */
  members?: CanvasMarker[];
  /** Projected position at `zoom` (absolute pixels of the map's projection). */
  projected?: L.Point;
  zoom?: number;
}

/** How a layer groups the markers that would overlap. */
export interface Clustering {
  /** Markers closer than this (pixels on the screen) form a cluster. */
  radius: number;
  /** From this zoom on, every marker is drawn alone. */
  maxZoom: number;
  /** The entry drawn, tapped and named in the members' place. */
  make(members: CanvasMarker[]): CanvasMarker;
}

const PANE = 'karveloMarkers';
/** Markers drawn in one animation frame: more wait for the next, so no frame runs long. */
const PER_FRAME = 1500;

export class MarkerCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private markers: CanvasMarker[] = [];
  private frame = 0;
  private removedCount = 0;
  /** The next marker a drawing in progress draws, or 0 for a new drawing. */
  private resume = 0;
  /** What the current zoom draws (the markers, or clusters in place of some), made on demand. */
  private view: CanvasMarker[] | null = null;
  private viewZoom = NaN;
  private clusters: CanvasMarker[] = [];

  constructor(
    private readonly map: L.Map,
    /** Told after each frame drawn, with the number of markers shown and of clusters drawn. */
    private readonly drawn: (count: number, clusters: number) => void = () => {},
    private readonly clustering?: Clustering,
  ) {
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    // Above lines and tiles, below the position marker and the pop-ups; taps go to the map.
    pane.style.zIndex = '590';
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'karvelo-marker-canvas', pane);
    this.canvas.setAttribute('aria-hidden', 'true');
    this.ctx = this.canvas.getContext('2d');
    map.on('move resize viewreset zoomend', this.schedule, this);
    map.on('zoomstart', this.hide, this);
    map.on('click', this.onClick, this);
    this.schedule();
  }

  add(marker: CanvasMarker): void {
    this.markers.push(marker);
    this.changed();
  }

  /** A marker's position or visibility changed: the clusters are made again. */
  changed(): void {
    this.view = null;
    this.schedule();
  }

  /**
   * What the current zoom draws, in drawing order: every marker shown, or with clustering a cluster
   * entry in place of each group of markers that would overlap (none from the clustering's top zoom).
   */
  shown(): readonly CanvasMarker[] {
    const zoom = this.map.getZoom();
    if (this.view && this.viewZoom === zoom) return this.view;
    for (const old of this.clusters) old.removed = true;
    this.clusters = [];
    const live = this.markers.filter((m) => !m.removed && !m.hidden);
    const c = this.clustering;
    if (!c || zoom >= c.maxZoom || live.length < 2) this.view = live;
    else {
      const none = L.point(0, 0);
      const groups = groupPoints(
        live.map((m) => this.point(m, zoom, none)),
        c.radius,
      );
      this.view = groups.map((g) => {
        if (g.length === 1) return live[g[0]];
        const cluster = c.make(g.map((i) => live[i]));
        this.clusters.push(cluster);
        return cluster;
      });
    }
    this.viewZoom = zoom;
    return this.view;
  }

  /** The entry that draws `marker` now: itself or its cluster; null when it is not drawn. */
  shownOf(marker: CanvasMarker): CanvasMarker | null {
    return this.shown().find((e) => e === marker || e.members?.includes(marker)) ?? null;
  }

  remove(marker: CanvasMarker): void {
    if (marker.removed) return;
    marker.removed = true;
    if (++this.removedCount > 64 && this.removedCount > this.markers.length / 2) {
      this.markers = this.markers.filter((m) => !m.removed);
      this.removedCount = 0;
    }
    this.changed();
  }

  /** Draws again in the next animation frame (once, however many changes come before it). */
  schedule(): void {
    this.resume = 0;
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => this.drawFrame());
  }

  private drawFrame(): void {
    this.frame = 0;
    this.resume = this.draw(this.resume);
    if (this.resume > 0) this.frame = requestAnimationFrame(() => this.drawFrame());
  }

  destroy(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.map.off('move resize viewreset zoomend', this.schedule, this);
    this.map.off('zoomstart', this.hide, this);
    this.map.off('click', this.onClick, this);
    this.canvas.remove();
    this.markers = [];
    this.view = null;
  }

  private hide(): void {
    this.canvas.style.visibility = 'hidden';
  }

  /** The marker's position on the screen (container pixels) at the map's current view. */
  private point(marker: CanvasMarker, zoom: number, origin: L.Point): L.Point {
    if (marker.zoom !== zoom || !marker.projected) {
      marker.projected = this.map.project([marker.position.lat, marker.position.lng], zoom);
      marker.zoom = zoom;
    }
    return marker.projected.subtract(origin);
  }

  /** The projected pixel of the container's top-left corner. */
  private origin(): L.Point {
    return this.map.getPixelOrigin().add(this.map.containerPointToLayerPoint([0, 0]));
  }

  /**
   * Draws the markers from index `from` on, at most PER_FRAME of them; gives where the next frame
   * goes on, or 0 once every marker is drawn. A drawing from 0 starts on a cleared canvas.
   */
  private draw(from: number): number {
    const ctx = this.ctx;
    if (!ctx || !this.map.getContainer().isConnected) return 0;
    const size = this.map.getSize();
    if (from === 0) {
      const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
      const width = Math.round(size.x * ratio);
      const height = Math.round(size.y * ratio);
      if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
        this.canvas.style.width = `${size.x}px`;
        this.canvas.style.height = `${size.y}px`;
      }
      L.DomUtil.setPosition(this.canvas, this.map.containerPointToLayerPoint([0, 0]));
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size.x, size.y);
    }
    const zoom = this.map.getZoom();
    const origin = this.origin();
    const list = this.shown();
    const end = Math.min(list.length, from + PER_FRAME);
    for (let i = from; i < end; i++) {
      const m = list[i];
      const p = this.point(m, zoom, origin);
      const x = p.x - m.sprite.anchor.x;
      const y = p.y - m.sprite.anchor.y;
      if (x > size.x || y > size.y || x + m.sprite.width < 0 || y + m.sprite.height < 0) continue;
      m.sprite.draw(ctx, x, y);
    }
    if (end < list.length) return end;
    this.canvas.style.visibility = '';
    let hidden = 0;
    for (const m of this.markers) if (m.hidden && !m.removed) hidden++;
    this.drawn(this.markers.length - this.removedCount - hidden, this.clusters.length);
    return 0;
  }

  private onClick(event: L.LeafletMouseEvent): void {
    this.tapAt(event.containerPoint);
  }

  /** The topmost marker whose picture covers the point (container pixels) gets the tap; false for none. */
  tapAt({ x, y }: L.Point): boolean {
    const zoom = this.map.getZoom();
    const origin = this.origin();
    const list = this.shown();
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i];
      const p = this.point(m, zoom, origin);
      const left = p.x - m.sprite.anchor.x;
      const top = p.y - m.sprite.anchor.y;
      if (x >= left && x <= left + m.sprite.width && y >= top && y <= top + m.sprite.height) {
        m.tapped();
        return true;
      }
    }
    return false;
  }
}
