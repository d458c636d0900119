/// <reference types="google.maps" />
// The MapView port on the Google Maps JavaScript API (the online form when the build has a map key).
// Kept thin: each port call is one or two calls of the service, so that its tests against a recording
// stand-in of `google.maps` cover it. The service is loaded on the first map, with the key, which is
// never logged; a load that fails makes `create` fail (the screen's map area stays empty).
import type {
  LatLng,
  MapGlyph,
  MapHandle,
  MapMarker,
  MapOptions,
  MapView,
  MarkerIcon,
  MarkerSpec,
} from '../../ports/map-view';
import {
  ensureStyle,
  glyphSvg,
  glyphUrl,
  LABEL,
  labelGlyphSize,
  PIN,
  popupHtml,
  POPUP_STYLE,
} from './map-glyphs';

/** The part of `google.maps` the adapter uses. */
export type GoogleMaps = Pick<
  typeof google.maps,
  'Map' | 'Marker' | 'InfoWindow' | 'Polyline' | 'LatLngBounds' | 'Point' | 'Size'
>;

/** Loads the service; completes with its namespace. */
export type GoogleLoader = () => Promise<GoogleMaps>;

/** The service through its loader package, with the key (version 3 of the map interface). */
export function apiLoader(key: string): GoogleLoader {
  let loading: Promise<GoogleMaps> | null = null;
  return () => {
    loading ??= (async () => {
      const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
      setOptions({ key, v: 'weekly' });
      await Promise.all([importLibrary('maps'), importLibrary('marker')]);
      return google.maps;
    })();
    // A failed load may be tried again on the next map.
    loading.catch(() => (loading = null));
    return loading;
  };
}

/** The label markers' glyphs, drawn by CSS masks in the label's text colour. */
function labelStyle(): string {
  const glyphs = (['location', 'restaurant', 'cocktail', 'bed', 'bag', 'book', 'walk'] as const)
    .map(
      (g) =>
        `.karvelo-label-${g}::before { content: ''; display: block; width: ${labelGlyphSize(g)}px; ` +
        `height: ${labelGlyphSize(g)}px; background: currentColor; ` +
        `-webkit-mask: ${glyphUrl(g)} center / contain no-repeat; mask: ${glyphUrl(g)} center / contain no-repeat; }`,
    )
    .join('\n');
  return `.karvelo-label { width: ${LABEL.width}px; display: flex; justify-content: center; }\n${glyphs}`;
}

/** A transparent picture that gives a label marker its size and tap area. */
const CLEAR = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"/>');

function pinUrl(glyph: MapGlyph, colour: string): string {
  const inner = glyphSvg(glyph).replace('<svg', '<svg x="7" y="7" width="16" height="16" fill="#fff"');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN.width}" height="${PIN.height}">` +
    `<path d="M15 41.5C11 33 1 26 1 15a14 14 0 0 1 28 0c0 11-10 18-14 26.5z" fill="${colour}" ` +
    `stroke="rgba(0,0,0,.45)"/>${inner}</svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

function markerOptions(maps: GoogleMaps, icon: MarkerIcon): google.maps.MarkerOptions {
  const point = (p: { x: number; y: number }) => new maps.Point(p.x, p.y);
  if (icon.type === 'label') {
    return {
      icon: {
        url: CLEAR,
        scaledSize: new maps.Size(LABEL.width, LABEL.height),
        anchor: point(LABEL.anchor),
        labelOrigin: point({ x: LABEL.width / 2, y: 16 }),
      },
      label: { text: ' ', color: icon.colour, className: `karvelo-label karvelo-label-${icon.glyph}` },
    };
  }
  if (icon.type === 'pin')
    return { icon: { url: pinUrl(icon.glyph, icon.colour), anchor: point(PIN.anchor) } };
  return {
    icon: {
      url: icon.url,
      scaledSize: icon.size && new maps.Size(icon.size.width, icon.size.height),
      anchor: icon.anchor && point(icon.anchor),
    },
  };
}

function googleMap(maps: GoogleMaps, container: HTMLElement, options: MapOptions): MapHandle {
  const map = new maps.Map(container, {
    center: options.center,
    zoom: options.zoom,
    mapTypeId: 'roadmap',
  });
  const shared = new maps.InfoWindow();
  const closed = new Set<() => void>();
  let sharedOpen = false;
  const notifyClosed = () => {
    if (!sharedOpen) return;
    sharedOpen = false;
    for (const handler of [...closed]) handler();
  };
  shared.addListener('closeclick', notifyClosed);
  const markers = new Map<MapMarker, google.maps.Marker>();
  let ownOpen: google.maps.InfoWindow | null = null;

  /** A marker's own pop-up of plain text; opening it closes any other. */
  const openOwn = (marker: google.maps.Marker, text: string) => {
    ownOpen?.close();
    shared.close();
    notifyClosed();
    const window = new maps.InfoWindow({ content: textElement(text) });
    window.open({ map, anchor: marker });
    ownOpen = window;
  };

  const add = (spec: MarkerSpec): google.maps.Marker => {
    // A marker with a title is named to screen readers and reached by the keyboard.
    const marker = new maps.Marker({
      map,
      position: spec.position,
      ...markerOptions(maps, spec.icon),
      ...(spec.label ? { title: spec.label } : {}),
      visible: !spec.hidden,
    });
    if (spec.popup?.open && !spec.hidden) openOwn(marker, spec.popup.text);
    return marker;
  };

  let position: google.maps.Marker | null = null;

  return {
    addMarker(spec) {
      let current = { ...spec };
      const marker = add(current);
      const taps = new Set<() => void>();
      const handle: MapMarker = {
        onTap(handler) {
          taps.add(handler);
          const listener = marker.addListener('click', handler);
          return () => {
            taps.delete(handler);
            listener.remove();
          };
        },
        open() {
          // The service's pop-ups take the focus when they open.
          if (current.popup) openOwn(marker, current.popup.text);
          for (const handler of [...taps]) handler();
        },
        update(change) {
          current = { ...current, ...change };
          marker.setOptions({
            position: current.position,
            ...markerOptions(maps, current.icon),
            ...(current.label ? { title: current.label } : {}),
            visible: !current.hidden,
          });
        },
        remove() {
          marker.setMap(null);
          markers.delete(handle);
        },
      };
      if (spec.popup) marker.addListener('click', () => current.popup && openOwn(marker, current.popup.text));
      markers.set(handle, marker);
      return handle;
    },
    addLine(points: readonly LatLng[], style) {
      const line = new maps.Polyline({
        map,
        path: [...points],
        strokeColor: style.colour,
        strokeOpacity: style.opacity,
        strokeWeight: style.width,
      });
      return { remove: () => line.setMap(null) };
    },
    popup: {
      open(marker, content) {
        const target = markers.get(marker);
        if (!target) return;
        ownOpen?.close();
        shared.setContent(popupHtml(content));
        shared.open({ map, anchor: target });
        sharedOpen = true;
      },
      close() {
        shared.close();
        notifyClosed();
      },
      onClosed(handler) {
        closed.add(handler);
        return () => closed.delete(handler);
      },
    },
    position: {
      show(at, look) {
        position?.setMap(null);
        position = add({ position: at, icon: look.icon, popup: look.popup });
        const popup = look.popup;
        if (popup) position.addListener('click', () => position && openOwn(position, popup.text));
      },
      hide() {
        position?.setMap(null);
        position = null;
      },
    },
    fitBounds(points) {
      if (points.length === 0) return;
      const bounds = new maps.LatLngBounds();
      for (const p of points) bounds.extend(p);
      map.fitBounds(bounds);
    },
    panTo(center) {
      map.panTo(center);
    },
    destroy() {
      for (const marker of markers.values()) marker.setMap(null);
      position?.setMap(null);
      shared.close();
      ownOpen?.close();
      markers.clear();
      container.replaceChildren?.();
    },
  };
}

function textElement(text: string): string {
  return `<span class="karvelo-popup-name">${text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}</span>`;
}

/** Online maps of the Google service, loaded by `load` on the first map. */
export function googleMapView(load: GoogleLoader): MapView {
  return {
    async create(container, options) {
      if (options.form.type !== 'road') throw new Error('the map service draws road maps only');
      const maps = await load();
      ensureStyle('karvelo-map-popups', POPUP_STYLE);
      ensureStyle('karvelo-map-labels', labelStyle());
      return googleMap(maps, container, options);
    },
  };
}
