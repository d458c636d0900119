// The list twin of a map: the items a map draws as rows a visitor reads instead of looking, each
// with its kind, its distance and direction from the visitor in words ("120 m, al noreste") and its
// stars; sorted nearest first, or in the order drawn (a route's stops, by their numbers). Also the
// accessible name each marker carries, so the map and its twin name an item alike.
import type { T } from '../../app/i18n';
import { distanceText, getDistanceFromLatLonInKm } from '../../content/helpers';
import type { TextKey } from '../../i18n/keys';
import type { LatLng } from '../../ports/map-view';
import { nameText, type MapKindId } from './map-kinds';

/** The name of one item of a kind, as a marker and a row say it. */
export const KIND_NAME_KEYS: Readonly<Record<MapKindId, TextKey>> = {
  poi: 'mapa.tipo.poi',
  restaurant: 'mapa.tipo.restaurant',
  pub: 'mapa.tipo.pub',
  accommodation: 'mapa.tipo.accommodation',
  shop: 'mapa.tipo.shop',
  event: 'mapa.tipo.event',
};

/**
 * The eight directions, each the 45° sector centred on its bearing (degrees clockwise from north):
 * north covers 337.5° to 22.5°.
 */
export const COMPASS: readonly { bearing: number; key: TextKey }[] = [
  { bearing: 0, key: 'mapa.direccion.n' },
  { bearing: 45, key: 'mapa.direccion.ne' },
  { bearing: 90, key: 'mapa.direccion.e' },
  { bearing: 135, key: 'mapa.direccion.se' },
  { bearing: 180, key: 'mapa.direccion.s' },
  { bearing: 225, key: 'mapa.direccion.so' },
  { bearing: 270, key: 'mapa.direccion.o' },
  { bearing: 315, key: 'mapa.direccion.no' },
];

/** Closer than this, an item is where the visitor stands: it has no direction. */
export const HERE_METRES = 10;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The initial great-circle bearing from `from` to `to`, in degrees clockwise from north, 0 to < 360. */
export function bearingOf(from: LatLng, to: LatLng): number {
  const φ1 = rad(from.lat);
  const φ2 = rad(to.lat);
  const Δλ = rad(to.lng - from.lng);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return ((deg % 360) + 360) % 360;
}

/** The direction's key of a bearing: the sector it lies in. */
export function directionKey(bearing: number): TextKey {
  const b = ((bearing % 360) + 360) % 360;
  return COMPASS[Math.round(b / 45) % 8].key;
}

export const kmBetween = (a: LatLng, b: LatLng): number =>
  getDistanceFromLatLonInKm(a.lat, a.lng, b.lat, b.lng);

/** "120 m, al noreste" from the visitor at `from` to `to`; "aquí mismo" within a few metres. */
export function whereText(t: T, from: LatLng, to: LatLng): string {
  const km = kmBetween(from, to);
  if (km * 1000 < HERE_METRES) return t('mapa.aqui');
  return t('mapa.distancia', { distance: distanceText(km), direction: t(directionKey(bearingOf(from, to))) });
}

/** A marker's accessible name: its number (route stops, visited places), its kind and its name. */
export function markerLabel(t: T, kind: MapKindId | null, name: unknown, n?: number): string {
  const text = nameText(name);
  const named = kind ? t('label.value', { label: t(KIND_NAME_KEYS[kind]), value: text }) : text;
  return n === undefined ? named : t('mapa.numero', { n, text: named });
}

/** How many of a cluster's markers its name lists; the rest it counts. */
export const CLUSTER_NAMES = 10;

/** A cluster's accessible name: how many places it holds and their names ("3 lugares: …"). */
export function clusterLabel(t: T, labels: readonly string[]): string {
  const listed = labels.slice(0, CLUSTER_NAMES).join('; ');
  const rest = labels.length - CLUSTER_NAMES;
  const names = rest > 0 ? t('mapa.grupo.mas', { names: listed, n: rest }) : listed;
  return t('mapa.grupo', { n: labels.length, names });
}

/** One item drawn on a map, as its twin knows it. */
export interface TwinItem {
  kind: MapKindId | null;
  at: LatLng;
  name: unknown;
  /** The marker's number (route stops in route order, visited places). */
  n?: number;
  /** The item's average rating, for kinds that show stars. */
  rating?: number;
}

export interface TwinRow {
  /** The item's place among those drawn (the key that ties a row to its marker). */
  index: number;
  n?: number;
  kindText: string;
  name: string;
  /** Distance and direction from the visitor; '' while the position is not known. */
  where: string;
  rating?: number;
}

/**
 * The rows of the items drawn: nearest to `origin` first (ties and every row without a position
 * in the order drawn), or in the order drawn when `ordered` (a route's stops).
 */
export function twinRows(
  t: T,
  items: readonly TwinItem[],
  origin: LatLng | null,
  ordered: boolean,
): TwinRow[] {
  const rows = items.map((item, index) => ({
    index,
    km: origin ? kmBetween(origin, item.at) : 0,
    row: {
      index,
      ...(item.n === undefined ? {} : { n: item.n }),
      kindText: item.kind ? t(KIND_NAME_KEYS[item.kind]) : '',
      name: nameText(item.name),
      where: origin ? whereText(t, origin, item.at) : '',
      ...(item.rating === undefined ? {} : { rating: item.rating }),
    } satisfies TwinRow,
  }));
  if (!ordered && origin) rows.sort((a, b) => a.km - b.km || a.index - b.index);
  return rows.map((r) => r.row);
}
