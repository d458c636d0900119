// What every map screen shares before it draws: the form chosen once per visit, the maps-unavailable
// pop-up, the position asked once, and the address handed to the phone's maps app.
import type { AppLink } from '../../app/links';
import type { T } from '../../app/i18n';
import { hasPosition } from '../../content/helpers';
import type { LatLng } from '../../ports/map-view';
import { isOnline, type Dialogs, type Geolocation, type Network } from '../../ports/ports';

export type MapFormChoice = 'online' | 'offline' | 'unavailable';

/** Online when the network says so; else the offline tiles when the installed content has them. */
export function chooseForm(network: Network, offlineFlag: number): MapFormChoice {
  if (isOnline(network)) return 'online';
  return offlineFlag === 1 ? 'offline' : 'unavailable';
}

/** Offline maps show zoom levels 13 to 16 only. */
export const OFFLINE_ZOOM = { min: 13, max: 16 } as const;

/** The position request of the map screens; `timeoutMs` Infinity asks with the service's defaults. */
export const POSITION_LIMIT_MS = 10_000;

/**
 * The maps-unavailable pop-up: its texts looked up when it opens, one bold button that closes it and
 * leads to `path`.
 */
export async function showConfirm(
  dialogs: Dialogs,
  t: T,
  navigate: (link: AppLink) => void,
  path: AppLink,
): Promise<void> {
  await dialogs.popup(t('offline.title'), t('offline.message'), [
    { text: t('button.accept'), highlighted: true },
  ]);
  navigate(path);
}

/** One position, or null when it is refused, fails or runs out of time. */
export async function askPosition(geolocation: Geolocation, timeoutMs: number): Promise<LatLng | null> {
  try {
    const p = await geolocation.current({ timeoutMs, highAccuracy: false });
    return Number.isFinite(p.latitude) && Number.isFinite(p.longitude)
      ? { lat: p.latitude, lng: p.longitude }
      : null;
  } catch {
    return null;
  }
}

/** A record's position, when it has one by the content's rule (a zero coordinate is not set). */
export function positionOf(record: { latitude?: unknown; longitude?: unknown }): LatLng | null {
  return hasPosition(record) ? { lat: record.latitude, lng: record.longitude } : null;
}

/** A record's photo list as it holds it (none when it has no list). */
export function photoList(record: { photosApp?: unknown }): unknown[] {
  return Array.isArray(record.photosApp) ? [...record.photosApp] : [];
}

/** The photo list with the main image last, as the item, route and nearby maps hand it on. */
export function photosWithMain(record: { photosApp?: unknown; mainImageApp?: unknown }): unknown[] {
  return [...photoList(record), record.mainImageApp];
}

/** iPhone, iPad and iPod agents take the web address; the others the geo: address. */
export const isIosAgent = (userAgent: string) => /\b(iPhone|iPad|iPod)\b/.test(userAgent);

/**
 * The address that hands a position to the phone's maps or navigation app: on iOS the map service's
 * web page with `ll`, elsewhere "geo:0,0?q=". The numbers as the record holds them (shortest
 * decimal form), joined by a comma.
 */
export function geoAddress(ios: boolean, webHost: string, position: LatLng): string {
  const ll = `${String(position.lat)},${String(position.lng)}`;
  return ios ? `${webHost.replace(/\/+$/, '')}/maps?ll=${ll}` : `geo:0,0?q=${ll}`;
}
