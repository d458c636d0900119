// The agenda's own rules, apart from any screen: the ten month entries of the month dialog, the date
// block of a row, and the start order of the rows.

/** A calendar month: 1 to 12 and a four-digit year. */
export interface MonthChoice {
  month: number;
  year: number;
}

export interface MonthEntry {
  text: string;
  value: MonthChoice;
}

/** How many months the month dialog offers, from the current one on. */
export const MONTH_ENTRIES = 10;

/** The month entries from the local month of `now`, rolling over into the next year ("Dic/2016", "Ene/2017"). */
export function monthEntries(now: number, t: (key: string) => string): MonthEntry[] {
  const today = new Date(now);
  const entries: MonthEntry[] = [];
  for (let i = 0; i < MONTH_ENTRIES; i++) {
    let month = today.getMonth() + 1 + i;
    let year = today.getFullYear();
    if (month > 12) {
      month -= 12;
      year += 1;
    }
    entries.push({ text: `${t('mes.' + month)}/${year}`, value: { month, year } });
  }
  return entries;
}

/**
 * The calendar day of an event date: a day text "YYYY-MM-DD" as written, a number of milliseconds
 * in the phone's local time; null for anything else.
 */
export function calendarDay(value: unknown): { day: number; month: number; year: number } | null {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
  }
  if (typeof value === 'string') {
    const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
    if (m) return { day: Number(m[3]), month: Number(m[2]), year: Number(m[1]) };
  }
  return null;
}

/** The date block of a row: the day of the month over the month's short name (`mes.1` to `mes.12`). */
export function dateBlock(
  dateStart: unknown,
  t: (key: string) => string,
): { dayStart: number; monthStart: string } | null {
  const day = calendarDay(dateStart);
  return day ? { dayStart: day.day, monthStart: t('mes.' + day.month) } : null;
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

/** Whether a stored month choice is a (month, year) pair the agenda can ask for. */
export function isMonthChoice(value: unknown): value is MonthChoice {
  const v = value as Partial<MonthChoice> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Number.isInteger(v.month) &&
    (v.month as number) >= 1 &&
    (v.month as number) <= 12 &&
    Number.isInteger(v.year)
  );
}
