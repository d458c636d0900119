// RouteListCtrl: the route list. Like the place lists (filter pop-up, distances, long-press sheet) with
// the route's own rules: a route's category decides its filter entry and a category without one
// stays visible, the distance is the one to the first stop, there is no sort choice (distance order
// once a position is known, file order without one) and the list never scrolls on an update.
import { links } from '../../app/links';
import { plainState } from '../../app/reactive-state';
import type { ContentLocation } from '../../content/paths';
import type { RouteRecord } from '../../content/records';
import type { Geolocation } from '../../ports/ports';
import type { ItemScreenPorts } from '../kit/item-screen';
import { createFilterState, ListFilter, type FilterChoice, type FilterState } from '../kit/list-filter';
import { currentPosition, locateRows } from '../kit/position-rows';
import { tripSheet, type TripSheetPorts } from '../kit/trip-sheet';
import { isRouteVisible, routeDistanceKm } from './route-rules';

/** A route as a row: `visible` set by every update, `distance` once a position is known. */
export type RouteRow = RouteRecord & {
  visible?: boolean;
  /** Kilometres while an update computes them, then the distance text. */
  distance?: number | string;
};

export interface RouteListState extends FilterState {
  items: readonly RouteRow[];
}

export interface RouteListCtrlOptions extends Omit<ItemScreenPorts, 'kind' | 'id' | 'hold'>, TripSheetPorts {
  hold?: ItemScreenPorts['hold'];
  repository: {
    getAll(loc: ContentLocation): Promise<RouteRecord[]>;
    getAllCategories(loc: ContentLocation): Promise<string[]>;
  };
  geolocation: Geolocation;
  /** The analytics report of a tapped row; true lets the tap go on. */
  intercepter(): boolean;
}

export class RouteListCtrl extends ListFilter<RouteListState, RouteRow> {
  /** The list the last update handed to the state; an earlier update's late position leaves it. */
  private shown: readonly RouteRow[] | null = null;

  constructor(private readonly o: RouteListCtrlOptions) {
    super((o.hold ?? plainState)<RouteListState>({ ...createFilterState(), items: [] }));
  }

  get state(): Readonly<RouteListState> {
    return this.s;
  }

  /** Creation: the category request and the first update, independently. */
  init(): Promise<void> {
    // A route without a category has no entry to tick, so it stays visible.
    const categories = this.loadCategories(this.o.repository.getAllCategories(this.o.location));
    return Promise.all([categories, this.updateList()]).then(() => undefined);
  }

  /**
   * Rebuilds the list: all routes in file order with their filter marks, then (when a position
   * arrives) the distances to their first stops and the distance order. The returned promise
   * settles once the position step has (for tests; the screen does not wait).
   */
  override updateList(): Promise<void> {
    return this.o.repository.getAll(this.o.location).then(
      (records) => {
        const list: RouteRow[] = Array.isArray(records) ? (records as RouteRow[]).slice() : [];
        const { filtro, filtroChild, filtroDisabled } = this.s;
        for (const route of list)
          route.visible = isRouteVisible(route, filtro, filtroChild.enabled, filtroDisabled.enabled);
        this.shown = list;
        this.s.items = list;
        return currentPosition(this.o.geolocation).then(
          (position) => {
            // Routes without stops have no distance and go last.
            const located = locateRows(list, (route) => routeDistanceKm(route, position), true);
            if (this.shown !== list) return;
            this.shown = located;
            this.s.items = located;
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  protected override keeps(route: RouteRow, { filtro, child, disabled }: FilterChoice): boolean {
    return isRouteVisible(route, filtro, child, disabled);
  }

  /** Closes the pop-up as "Cancelar" does, without an update (the other dialogs are closed). */
  closeDialogs(): void {
    if (this.s.filterOpen) this.cancelFilter();
  }

  /** A tap on a row: the analytics report, then the route detail. */
  open(route: RouteRow): void {
    if (this.o.intercepter() === false) return;
    this.o.navigate(links.item('ruta', route.routeId));
  }

  /** The long-press sheet: My trip, Comentar, Visitado, for the route. */
  onHold(route: RouteRow): Promise<void> {
    return tripSheet(this.o, 'ruta', route.routeId);
  }
}
