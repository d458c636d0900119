// The choices that outlive a list screen: the sort order of the place lists, the kind filter of the
// My trip lists and the month of the event list. Each changes only through its setter.
import { shallowReactive } from 'vue';
import type { KindId } from '../../content/kinds';

/** Sort order of the place lists: 0 distance, 1 price, 2 relevance. */
export type SortChoice = 0 | 1 | 2;
export const SORT_DISTANCE: SortChoice = 0;
export const SORT_PRICE: SortChoice = 1;
export const SORT_RELEVANCE: SortChoice = 2;

/** A month of the event list (month 1 to 12). */
export interface EventMonth {
  readonly month: number;
  readonly year: number;
}

interface Values {
  sort: SortChoice;
  tripKind: KindId | null;
  month: EventMonth | undefined;
}

export class ListChoices {
  private readonly v: Values = shallowReactive({ sort: SORT_DISTANCE, tripKind: null, month: undefined });

  /** The sort choice, one for every place list. */
  get sort(): SortChoice {
    return this.v.sort;
  }

  setSort(choice: SortChoice): void {
    this.v.sort = choice;
  }

  /** The kind filter of the My trip lists; null shows every kind. */
  get tripKind(): KindId | null {
    return this.v.tripKind;
  }

  setTripKind(kind: KindId | null): void {
    this.v.tripKind = kind;
  }

  /** The month chosen last in the event list; undefined until one is chosen. */
  get month(): EventMonth | undefined {
    return this.v.month;
  }

  setMonth(month: EventMonth): void {
    if (!Number.isInteger(month.month) || month.month < 1 || month.month > 12) return;
    if (!Number.isInteger(month.year)) return;
    this.v.month = { month: month.month, year: month.year };
  }
}
