// A small iCalendar (RFC 5545) writer for sharing events: one VCALENDAR with a VEVENT per event,
// texts escaped, lines folded at 75 octets, CRLF line ends. A day text ("YYYY-MM-DD") becomes an
// all-day date (the end is exclusive, so one day is added); a number of milliseconds a UTC time.
import type { EventDate } from './records';

export interface CalendarEvent {
  /** Stable unique id of the event ("event-59@<host>"). */
  uid: string;
  summary: string;
  start: EventDate | undefined;
  end?: EventDate;
  location?: string | null;
  description?: string | null;
  url?: string | null;
}

const DAY_MS = 86_400_000;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Escapes a TEXT value: backslash, semicolon, comma and line breaks. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line into lines of at most 75 octets (UTF-8), never inside a character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const bytes = encoder.encode(ch).length;
    // Continuation lines start with one space, which counts towards their 75 octets.
    const limit = parts.length === 0 ? 75 : 74;
    if (size + bytes > limit) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += bytes;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

type CalDate = { kind: 'day'; ms: number } | { kind: 'time'; ms: number };

function calDate(value: EventDate | undefined): CalDate | null {
  if (typeof value === 'number') return Number.isFinite(value) ? { kind: 'time', ms: value } : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/.exec(value);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? { kind: 'day', ms } : null;
}

const dayText = (ms: number) => utcStamp(ms).slice(0, 8);

function dateLines(start: CalDate, end: CalDate | null): string[] {
  if (start.kind === 'day') {
    // All-day events end on the day after their last day.
    const last = end && end.ms >= start.ms ? end.ms : start.ms;
    return [`DTSTART;VALUE=DATE:${dayText(start.ms)}`, `DTEND;VALUE=DATE:${dayText(last + DAY_MS)}`];
  }
  const lines = [`DTSTART:${utcStamp(start.ms)}`];
  if (end && end.ms > start.ms)
    lines.push(`DTEND:${utcStamp(end.kind === 'day' ? end.ms + DAY_MS : end.ms)}`);
  return lines;
}

/** The calendar file of the events that have a start date; events without one are left out. */
export function calendarFile(events: readonly CalendarEvent[], now: number, prodId: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${escapeText(prodId)}`, 'CALSCALE:GREGORIAN'];
  for (const e of events) {
    const start = calDate(e.start);
    if (!start) continue;
    lines.push('BEGIN:VEVENT', `UID:${escapeText(e.uid)}`, `DTSTAMP:${utcStamp(now)}`);
    lines.push(...dateLines(start, calDate(e.end)));
    lines.push(`SUMMARY:${escapeText(e.summary)}`);
    if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
    if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
    if (e.url && /^https?:\/\//i.test(e.url)) lines.push(`URL:${e.url}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
