// What the item screens (detail, opinions) share: the back link and the Info / Mapa / Opiniones /
// Comentar entries, by the operation names of the item screens, each for the screen's own kind and id.
import { backLinkFor, links, type AppLink } from '../../app/links';
import type { KindId } from '../../content/kinds';
import type { ItemScreenPorts } from './item-screen';

export interface ItemEntryPorts<K extends KindId> extends Pick<
  ItemScreenPorts<K>,
  'kind' | 'id' | 'navigate'
> {
  /** Whether the screen was reached from My trip (read once, for the back link). */
  cameFromTrip: boolean;
}

export abstract class ItemEntries<K extends KindId> {
  readonly backPath: AppLink;

  protected constructor(private readonly entry: ItemEntryPorts<K>) {
    this.backPath = backLinkFor(entry.cameFromTrip, entry.kind);
  }

  get kind(): K {
    return this.entry.kind;
  }

  /** The item's detail screen. */
  poiInfo(): void {
    this.entry.navigate(links.item(this.entry.kind, this.entry.id));
  }

  poiMapa(): void {
    this.entry.navigate(links.map(this.entry.kind, this.entry.id));
  }

  poiOpinion(): void {
    this.entry.navigate(links.opinions(this.entry.kind, this.entry.id));
  }

  comentar(): void {
    this.entry.navigate(links.comment(this.entry.kind, this.entry.id));
  }
}
