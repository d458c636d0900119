// MiViajeMapaCtrl (tab.miviajeMapa): the favourites of the six map kinds on one map. A visited place
// is drawn with the numbered marker of its place in the visited-ids list (ids compared whatever the
// kind; the pictures end at 100), the others with their kind's marker; events are never numbered
// and are drawn only with both coordinates set and not zero. Online the map opens on the trip start
// point at zoom 14 and is fitted to the favourites drawn so far; offline it opens on the destination
// map centre at zoom 13 and draws the favourites only once the position has come. The panel gets
// each item's photos without its main image, and attaching a handler keeps an open pop-up open.
import { links } from '../../app/links';
import { wholeId } from '../../app/stores/trip-store';
import { KINDS } from '../../content/kinds';
import type { EventRecord, PlaceRecord } from '../../content/records';
import { repositoryOf, type Repositories } from '../../content/repositories';
import type { Favorite } from '../../database/favorite';
import { numberedMarker, type LatLng, type MapHandle } from '../../ports/map-view';
import { photoList, POSITION_LIMIT_MS, positionOf } from './map-form';
import type { MapKindId } from './map-kinds';
import { MapScreenCtrl, type MapScreenPorts, type PlacedItem } from './map-screen';

export interface TripMapOptions extends MapScreenPorts {
  repositories: Pick<Repositories, (typeof KINDS)[MapKindId]['repository']>;
  favorite: Pick<Favorite, 'getAllByType'>;
  /** The visited-ids list of the places (`visitedPois`), read when the screen opens. */
  visitedPois: () => readonly number[];
  /** Where the online form opens. */
  tripStart: LatLng;
  /** The destination map centre, where the offline form opens. */
  center: LatLng;
}

/** The order in which each form asks for the kinds' favourites. */
export const TRIP_MAP_ORDER: Readonly<Record<'online' | 'offline', readonly MapKindId[]>> = {
  online: ['poi', 'restaurant', 'pub', 'accommodation', 'shop', 'event'],
  offline: ['poi', 'restaurant', 'pub', 'accommodation', 'event', 'shop'],
};
export const TRIP_MAP_ZOOM = { online: 14, offline: 13 } as const;

type ItemRecord = PlaceRecord & EventRecord;

/** Each visited id's number: its first place in the visited-ids list, from 1. */
export type VisitedNumbers = ReadonlyMap<number, number>;

/** The visited numbers looked up once per opening, not with a search of the list per favourite. */
export function visitedNumbers(visitedPois: readonly number[]): VisitedNumbers {
  const numbers = new Map<number, number>();
  visitedPois.forEach((id, i) => {
    if (!numbers.has(id)) numbers.set(id, i + 1);
  });
  return numbers;
}

/** Markers drawn per task: thousands of favourites never make one long task. */
export const TRIP_MAP_SLICE = 1000;

/** Lets the page paint and answer between two slices of markers. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * How a favourite is drawn: its position (an event only with both coordinates not zero), its
 * number when visited, the id its line and handler carry, and its photos as the record holds them.
 * Null when it cannot be drawn.
 */
export function tripMapItem(
  kind: MapKindId,
  record: ItemRecord,
  visitedPois: readonly number[] | VisitedNumbers,
): PlacedItem | null {
  const at = positionOf(record);
  const event = kind === 'event';
  if (!at || (event && (at.lat === 0 || at.lng === 0))) return null;
  if (event) return { kind, at, id: record.eventId, name: record.name };
  const id = wholeId(record.id);
  const numbers =
    visitedPois instanceof Map
      ? (visitedPois as VisitedNumbers)
      : visitedNumbers(visitedPois as readonly number[]);
  const n = id === undefined ? 0 : (numbers.get(id) ?? 0);
  return {
    kind,
    at,
    id: record.id,
    name: record.name,
    ...(n > 0 ? { icon: numberedMarker(n), n } : {}),
    photos: photoList(record),
    audioguide: record.audioguide,
  };
}

export class TripMapCtrl extends MapScreenCtrl {
  private readonly bounds: LatLng[] = [];
  private visited: VisitedNumbers = new Map();

  constructor(private readonly o: TripMapOptions) {
    super(o, { closeOnAttach: false });
  }

  async init(container: HTMLElement): Promise<void> {
    const form = this.form();
    if (form === 'unavailable') return this.showConfirm(links.trip());
    this.visited = visitedNumbers(this.o.visitedPois());
    const online = form === 'online';
    const map = online
      ? await this.createMap(container, this.o.tripStart, TRIP_MAP_ZOOM.online, { type: 'road' })
      : await this.createMap(container, this.o.center, TRIP_MAP_ZOOM.offline, this.offlineTiles());
    if (!map) return;
    // Offline the favourites follow the position: without one only the tiles show.
    if (!online && !this.showPosition(map, await this.position(POSITION_LIMIT_MS), 'open')) return;
    await Promise.all(TRIP_MAP_ORDER[form].map((kind) => this.drawKind(map, kind, online)));
  }

  // The sub-header.

  miViajeFavoritos(): void {
    this.o.navigate(links.trip());
  }

  miViajeVisitados(): void {
    this.o.navigate(links.visited());
  }

  /** The screen's own tab: nothing changes. */
  miViajeMapa(): void {}

  /**
   * The kind's favourites, visited or not, oldest first; the kind's records are read once for all
   * of them. A favourite whose item is gone, or a kind that cannot be read, is left out.
   */
  private async drawKind(map: MapHandle, kind: MapKindId, online: boolean): Promise<void> {
    let records: unknown[];
    try {
      const rows = await this.o.favorite.getAllByType(KINDS[kind].typeCode, false);
      if (rows.length === 0 || !this.alive) return;
      const repository = repositoryOf(this.o.repositories as Repositories, kind);
      const found: unknown[] = await repository.getByIds(
        rows.map((row) => row.item_id),
        this.location(),
      );
      records = found.filter((r) => !!r && typeof r === 'object');
    } catch {
      return;
    }
    if (!this.alive) return;
    let drawn = false;
    for (let i = 0; i < records.length; i++) {
      // A slice's markers drawn, the next ones come in a later task (none once the screen is left).
      if (i > 0 && i % TRIP_MAP_SLICE === 0) {
        await nextTask();
        if (!this.alive) return;
      }
      const item = tripMapItem(kind, records[i] as ItemRecord, this.visited);
      if (!item) continue;
      drawn = true;
      if (online) this.bounds.push(item.at);
      this.place(map, online, item);
    }
    if (online && drawn) map.fitBounds(this.bounds);
  }
}
