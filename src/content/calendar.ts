// A small iCalendar (RFC 5545) writer for sharing events: one VCALENDAR with a VEVENT per event,
// texts escaped, lines folded at 75 octets, CRLF line ends. A day text ("YYYY-MM-DD") becomes an
// all-day date (the end is exclusive, so one day is added); a number of milliseconds a time of day
// in the destination's time zone (TZID, with a VTIMEZONE of the zone's offsets over the events'
// years, from Intl), or a UTC time when no zone is given or the platform does not know it.
import type { EventDate } from './records';
import { eventInstant } from './repositories';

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
  const ms = eventInstant(value);
  if (ms === null) return null;
  return typeof value === 'number' ? { kind: 'time', ms } : { kind: 'day', ms };
}

const dayText = (ms: number) => utcStamp(ms).slice(0, 8);

/** Wall-clock times and offsets of one time zone, read through Intl. */
export class ZoneClock {
  private readonly format: Intl.DateTimeFormat;

  /** Throws a RangeError for a zone the platform does not know. */
  constructor(readonly zone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** The zone's wall clock at an instant, as a UTC instant with the same figures. */
  private wall(ms: number): number {
    const parts: Record<string, number> = {};
    for (const p of this.format.formatToParts(new Date(ms))) parts[p.type] = Number(p.value);
    return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  }

  /** Minutes ahead of UTC at an instant. */
  offset(ms: number): number {
    return Math.round((this.wall(ms) - Math.floor(ms / 1000) * 1000) / 60_000);
  }

  /** The local date-time form ("20270105T200000") of an instant. */
  local(ms: number): string {
    return utcStamp(this.wall(ms)).slice(0, 15);
  }
}

const offsetText = (minutes: number) => {
  const a = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
};

/** The instants, from `from` to `to`, at which the zone's offset changes (to the second). */
function transitions(zone: ZoneClock, from: number, to: number): number[] {
  const found: number[] = [];
  const step = 6 * 3_600_000;
  let offset = zone.offset(from);
  for (let t = from; t < to; t += step) {
    const next = zone.offset(t + step);
    if (next === offset) continue;
    offset = next;
    let [lo, hi] = [t, t + step];
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (zone.offset(mid) === zone.offset(lo)) lo = mid;
      else hi = mid;
    }
    found.push(hi);
  }
  return found;
}

/**
 * The VTIMEZONE of a zone over whole years: the offset the first year starts with, then one
 * observance per change of offset (explicit onsets, no rules), DAYLIGHT for the larger offsets.
 */
function timezoneLines(zone: ZoneClock, firstYear: number, lastYear: number): string[] {
  const from = Date.UTC(firstYear, 0, 1);
  const changes = transitions(zone, from, Date.UTC(lastYear + 1, 0, 1));
  const offsets = [zone.offset(from), ...changes.map((t) => zone.offset(t))];
  const standard = Math.min(...offsets);
  const observance = (onset: string, before: number, after: number) => {
    const kind = after > standard ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `DTSTART:${onset}`,
      `TZOFFSETFROM:${offsetText(before)}`,
      `TZOFFSETTO:${offsetText(after)}`,
      `END:${kind}`,
    ];
  };
  const lines = ['BEGIN:VTIMEZONE', `TZID:${escapeText(zone.zone)}`];
  lines.push(...observance(zone.local(from), offsets[0], offsets[0]));
  changes.forEach((t, i) => {
    // An onset is written in the wall time of the offset before it.
    const before = offsets[i];
    lines.push(...observance(utcStamp(t + before * 60_000).slice(0, 15), before, offsets[i + 1]));
  });
  lines.push('END:VTIMEZONE');
  return lines;
}

function dateLines(start: CalDate, end: CalDate | null, zone: ZoneClock | null): string[] {
  if (start.kind === 'day') {
    // All-day events end on the day after their last day.
    const last = end && end.ms >= start.ms ? end.ms : start.ms;
    return [`DTSTART;VALUE=DATE:${dayText(start.ms)}`, `DTEND;VALUE=DATE:${dayText(last + DAY_MS)}`];
  }
  const time = (name: string, ms: number) =>
    zone ? `${name};TZID=${zone.zone}:${zone.local(ms)}` : `${name}:${utcStamp(ms)}`;
  const lines = [time('DTSTART', start.ms)];
  if (end && end.ms > start.ms) lines.push(time('DTEND', end.kind === 'day' ? end.ms + DAY_MS : end.ms));
  return lines;
}

function zoneClock(timeZone: string | undefined): ZoneClock | null {
  if (!timeZone) return null;
  try {
    return new ZoneClock(timeZone);
  } catch {
    return null;
  }
}

/**
 * The calendar file of the events that have a start date; events without one are left out. Times
 * of day are written in `timeZone` (an IANA zone such as "Europe/Madrid") when it is given.
 */
export function calendarFile(
  events: readonly CalendarEvent[],
  now: number,
  prodId: string,
  timeZone?: string,
): string {
  const dated = events
    .map((e) => ({ e, start: calDate(e.start), end: calDate(e.end) }))
    .filter((d): d is { e: CalendarEvent; start: CalDate; end: CalDate | null } => d.start !== null);
  const times = dated.flatMap((d) => [d.start, d.end]).filter((d) => d?.kind === 'time');
  const zone = times.length > 0 ? zoneClock(timeZone) : null;

  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${escapeText(prodId)}`, 'CALSCALE:GREGORIAN'];
  if (zone) {
    const years = times.map((d) => new Date(d!.ms).getUTCFullYear());
    lines.push(...timezoneLines(zone, Math.min(...years), Math.max(...years)));
  }
  for (const { e, start, end } of dated) {
    lines.push('BEGIN:VEVENT', `UID:${escapeText(e.uid)}`, `DTSTAMP:${utcStamp(now)}`);
    lines.push(...dateLines(start, end, zone));
    lines.push(`SUMMARY:${escapeText(e.summary)}`);
    if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
    if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
    if (e.url && /^https?:\/\//i.test(e.url)) lines.push(`URL:${e.url}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
