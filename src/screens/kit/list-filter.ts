// The filter of a list (the place lists, the route list): one tick box per category, all ticked at
// the start, and the family and reduced-mobility boxes, changed one by one while the pop-up is open;
// its only button closes the pop-up and rebuilds the list. A list controller extends this class
// and says how its list is rebuilt and which rows the filter keeps; the boxes' rule is shared.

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

export abstract class ListFilter<S extends FilterState = FilterState> {
  constructor(protected readonly s: S) {}

  /** Rebuilds the list with the filter as it stands. */
  abstract updateList(): Promise<void>;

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
    this.s.filterOpen = true;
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

  /** The filter pop-up's only button: closes it and rebuilds the list. */
  acceptFilter(): Promise<void> {
    this.s.filterOpen = false;
    return this.updateList();
  }
}
