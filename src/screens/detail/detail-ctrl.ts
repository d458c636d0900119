// The detail screens of the six item kinds: PoiCtrl and its family (RestaurantCtrl, PubCtrl,
// AccommodationCtrl, ShopCtrl), and EventCtrl as the reduced member. One controller serves them all;
// the member table says what each kind does differently.
import { backLinkFor } from '../../app/shell';
import { starRow, type Star } from '../../content/helpers';
import type { ContentFiles } from '../../content/content-files';
import type { ContentLocation, Section } from '../../content/paths';
import type { EventRecord, PlaceRecord } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { ItemTypeCode } from '../../store/db';
import { dateText, priceText } from '../../i18n/format';
import type { TranslateFn } from '../../i18n/keys';
import { isOnline, type External, type Network, type Share } from '../../platform/ports';

/** The title mark of a kind. */
export type KindMark = 'location' | 'restaurant' | 'bar' | 'bed' | 'book';

export interface DetailMember {
  controller: string;
  state: string;
  /** URL segment of the kind: its list, detail, map, opinions and comment addresses. */
  kindPath: string;
  /** Content section of the kind's records and media. */
  section: Section;
  titleKey: string;
  repository: 'Poi' | 'Restaurant' | 'Pub' | 'Accommodation' | 'Shop' | 'Event';
  typeCode: ItemTypeCode;
  /** Prefix of the kind's operation names (`poiInfo`, `restaurantMapa`, ...). */
  prefix: string;
  mark: KindMark;
  showsNumVotes: boolean;
  showsPrice: boolean;
  /** The event detail: no second bar, pictures, rating, comment, call or audio. */
  reduced: boolean;
}

const place = (
  controller: string,
  prefix: string,
  kindPath: Section & string,
  titleKey: string,
  repository: DetailMember['repository'],
  typeCode: ItemTypeCode,
  mark: KindMark,
  extra: Partial<DetailMember> = {},
): DetailMember => ({
  controller,
  state: `tab.${prefix}`,
  kindPath,
  section: kindPath,
  titleKey,
  repository,
  typeCode,
  prefix,
  mark,
  showsNumVotes: false,
  showsPrice: true,
  reduced: false,
  ...extra,
});

/** The member table of the detail screens. */
export const DETAIL_MEMBERS: readonly DetailMember[] = [
  place('PoiCtrl', 'poi', 'pois', 'PuntosDeInteres', 'Poi', '1', 'location', { showsNumVotes: true }),
  place('RestaurantCtrl', 'restaurant', 'restaurants', 'Restaurantes', 'Restaurant', '3', 'restaurant'),
  place('PubCtrl', 'pub', 'pubs', 'Bares', 'Pub', '4', 'bar'),
  place('AccommodationCtrl', 'accommodation', 'accommodations', 'Alojamiento', 'Accommodation', '5', 'bed'),
  place('ShopCtrl', 'shop', 'shops', 'Tiendas', 'Shop', '7', 'bar', { showsPrice: false }),
  place('EventCtrl', 'event', 'events', 'Agenda', 'Event', '6', 'book', { showsPrice: false, reduced: true }),
];

export function detailMemberOfState(state: string): DetailMember | undefined {
  return DETAIL_MEMBERS.find((m) => m.state === state);
}

/** The share link of an item: the web app's base address + "/karveloApp/#/tab/" + kind + "/" + id. */
export function shareLink(shareBase: string, kindPath: string, id: string | number): string {
  return shareBase.replace(/\/+$/, '') + '/karveloApp/#/tab/' + kindPath + '/' + String(id);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function schemeOf(url: string): string | null {
  const m = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : null;
}

/** An address the web button may open: http or https only. */
export function webUrl(url: unknown): string | null {
  if (!isText(url)) return null;
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' ? url.trim() : null;
}

/** A video address that may be embedded: https with a host. */
export function embeddableVideo(url: unknown): string | null {
  if (!isText(url)) return null;
  return /^\s*https:\/\/[^/\s?#]+/i.test(url) ? url.trim() : null;
}

/** The dialler address of a phone number: "tel:" and the number without spaces or other marks. */
export function telUrl(phone: unknown): string | null {
  if (!isText(phone) && typeof phone !== 'number') return null;
  const digits = String(phone).replace(/[^0-9+*#,;]/g, '');
  return digits === '' ? null : 'tel:' + digits;
}

/** The date line of an event: the start, and " - " and the end when there is one. */
export function eventDateLine(event: Pick<EventRecord, 'dateStart' | 'dateEnd'>): string {
  const start = dateText(event.dateStart);
  if (start === '') return '';
  const end = dateText(event.dateEnd);
  return end === '' ? start : `${start} - ${end}`;
}

export interface DetailDeps {
  repositories: Pick<Repositories, DetailMember['repository']>;
  /** Gives the addresses of the item's pictures. */
  contentFiles: Pick<ContentFiles, 'mediaUrl'>;
  /** The content location and the ratings, read when needed. */
  context: ContentLocation & { poiRatings: Record<number, number> };
  /** Whether the screen was reached from My trip (read once, for the back link). */
  cameFromTrip: boolean;
  network: Network;
  share: Share;
  external: External;
  /** Goes to an app address ("tab/pois/mapa/47"). */
  navigate: (url: string) => void;
  t: TranslateFn;
  /** The web app's base address for share links. */
  shareBase: string;
}

type AnyRecord = PlaceRecord & EventRecord;

/** The controller of one detail screen. */
export class DetailCtrl {
  backPath: string;
  record: AnyRecord | null = null;
  /** True when the video is shown instead of the pictures. */
  video = false;
  /** Addresses of the strip's pictures: the main image, then each photo. */
  images: string[] = [];
  loaded = false;

  constructor(
    readonly member: DetailMember,
    readonly id: string,
    private readonly deps: DetailDeps,
  ) {
    this.backPath = backLinkFor(deps.cameFromTrip, member.kindPath);
  }

  /** Reads the record; a failed read leaves the screen without item data. */
  async open(): Promise<void> {
    let record: AnyRecord | undefined;
    try {
      const repo = this.deps.repositories[this.member.repository] as {
        getById(id: string, loc: ContentLocation): Promise<unknown>;
      };
      record = (await repo.getById(this.id, this.location())) as AnyRecord | undefined;
    } catch {
      record = undefined;
    }
    this.loaded = true;
    if (!record || typeof record !== 'object') return;
    this.record = record;
    if (this.member.reduced) return;
    // The online test is made once, when the record arrives.
    this.video = embeddableVideo(record.video) !== null && isOnline(this.deps.network);
    if (!this.video) this.images = this.imageUrls(record);
  }

  private location(): ContentLocation {
    const c = this.deps.context;
    return { fileSystem: c.fileSystem, appDirectory: c.appDirectory, appLanguage: c.appLanguage };
  }

  private media(relative: string): string {
    return this.deps.contentFiles.mediaUrl(this.location(), this.member.section, relative);
  }

  private imageUrls(record: AnyRecord): string[] {
    const names: string[] = [];
    if (isText(record.mainImageApp)) names.push(record.mainImageApp);
    if (Array.isArray(record.photosApp)) names.push(...record.photosApp.filter(isText));
    return names.map((n) => this.media(n));
  }

  get videoUrl(): string | null {
    return this.video ? embeddableVideo(this.record?.video) : null;
  }

  /** The five-star row of the item's average rating; none without a rating. */
  get stars(): Star[] {
    if (!this.record) return [];
    const rating = this.deps.context.poiRatings[Number(this.record.id)];
    return starRow(rating);
  }

  get numVotes(): number | null {
    if (!this.member.showsNumVotes || !this.record) return null;
    const n = this.record.numVotes;
    return typeof n === 'number' ? n : null;
  }

  /** "Precio: 12 €", or nothing (always nothing for shops). */
  get priceLine(): string {
    if (!this.member.showsPrice || !this.record) return '';
    const price = priceText(this.record.cost as unknown);
    return price && this.deps.t('label.value', { label: this.deps.t('Precio'), value: price });
  }

  get address(): string {
    return isText(this.record?.address) ? this.record.address : '';
  }

  get hasPhone(): boolean {
    return !this.member.reduced && telUrl(this.record?.phone) !== null;
  }

  get hasUrl(): boolean {
    return webUrl(this.record?.url) !== null;
  }

  get dateLine(): string {
    return this.record ? eventDateLine(this.record) : '';
  }

  // Operations.

  private go(tail: string): void {
    this.deps.navigate(`tab/${this.member.kindPath}${tail}`);
  }

  info(): void {
    this.go(`/${this.id}`);
  }

  mapa(): void {
    this.go(`/mapa/${this.id}`);
  }

  opinion(): void {
    this.go(`/opiniones/${this.id}`);
  }

  comentar(): void {
    this.go(`/comentar/${this.id}`);
  }

  /** Opens the record's web address in the browser, outside the app (http and https only). */
  openUrl(): void {
    const url = webUrl(this.record?.url);
    if (url) this.deps.external.open(url);
  }

  /** Opens the dialler with the record's number. */
  dialNumber(): void {
    const tel = telUrl(this.record?.phone);
    if (tel) this.deps.external.open(tel);
  }

  /** The link of this item into the destination's web app. */
  get link(): string {
    return shareLink(this.deps.shareBase, this.member.kindPath, this.id);
  }

  /**
   * Shares the item: the `poi.share` text, one space and the link; for the place kinds also the
   * picture `image` (the main image) where the platform takes files. The outcome is not reported.
   */
  openShare(image?: string | null): Promise<void> {
    const message = this.deps.t('poi.share.message', { text: this.deps.t('poi.share'), link: this.link });
    const files = !this.member.reduced && isText(image) ? [this.media(image)] : undefined;
    return this.deps.share.share({ message, files }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The operations by their names for this kind (`poiInfo`, `restaurantMapa`, `comentar`, ...). */
  get operations(): Record<string, (...args: never[]) => unknown> {
    const p = this.member.prefix;
    const common = {
      openUrl: () => this.openUrl(),
      openShare: (image?: string | null) => this.openShare(image),
    };
    if (this.member.reduced) return common;
    return {
      ...common,
      [`${p}Info`]: () => this.info(),
      [`${p}Mapa`]: () => this.mapa(),
      [`${p}Opinion`]: () => this.opinion(),
      comentar: () => this.comentar(),
      dialNumber: () => this.dialNumber(),
    };
  }
}
