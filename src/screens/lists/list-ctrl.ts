// The five place lists (points of interest, restaurants, pubs, accommodations, shops) as one family:
// a member table says what each list does differently, one controller class does the rest. The
// controller is plain TypeScript over small dependencies, so it runs in Node without rendering;
// the component hands it a reactive state object and draws it.

import type { Geolocation } from '../../platform/ports';
import type { PlaceRecord } from '../../content/records';
import type { ContentLocation, PlaceSection } from '../../content/paths';
import type { ItemTypeCode } from '../../store/db';
import type { TranslateFn } from '../../i18n/keys';
import {
  distanceText,
  getDistanceFromLatLonInKm,
  sortByDistance,
  sortByPrice,
  sortByRating,
} from '../../content/helpers';
import { addVisited, removeVisited, type FavoriteStore } from '../trip/favorite-ctrl';

export interface ListMember {
  /** Controller name of the member. */
  ctrl: 'PoisCtrl' | 'RestaurantsCtrl' | 'PubsCtrl' | 'AccommodationsCtrl' | 'ShopsCtrl';
  /** Content section; also the kind path of the screen URLs. */
  section: PlaceSection;
  /** Screen state of the list. */
  state: string;
  titleKey: string;
  /** Repository name of the kind. */
  repository: 'Poi' | 'Restaurant' | 'Pub' | 'Accommodation' | 'Shop';
  typeCode: ItemTypeCode;
  /** "card": the main image fills the row behind the texts; "thumbnail": a small picture at the side. */
  rowForm: 'card' | 'thumbnail';
  /** Shows the record's number of votes beside a people mark. */
  showVotes: boolean;
  /** Scrolls the content to the top when an update starts. */
  scrollOnUpdate: boolean;
  /** Writes the position error line to the log. */
  logPositionError: boolean;
  /** Offers the extra "Votar" entry in the long-press sheet (it only closes the sheet). */
  votar: boolean;
}

export const LIST_MEMBERS: Readonly<Record<PlaceSection, ListMember>> = {
  pois: {
    ctrl: 'PoisCtrl',
    section: 'pois',
    state: 'tab.pois',
    titleKey: 'PuntosDeInteres',
    repository: 'Poi',
    typeCode: '1',
    rowForm: 'card',
    showVotes: true,
    scrollOnUpdate: true,
    logPositionError: true,
    votar: false,
  },
  restaurants: {
    ctrl: 'RestaurantsCtrl',
    section: 'restaurants',
    state: 'tab.restaurants',
    titleKey: 'Restaurantes',
    repository: 'Restaurant',
    typeCode: '3',
    rowForm: 'thumbnail',
    showVotes: false,
    scrollOnUpdate: true,
    logPositionError: false,
    votar: false,
  },
  pubs: {
    ctrl: 'PubsCtrl',
    section: 'pubs',
    state: 'tab.pubs',
    titleKey: 'Bares',
    repository: 'Pub',
    typeCode: '4',
    rowForm: 'thumbnail',
    showVotes: false,
    scrollOnUpdate: true,
    logPositionError: false,
    votar: false,
  },
  accommodations: {
    ctrl: 'AccommodationsCtrl',
    section: 'accommodations',
    state: 'tab.accommodations',
    titleKey: 'Alojamiento',
    repository: 'Accommodation',
    typeCode: '5',
    rowForm: 'thumbnail',
    showVotes: false,
    scrollOnUpdate: true,
    logPositionError: false,
    votar: false,
  },
  shops: {
    ctrl: 'ShopsCtrl',
    section: 'shops',
    state: 'tab.shops',
    titleKey: 'Tiendas',
    repository: 'Shop',
    typeCode: '7',
    rowForm: 'thumbnail',
    showVotes: false,
    scrollOnUpdate: false,
    logPositionError: false,
    votar: true,
  },
};

/** A record as a row of the list: `visible` set by every update, `distance` once a position is known. */
export type ListRow = PlaceRecord & {
  visible?: boolean;
  /** Kilometres while an update computes them, then the distance text. */
  distance?: number | string;
};

export interface FilterEntry {
  text: string;
  enabled: boolean;
}

export interface SortOption {
  text: string;
  value: number;
}

export interface ListState {
  items: ListRow[];
  filtro: FilterEntry[];
  filtroChild: { enabled: boolean };
  filtroDisabled: { enabled: boolean };
  filtroTipo: SortOption[];
  /** Whether the filter dialog is open. */
  filterOpen: boolean;
  /** Whether the sort dialog is open. */
  sortOpen: boolean;
}

export function createListState(): ListState {
  return {
    items: [],
    filtro: [],
    filtroChild: { enabled: false },
    filtroDisabled: { enabled: false },
    filtroTipo: [],
    filterOpen: false,
    sortOpen: false,
  };
}

/** The shared values the lists read and write. */
export interface ListContext extends ContentLocation {
  selectedValue: { value: number };
  visitedPois: number[];
  poiRatings: Record<number, number>;
}

export interface ListDeps {
  repository: {
    getAll(loc: ContentLocation): Promise<PlaceRecord[]>;
    getAllCategories(loc: ContentLocation): Promise<string[]>;
  };
  favorite: FavoriteStore;
  geolocation: Geolocation;
  ctx: ListContext;
  t: TranslateFn;
  /** An action sheet without title: completes with the index of the chosen entry (-1 dismissed). */
  actionSheet(buttons: string[]): Promise<number>;
  /** Goes to a URL of the app ("tab/pois/3"). */
  navigate(url: string): void;
  /** Scrolls the screen's content to the top, with animation. */
  scrollToTop(): void;
  /** The analytics report of a tapped row; true lets the tap go on. */
  intercepter(): boolean;
  log(line: string): void;
}

/** Single-shot position request of the lists. */
export const POSITION_OPTIONS = { timeoutMs: 10000, highAccuracy: false } as const;

/** Sort choices of the shared sort value. */
export const SORT_DISTANCE = 0;
export const SORT_PRICE = 1;
export const SORT_RELEVANCE = 2;

/** The filter rule: the accessibility boxes first, then the first filter entry that a tag matches. */
export function isVisible(
  record: ListRow,
  filtro: readonly FilterEntry[],
  child: boolean,
  disabled: boolean,
): boolean {
  let visible = true;
  // With both boxes ticked only the family flag is consulted.
  if (disabled && !child) visible = record.disabledFriendly === true;
  if (child) visible = record.childFriendly === true;
  if (visible && filtro.length > 0) {
    const tags = Array.isArray(record.tags) ? record.tags : [];
    const entry = filtro.find((e) => tags.includes(e.text));
    visible = entry ? entry.enabled : false;
  }
  return visible;
}

function hasCoordinates(r: ListRow): r is ListRow & { latitude: number; longitude: number } {
  return (
    typeof r.latitude === 'number' &&
    Number.isFinite(r.latitude) &&
    typeof r.longitude === 'number' &&
    Number.isFinite(r.longitude)
  );
}

/** An item id as the whole number kept in the visited lists. */
export function wholeId(id: unknown): number {
  return Math.trunc(Number(id));
}

export class ListCtrl {
  constructor(
    readonly member: ListMember,
    readonly state: ListState,
    private readonly deps: ListDeps,
  ) {}

  /** Creation: the category request, the sort options and the first update, independently. */
  init(): Promise<void> {
    const categories = this.loadCategories();
    this.buildFilter();
    const update = this.updateList();
    return Promise.all([categories, update]).then(() => undefined);
  }

  private loadCategories(): Promise<void> {
    return this.deps.repository.getAllCategories(this.location()).then(
      (categories) => {
        this.state.filtro = categories.filter((c) => c !== '').map((text) => ({ text, enabled: true }));
      },
      () => undefined,
    );
  }

  /** Fills the three sort options, translated once. */
  buildFilter(): void {
    const { t } = this.deps;
    this.state.filtroTipo = [
      { text: t('Distancia'), value: SORT_DISTANCE },
      { text: t('Precio'), value: SORT_PRICE },
      { text: t('Valoracion'), value: SORT_RELEVANCE },
    ];
  }

  private location(): ContentLocation {
    const { fileSystem, appDirectory, appLanguage } = this.deps.ctx;
    return { fileSystem, appDirectory, appLanguage };
  }

  /**
   * Rebuilds the list: all records in file order, the filter marks, the price or relevance order,
   * then (when a position arrives) the distances and the distance order. The returned promise
   * settles once the position step has (for tests; the screen does not wait).
   *
   * The list is built apart and handed to the state whole, once with the rows and once more with
   * the distances (a new array each time), so a screen that holds the rows without deep
   * reactivity sees both steps.
   */
  updateList(): Promise<void> {
    const read = this.deps.repository.getAll(this.location());
    if (this.member.scrollOnUpdate) this.deps.scrollToTop();
    return read.then(
      (records) => {
        const list: ListRow[] = Array.isArray(records) ? (records as ListRow[]).slice() : [];
        const { filtro, filtroChild, filtroDisabled } = this.state;
        for (const record of list) {
          record.visible = isVisible(record, filtro, filtroChild.enabled, filtroDisabled.enabled);
        }
        const choice = this.deps.ctx.selectedValue.value;
        if (choice === SORT_PRICE) list.sort(sortByPrice);
        else if (choice === SORT_RELEVANCE) list.sort(sortByRating);
        this.shown = list;
        this.state.items = list;
        return this.locate(list);
      },
      () => undefined,
    );
  }

  /** The list the last update handed to the state; an earlier update's late position leaves it. */
  private shown: ListRow[] | null = null;

  private locate(list: ListRow[]): Promise<void> {
    let request: Promise<{ latitude: number; longitude: number }>;
    try {
      request = this.deps.geolocation.current({ ...POSITION_OPTIONS });
    } catch (e) {
      request = Promise.reject(e);
    }
    return request.then(
      (position) => {
        for (const record of list) {
          record.distance = hasCoordinates(record)
            ? getDistanceFromLatLonInKm(
                position.latitude,
                position.longitude,
                record.latitude,
                record.longitude,
              )
            : undefined;
        }
        const located = list.slice();
        if (this.deps.ctx.selectedValue.value === SORT_DISTANCE) located.sort(sortByDistance);
        for (const record of located) {
          if (typeof record.distance === 'number') record.distance = distanceText(record.distance);
        }
        if (this.shown !== list) return;
        this.shown = located;
        this.state.items = located;
      },
      (error: unknown) => {
        if (!this.member.logPositionError) return;
        const e = (error ?? {}) as { code?: unknown; message?: unknown };
        this.deps.log('Geolocation error code ' + String(e.code) + ': ' + String(e.message));
      },
    );
  }

  showFilter(): void {
    this.state.filterOpen = true;
  }

  /** The filter dialog's only button: closes it and rebuilds the list. */
  acceptFilter(): Promise<void> {
    this.state.filterOpen = false;
    return this.updateList();
  }

  showSortDialog(): void {
    this.state.sortOpen = true;
  }

  /** Choosing an entry of the sort dialog sets the shared sort choice at once. */
  chooseSort(value: number): void {
    this.deps.ctx.selectedValue.value = value;
  }

  /** The sort dialog's only button: closes it and rebuilds the list. */
  acceptSort(): Promise<void> {
    this.state.sortOpen = false;
    return this.updateList();
  }

  /** A tap on a row: the analytics report, then the kind's detail screen. */
  open(record: ListRow): void {
    if (this.deps.intercepter() === false) return;
    this.deps.navigate(`tab/${this.member.section}/${record.id}`);
  }

  /**
   * The long-press sheet: My trip, (Votar on shops,) Comentar, Visitado. The favourites state is
   * looked up anew on every press; no message is shown and the rows are not rebuilt.
   */
  async onHold(record: ListRow): Promise<void> {
    const { favorite, t, ctx } = this.deps;
    const type = this.member.typeCode;
    const id = record.id;
    let rows: ReadonlyArray<Record<string, unknown>>;
    try {
      rows = await favorite.getFavorite(type, id);
    } catch {
      return;
    }
    const inTrip = rows.length > 0;
    const visited = inTrip && rows[0].visited === 'true';

    const actions: Array<{ text: string; run: () => Promise<unknown> | void }> = [
      {
        text: t(inTrip ? 'contextMenu.miviaje.eliminar' : 'contextMenu.miviaje'),
        run: () => (inTrip ? favorite.removeFavorite(type, id) : favorite.addFavorite(type, id)),
      },
    ];
    if (this.member.votar) actions.push({ text: t('contextMenu.votar'), run: () => undefined });
    actions.push({
      text: t('contextMenu.comentar'),
      run: () => this.deps.navigate(`tab/${this.member.section}/comentar/${id}`),
    });
    actions.push({
      text: t(visited ? 'contextMenu.visto.eliminar' : 'contextMenu.visto'),
      run: async () => {
        const done = await favorite.addFavorite(type, id, !visited);
        // The visited list follows the store only once the store has taken the change.
        if (!done) return;
        if (visited) removeVisited(ctx.visitedPois, id);
        else addVisited(ctx.visitedPois, id);
      },
    });

    const chosen = await this.deps.actionSheet(actions.map((a) => a.text)).catch(() => -1);
    const action = actions[chosen];
    if (!action) return;
    try {
      await action.run();
    } catch {
      // store failures are not reported to the visitor
    }
  }
}
