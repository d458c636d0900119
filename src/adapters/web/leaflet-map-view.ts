// The MapView port on Leaflet: the offline form draws tiles read from a TileSource (the installed
// pack, straight from the private file system, so no service worker is needed), and the online form
// of a destination without a map key draws an online XYZ tile address. Item markers are drawn on
// one canvas (canvas-markers.ts); the position marker, the pop-ups and the lines are Leaflet's own.
// The map element carries its view for the browser tests (`data-zoom`, `data-center`, `data-markers`).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type {
  LatLng,
  MapHandle,
  MapMarker,
  MapOptions,
  MapView,
  MarkerIcon,
  MarkerPopup,
  MarkerSpec,
  PopupContent,
} from '../../ports/map-view';
import type { TileSource } from '../../ports/ports';
import { MarkerCanvas, type CanvasMarker } from './canvas-markers';
import {
  ensureStyle,
  labelSprite,
  pictureSprite,
  pinSprite,
  popupHtml,
  POPUP_STYLE,
  type Sprite,
} from './map-glyphs';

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

const textNode = (text: string) => {
  const span = document.createElement('span');
  span.className = 'karvelo-popup-name';
  span.textContent = text;
  return span;
};

function leafletMap(container: HTMLElement, options: MapOptions, onlineTiles: string): MapHandle {
  ensureStyle('karvelo-map-popups', POPUP_STYLE);
  const zoom = options.form.type === 'tiles' ? options.form.zoom : undefined;
  const map = L.map(container, {
    center: [options.center.lat, options.center.lng],
    zoom: zoom ? Math.min(Math.max(options.zoom, zoom.min), zoom.max) : options.zoom,
    minZoom: zoom?.min,
    maxZoom: zoom?.max ?? 19,
    attributionControl: false,
    fadeAnimation: false,
  });
  if (options.form.type === 'tiles') new SourceLayer(options.form.source, options.form.zoom).addTo(map);
  else L.tileLayer(onlineTiles, { maxZoom: 19 }).addTo(map);

  const describe = () => {
    const c = map.getCenter();
    container.dataset.zoom = String(map.getZoom());
    container.dataset.center = `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`;
  };
  map.on('moveend zoomend', describe);
  describe();
  const zoomButtons = map.zoomControl?.getContainer();
  zoomButtons?.querySelector('.leaflet-control-zoom-in')?.setAttribute('data-test', 'map.zoom-in');
  zoomButtons?.querySelector('.leaflet-control-zoom-out')?.setAttribute('data-test', 'map.zoom-out');
  // The map area shrinks while the audio bar shows: the map follows its element's size.
  const resized = new ResizeObserver(() => map.invalidateSize({ pan: false }));
  resized.observe(container);

  const canvas = new MarkerCanvas(map, (count) => (container.dataset.markers = String(count)));
  const sprites = spriteCache(() => canvas.schedule());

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

  const ownPopup = (entry: CanvasMarker, popup: MarkerPopup) =>
    L.popup({ closeButton: false, autoClose: true, offset: offsetOf(entry.sprite) })
      .setLatLng([entry.position.lat, entry.position.lng])
      .setContent(textNode(popup.text))
      .openOn(map);

  const byHandle = new Map<MapMarker, CanvasMarker>();

  const addMarker = (spec: MarkerSpec): MapMarker => {
    let current = { ...spec };
    const taps = new Set<() => void>();
    let own: L.Popup | null = null;
    const entry: CanvasMarker = {
      position: current.position,
      sprite: sprites(current.icon),
      removed: false,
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
      update(change) {
        current = { ...current, ...change };
        entry.position = current.position;
        entry.sprite = sprites(current.icon);
        entry.zoom = undefined;
        if ('popup' in change) {
          own?.close();
          own = current.popup?.open ? ownPopup(entry, current.popup) : null;
        }
        canvas.schedule();
      },
      remove() {
        own?.close();
        if (sharedOn === entry) shared.close();
        canvas.remove(entry);
        byHandle.delete(handle);
      },
    };
    byHandle.set(handle, entry);
    canvas.add(entry);
    if (current.popup?.open) own = ownPopup(entry, current.popup);
    return handle;
  };

  // The position marker is one DOM marker above the item markers.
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
        position = L.marker([at.lat, at.lng], {
          icon: leafletIcon(look.icon),
          keyboard: false,
          zIndexOffset: 1000,
          alt: look.popup?.text ?? '',
        }).addTo(map);
        position.getElement()?.setAttribute('data-test', 'map.position');
        if (look.popup) {
          // The position's pop-up does not move the view: the screens keep the view they set.
          position.bindPopup(textNode(look.popup.text), { closeButton: false, autoPan: false });
          if (look.popup.open) position.openPopup();
        }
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
      canvas.destroy();
      map.remove();
      for (const key of ['zoom', 'center', 'markers']) delete container.dataset[key];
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
