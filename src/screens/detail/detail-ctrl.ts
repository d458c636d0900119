// The detail screens of the six item kinds: PoiCtrl and its family (RestaurantCtrl, PubCtrl,
// AccommodationCtrl, ShopCtrl), and EventCtrl as the reduced member. One controller serves them all:
// the kinds table gives each its section, title, repository and type code, the member table below
// what each does differently.
import { plainState } from '../../app/reactive-state';
import { starRow, type Star } from '../../content/helpers';
import type { ContentFiles } from '../../content/content-files';
import { KINDS, type KindId } from '../../content/kinds';
import { namesFile, type ContentLocation } from '../../content/paths';
import type { EventRecord, PlaceRecord } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import { clockSpan, dateText, priceText } from '../../i18n/format';
import { isOnline, type Clock, type External, type Http, type Network, type Share } from '../../ports/ports';
import { eventCalendarFile, hasCalendarDate } from '../kit/event-calendar';
import { isWebAddress, previewText, type ContentMedia } from '../kit/html';
import type { ItemScreenPorts } from '../kit/item-screen';
import { ItemEntries, type ItemEntryPorts } from '../kit/item-entries';
import { pictureNames, textMedia } from '../kit/item-media';
import { shareItem, shareLink } from '../kit/item-share';

/** The kinds with a detail screen of this family (the route detail is a screen of its own). */
export type DetailKindId = Exclude<KindId, 'ruta'>;

export interface DetailBehaviour {
  showsNumVotes: boolean;
  showsPrice: boolean;
  /** The event detail: no second bar, pictures, rating, comment, call or audio. */
  reduced: boolean;
}

const placeDetail: DetailBehaviour = { showsNumVotes: false, showsPrice: true, reduced: false };

/** The member table of the detail screens. */
export const DETAIL_MEMBERS: Readonly<Record<DetailKindId, DetailBehaviour>> = {
  poi: { ...placeDetail, showsNumVotes: true },
  restaurant: placeDetail,
  pub: placeDetail,
  accommodation: placeDetail,
  shop: { ...placeDetail, showsPrice: false },
  event: { showsNumVotes: false, showsPrice: false, reduced: true },
};

export function isDetailKind(kind: KindId): kind is DetailKindId {
  return kind in DETAIL_MEMBERS;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** An address the web button may open: http or https only, as content links. */
export function webUrl(url: unknown): string | null {
  return isText(url) && isWebAddress(url) ? url.trim() : null;
}

/** How long the video's address may take to answer before the pictures show instead. */
export const VIDEO_WAIT_MS = 5000;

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

export interface DetailOptions
  extends Omit<ItemScreenPorts<DetailKindId>, 'hold'>, ItemEntryPorts<DetailKindId> {
  hold?: ItemScreenPorts['hold'];
  repositories: Pick<Repositories, (typeof KINDS)[DetailKindId]['repository']>;
  /** Gives the addresses of the item's pictures and of the data directory. */
  contentFiles: Pick<ContentFiles, 'mediaUrl' | 'addressOf'>;
  network: Network;
  /** Tells whether the video's address answers (a captive or weak connection may not). */
  http?: Pick<Http, 'reachable'>;
  share: Share;
  external: External;
  /** The web app's base address for share links. */
  shareBase: string;
  /** The destination's time zone, for the times of an event's calendar file. */
  timeZone: string;
  clock: Clock;
}

type AnyRecord = PlaceRecord & EventRecord;

interface DetailState {
  record: AnyRecord | null;
  /** True when the video is shown instead of the pictures. */
  video: boolean;
  /** Addresses of the strip's pictures: the main image, then each photo. */
  images: readonly string[];
  loaded: boolean;
}

/** The controller of one detail screen. */
export class DetailCtrl extends ItemEntries<DetailKindId> {
  private readonly s: DetailState;

  constructor(private readonly o: DetailOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<DetailState>({ record: null, video: false, images: [], loaded: false });
  }

  get id(): string {
    return this.o.id;
  }

  get member(): DetailBehaviour {
    return DETAIL_MEMBERS[this.o.kind];
  }

  get record(): AnyRecord | null {
    return this.s.record;
  }

  get video(): boolean {
    return this.s.video;
  }

  get images(): readonly string[] {
    return this.s.images;
  }

  get loaded(): boolean {
    return this.s.loaded;
  }

  /** Reads the record; a failed read leaves the screen without item data. */
  async open(): Promise<void> {
    let record: AnyRecord | undefined;
    try {
      const repo = this.o.repositories[KINDS[this.o.kind].repository] as {
        getById(id: string, loc: ContentLocation): Promise<unknown>;
      };
      record = (await repo.getById(this.o.id, this.o.location.location)) as AnyRecord | undefined;
    } catch {
      record = undefined;
    }
    this.s.loaded = true;
    if (!record || typeof record !== 'object') return;
    this.s.record = record;
    if (this.member.reduced) return;
    // The online test is made once, when the record arrives.
    const video = embeddableVideo(record.video);
    this.s.video = video !== null && isOnline(this.o.network);
    if (!this.s.video) this.s.images = this.imageUrls(record);
    else void this.fallBackUnlessAnswered(video!, record);
  }

  /**
   * "Online" may still not reach the video (captive Wi-Fi, a weak signal): when its address fails
   * or does not answer within VIDEO_WAIT_MS, the pictures show instead of a broken frame.
   */
  private async fallBackUnlessAnswered(video: string, record: AnyRecord): Promise<void> {
    const answered = (await this.o.http?.reachable?.(video, VIDEO_WAIT_MS).catch(() => false)) ?? true;
    if (answered || this.s.record !== record) return;
    this.s.video = false;
    this.s.images = this.imageUrls(record);
  }

  private media(relative: string): string {
    return this.o.contentFiles.mediaUrl(this.o.location.location, KINDS[this.o.kind].section, relative);
  }

  /**
   * Where the item's texts may load pictures and media from: a relative address is read like the
   * record's own media paths, and only files of the installed content's data directory are loaded.
   */
  get htmlMedia(): ContentMedia {
    return textMedia(this.o.contentFiles, this.o.location.location, KINDS[this.o.kind].section);
  }

  private imageUrls(record: AnyRecord): string[] {
    return pictureNames(record).map((n) => this.media(n));
  }

  get videoUrl(): string | null {
    return this.s.video ? embeddableVideo(this.s.record?.video) : null;
  }

  /** The five-star row of the item's average rating; none without a rating (read live: ratings may arrive later). */
  get stars(): Star[] {
    if (!this.s.record) return [];
    const rating = this.o.location.poiRatings[Number(this.s.record.id)];
    return starRow(rating);
  }

  get numVotes(): number | null {
    if (!this.member.showsNumVotes || !this.s.record) return null;
    const n = this.s.record.numVotes;
    return typeof n === 'number' ? n : null;
  }

  /** "Precio: 12,5 €", or nothing (always nothing for shops). */
  get priceLine(): string {
    if (!this.member.showsPrice || !this.s.record) return '';
    const price = priceText(this.s.record.cost as unknown, this.o.language?.());
    return price && this.o.t('label.value', { label: this.o.t('Precio'), value: price });
  }

  get address(): string {
    return isText(this.s.record?.address) ? this.s.record.address : '';
  }

  get hasPhone(): boolean {
    return !this.member.reduced && telUrl(this.s.record?.phone) !== null;
  }

  get hasUrl(): boolean {
    return webUrl(this.s.record?.url) !== null;
  }

  get dateLine(): string {
    return this.s.record ? eventDateLine(this.s.record) : '';
  }

  /** The event's clock times ("17:00", "17:00 - 19:30" within one day), or '' when it has none. */
  get clockLine(): string {
    return this.s.record ? clockSpan(this.s.record.dateStart, this.s.record.dateEnd) : '';
  }

  /** Opens the record's web address in the browser, outside the app (http and https only). */
  openUrl(): void {
    const url = webUrl(this.s.record?.url);
    if (url) this.o.external.open(url);
  }

  /** Opens the dialler with the record's number. */
  dialNumber(): void {
    const tel = telUrl(this.s.record?.phone);
    if (tel) this.o.external.open(tel);
  }

  /** The link of this item into the destination's web app. */
  get link(): string {
    return shareLink(this.o.shareBase, this.o.kind, this.o.id);
  }

  /** Shares the item, with the picture `image` (the main image) for the place kinds. */
  openShare(image?: string | null): Promise<void> {
    const file = !this.member.reduced && namesFile(image) ? this.media(image) : null;
    return shareItem(this.o, this.o.kind, this.o.id, file);
  }

  /** Whether the event detail offers "Añadir al calendario" (an event with a start date). */
  get hasCalendar(): boolean {
    return this.member.reduced && !!this.s.record && hasCalendarDate(this.s.record);
  }

  /**
   * "Añadir al calendario": the event's calendar file goes to the share choices where the platform
   * shares files, otherwise it is offered as a download; where neither works, the event's name,
   * dates and link are shared as text. The outcome is not reported.
   */
  async addToCalendar(): Promise<void> {
    const record = this.s.record;
    if (!this.hasCalendar || !record) return;
    const name = previewText(record.name);
    const file = eventCalendarFile(record, this.link, this.o.timeZone, this.o.clock.now());
    const outcome = await this.o.share.shareFile(file, name).catch(() => 'failed' as const);
    if (outcome !== 'failed') return;
    const message = this.o.t('calendar.message', { name, date: this.dateLine, link: this.link });
    await this.o.share.share({ message }).catch(() => false);
  }
}
