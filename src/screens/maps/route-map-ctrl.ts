// MapaCtrl on a route (tab.mapaRuta): the stops as numbered markers in list order (the pictures end
// at 100), joined stop to stop by straight grey lines with no closing segment, and the visitor's
// position. The view opens on the first stop at zoom 14 and is fitted to the stops, online and
// offline (within the tiles' zoom levels). A stop of no known kind (type outside 1 to 5) has its number and lines
// but no handler. The strip starts with each stop's main image under its kind's section.
import { links } from '../../app/links';
import { KINDS, kindOfRecordType, type PlaceKindId } from '../../content/kinds';
import { namesFile } from '../../content/paths';
import type { RouteRecord, RouteStop } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import { numberedMarker, type LatLng, type LineStyle, type MapHandle } from '../../ports/map-view';
import { ItemMapFamily, type ItemMapFamilyOptions } from './item-map-ctrl';
import { photosWithMain, POSITION_LIMIT_MS, positionOf } from './map-form';

export interface RouteMapOptions extends ItemMapFamilyOptions<'ruta'> {
  repositories: Pick<Repositories, 'Ruta'>;
}

/** The route line, the same in both forms. */
export const ROUTE_LINE: LineStyle = { colour: '#555555', opacity: 0.5, width: 5 };
export const ROUTE_MAP_ZOOM = 14;

/** A stop the map can draw: its number (its place in the list, from 1), kind and position. */
export interface RouteMapStop {
  n: number;
  stop: RouteStop;
  kind: PlaceKindId | undefined;
  at: LatLng;
}

/** The route's stops in list order, numbered by their place; a stop without a position is left out. */
export function routeMapStops(route: Pick<RouteRecord, 'routePois'>): RouteMapStop[] {
  const list: unknown[] = Array.isArray(route.routePois) ? route.routePois : [];
  return list.flatMap((stop, i) => {
    if (!stop || typeof stop !== 'object') return [];
    const s = stop as RouteStop;
    const at = positionOf(s);
    return at ? [{ n: i + 1, stop: s, kind: kindOfRecordType(s.type), at }] : [];
  });
}

export class RouteMapCtrl extends ItemMapFamily<'ruta'> {
  /** The twin lists the stops in route order, by their numbers. */
  protected override readonly drawnOrder = true;

  constructor(private readonly o: RouteMapOptions) {
    super(o);
  }

  /** Reads the route and draws its stops; no route, or one without stops, draws nothing. */
  async init(container: HTMLElement): Promise<void> {
    const route = await this.o.repositories.Ruta.getById(this.o.id, this.location()).catch(() => undefined);
    if (!this.alive || !route || typeof route !== 'object') return;
    const stops = routeMapStops(route);
    if (stops.length === 0) return;
    this.showStopPictures(stops);

    const form = this.form();
    if (form === 'unavailable') return void this.showConfirm(links.item('ruta', this.o.id));
    const online = form === 'online';
    const first = stops[0].at;
    const map = await this.createMap(
      container,
      first,
      ROUTE_MAP_ZOOM,
      online ? { type: 'road' } : this.offlineTiles(),
    );
    if (!map) return;
    this.drawStops(map, stops, online);
    this.showPosition(map, await this.position(POSITION_LIMIT_MS), online ? 'on-tap' : 'open');
  }

  private drawStops(map: MapHandle, stops: readonly RouteMapStop[], online: boolean): void {
    const bounds: LatLng[] = [];
    stops.forEach(({ n, stop, kind, at }, i) => {
      this.place(map, online, {
        kind: kind ?? null,
        at,
        id: stop.id,
        name: stop.name,
        icon: numberedMarker(n),
        n,
        photos: photosWithMain(stop),
        audioguide: stop.audioguide,
      });
      if (i > 0) map.addLine([stops[i - 1].at, at], ROUTE_LINE);
      bounds.push(at);
    });
    // Fitting after each stop or once after all shows the same: nothing paints in between.
    map.fitBounds(bounds);
  }

  /** Before any tap: one picture per stop, its main image under its kind's section. */
  private showStopPictures(stops: readonly RouteMapStop[]): void {
    const loc = this.location();
    const urls = stops.flatMap(({ stop, kind }) =>
      kind && namesFile(stop.mainImageApp)
        ? [this.o.contentFiles.mediaUrl(loc, KINDS[kind].section, stop.mainImageApp)]
        : [],
    );
    this.panel.showAddresses(urls);
  }
}
