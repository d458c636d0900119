// The MapView of the web app: the map adapters are loaded with the first map a screen opens, so
// that Leaflet, the map service's loader and the adapters stay out of the start-up bundle.
// With a map key the online form is the map service's road map; without one it is Leaflet on the
// online XYZ tile address. The offline form is always Leaflet on the installed tiles.
import type { MapView } from '../../ports/map-view';

export interface WebMapSettings {
  /** The map service key (secret; never logged). */
  key: string;
  /** Online XYZ tile address, relative to `base` when not absolute. */
  onlineTiles: string;
  /** The content origin that a relative tile address is taken from. */
  base: string;
}

/** Resolves a relative tile address against the content origin, keeping its {z}/{x}/{y} places. */
export function tileAddress(template: string, base: string): string {
  if (!template) return '';
  try {
    const marked = template.replace(/\{([xyzs])\}/g, '__tile_$1__');
    return new URL(marked, base).href.replace(/__tile_([xyzs])__/g, '{$1}');
  } catch {
    return '';
  }
}

export function lazyMapView(settings: WebMapSettings): MapView {
  let leaflet: Promise<MapView> | null = null;
  let google: Promise<MapView> | null = null;
  const leafletView = () =>
    (leaflet ??= import('./leaflet-map-view').then((m) =>
      m.leafletMapView(tileAddress(settings.onlineTiles, settings.base)),
    ));
  const googleView = () =>
    (google ??= import('./google-map-view').then((m) => m.googleMapView(m.apiLoader(settings.key))));
  return {
    async create(container, options) {
      const view = options.form.type === 'road' && settings.key ? googleView() : leafletView();
      return (await view).create(container, options);
    },
  };
}
