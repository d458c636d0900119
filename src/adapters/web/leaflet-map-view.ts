// The MapView port on Leaflet: the offline form draws tiles read from a TileSource (the installed
// pack, straight from the private file system, so no service worker is needed), and the online form
// of a destination without a map key draws an online XYZ tile address. Item markers are drawn on
// one canvas (canvas-markers.ts); the position marker, the pop-ups and the lines are Leaflet's own.
// Named markers are offered to screen readers and the keyboard by buttons over the canvas
// (marker-keys.ts); a pop-up opened from the keyboard takes the focus, and gives it back to its
// marker when it closes. Zoom and pan buttons move the map without dragging.
// Where the screen asks for it, markers that would overlap are drawn as one cluster: a tap, Enter
// or Space on it zooms in to its markers.
// The map element carries its view for the browser tests (`data-zoom`, `data-center`, `data-markers`,
// `data-clusters`).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  LatLng,
  MapHandle,
  MapMarker,
  MapOptions,
  MapTexts,
  MapView,
  MarkerIcon,
  MarkerPopup,
  MarkerSpec,
  PopupContent,
} from '../../ports/map-view';
import type { TileSource } from '../../ports/ports';
import { MarkerCanvas, type CanvasMarker, type Clustering } from './canvas-markers';
import { MARKER_KEYS_STYLE, MarkerKeys } from './marker-keys';
import {
  clusterSprite,
  ensureStyle,
  labelSprite,
  pictureSprite,
  pinSprite,
  popupHtml,
  POPUP_STYLE,
  type Sprite,
} from './map-glyphs';

/** Markers closer than this on the screen are drawn as one cluster (where the map clusters). */
const CLUSTER_RADIUS = 36;
/** A cluster zoomed into keeps this margin (pixels) around its markers. */
const CLUSTER_PADDING = 48;

/** Leaflet's own pop-up tip lies 7 px below its box; markers give offsets from their anchor. */
const POPUP_TIP = 7;

/** A grid layer whose tiles come from a TileSource; a tile the source lacks stays an empty square. */
class SourceLayer extends L.GridLayer {
  constructor(
    private readonly source: TileSource,
    zoom: { min: number; max: number },
  ) {
    super({ minZoom: zoom.min, maxZoom: zoom.max, tileSize: 256 });
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('div');
    tile.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
    this.source.tile(coords.z, coords.x, coords.y).then(
      (bytes) => {
        if (!bytes) {
          tile.dataset.missing = 'true';
          return done(undefined, tile);
        }
        const img = document.createElement('img');
        img.alt = '';
        img.width = img.height = 256;
        img.style.cssText = 'display:block;width:256px;height:256px';
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        const settle = () => {
          URL.revokeObjectURL(url);
          done(undefined, tile);
        };
        img.onload = settle;
        img.onerror = () => {
          img.remove();
          settle();
        };
        img.src = url;
        tile.append(img);
      },
      () => done(undefined, tile),
    );
    return tile;
  }
}

/** Sprites by look, shared by every marker of the map that looks alike. */
function spriteCache(redraw: () => void) {
  const sprites = new Map<string, Sprite>();
  return (icon: MarkerIcon): Sprite => {
    const key = JSON.stringify(icon);
    let sprite = sprites.get(key);
    if (!sprite) {
      sprite =
        icon.type === 'label'
          ? labelSprite(icon.glyph, icon.colour)
          : icon.type === 'pin'
            ? pinSprite(icon.glyph, icon.colour)
            : pictureSprite(icon.url, icon.size, icon.anchor, icon.popupAnchor, redraw);
      sprites.set(key, sprite);
    }
    return sprite;
  };
}

/** The pane of the position marker, between the lines and the item markers' canvas. */
const POSITION_PANE = 'karveloPosition';

/** The share of the map's size one press of a pan button moves it. */
const PAN_SHARE = 0.3;

/** Four buttons that move the map north, west, east and south, for visitors who cannot drag it. */
function panControl(texts: MapTexts): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = (map: L.Map) => {
    const bar = L.DomUtil.create('div', 'leaflet-bar karvelo-pan');
    const moves: [string, string, number, number][] = [
      ['n', texts.panNorth, 0, -1],
      ['o', texts.panWest, -1, 0],
      ['e', texts.panEast, 1, 0],
      ['s', texts.panSouth, 0, 1],
    ];
    for (const [key, label, dx, dy] of moves) {
      const button = L.DomUtil.create('button', `karvelo-pan-${key}`, bar);
      button.type = 'button';
      button.setAttribute('aria-label', label);
      button.title = label;
      button.dataset.test = `map.pan-${key}`;
      L.DomEvent.disableClickPropagation(button);
      L.DomEvent.on(button, 'click', () => {
        const size = map.getSize();
        map.panBy([dx * size.x * PAN_SHARE, dy * size.y * PAN_SHARE], { animate: false });
      });
    }
    return bar;
  };
  return control;
}

const PAN_STYLE = `
.karvelo-pan { display: grid; grid-template-columns: repeat(3, 44px); grid-template-rows: repeat(3, 44px);
  background: none; border: 0 !important; box-shadow: none !important; }
.karvelo-pan button { width: 44px; height: 44px; padding: 0; border: 1px solid #767676; border-radius: 4px;
  background: #fff center / 18px no-repeat; cursor: pointer; }
.karvelo-pan button:focus-visible, .leaflet-bar a:focus-visible, .leaflet-container:focus-visible {
  outline: 3px solid #0b57d0; outline-offset: 1px; }
.karvelo-pan-n { grid-column: 2; grid-row: 1; }
.karvelo-pan-o { grid-column: 1; grid-row: 2; }
.karvelo-pan-e { grid-column: 3; grid-row: 2; }
.karvelo-pan-s { grid-column: 2; grid-row: 3; }
.karvelo-pan button::before { content: ''; display: block; margin: auto; width: 0; height: 0;
  border: 7px solid transparent; }
.karvelo-pan-n::before { border-bottom: 9px solid #222 !important; margin-top: -4px !important; }
.karvelo-pan-s::before { border-top: 9px solid #222 !important; margin-top: 4px !important; }
.karvelo-pan-o::before { border-right: 9px solid #222 !important; margin-left: 7px !important; }
.karvelo-pan-e::before { border-left: 9px solid #222 !important; margin-left: 17px !important; }
.leaflet-control-zoom a, .leaflet-touch .leaflet-control-zoom a { width: 44px; height: 44px; line-height: 44px;
  font-size: 24px; }
`;

const textNode = (text: string) => {
  const span = document.createElement('span');
  span.className = 'karvelo-popup-name';
  span.textContent = text;
  return span;
};

function leafletMap(container: HTMLElement, options: MapOptions, onlineTiles: string): MapHandle {
  ensureStyle('karvelo-map-popups', POPUP_STYLE);
  ensureStyle('karvelo-marker-keys', MARKER_KEYS_STYLE);
  ensureStyle('karvelo-map-pan', PAN_STYLE);
  const texts = options.texts;
  const zoom = options.form.type === 'tiles' ? options.form.zoom : undefined;
  const map = L.map(container, {
    center: [options.center.lat, options.center.lng],
    zoom: zoom ? Math.min(Math.max(options.zoom, zoom.min), zoom.max) : options.zoom,
    minZoom: zoom?.min,
    maxZoom: zoom?.max ?? 19,
    attributionControl: false,
    fadeAnimation: false,
    // Less motion asked for: the map zooms without its animation.
    zoomAnimation: !matchMedia('(prefers-reduced-motion: reduce)').matches,
    zoomControl: false,
  });
  L.control.zoom(texts ? { zoomInTitle: texts.zoomIn, zoomOutTitle: texts.zoomOut } : {}).addTo(map);
  if (texts) panControl(texts).addTo(map);
  if (options.form.type === 'tiles') new SourceLayer(options.form.source, options.form.zoom).addTo(map);
  else L.tileLayer(onlineTiles, { maxZoom: 19 }).addTo(map);

  const describe = () => {
    const c = map.getCenter();
    container.dataset.zoom = String(map.getZoom());
    container.dataset.center = `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`;
  };
  map.on('moveend zoomend', describe);
  describe();
  const zoomButtons = container.querySelector('.leaflet-control-zoom');
  zoomButtons?.querySelector('.leaflet-control-zoom-in')?.setAttribute('data-test', 'map.zoom-in');
  zoomButtons?.querySelector('.leaflet-control-zoom-out')?.setAttribute('data-test', 'map.zoom-out');
  // The map area shrinks while the photo strip or the audio bar shows: the map follows its element's
  // size, keeping its centre (a marker tapped there stays in the middle).
  const resized = new ResizeObserver(() => map.invalidateSize({ pan: true }));
  resized.observe(container);

  const maxZoom = zoom?.max ?? 19;
  /** Zooms in (at least one level) to show the cluster's markers, centred. */
  const zoomInto = (members: readonly CanvasMarker[]) => {
    const bounds = L.latLngBounds(members.map((m) => [m.position.lat, m.position.lng] as [number, number]));
    const fitted = map.getBoundsZoom(bounds, false, L.point(CLUSTER_PADDING, CLUSTER_PADDING));
    const target = Math.min(maxZoom, Math.max(map.getZoom() + 1, fitted));
    map.setView(bounds.getCenter(), target, { animate: false });
  };
  const clusterSprites = new Map<number, Sprite>();
  const naming = options.cluster;
  const clustering: Clustering | undefined = naming && {
    radius: CLUSTER_RADIUS,
    maxZoom,
    make(members) {
      const count = members.length;
      let sprite = clusterSprites.get(count);
      if (!sprite) clusterSprites.set(count, (sprite = clusterSprite(count)));
      let lat = 0;
      let lng = 0;
      for (const m of members) {
        lat += m.position.lat;
        lng += m.position.lng;
      }
      const cluster: CanvasMarker = {
        position: { lat: lat / count, lng: lng / count },
        sprite,
        removed: false,
        members,
        label: naming.name(members.flatMap((m) => (m.label ? [m.label] : []))),
        tapped: () => zoomInto(members),
      };
      return cluster;
    },
  };
  const canvas = new MarkerCanvas(
    map,
    (count, clusters) => {
      container.dataset.markers = String(count);
      container.dataset.clusters = String(clusters);
    },
    clustering,
  );
  const sprites = spriteCache(() => canvas.schedule());

  // The pop-up open now and the marker it belongs to; the marker whose pop-up the keyboard opened
  // gets the focus back when that pop-up closes.
  let opened: { popup: L.Popup; entry: CanvasMarker } | null = null;
  let returnTo: CanvasMarker | null = null;
  const keys = new MarkerKeys(
    map,
    () => canvas.shown(),
    texts?.markers ?? '',
    (entry) => activate(entry),
  );
  /** A tap's reaction, for a marker chosen without a pointer: the focus goes into what opened. */
  const activate = (entry: CanvasMarker) => {
    if (entry.members) {
      // A cluster zooms in; the focus goes on to what now draws its first marker.
      const first = entry.members[0]!;
      entry.tapped();
      const now = canvas.shownOf(first);
      if (now) keys.focus(now);
      return;
    }
    reveal(entry);
    opened = null;
    entry.tapped();
    const popup = opened as { popup: L.Popup; entry: CanvasMarker } | null;
    const element = popup?.entry === entry ? popup.popup.getElement() : undefined;
    if (!element) {
      returnTo = null;
      keys.focus(entry);
      return;
    }
    returnTo = entry;
    const content = element.querySelector<HTMLElement>('.leaflet-popup-content');
    const target = element.querySelector<HTMLElement>('a[data-test="map.popup-link"]') ?? content;
    if (target === content) content?.setAttribute('tabindex', '-1');
    target?.focus({ preventScroll: true });
  };
  map.on('popupopen', (e: L.PopupEvent) => {
    if (opened?.popup !== e.popup) returnTo = null;
  });
  map.on('popupclose', (e: L.PopupEvent) => {
    if (opened?.popup === e.popup) opened = null;
    const back = returnTo;
    if (!back || back.removed) return;
    const active = document.activeElement;
    // Only a focus the closing pop-up held goes back to its marker.
    if (active && active !== document.body && !e.popup.getElement()?.contains(active)) return;
    returnTo = null;
    keys.focus(back);
  });
  // Escape closes a pop-up that holds the focus.
  L.DomEvent.on(container, 'keydown', (e: Event) => {
    const event = e as KeyboardEvent;
    if (event.key !== 'Escape') return;
    const active = document.activeElement;
    if (!active?.closest('.leaflet-popup')) return;
    event.stopPropagation();
    map.closePopup();
  });

  // The shared pop-up and the markers' own pop-ups: opening one closes the others (Leaflet's autoClose).
  const shared = L.popup({ autoPanPadding: [20, 20] });
  const closedHandlers = new Set<() => void>();
  let sharedOn: CanvasMarker | null = null;
  shared.on('remove', () => {
    if (!sharedOn) return;
    sharedOn = null;
    for (const handler of [...closedHandlers]) handler();
  });
  const offsetOf = (sprite: Sprite) => L.point(sprite.popupAnchor.x, sprite.popupAnchor.y + POPUP_TIP);

  const ownPopup = (entry: CanvasMarker, popup: MarkerPopup) => {
    const own = L.popup({ closeButton: false, autoClose: true, offset: offsetOf(entry.sprite) })
      .setLatLng([entry.position.lat, entry.position.lng])
      .setContent(textNode(popup.text));
    opened = { popup: own, entry };
    return own.openOn(map);
  };

  const byHandle = new Map<MapMarker, CanvasMarker>();

  /** A marker drawn inside a cluster: the map zooms in on it until it is drawn alone. */
  const reveal = (entry: CanvasMarker) => {
    let now = canvas.shownOf(entry);
    while (now && now !== entry && map.getZoom() < maxZoom) {
      map.setView([entry.position.lat, entry.position.lng], map.getZoom() + 1, { animate: false });
      now = canvas.shownOf(entry);
    }
  };

  const addMarker = (spec: MarkerSpec): MapMarker => {
    let current = { ...spec };
    const taps = new Set<() => void>();
    let own: L.Popup | null = null;
    const entry: CanvasMarker = {
      position: current.position,
      sprite: sprites(current.icon),
      removed: false,
      label: current.label,
      hidden: current.hidden,
      tapped: () => {
        if (current.popup) own = ownPopup(entry, current.popup);
        for (const handler of [...taps]) handler();
      },
    };
    const handle: MapMarker = {
      onTap(handler) {
        taps.add(handler);
        return () => taps.delete(handler);
      },
      open() {
        activate(entry);
      },
      update(change) {
        current = { ...current, ...change };
        entry.position = current.position;
        entry.sprite = sprites(current.icon);
        entry.label = current.label;
        entry.hidden = current.hidden;
        entry.zoom = undefined;
        if (current.hidden) {
          own?.close();
          if (sharedOn === entry) shared.close();
        }
        if ('popup' in change) {
          own?.close();
          own = current.popup?.open && !current.hidden ? ownPopup(entry, current.popup) : null;
        }
        canvas.changed();
        keys.schedule();
      },
      remove() {
        own?.close();
        if (sharedOn === entry) shared.close();
        canvas.remove(entry);
        keys.schedule();
        byHandle.delete(handle);
      },
    };
    byHandle.set(handle, entry);
    canvas.add(entry);
    keys.schedule();
    if (current.popup?.open) own = ownPopup(entry, current.popup);
    return handle;
  };

  // The position marker is one DOM marker below the item markers: it never hides the item it stands
  // on, and a tap on an item's picture over it goes to the item.
  const positionPane = map.getPane(POSITION_PANE) ?? map.createPane(POSITION_PANE);
  positionPane.style.zIndex = '585';
  let position: L.Marker | null = null;

  const leafletIcon = (icon: MarkerIcon): L.Icon | L.DivIcon => {
    if (icon.type === 'picture') {
      // Only what is given: an option set to undefined would hide Leaflet's default (the pop-up
      // anchor's, which opening the marker's pop-up reads).
      return L.icon({
        iconUrl: icon.url,
        ...(icon.size ? { iconSize: L.point(icon.size.width, icon.size.height) } : {}),
        ...(icon.anchor ? { iconAnchor: L.point(icon.anchor.x, icon.anchor.y) } : {}),
        ...(icon.popupAnchor ? { popupAnchor: L.point(icon.popupAnchor.x, icon.popupAnchor.y) } : {}),
      });
    }
    const sprite = sprites(icon);
    return L.divIcon({
      className: 'karvelo-position',
      iconSize: L.point(sprite.width, sprite.height),
      iconAnchor: L.point(sprite.anchor.x, sprite.anchor.y),
    });
  };

  const handle: MapHandle = {
    addMarker,
    addLine(points: readonly LatLng[], style) {
      const line = L.polyline(
        points.map((p) => [p.lat, p.lng] as [number, number]),
        { color: style.colour, opacity: style.opacity, weight: style.width, interactive: false },
      ).addTo(map);
      return { remove: () => void line.remove() };
    },
    popup: {
      open(marker, content: PopupContent) {
        const entry = byHandle.get(marker);
        if (!entry) return;
        sharedOn = null;
        shared
          .setLatLng([entry.position.lat, entry.position.lng])
          .setContent(popupHtml(content)).options.offset = offsetOf(entry.sprite);
        opened = { popup: shared, entry };
        shared.openOn(map);
        sharedOn = entry;
      },
      close() {
        map.closePopup(shared);
      },
      onClosed(handler) {
        closedHandlers.add(handler);
        return () => closedHandlers.delete(handler);
      },
    },
    position: {
      show(at, look) {
        position?.remove();
        const marker = L.marker([at.lat, at.lng], {
          icon: leafletIcon(look.icon),
          keyboard: false,
          pane: POSITION_PANE,
          alt: look.popup?.text ?? '',
        }).addTo(map);
        position = marker;
        marker.getElement()?.setAttribute('data-test', 'map.position');
        const popup = look.popup;
        // The position's pop-up does not move the view: the screens keep the view they set.
        if (popup) marker.bindPopup(textNode(popup.text), { closeButton: false, autoPan: false });
        // A tap on an item marker drawn over the position is the item's: the position's pop-up
        // (opened by Leaflet's own click handler, which runs first) closes again.
        marker.on('click', (e: L.LeafletMouseEvent) => {
          if (canvas.tapAt(e.containerPoint) && popup) marker.closePopup();
        });
        if (popup?.open) marker.openPopup();
      },
      hide() {
        position?.remove();
        position = null;
      },
    },
    fitBounds(points) {
      if (points.length === 0) return;
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
        animate: false,
        padding: [24, 24],
      });
    },
    panTo(center) {
      map.panTo([center.lat, center.lng], { animate: false });
    },
    destroy() {
      resized.disconnect();
      keys.destroy();
      canvas.destroy();
      map.remove();
      for (const key of ['zoom', 'center', 'markers', 'clusters']) delete container.dataset[key];
    },
  };
  return handle;
}

/** Leaflet maps; the online form draws `onlineTiles` (an XYZ address with {z}, {x}, {y}). */
export function leafletMapView(onlineTiles: string): MapView {
  return {
    async create(container, options) {
      if (options.form.type === 'road' && !onlineTiles) throw new Error('no online tile address');
      return leafletMap(container, options, onlineTiles);
    },
  };
}
