// The My trip lists apart from any screen: the kind filter, the titles and labels by kind, and the
// loading of the three blocks (places, routes, events) from the favourites rows. Each kind's section
// file is read at most once per load, however many of its items the trip holds.
import {
  KINDS,
  KIND_IDS,
  isPlaceKind,
  kindOfTypeCode,
  type ItemTypeCode,
  type KindId,
} from '../../content/kinds';
import { distanceText, getDistanceFromLatLonInKm } from '../../content/helpers';

/** The kind filter: 0 for every kind, else a type code. */
export type TripFilter = 0 | ItemTypeCode;

/** The kind label of an entry (catalogue key). */
export const TRIP_LABELS: Readonly<Record<KindId, string>> = {
  poi: 'PuntoInteres',
  ruta: 'Ruta',
  restaurant: 'Restaurantes',
  pub: 'Bares',
  accommodation: 'Alojamiento',
  shop: 'Tiendas',
  event: 'Eventos',
};

/** The list title while the filter shows one kind (catalogue key). */
export const TRIP_TITLES: Readonly<Record<KindId, string>> = {
  poi: 'PuntosInteres',
  ruta: 'Rutas',
  restaurant: 'Restaurantes',
  pub: 'Bares',
  accommodation: 'Alojamiento',
  shop: 'Tiendas',
  event: 'Eventos',
};

/** The order in which the kinds are loaded when the filter shows every kind. */
export const TRIP_LOAD_ORDER: readonly KindId[] = [
  'poi',
  'restaurant',
  'pub',
  'accommodation',
  'shop',
  'event',
  'ruta',
];

export interface TripFilterOption {
  value: TripFilter;
  /** Catalogue key of the option's text. */
  key: string;
}

/** The filter pop-up's options: every kind ("Todos"), then each kind by its type code. */
export const TRIP_FILTER_OPTIONS: readonly TripFilterOption[] = [
  { value: 0, key: 'Todos' },
  ...KIND_IDS.map((k) => ({ value: KINDS[k].typeCode, key: KINDS[k].titleKey }) as TripFilterOption).sort(
    (a, b) => Number(a.value) - Number(b.value),
  ),
];

/** The filter value of a stored choice: a type code as text or number, anything else every kind. */
export function tripFilterOf(value: unknown): TripFilter {
  const kind = kindOfTypeCode(value);
  return kind ? KINDS[kind].typeCode : 0;
}

/** The title key of the lists under a filter. */
export function tripTitleKey(filter: TripFilter): string {
  const kind = kindOfTypeCode(filter);
  return kind ? TRIP_TITLES[kind] : 'tab.miviaje';
}

export interface TripEntry {
  kind: KindId;
  id: number;
  record: Record<string, unknown>;
  /** Catalogue key of the kind label. */
  label: string;
  /** URL segment of the item's screens. */
  path: string;
  visited: boolean;
  /** Distance text once a position is known; none for routes and items without coordinates. */
  distance?: string;
}

export interface TripBlocks {
  places: TripEntry[];
  routes: TripEntry[];
  events: TripEntry[];
}

export interface TripSource {
  /** The favourites rows of a type code, oldest first (`getAllByType`). */
  rows(typeCode: ItemTypeCode, visitedOnly: boolean): Promise<ReadonlyArray<{ item_id?: unknown }>>;
  /** Every record of a kind's section file, in file order. */
  records(kind: KindId): Promise<unknown[]>;
  isVisited(kind: KindId, id: number): boolean;
}

const blockOf = (kind: KindId): keyof TripBlocks =>
  isPlaceKind(kind) ? 'places' : kind === 'ruta' ? 'routes' : 'events';

/** The kinds a filter loads, in load order. */
export function kindsOfFilter(filter: TripFilter): KindId[] {
  const kind = kindOfTypeCode(filter);
  return kind ? [kind] : [...TRIP_LOAD_ORDER];
}

/**
 * Loads the entries of the given kinds: each kind's rows, then its section file once, then one
 * entry per row whose item the file holds, in row order. A kind whose rows or file cannot be read
 * adds nothing; `onKind` sees each kind's entries as they arrive.
 */
export async function loadTripBlocks(
  kinds: readonly KindId[],
  visitedOnly: boolean,
  source: TripSource,
  onKind?: (blocks: TripBlocks) => void,
): Promise<TripBlocks> {
  const blocks: TripBlocks = { places: [], routes: [], events: [] };
  const perKind = kinds.map(async (kind) => {
    const def = KINDS[kind];
    const rows = await source.rows(def.typeCode, visitedOnly);
    if (rows.length === 0) return [];
    const records = await source.records(kind);
    const byId = new Map<number, Record<string, unknown>>();
    for (const r of records) {
      if (!r || typeof r !== 'object') continue;
      const id = Number((r as Record<string, unknown>)[def.idField]);
      if (Number.isFinite(id) && !byId.has(id)) byId.set(id, r as Record<string, unknown>);
    }
    const entries: TripEntry[] = [];
    for (const row of rows) {
      const id = Number(row?.item_id);
      const record = byId.get(id);
      if (!record) continue;
      entries.push({
        kind,
        id,
        record,
        label: TRIP_LABELS[kind],
        path: def.segment,
        visited: source.isVisited(kind, id),
      });
    }
    return entries;
  });
  // Entries of each kind are appended in load order once that kind and the kinds before it are in.
  for (let i = 0; i < perKind.length; i++) {
    const entries = await perKind[i].catch(() => [] as TripEntry[]);
    for (const e of entries) blocks[blockOf(e.kind)].push(e);
    if (entries.length > 0) onKind?.(blocks);
  }
  return blocks;
}

const coordinate = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Sets the distance text of every place and event entry with coordinates; routes show none. */
export function withDistances(blocks: TripBlocks, position: { latitude: number; longitude: number }): void {
  for (const entry of [...blocks.places, ...blocks.events]) {
    const lat = coordinate(entry.record.latitude);
    const lon = coordinate(entry.record.longitude);
    if (lat === null || lon === null) continue;
    entry.distance = distanceText(getDistanceFromLatLonInKm(position.latitude, position.longitude, lat, lon));
  }
}
