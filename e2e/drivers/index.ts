// The area drivers of one page, together: what a test speaks to.
import type { Page } from '../browser';
import { AgendaDriver } from './agenda';
import { DetailsDriver } from './details';
import { InfoDriver } from './info';
import { ListsDriver } from './lists';
import { MapsDriver } from './maps';
import { OpinionsDriver } from './opinions';
import { PackagesDriver } from './packages';
import { RoutesDriver } from './routes';
import { SearchDriver } from './search';
import { ShellDriver } from './shell';
import { TripDriver } from './trip';

/**
 * An area added here must also be built in `drivers`, whose declared return type makes the
 * compiler reject a missing or misspelt key.
 */
export interface Drivers {
  shell: ShellDriver;
  packages: PackagesDriver;
  lists: ListsDriver;
  details: DetailsDriver;
  trip: TripDriver;
  opinions: OpinionsDriver;
  agenda: AgendaDriver;
  routes: RoutesDriver;
  maps: MapsDriver;
  info: InfoDriver;
  search: SearchDriver;
}

/**
 * All drivers get the same page, so what one does shows in the others: after `lists.tapRow(7)`
 * opens an item, `details` reads that item's screen.
 */
export function drivers(page: Page): Drivers {
  return {
    shell: new ShellDriver(page),
    packages: new PackagesDriver(page),
    lists: new ListsDriver(page),
    details: new DetailsDriver(page),
    trip: new TripDriver(page),
    opinions: new OpinionsDriver(page),
    agenda: new AgendaDriver(page),
    routes: new RoutesDriver(page),
    maps: new MapsDriver(page),
    info: new InfoDriver(page),
    search: new SearchDriver(page),
  };
}
