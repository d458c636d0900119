// RouteStopsCtrl: the stops of a route, in route order (never re-sorted), each with its kind from the
// content's own numbering and, once a position arrives, its distance. A tap opens the stop's detail
// screen in its own kind, without a use report; a long press does nothing.
import { plainState } from '../../app/reactive-state';
import type { PlaceKindId } from '../../content/kinds';
import type { RouteStop } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { Geolocation } from '../../ports/ports';
import { distanceToKm } from '../../content/helpers';
import { currentPosition, locateRows } from '../kit/position-rows';
import { RouteEntries, type RouteScreenOptions } from './route-entries';
import { readStops, stopKind, stopLink } from './route-rules';

/** A stop as a row: its kind (none for a type outside 1 to 5) and, once known, its distance text. */
export type StopRow = RouteStop & {
  kind?: PlaceKindId;
  /** Kilometres while they are computed, then the distance text. */
  distance?: number | string;
};

export interface RouteStopsCtrlOptions extends RouteScreenOptions {
  repositories: Pick<Repositories, 'Ruta'>;
  geolocation: Geolocation;
}

interface RouteStopsState {
  stops: readonly StopRow[];
  loaded: boolean;
  /** Whether "Guíame" is offered: a plain route (type 0) with a stop that has a position. */
  walkable: boolean;
}

export class RouteStopsCtrl extends RouteEntries {
  private readonly s: RouteStopsState;

  constructor(private readonly o: RouteStopsCtrlOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<RouteStopsState>({ stops: [], loaded: false, walkable: false });
  }

  get state(): Readonly<RouteStopsState> {
    return this.s;
  }

  /**
   * Reads the stops, then asks for the position once; the stops are handed to the state whole, once
   * without and once with their distances. A failed read leaves the list empty.
   */
  async open(): Promise<void> {
    const [stops, route] = await Promise.all([
      readStops(this.o.repositories.Ruta, this.o.id, this.o.location),
      this.o.repositories.Ruta.getById(this.o.id, this.o.location).catch(() => undefined),
    ]);
    const rows: StopRow[] = stops.map((stop) => ({ ...stop, kind: stopKind(stop) }));
    this.s.stops = rows;
    this.s.walkable =
      Number(route?.type) === 0 &&
      rows.some((r) => typeof r.latitude === 'number' && typeof r.longitude === 'number');
    this.s.loaded = true;
    if (rows.length === 0) return;
    try {
      const position = await currentPosition(this.o.geolocation);
      this.s.stops = locateRows(rows, (stop) => distanceToKm(position, stop), false);
    } catch {
      // without a position the rows stay without distance
    }
  }

  /** A tap on a stop: its detail screen in its own kind (nothing for a stop of unknown kind). */
  openStop(stop: StopRow): void {
    const link = stopLink(stop);
    if (link) this.o.navigate(link);
  }
}
