// Figures as a visitor reads them. Sizes, content figures and prices go through Intl in the
// catalogue's language (Spanish forms where the platform lacks the language's data); dates and
// clock times keep the one form every language shows.

const SPANISH_LOCALE = 'es-ES';

/**
 * The Intl locales of a catalogue key ("eu_ES" gives eu-ES): its own language, then Spanish, which
 * Intl takes where the platform lacks the language's data (as the catalogues fall back to Spanish).
 */
export function localesOf(catalogue: string): string[] {
  try {
    const [own] = Intl.getCanonicalLocales(catalogue.replace('_', '-'));
    return own && own !== SPANISH_LOCALE ? [own, SPANISH_LOCALE] : [SPANISH_LOCALE];
  } catch {
    return [SPANISH_LOCALE];
  }
}

/** The page's language tag of a catalogue key ("eu_ES" gives eu). */
export function pageLanguage(catalogue: string): string {
  return localesOf(catalogue)[0]!.split('-')[0]!;
}

const KB = 1000;
const MB = 1000 * 1000;

interface SizeFormats {
  kilobytes: Intl.NumberFormat;
  megabytes: Intl.NumberFormat;
}

const sizeFormats = new Map<string, SizeFormats>();

function sizeFormatsOf(catalogue: string): SizeFormats {
  let formats = sizeFormats.get(catalogue);
  if (!formats) {
    const locales = localesOf(catalogue);
    formats = {
      kilobytes: new Intl.NumberFormat(locales, {
        style: 'unit',
        unit: 'kilobyte',
        maximumFractionDigits: 0,
      }),
      megabytes: new Intl.NumberFormat(locales, {
        style: 'unit',
        unit: 'megabyte',
        minimumFractionDigits: 1,
        maximumFractionDigits: 1,
      }),
    };
    sizeFormats.set(catalogue, formats);
  }
  return formats;
}

/**
 * A size in decimal units: whole kilobytes below one megabyte ("999 kB"), else megabytes with one
 * decimal ("1,2 MB"). Both are cut down, never rounded up, so a transfer reads as its full size only
 * once complete.
 */
export function sizeText(bytes: number, catalogue = 'es_ES'): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  const formats = sizeFormatsOf(catalogue);
  return value < MB
    ? formats.kilobytes.format(Math.floor(value / KB))
    : formats.megabytes.format(Math.floor((value / MB) * 10) / 10);
}

const decimalFormats = new Map<string, Intl.NumberFormat>();

/** A figure with at most one decimal in the catalogue's language ("4,5", "4"). */
export function decimalText(value: number, catalogue = 'es_ES'): string {
  let format = decimalFormats.get(catalogue);
  if (!format) {
    format = new Intl.NumberFormat(localesOf(catalogue), { maximumFractionDigits: 1 });
    decimalFormats.set(catalogue, format);
  }
  return format.format(value);
}

/** A calendar day: day of the month 1 to 31, month 1 to 12, four-digit year. */
export interface CalendarDay {
  day: number;
  month: number;
  year: number;
}

/**
 * The calendar day of a content date: a day text "YYYY-MM-DD" (anything may follow) as written, a
 * number of milliseconds as the day it falls on in the phone's local time; null for anything else.
 */
export function calendarDay(value: unknown): CalendarDay | null {
  if (typeof value === 'number') {
    const d = new Date(value);
    if (Number.isNaN(d.getTime())) return null;
    return { day: d.getDate(), month: d.getMonth() + 1, year: d.getFullYear() };
  }
  if (typeof value === 'string') {
    const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
    if (m) return { day: Number(m[3]), month: Number(m[2]), year: Number(m[1]) };
  }
  return null;
}

/**
 * A date as day/month/year without leading zeros (3/5/2016), the form every language shows, of the
 * calendar day `calendarDay` reads. Anything else gives no text.
 */
export function dateText(value: unknown): string {
  const d = calendarDay(value);
  return d ? `${d.day}/${d.month}/${d.year}` : '';
}

const figureFormats = new Map<string, Intl.NumberFormat>();

/**
 * A content figure as the catalogue's language writes it ("2,5", "1.200" in Spanish): a number, or a
 * text holding only a number; at most two decimals. Any other text stays as written; nothing gives ''.
 */
export function figureText(value: unknown, catalogue = 'es_ES'): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const figure = typeof value === 'number' ? value : /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(figure)) return text;
  let format = figureFormats.get(catalogue);
  if (!format) {
    format = new Intl.NumberFormat(localesOf(catalogue), { maximumFractionDigits: 2 });
    figureFormats.set(catalogue, format);
  }
  return format.format(figure);
}

/**
 * A price in euros: the figure as the language writes it, then " €" ("12 €", "12,5 €"); nothing
 * without a figure. Not Intl's currency form, which would add decimals ("12,00 €").
 */
export function priceText(cost: unknown, catalogue = 'es_ES'): string {
  const figure = figureText(cost, catalogue);
  return figure === '' ? '' : `${figure} €`;
}

/** Whether a figure is exactly one, which takes the singular word ("1 hora"). */
export function isOne(value: unknown): boolean {
  return value !== null && value !== '' && Number(value) === 1;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The clock time of a content date, as every language writes it ("17:00"): a number of milliseconds
 * in the phone's local time, a date text with a time after the day ("2027-01-05 17:00" or "T17:00")
 * as written. A day without a time of its own (midnight, a bare date text) gives ''.
 */
export function clockText(value: unknown): string {
  if (typeof value === 'number') {
    const d = new Date(value);
    if (Number.isNaN(d.getTime())) return '';
    const [h, m] = [d.getHours(), d.getMinutes()];
    return h === 0 && m === 0 ? '' : `${pad(h)}:${pad(m)}`;
  }
  if (typeof value === 'string') {
    const t = /^\s*\d{4}-\d{1,2}-\d{1,2}[T ](\d{1,2}):(\d{2})/.exec(value);
    if (t && !(Number(t[1]) === 0 && Number(t[2]) === 0)) return `${pad(Number(t[1]))}:${t[2]}`;
  }
  return '';
}

/** The clock line of an event: its start time, and " - " and its end time on the same day ("17:00 - 19:30"). */
export function clockSpan(start: unknown, end: unknown): string {
  const from = clockText(start);
  if (from === '') return '';
  const to = clockText(end);
  const a = calendarDay(start);
  const b = calendarDay(end);
  const sameDay = a && b && a.day === b.day && a.month === b.month && a.year === b.year;
  return to !== '' && sameDay ? `${from} - ${to}` : from;
}
