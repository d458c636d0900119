// The agenda's own rules, apart from any screen: the ten month entries of the month dialog and the
// start order of the rows (a row's date block is the kit's, date-block.ts).
import type { EventMonth } from '../../app/stores/list-choices';
import { calendarDay } from '../../i18n/format';
import type { TranslateFn } from '../../i18n/keys';

export interface MonthEntry {
  text: string;
  value: EventMonth;
}

/** How many months the month dialog offers, from the current one on. */
export const MONTH_ENTRIES = 10;

/** A month as one number (year * 12 + month - 1), so months compare across years. */
const monthIndex = (m: EventMonth) => m.year * 12 + m.month - 1;

/** The local month of an instant. */
export function monthOf(now: number): EventMonth {
  const today = new Date(now);
  return { month: today.getMonth() + 1, year: today.getFullYear() };
}

/** The month entries from the local month of `now`, rolling over into the next year ("Dic/2016", "Ene/2017"). */
export function monthEntries(now: number, t: TranslateFn): MonthEntry[] {
  const current = monthOf(now);
  const entries: MonthEntry[] = [];
  for (let i = 0; i < MONTH_ENTRIES; i++) {
    let month = current.month + i;
    let year = current.year;
    if (month > 12) {
      month -= 12;
      year += 1;
    }
    entries.push({ text: `${t('mes.' + month)}/${year}`, value: { month, year } });
  }
  return entries;
}

/** Whether two months are the same. */
export function sameMonth(a: EventMonth | undefined, b: EventMonth | undefined): boolean {
  return !!a && !!b && a.month === b.month && a.year === b.year;
}

/** Whether `month` is before the local month of `now` (a choice kept from an earlier month). */
export function isPastMonth(month: EventMonth, now: number): boolean {
  return monthIndex(month) < monthIndex(monthOf(now));
}

const dayNumber = (value: unknown): number => {
  const d = calendarDay(value);
  return d ? d.year * 10000 + d.month * 100 + d.day : Number.POSITIVE_INFINITY;
};

/** The rows by the calendar date of their start, earliest first; equal dates keep the given order. */
export function byStartDay<T extends { dateStart?: unknown }>(events: readonly T[]): T[] {
  return events
    .map((event, index) => ({ event, index, day: dayNumber(event.dateStart) }))
    .sort((a, b) => a.day - b.day || a.index - b.index)
    .map((e) => e.event);
}
