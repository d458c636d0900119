// MapaCtrl for the six item kinds: one item on the map, its photos in the strip, its audio guide in
// the bar once its marker was tapped. Online at zoom 16 with the point-of-interest label for every
// kind; offline at zoom 14 with the kind's pin and its name pop-up. The route map joins this family
// with its own drawing.
import { backLinkFor, links, type AppLink } from '../app/links';
import { KINDS, type PlaceSection } from '../content/kinds';
import type { EventRecord, PlaceRecord } from '../content/records';
import { repositoryOf, type Repositories } from '../content/repositories';
import { MY_POSITION_ICON, type LatLng, type MapHandle } from '../platform/map-view';
import type { External } from '../platform/ports';
import { geoAddress, POSITION_LIMIT_MS, positionOf } from './map-form';
import { labelMarker, pinMarker, popupLine, type MapKindId } from './map-kinds';
import { MapScreenCtrl, type MapScreenPorts } from './map-screen';

export interface ItemMapOptions extends MapScreenPorts {
  kind: MapKindId;
  /** The :id of the screen's address. */
  id: string;
  cameFromTrip: boolean;
  repositories: Pick<Repositories, (typeof KINDS)[MapKindId]['repository']>;
  external: External;
  /** Whether the phone takes the web address of the map service (iOS) rather than "geo:". */
  ios: boolean;
  /** Web host of the map service's page on iOS. */
  webHost: string;
}

type ItemRecord = PlaceRecord & EventRecord;

export const ITEM_MAP_ZOOM = { online: 16, offline: 14 } as const;

export class ItemMapCtrl extends MapScreenCtrl {
  readonly backPath: AppLink;
  private at: LatLng | null = null;

  constructor(private readonly o: ItemMapOptions) {
    super(o, { closeOnAttach: true });
    this.backPath = backLinkFor(o.cameFromTrip, o.kind);
  }

  get kind(): MapKindId {
    return this.o.kind;
  }

  /** The section of the screen's kind (`tipo`). */
  get tipo(): string {
    return KINDS[this.o.kind].section;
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
    const photos = event
      ? []
      : [...(Array.isArray(record.photosApp) ? record.photosApp : []), record.mainImageApp];
    if (!event) this.panel.showPhotos(this.tipo as PlaceSection, photos);
    const item = { record, photos, audioguide: event ? undefined : record.audioguide };

    const form = this.form();
    if (form === 'unavailable') return void this.showConfirm(links.item(this.o.kind, this.o.id));
    // Without a position there is nothing to centre on.
    if (!this.at) return;
    if (form === 'online') await this.drawOnline(container, this.at, item);
    else await this.drawOffline(container, this.at, item);
  }

  private async drawOnline(
    container: HTMLElement,
    at: LatLng,
    item: { record: ItemRecord; photos: unknown[]; audioguide?: string | null },
  ): Promise<void> {
    const map = await this.createMap(container, at, ITEM_MAP_ZOOM.online, { type: 'road' });
    if (!map) return;
    // Every item map marks its item with the point-of-interest label.
    const marker = map.addMarker({ position: at, icon: labelMarker('poi') });
    const content = popupLine(this.o.kind, this.itemId(item.record), item.record.name, 'poi');
    this.panel.attach('online', this.o.kind, map, { marker, content, id: this.o.id, ...this.carried(item) });
    this.showPosition(map, await this.position(POSITION_LIMIT_MS), false);
  }

  private async drawOffline(
    container: HTMLElement,
    at: LatLng,
    item: { record: ItemRecord; photos: unknown[]; audioguide?: string | null },
  ): Promise<void> {
    const map = await this.createMap(container, at, ITEM_MAP_ZOOM.offline, this.offlineTiles());
    if (!map) return;
    const name = typeof item.record.name === 'string' ? item.record.name : '';
    const marker = map.addMarker({ position: at, icon: pinMarker(this.o.kind), popup: { text: name } });
    this.panel.attach('offline', this.o.kind, map, { marker, id: this.o.id, ...this.carried(item) });
    this.showPosition(map, await this.position(POSITION_LIMIT_MS), true);
  }

  private carried(item: { photos: unknown[]; audioguide?: string | null }) {
    return this.o.kind === 'event' ? {} : { photos: item.photos, audioguide: item.audioguide };
  }

  private itemId(record: ItemRecord): string | number {
    return (record as unknown as Record<string, string | number>)[KINDS[this.o.kind].idField] ?? this.o.id;
  }

  /** The my-position marker; offline with its "Tu posición" pop-up opened. */
  private showPosition(map: MapHandle, at: LatLng | null, offline: boolean): void {
    if (!at || !this.alive) return;
    map.position.show(at, {
      icon: MY_POSITION_ICON,
      popup: offline ? { text: this.o.t('mapa.tuposicion'), open: true } : undefined,
    });
  }

  // Operations, by the names the item screens use.

  poiInfo(): void {
    this.o.navigate(links.item(this.o.kind, this.o.id));
  }

  /** The screen's own tab: the app stays where it is. */
  poiMapa(): void {}

  poiOpinion(): void {
    if (KINDS[this.o.kind].opinions) this.o.navigate(links.opinions(this.o.kind, this.o.id));
  }

  /** Hands the item's position to the phone's maps or navigation app. */
  openGeo(): void {
    if (!this.at) return;
    this.o.external.open(geoAddress(this.o.ios, this.o.webHost, this.at));
  }
}
