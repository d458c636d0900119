// The filter of a list (the place lists, the route list): one tick box per category, all ticked at
// the start, and the family and reduced-mobility boxes, changed one by one while the pop-up is open.
// "Aceptar" closes the pop-up and rebuilds the list; "Cancelar" closes it with the boxes put back as
// they were when it opened. A list controller extends this class and says how its list is rebuilt
// and which rows the filter keeps; the boxes' rule is shared.

export interface FilterEntry {
  text: string;
  enabled: boolean;
}

/** The filter's part of a list's state. */
export interface FilterState {
  filtro: readonly FilterEntry[];
  filtroChild: { readonly enabled: boolean };
  filtroDisabled: { readonly enabled: boolean };
  /** Whether the filter pop-up is open. */
  filterOpen: boolean;
}

/** The boxes of a filter, as a list's rule reads them. */
export interface FilterChoice {
  filtro: readonly FilterEntry[];
  child: boolean;
  disabled: boolean;
}

/** A row of a filtered list: `visible` is set by the last update. */
export interface FilteredRow {
  visible?: boolean;
}

export function createFilterState(): FilterState {
  return {
    filtro: [],
    filtroChild: { enabled: false },
    filtroDisabled: { enabled: false },
    filterOpen: false,
  };
}

/** The accessibility boxes: with both ticked only the family flag counts. */
export function passesAccessibility(
  record: { childFriendly?: unknown; disabledFriendly?: unknown },
  child: boolean,
  disabled: boolean,
): boolean {
  if (child) return record.childFriendly === true;
  if (disabled) return record.disabledFriendly === true;
  return true;
}

/** What the filter pop-up works with. */
export type FilterPopupList = Pick<
  ListFilter<FilterState & { items: readonly FilteredRow[] }, FilteredRow>,
  | 'filter'
  | 'setCategory'
  | 'setFamily'
  | 'setMobility'
  | 'showsNothing'
  | 'showAll'
  | 'acceptFilter'
  | 'cancelFilter'
>;

export abstract class ListFilter<S extends FilterState & { items: readonly R[] }, R extends FilteredRow> {
  /** The boxes as they were when the pop-up opened, put back by "Cancelar". */
  private opened: Pick<FilterState, 'filtro' | 'filtroChild' | 'filtroDisabled'> | null = null;

  constructor(protected readonly s: S) {}

  /** Rebuilds the list with the filter as it stands. */
  abstract updateList(): Promise<void>;

  /** Whether the filter `choice` keeps the row (the list's own rule). */
  protected abstract keeps(row: R, choice: FilterChoice): boolean;

  /** The filter as the pop-up shows it. */
  get filter(): Readonly<FilterState> {
    return this.s;
  }

  /** One entry per category read, all ticked; an empty category has no entry. A failed read leaves none. */
  protected loadCategories(read: Promise<string[]>): Promise<void> {
    return read.then(
      (categories) => this.setCategories(categories),
      () => undefined,
    );
  }

  /** One entry per category, all ticked; an empty category has no entry. */
  protected setCategories(categories: readonly string[]): void {
    this.s.filtro = categories.filter((c) => c !== '').map((text) => ({ text, enabled: true }));
  }

  showFilter(): void {
    const { filtro, filtroChild, filtroDisabled } = this.s;
    this.opened = { filtro, filtroChild, filtroDisabled };
    this.s.filterOpen = true;
  }

  /** The filter pop-up's "Cancelar": closes it, the boxes as they were when it opened, the list unchanged. */
  cancelFilter(): void {
    if (this.opened) Object.assign(this.s, this.opened);
    this.opened = null;
    this.s.filterOpen = false;
  }

  /** "Mostrar todo": every category ticked and the family and reduced-mobility boxes unticked. */
  showAll(): void {
    this.s.filtro = this.s.filtro.map((e) => (e.enabled ? e : { text: e.text, enabled: true }));
    this.s.filtroChild = { enabled: false };
    this.s.filtroDisabled = { enabled: false };
  }

  /** Whether the boxes as ticked now would leave none of the list's rows (and it has some). */
  get showsNothing(): boolean {
    const { items, filtro, filtroChild, filtroDisabled } = this.s;
    const choice = { filtro, child: filtroChild.enabled, disabled: filtroDisabled.enabled };
    return items.length > 0 && !items.some((row) => this.keeps(row, choice));
  }

  /**
   * Whether the filter applied by the last update hides a row that the untouched filter (every
   * category ticked, neither flag box) would show: the list then does not show everything.
   */
  get filterOn(): boolean {
    const all = {
      filtro: this.s.filtro.map((e) => ({ text: e.text, enabled: true })),
      child: false,
      disabled: false,
    };
    return this.s.items.some((row) => row.visible === false && this.keeps(row, all));
  }

  /** A category box of the filter pop-up: the filter state changes at once. */
  setCategory(text: string, enabled: boolean): void {
    this.s.filtro = this.s.filtro.map((e) => (e.text === text ? { text, enabled } : e));
  }

  /** The family box. */
  setFamily(enabled: boolean): void {
    this.s.filtroChild = { enabled };
  }

  /** The reduced-mobility box. */
  setMobility(enabled: boolean): void {
    this.s.filtroDisabled = { enabled };
  }

  /** The filter pop-up's "Aceptar": closes it and rebuilds the list. */
  acceptFilter(): Promise<void> {
    this.opened = null;
    this.s.filterOpen = false;
    return this.updateList();
  }
}
