// The My trip lists apart from any screen: the kind filter, the titles and labels by kind, and the
// loading of the three blocks (places, routes, events) from the favourites rows. Each kind's section
// file is read at most once per load, however many of its items the trip holds.
import { KINDS, KIND_IDS, isPlaceKind, kindOfTypeCode, type KindId } from '../../content/kinds';
import { distanceText, distanceToKm } from '../../content/helpers';
import type { TextKey } from '../../i18n/keys';

/** The kind filter as the list choices keep it: a kind, or null for every kind. */
export type TripFilter = KindId | null;

/** The kind label of an entry. */
export const TRIP_LABELS: Readonly<Record<KindId, TextKey>> = {
  poi: 'PuntoInteres',
  ruta: 'Ruta',
  restaurant: 'Restaurantes',
  pub: 'Bares',
  accommodation: 'Alojamiento',
  shop: 'Tiendas',
  event: 'Eventos',
};

/** The list title while the filter shows one kind. */
export const TRIP_TITLES: Readonly<Record<KindId, TextKey>> = {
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
  kind: TripFilter;
  /** Catalogue key of the option's text. */
  key: TextKey;
}

/** The filter pop-up's options: every kind ("Todos", shown as its key), then each kind by its type code. */
export const TRIP_FILTER_OPTIONS: readonly TripFilterOption[] = [
  { kind: null, key: 'Todos' },
  ...[...KIND_IDS]
    .sort((a, b) => Number(KINDS[a].typeCode) - Number(KINDS[b].typeCode))
    .map((kind): TripFilterOption => ({ kind, key: KINDS[kind].titleKey })),
];

/** The title of the lists under a filter. */
export function tripTitleKey(filter: TripFilter): TextKey {
  return filter ? TRIP_TITLES[filter] : 'tab.miviaje';
}

export interface TripEntry {
  kind: KindId;
  id: number;
  record: Record<string, unknown>;
  /** Catalogue key of the kind label. */
  label: TextKey;
  visited: boolean;
  /** Distance text once a position is known; none for routes and items without coordinates. */
  distance?: string;
}

export interface TripBlocks {
  places: TripEntry[];
  routes: TripEntry[];
  events: TripEntry[];
}

/** A favourites row as the lists read it: the item's type code and id. */
export interface TripRow {
  type?: unknown;
  item_id?: unknown;
}

export interface TripSource {
  /** The favourites rows of every kind, oldest first (each kind as `getAllByType` gives it). */
  rows(visitedOnly: boolean): Promise<readonly TripRow[]>;
  /** Every record of a kind's section file, in file order. */
  records(kind: KindId): Promise<unknown[]>;
  isVisited(kind: KindId, id: number): boolean;
}

const blockOf = (kind: KindId): keyof TripBlocks =>
  isPlaceKind(kind) ? 'places' : kind === 'ruta' ? 'routes' : 'events';

/** The kinds a filter loads, in load order. */
export function kindsOfFilter(filter: TripFilter): KindId[] {
  return filter ? [filter] : [...TRIP_LOAD_ORDER];
}

async function loadKind(kind: KindId, rows: readonly TripRow[], source: TripSource): Promise<TripEntry[]> {
  const def = KINDS[kind];
  if (rows.length === 0) return [];
  const records = await source.records(kind);
  const byId = new Map<number, Record<string, unknown>>();
  for (const r of Array.isArray(records) ? records : []) {
    if (!r || typeof r !== 'object') continue;
    const id = Number((r as Record<string, unknown>)[def.idField]);
    // The first record of an id wins, as a look-up by id finds it.
    if (Number.isFinite(id) && !byId.has(id)) byId.set(id, r as Record<string, unknown>);
  }
  const entries: TripEntry[] = [];
  for (const row of rows) {
    const id = Number(row?.item_id);
    const record = byId.get(id);
    if (!record) continue;
    const entry: TripEntry = {
      kind,
      id,
      record,
      label: TRIP_LABELS[kind],
      visited: source.isVisited(kind, id),
    };
    entries.push(entry);
  }
  return entries;
}

/**
 * Loads the entries of the given kinds: the favourites rows in one read, then each kind's section
 * file once (all at once), then one entry per row whose item the file holds, in row order. Rows that
 * cannot be read give no entries; a kind whose file cannot be read adds nothing. Entries are appended
 * in load order, each kind once it and the kinds before it are in; `onKind` sees the blocks each
 * time entries were added (once for the kinds that are in together).
 */
export async function loadTripBlocks(
  kinds: readonly KindId[],
  visitedOnly: boolean,
  source: TripSource,
  onKind?: (blocks: TripBlocks) => void,
): Promise<TripBlocks> {
  const blocks: TripBlocks = { places: [], routes: [], events: [] };
  let rows: readonly TripRow[];
  try {
    rows = await source.rows(visitedOnly);
  } catch {
    return blocks;
  }
  const perKind = kinds.map((kind) => {
    const own = rows.filter((row) => kindOfTypeCode(row?.type) === kind);
    const loaded: { entries: TripEntry[] | null; pending: Promise<TripEntry[]> } = {
      entries: null,
      pending: loadKind(kind, own, source).catch((): TripEntry[] => []),
    };
    void loaded.pending.then((entries) => (loaded.entries = entries));
    return loaded;
  });
  for (let i = 0; i < perKind.length;) {
    // The next kind in load order, then every kind after it that is in already: one `onKind` for
    // all of them, so that kinds arriving together are shown together.
    let added = (await perKind[i++].pending).length;
    for (const e of perKind[i - 1].entries ?? []) blocks[blockOf(e.kind)].push(e);
    while (i < perKind.length && perKind[i].entries !== null) {
      const entries = perKind[i++].entries ?? [];
      for (const e of entries) blocks[blockOf(e.kind)].push(e);
      added += entries.length;
    }
    if (added > 0) onKind?.(blocks);
  }
  return blocks;
}

/** Sets the distance text of every place and event entry with a position; routes show none. */
export function withDistances(blocks: TripBlocks, position: { latitude: number; longitude: number }): void {
  for (const entry of [...blocks.places, ...blocks.events]) {
    const km = distanceToKm(position, entry.record);
    if (km !== undefined) entry.distance = distanceText(km);
  }
}
