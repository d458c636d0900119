// The route detail, the stop list and the quiz are screens of one route: their back link and their
// second bar's entries are those of the route of the screen's address.
import type { ItemScreenPorts } from '../kit/item-screen';
import { ItemEntries } from '../kit/item-entries';

/** The ports of a route screen (the kind is always the route kind). */
export interface RouteScreenOptions extends Omit<ItemScreenPorts, 'kind' | 'hold'> {
  hold?: ItemScreenPorts['hold'];
  /** Whether the screen was reached from My trip (read once, for the back link). */
  cameFromTrip: boolean;
}

export class RouteEntries extends ItemEntries<'ruta'> {
  constructor(private readonly route: RouteScreenOptions) {
    super({ ...route, kind: 'ruta' });
  }

  /** The route id of the screen's address. */
  get id(): string {
    return this.route.id;
  }
}
