// MiViajeCtrl: the two My trip lists, the trip list and the visited list (its visited-only rows).
// Every showing rebuilds the three blocks from the favourites store with the kind filter the list
// choices hold; entries show their distance once a position comes. A long press shares the trip.
import { links, type AppLink } from '../../app/links';
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { ListChoices } from '../../app/stores/list-choices';
import type { TripStore } from '../../app/stores/trip-store';
import type { ContentLocation } from '../../content/paths';
import { repositoryOf, type Repositories } from '../../content/repositories';
import type { Favorite } from '../../database/favorite';
import type { TextKey, TranslateFn } from '../../i18n/keys';
import type { Clock, Geolocation, Position, Share } from '../../ports/ports';
import type { ScreenLocation } from '../kit/item-screen';
import { POSITION_OPTIONS } from '../kit/position-rows';
import {
  kindsOfFilter,
  loadTripBlocks,
  tripTitleKey,
  withDistances,
  type TripBlocks,
  type TripEntry,
  type TripFilter,
  type TripSource,
} from './trip-lists';
import { tripShare, type TripShareSettings } from './trip-share';
import { decodeTrip, offerTexts, tripLink, tripOffer, type TripItem } from './trip-link';

/**
 * The trip as the lists read it: the favourites rows of the store (every kind in one read), the
 * section files through the kinds' repositories (one whole-file read per call) and the visited
 * marks of the trip store.
 */
export function tripSource(o: {
  favorite: Pick<Favorite, 'getAllRows'>;
  repositories: Repositories;
  location: Pick<ScreenLocation, 'location'>;
  trip: Pick<TripStore, 'isVisited'>;
}): TripSource {
  return {
    rows: (visitedOnly) => o.favorite.getAllRows(visitedOnly),
    records: (kind) => {
      const repository = repositoryOf(o.repositories, kind) as {
        getAll(loc: ContentLocation): Promise<unknown[]>;
      };
      return repository.getAll(o.location.location);
    },
    isVisited: (kind, id) => o.trip.isVisited(kind, id),
  };
}

export interface MyTripOptions {
  /** The visited list (true) or the trip list (false). */
  visited: boolean;
  source: TripSource;
  choices: Pick<ListChoices, 'tripKind' | 'setTripKind'>;
  geolocation: Geolocation;
  navigate: (link: AppLink) => void;
  t: TranslateFn;
  /** An action sheet without title: completes with the index of the chosen entry (-1 dismissed). */
  actionSheet(buttons: string[]): Promise<number>;
  share: Share;
  settings: TripShareSettings;
  clock: Clock;
  /** What an opened trip link is checked against and added to. */
  tripLinks?: {
    repositories: Repositories;
    location: Pick<ScreenLocation, 'location'>;
    trip: Pick<TripStore, 'entry' | 'add'>;
  };
  hold?: StateHolder;
}

/** A trip link opened in the app: what it offers to add, or why it cannot be read. */
export interface LinkOffer {
  items: readonly TripItem[];
  /** The offer's lines ("Este enlace trae 3 elementos…", the ids skipped). */
  lines: readonly string[];
  /** A link that cannot be read (a newer version of the format, or damaged), instead of an offer. */
  refused: string | null;
}

export interface MyTripState {
  filtro: TripFilter;
  title: TextKey;
  items: readonly TripEntry[];
  routes: readonly TripEntry[];
  events: readonly TripEntry[];
  /** Whether the filter pop-up is open. */
  filterOpen: boolean;
  /** True while the entries of the last load are still coming. */
  loading: boolean;
  /** The offer of a trip link opened; null for none. */
  offer: LinkOffer | null;
  /** The trip link shown as a QR code; null while none is shown. */
  qr: string | null;
}

export class MyTripCtrl {
  private readonly s: MyTripState;
  /** Counts the loads: a load that a newer one replaced leaves the lists alone. */
  private generation = 0;

  constructor(private readonly o: MyTripOptions) {
    this.s = (o.hold ?? plainState)<MyTripState>({
      filtro: o.choices.tripKind,
      title: 'Mi viaje',
      items: [],
      routes: [],
      events: [],
      filterOpen: false,
      loading: false,
      offer: null,
      qr: null,
    });
  }

  get state(): Readonly<MyTripState> {
    return this.s;
  }

  get visited(): boolean {
    return this.o.visited;
  }

  /**
   * Every showing: the lists again, with the kind the filter holds now (the other list may have
   * changed it). The promise settles once the entries and the position have (for tests).
   */
  shown(): Promise<void> {
    return this.miViajeFiltro(this.o.choices.tripKind);
  }

  /** Empties the three lists, then fills them from the store; distances follow the position. */
  miViajeFiltro(kind: TripFilter): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.s.filtro = kind;
    this.s.title = tripTitleKey(kind);
    this.s.items = [];
    this.s.routes = [];
    this.s.events = [];
    this.s.loading = true;

    let blocks: TripBlocks | null = null;
    let position: Position | null = null;
    const publish = (b: TripBlocks) => {
      blocks = b;
      if (!current()) return;
      if (position) withDistances(b, position);
      this.s.items = [...b.places];
      this.s.routes = [...b.routes];
      this.s.events = [...b.events];
    };
    const located = Promise.resolve()
      .then(() => this.o.geolocation.current({ ...POSITION_OPTIONS }))
      .then(
        (p) => {
          position = p;
          if (blocks) publish(blocks);
        },
        // No position: the entries show no distance.
        () => undefined,
      );
    const loaded = loadTripBlocks(kindsOfFilter(kind), this.o.visited, this.o.source, publish).then((b) => {
      publish(b);
      if (current()) this.s.loading = false;
    });
    return Promise.all([located, loaded]).then(() => undefined);
  }

  /** The filter button. */
  miViajeFiltroDialog(): void {
    this.s.filterOpen = true;
  }

  /** An entry of the filter pop-up: kept for the run, shown at once; the pop-up closes. */
  chooseFilter(kind: TripFilter): Promise<void> {
    this.o.choices.setTripKind(kind);
    this.s.filterOpen = false;
    return this.miViajeFiltro(kind);
  }

  closeDialogs(): void {
    this.s.filterOpen = false;
    this.s.qr = null;
  }

  /**
   * A trip link opened (the text of its `viaje` field): the items this guide has and My trip has
   * not yet are offered; nothing is added until "Añadir a mi viaje". A link of a newer format, or
   * one that cannot be read, is refused with a text.
   */
  async openLink(text: string): Promise<void> {
    const links = this.o.tripLinks;
    if (!links) return;
    const read = decodeTrip(text);
    if (!read.ok) {
      const key = read.reason === 'newer' ? 'trip.link.newer' : 'trip.link.unreadable';
      this.s.offer = { items: [], lines: [], refused: this.o.t(key) };
      return;
    }
    const offer = await tripOffer(read.items, {
      repositories: links.repositories,
      location: links.location.location,
      trip: links.trip,
    });
    const lines = offer.items.length > 0 ? offerTexts(offer, this.o.t) : [this.o.t('trip.link.nothing')];
    if (offer.items.length === 0 && offer.unknown > 0)
      lines.push(this.o.t('trip.link.unknown', { n: offer.unknown }));
    this.s.offer = { items: offer.items, lines, refused: null };
  }

  /** "Añadir a mi viaje": the offered items go into My trip; the lists show them. */
  async acceptOffer(): Promise<void> {
    const offer = this.s.offer;
    const links = this.o.tripLinks;
    this.s.offer = null;
    if (!offer || !links) return;
    for (const item of offer.items) await links.trip.add(item.kind, item.id).catch(() => false);
    await this.shown();
  }

  dismissOffer(): void {
    this.s.offer = null;
  }

  /** The trip link (every kind, visited or not) as a QR code on screen; nothing for an empty trip. */
  async showQr(): Promise<void> {
    try {
      const blocks = await loadTripBlocks(kindsOfFilter(null), false, this.o.source);
      const all = [...blocks.places, ...blocks.routes, ...blocks.events];
      if (all.length === 0) return;
      this.s.qr = tripLink(
        this.o.settings.shareBase,
        all.map((e) => ({ kind: e.kind, id: Number(e.id) })),
      );
    } catch {
      // nothing to show
    }
  }

  closeQr(): void {
    this.s.qr = null;
  }

  /** Whether the filter pop-up marks the option: the kind the list choices hold. */
  isChosen(kind: TripFilter): boolean {
    return this.o.choices.tripKind === kind;
  }

  // The sub-header: each list reloads when it is shown, so these only go there.
  miViajeFavoritos(): void {
    this.o.navigate(links.trip());
  }

  miViajeVisitados(): void {
    this.o.navigate(links.visited());
  }

  miViajeMapa(): void {
    this.o.navigate(links.tripMap());
  }

  /** A tap on an entry: the item's detail screen. */
  open(entry: TripEntry): void {
    this.o.navigate(links.item(entry.kind, entry.id));
  }

  /** A long press on the list: the sheet with its one entry, "Compartir Mi viaje". */
  async onHold(): Promise<void> {
    const chosen = await this.o.actionSheet([this.o.t('miviaje.export')]).catch(() => -1);
    if (chosen === 0) await this.shareTrip();
  }

  /**
   * Shares the whole trip (every kind, visited or not), read anew from the store: the message with
   * a link per item and the events' calendar file. An empty trip shares nothing; the outcome is not
   * reported.
   */
  async shareTrip(): Promise<void> {
    try {
      const blocks = await loadTripBlocks(kindsOfFilter(null), false, this.o.source);
      const request = tripShare(blocks, this.o.settings, this.o.t, this.o.clock.now());
      if (request) await this.o.share.share(request);
    } catch {
      // nothing to report to the visitor
    }
  }
}
