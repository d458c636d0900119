// The five place lists (points of interest, restaurants, pubs, accommodations, shops) as one family:
// the kinds table gives each list its section, title, repository and type code, the member table
// below what each list does differently, and one controller class does the rest. The controller is
// plain TypeScript over its ports, so it runs in Node without rendering; the screen hands it a
// state holder and draws its read-only state.

import type { Geolocation } from '../../ports/ports';
import type { PlaceRecord } from '../../content/records';
import type { ContentLocation } from '../../content/paths';
import type { PlaceKindId } from '../../content/kinds';
import type { Section } from '../../content/paths';
import { placeCategories } from '../../content/repositories';
import { distanceToKm, sortByPrice, sortByRating } from '../../content/helpers';
import { links } from '../../app/links';
import { plainState } from '../../app/reactive-state';
import {
  SORT_DISTANCE,
  SORT_PRICE,
  SORT_RELEVANCE,
  type ListChoices,
  type SortChoice,
} from '../../app/stores/list-choices';
import type { ItemScreenPorts } from '../kit/item-screen';
import { nextPaint } from '../../ports/schedule';
import { tripSheet, type TripSheetPorts } from '../kit/trip-sheet';
import { FIRST_ROWS } from './first-rows-ahead';
import {
  createFilterState,
  ListFilter,
  passesAccessibility,
  type FilterChoice,
  type FilterEntry,
  type FilterState,
} from '../kit/list-filter';
import { currentPosition, locateRows } from '../kit/position-rows';

export type { FilterEntry } from '../kit/list-filter';

/** What a place list does differently from the others. */
export interface ListBehaviour {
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

const thumbnailRow: ListBehaviour = {
  rowForm: 'thumbnail',
  showVotes: false,
  scrollOnUpdate: true,
  logPositionError: false,
  votar: false,
};

/** The member table of the place lists; section, title, repository and type code are in the kinds table. */
export const LIST_MEMBERS: Readonly<Record<PlaceKindId, ListBehaviour>> = {
  poi: { rowForm: 'card', showVotes: true, scrollOnUpdate: true, logPositionError: true, votar: false },
  restaurant: thumbnailRow,
  pub: thumbnailRow,
  accommodation: thumbnailRow,
  shop: { ...thumbnailRow, scrollOnUpdate: false, votar: true },
};

/** A record as a row of the list: `visible` set by every update, `distance` once a position is known. */
export type ListRow = PlaceRecord & {
  visible?: boolean;
  /** Kilometres while an update computes them, then the distance text. */
  distance?: number | string;
};

export interface SortOption {
  text: string;
  value: number;
}

export interface ListState extends FilterState {
  items: readonly ListRow[];
  /** Whether the rows are only the first ones of the file, the whole of it still being read. */
  partial: boolean;
  filtroTipo: readonly SortOption[];
  /** Whether the sort dialog is open. */
  sortOpen: boolean;
}

export function createListState(): ListState {
  return { ...createFilterState(), items: [], partial: false, filtroTipo: [], sortOpen: false };
}

export interface ListCtrlOptions extends Omit<ItemScreenPorts<PlaceKindId>, 'id' | 'hold'>, TripSheetPorts {
  hold?: ItemScreenPorts['hold'];
  repository: {
    getAll(loc: ContentLocation): Promise<PlaceRecord[]>;
    /** The first records in file order from the file's first `bytes` bytes, at most `max`. */
    getFirst?(loc: ContentLocation, bytes: number, max: number): Promise<PlaceRecord[]>;
    /** The section whose records the list shows (names it in the category error). */
    readonly section: Section;
  };
  choices: Pick<ListChoices, 'sort' | 'setSort'>;
  /** The first records read while the list's address was resolved: arrived, or still on their way. */
  readAhead?(loc: ContentLocation): PlaceRecord[] | Promise<PlaceRecord[]> | undefined;
  geolocation: Geolocation;
  /** Scrolls the screen's content to the top, with animation. */
  scrollToTop(): void;
  /** The analytics report of a tapped row; true lets the tap go on. */
  intercepter(): boolean;
  log(line: string): void;
}

/**
 * Whether a list opened anew shows the record whatever its categories turn out to be: with a
 * category tag it matches a ticked entry, and with no entries at all every record is shown.
 */
function shownAtStart(record: PlaceRecord): boolean {
  return Array.isArray(record?.tags) && record.tags.some((t) => typeof t === 'string' && t !== '');
}

/** The filter rule: the accessibility boxes first, then the first filter entry that a tag matches. */
export function isVisible(
  record: ListRow,
  filtro: readonly FilterEntry[],
  child: boolean,
  disabled: boolean,
): boolean {
  if (!passesAccessibility(record, child, disabled)) return false;
  if (filtro.length === 0) return true;
  const tags = Array.isArray(record.tags) ? record.tags : [];
  const entry = filtro.find((e) => tags.includes(e.text));
  return entry ? entry.enabled : false;
}

export class ListCtrl extends ListFilter<ListState, ListRow> {
  /** The list the last update handed to the state; an earlier update's late position leaves it. */
  private shown: readonly ListRow[] | null = null;
  /** Counts the updates: the records of an earlier one read late (another language's) are left. */
  private updates = 0;

  constructor(private readonly o: ListCtrlOptions) {
    super((o.hold ?? plainState)(createListState()));
  }

  get kind(): PlaceKindId {
    return this.o.kind;
  }

  get member(): ListBehaviour {
    return LIST_MEMBERS[this.o.kind];
  }

  get state(): Readonly<ListState> {
    return this.s;
  }

  /** The shared sort choice. */
  get sort(): SortChoice {
    return this.o.choices.sort;
  }

  /**
   * Creation: the sort options, then one read of the section that gives both the filter's
   * categories and the first update's rows (the file is parsed once before the first rows).
   * Records without a tag list leave the filter with only its flag boxes.
   */
  init(): Promise<void> {
    this.buildFilter();
    return this.update(
      (records) => {
        try {
          this.setCategories(placeCategories(records, this.o.repository.section));
        } catch {
          // no categories: the flag boxes alone
        }
      },
      // Only a list in file order until the position is known can show a file's start first.
      this.o.repository.getFirst && this.o.choices.sort === SORT_DISTANCE
        ? (turn) => this.showFirstRows(turn)
        : undefined,
    );
  }

  /**
   * Before a long file is read whole, the rows at its start: in file order, as a list in the
   * distance order shows them until the position is known, up to the first record that the
   * categories could hide. Completes once they are painted (the whole file's parse would hold
   * their paint back), or at once when there are none to show. The whole file's rows replace
   * them; a failed read takes them away.
   */
  private async showFirstRows(turn: number): Promise<void> {
    const { repository, location } = this.o;
    // Rows read ahead that have arrived are drawn with the list's first frame.
    const ahead = this.o.readAhead?.(location);
    const records = Array.isArray(ahead)
      ? ahead
      : await (ahead ?? repository.getFirst!(location, FIRST_ROWS.bytes, FIRST_ROWS.records)).catch(() => []);
    if (turn !== this.updates || this.shown !== null || !Array.isArray(records)) return;
    const end = records.findIndex((r) => !shownAtStart(r));
    const rows: ListRow[] = (end < 0 ? records : records.slice(0, end)).map((r) => ({ ...r, visible: true }));
    if (rows.length === 0) return;
    this.s.items = rows;
    this.s.partial = true;
    await nextPaint();
  }

  /** Fills the three sort options, translated once. */
  buildFilter(): void {
    const { t } = this.o;
    this.s.filtroTipo = [
      { text: t('Distancia'), value: SORT_DISTANCE },
      { text: t('Precio'), value: SORT_PRICE },
      { text: t('Valoracion'), value: SORT_RELEVANCE },
    ];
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
  override updateList(): Promise<void> {
    return this.update();
  }

  /**
   * One update; `first` sees the records read before the rows are built from them, and the read
   * waits for `before` when given.
   */
  private update(
    first?: (records: PlaceRecord[]) => void,
    before?: (turn: number) => Promise<void>,
  ): Promise<void> {
    const turn = ++this.updates;
    const { repository, location } = this.o;
    const read = before ? before(turn).then(() => repository.getAll(location)) : repository.getAll(location);
    if (this.member.scrollOnUpdate) this.o.scrollToTop();
    return read.then(
      (records) => {
        if (turn !== this.updates) return;
        if (Array.isArray(records)) first?.(records);
        const list: ListRow[] = Array.isArray(records) ? (records as ListRow[]).slice() : [];
        const { filtro, filtroChild, filtroDisabled } = this.s;
        for (const record of list) {
          record.visible = isVisible(record, filtro, filtroChild.enabled, filtroDisabled.enabled);
        }
        const choice = this.o.choices.sort;
        if (choice === SORT_PRICE) list.sort(sortByPrice);
        else if (choice === SORT_RELEVANCE) list.sort(sortByRating);
        this.shown = list;
        this.s.items = list;
        this.s.partial = false;
        return this.locate(list);
      },
      () => {
        // The first rows of a file that cannot be read whole are not shown either.
        if (turn !== this.updates) return;
        if (this.shown === null) this.s.items = [];
        this.s.partial = false;
      },
    );
  }

  private locate(list: ListRow[]): Promise<void> {
    return currentPosition(this.o.geolocation).then(
      (position) => {
        const located = locateRows(
          list,
          (record) => distanceToKm(position, record),
          this.o.choices.sort === SORT_DISTANCE,
        );
        if (this.shown !== list) return;
        this.shown = located;
        this.s.items = located;
      },
      (error: unknown) => {
        if (!this.member.logPositionError) return;
        const e = (error ?? {}) as { code?: unknown; message?: unknown };
        this.o.log('Geolocation error code ' + String(e.code) + ': ' + String(e.message));
      },
    );
  }

  protected override keeps(row: ListRow, { filtro, child, disabled }: FilterChoice): boolean {
    return isVisible(row, filtro, child, disabled);
  }

  /** The sort choice when the sort dialog opened, put back by its "Cancelar". */
  private sortOpened: SortChoice | null = null;

  showSortDialog(): void {
    this.sortOpened = this.o.choices.sort;
    this.s.sortOpen = true;
  }

  /** The sort dialog's "Cancelar": closes it with the shared choice as it was, the list unchanged. */
  cancelSort(): void {
    if (this.sortOpened !== null && this.o.choices.sort !== this.sortOpened)
      this.o.choices.setSort(this.sortOpened);
    this.sortOpened = null;
    this.s.sortOpen = false;
  }

  /** Choosing an entry of the sort dialog sets the shared sort choice at once. */
  chooseSort(value: SortChoice): void {
    this.o.choices.setSort(value);
  }

  /** The sort dialog's "Aceptar": closes it and rebuilds the list. */
  acceptSort(): Promise<void> {
    this.sortOpened = null;
    this.s.sortOpen = false;
    return this.updateList();
  }

  /** Closes both dialogs as "Cancelar" does, without an update (the other dialogs are closed). */
  closeDialogs(): void {
    if (this.s.filterOpen) this.cancelFilter();
    if (this.s.sortOpen) this.cancelSort();
  }

  /** A tap on a row: the analytics report, then the kind's detail screen. */
  open(record: ListRow): void {
    if (this.o.intercepter() === false) return;
    this.o.navigate(links.item(this.o.kind, record.id));
  }

  /** The long-press sheet: My trip, (Votar on shops,) Comentar, Visitado. */
  onHold(record: ListRow): Promise<void> {
    return tripSheet(this.o, this.o.kind, record.id, this.member.votar);
  }
}
