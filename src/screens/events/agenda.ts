// The agenda's own rules, apart from any screen: the ten month entries of the month dialog and the
// start order of the rows (a row's date block is the kit's, date-block.ts).
import type { EventMonth } from '../../app/stores/list-choices';
import { calendarDay } from '../../i18n/format';
import type { TranslateFn } from '../../i18n/keys';
import { ZoneClock } from '../../content/calendar';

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

// ---- Events running now, today, this weekend --------------------------------------------------
// The default window and the months choose events by their start alone; these three choices ask
// what is on at the place, so an event counts by its whole span, read in the destination's zone.

/** The agenda's choices beside the month: running now, today, this weekend. */
export type QuickWindow = 'now' | 'today' | 'weekend';

export const QUICK_WINDOWS: readonly {
  value: QuickWindow;
  key: 'agenda.ahora' | 'agenda.hoy' | 'agenda.finde';
}[] = [
  { value: 'now', key: 'agenda.ahora' },
  { value: 'today', key: 'agenda.hoy' },
  { value: 'weekend', key: 'agenda.finde' },
];

/** The destination's zone for the agenda's days; an unknown zone name falls back to UTC. */
export function agendaZone(timeZone: string): ZoneClock {
  try {
    return new ZoneClock(timeZone);
  } catch {
    return new ZoneClock('UTC');
  }
}

interface ZoneDay {
  year: number;
  month: number;
  day: number;
}

/** The zone's calendar day at an instant. */
function zoneDayOf(ms: number, zone: ZoneClock): ZoneDay {
  const local = zone.local(ms);
  return {
    year: Number(local.slice(0, 4)),
    month: Number(local.slice(4, 6)),
    day: Number(local.slice(6, 8)),
  };
}

/**
 * 00:00 of a day (`plus` days after it; months and years roll over) in the zone, as an instant.
 * The offset is read twice: at the guess and at the first answer, which settles it on a day
 * whose offset changes (the zones' changes fall in the night, never at midnight).
 */
function zoneMidnight(d: ZoneDay, zone: ZoneClock, plus = 0): number {
  const wall = Date.UTC(d.year, d.month - 1, d.day + plus);
  const first = wall - zone.offset(wall) * 60_000;
  return wall - zone.offset(first) * 60_000;
}

const DAY_TEXT = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/;

/**
 * A content date as an instant: milliseconds as they are; a day text as 00:00 of that day in the
 * zone, or (`endOfDay`) as the day's end, the next day's 00:00. Anything else is no date.
 */
function zoneInstant(value: unknown, zone: ZoneClock, endOfDay: boolean): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = DAY_TEXT.exec(value);
  if (!m) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = new Date(Date.UTC(day.year, day.month - 1, day.day));
  if (check.getUTCMonth() !== day.month - 1 || check.getUTCDate() !== day.day) return null;
  return zoneMidnight(day, zone, endOfDay ? 1 : 0);
}

/** An event's span: its start, and its end (null without one, or with one before the start). */
export interface EventSpan {
  start: number;
  end: number | null;
}

export function eventSpan(
  event: { dateStart?: unknown; dateEnd?: unknown },
  zone: ZoneClock,
): EventSpan | null {
  const start = zoneInstant(event.dateStart, zone, false);
  if (start === null) return null;
  const end = zoneInstant(event.dateEnd, zone, true);
  return { start, end: end !== null && end >= start ? end : null };
}

/** Whether the event runs at `now`: started, and its end is later (an event without an end does not run). */
export function isRunning(
  event: { dateStart?: unknown; dateEnd?: unknown },
  now: number,
  zone: ZoneClock,
): boolean {
  const span = eventSpan(event, zone);
  return !!span && span.start <= now && span.end !== null && span.end > now;
}

/**
 * The instants a choice covers, [from, to): today is the zone's day of `now`; the weekend is the
 * Saturday and Sunday of the week (the coming ones from Monday to Friday, the current ones on the
 * weekend). "now" is the one instant.
 */
export function quickWindow(choice: QuickWindow, now: number, zone: ZoneClock): { from: number; to: number } {
  if (choice === 'now') return { from: now, to: now };
  const today = zoneDayOf(now, zone);
  if (choice === 'today') return { from: zoneMidnight(today, zone), to: zoneMidnight(today, zone, 1) };
  const weekday = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay();
  const toSaturday = weekday === 0 ? -1 : 6 - weekday;
  return { from: zoneMidnight(today, zone, toSaturday), to: zoneMidnight(today, zone, toSaturday + 2) };
}

/**
 * The events of a choice, earliest start first (equal starts keep the given order):
 * - now: the events running now;
 * - today, the weekend: events that start on those days, or with an end run on them and are not
 *   over yet (an event that ended an hour ago is not offered as today's).
 */
export function selectQuick<T extends { dateStart?: unknown; dateEnd?: unknown }>(
  events: readonly T[],
  choice: QuickWindow,
  now: number,
  zone: ZoneClock,
): T[] {
  const { from, to } = quickWindow(choice, now, zone);
  const keep = (span: EventSpan): boolean => {
    if (choice === 'now') return span.start <= now && span.end !== null && span.end > now;
    if (span.end === null) return span.start >= from && span.start < to;
    return span.start < to && span.end > from && span.end > now;
  };
  return events
    .map((event, index) => ({ event, index, span: eventSpan(event, zone) }))
    .filter((e): e is { event: T; index: number; span: EventSpan } => e.span !== null && keep(e.span))
    .sort((a, b) => a.span.start - b.span.start || a.index - b.index)
    .map((e) => e.event);
}
