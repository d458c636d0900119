// MapaCtrl for the six item kinds: one item on the map, its photos in the strip, its audio guide in
// the bar once its marker was tapped. Online at zoom 16 with the point-of-interest label for every
// kind; offline at zoom 14 with the kind's pin and its name pop-up. The route map (route-map-ctrl.ts)
// is the seventh member of this family: `ItemMapFamily` holds what they share.
import { backLinkFor, links, type AppLink } from '../../app/links';
import { KINDS, type KindId, type PlaceSection } from '../../content/kinds';
import type { EventRecord, PlaceRecord } from '../../content/records';
import { repositoryOf, type Repositories } from '../../content/repositories';
import type { LatLng } from '../../ports/map-view';
import type { External } from '../../ports/ports';
import { geoAddress, POSITION_LIMIT_MS, positionOf, photosWithMain } from './map-form';
import type { MapKindId } from './map-kinds';
import { MapScreenCtrl, type MapScreenPorts } from './map-screen';

/** What the maps of one item (the six item kinds and the route) take besides the map ports. */
export interface ItemMapFamilyOptions<K extends KindId> extends MapScreenPorts {
  kind: K;
  /** The :id of the screen's address. */
  id: string;
  cameFromTrip: boolean;
}

/** The maps of one item: the back link and the Info / Mapa / Opiniones tabs of the screen's item. */
export abstract class ItemMapFamily<K extends KindId> extends MapScreenCtrl {
  readonly backPath: AppLink;

  constructor(private readonly family: ItemMapFamilyOptions<K>) {
    super(family, { closeOnAttach: true });
    this.backPath = backLinkFor(family.cameFromTrip, family.kind);
  }

  get kind(): K {
    return this.family.kind;
  }

  /** The section of the screen's kind (`tipo`). */
  get tipo(): string {
    return KINDS[this.family.kind].section;
  }

  abstract init(container: HTMLElement): Promise<void>;

  // Operations, by the names the item screens use.

  poiInfo(): void {
    this.family.navigate(links.item(this.family.kind, this.family.id));
  }

  /** The screen's own tab: the app stays where it is. */
  poiMapa(): void {}

  poiOpinion(): void {
    if (KINDS[this.family.kind].opinions)
      this.family.navigate(links.opinions(this.family.kind, this.family.id));
  }
}

export interface ItemMapOptions extends ItemMapFamilyOptions<MapKindId> {
  repositories: Pick<Repositories, (typeof KINDS)[MapKindId]['repository']>;
  external: External;
  /** Whether the phone takes the web address of the map service (iOS) rather than "geo:". */
  ios: boolean;
  /** Web host of the map service's page on iOS. */
  webHost: string;
}

type ItemRecord = PlaceRecord & EventRecord;

export const ITEM_MAP_ZOOM = { online: 16, offline: 14 } as const;

export class ItemMapCtrl extends ItemMapFamily<MapKindId> {
  private at: LatLng | null = null;

  constructor(private readonly o: ItemMapOptions) {
    super(o);
  }

  /** Whether the header offers the navigation button (not on the event map). */
  get navigates(): boolean {
    return this.o.kind !== 'event';
  }

  /** Reads the item and draws its map; a missing record draws nothing. */
  async init(container: HTMLElement): Promise<void> {
    const repository = repositoryOf(this.o.repositories as Repositories, this.o.kind);
    const record = (await repository.getById(this.o.id, this.location()).catch(() => undefined)) as
      ItemRecord | undefined;
    if (!this.alive || !record || typeof record !== 'object') return;
    this.at = positionOf(record);
    const event = this.o.kind === 'event';
    // The main image comes last; events show no photos.
    const photos = event ? [] : photosWithMain(record);
    if (!event) this.panel.showPhotos(this.tipo as PlaceSection, photos);

    const form = this.form();
    if (form === 'unavailable') return void this.showConfirm(links.item(this.o.kind, this.o.id));
    // Without a position there is nothing to centre on.
    if (!this.at) return;
    const online = form === 'online';
    const map = await this.createMap(
      container,
      this.at,
      online ? ITEM_MAP_ZOOM.online : ITEM_MAP_ZOOM.offline,
      online ? { type: 'road' } : this.offlineTiles(),
    );
    if (!map) return;
    this.place(map, online, {
      kind: this.o.kind,
      at: this.at,
      id: this.itemId(record),
      name: record.name,
      // Every item map marks its item with the point-of-interest label.
      look: 'poi',
      ...(event ? {} : { photos, audioguide: record.audioguide }),
    });
    this.showPosition(map, await this.position(POSITION_LIMIT_MS), online ? 'none' : 'open');
  }

  private itemId(record: ItemRecord): string | number {
    return (record as unknown as Record<string, string | number>)[KINDS[this.o.kind].idField] ?? this.o.id;
  }

  /** Hands the item's position to the phone's maps or navigation app. */
  openGeo(): void {
    if (!this.at) return;
    this.o.external.open(geoAddress(this.o.ios, this.o.webHost, this.at));
  }
}
