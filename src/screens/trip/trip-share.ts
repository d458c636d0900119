// "Compartir Mi viaje": the trip as a message with one web link per item and the trip link, its
// events as a calendar file and its places and routes as a GPX file. Both are made on the phone from what is installed, so sharing works offline.
import { calendarFile } from '../../content/calendar';
import type { EventRecord } from '../../content/records';
import type { ShareFile, ShareRequest } from '../../ports/ports';
import type { TranslateFn } from '../../i18n/keys';
import { dateText } from '../../i18n/format';
import { previewText } from '../kit/html';
import { shareLink } from '../kit/item-share';
import { CALENDAR_PRODUCT, calendarEntry } from '../kit/event-calendar';
import type { TripBlocks, TripEntry } from './trip-lists';
import { tripLink } from './trip-link';

export interface TripShareSettings {
  /** The web app's base address of the share links. */
  shareBase: string;
  /** The destination's name, in the message and the file name. */
  destination: string;
  /** The destination's time zone, in which the calendar file gives event times. */
  timeZone: string;
}

/** The entry's name as plain text: events by their `name`, the others by their `title`. */
function nameOf(entry: TripEntry): string {
  const field = entry.kind === 'event' ? entry.record.name : entry.record.title;
  return previewText(typeof field === 'string' ? field : '');
}

/** The calendar file's name: the destination's name in small letters, without marks or spaces. */
export function calendarFileName(destination: string): string {
  return `${fileSlug(destination)}.ics`;
}

function fileSlug(destination: string): string {
  const slug = destination
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'karvelo';
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

interface Located {
  latitude?: unknown;
  longitude?: unknown;
  name?: unknown;
  title?: unknown;
}

const located = (r: Located): r is Located & { latitude: number; longitude: number } =>
  typeof r.latitude === 'number' &&
  typeof r.longitude === 'number' &&
  Number.isFinite(r.latitude) &&
  Number.isFinite(r.longitude);

const point = (tag: string, r: Located & { latitude: number; longitude: number }, name: string) =>
  `<${tag} lat="${r.latitude}" lon="${r.longitude}"><name>${xml(name)}</name></${tag}>`;

/**
 * The GPX file of the trip's places (waypoints) and routes (each with its located stops in route
 * order), for other map apps; none when nothing of it has a position.
 */
export function tripGpx(blocks: TripBlocks, settings: TripShareSettings): ShareFile | null {
  const body: string[] = [];
  for (const entry of blocks.places) {
    const r = entry.record as Located;
    if (located(r)) body.push(point('wpt', r, nameOf(entry)));
  }
  for (const entry of blocks.routes) {
    const stops = (entry.record as { routePois?: unknown }).routePois;
    const points = (Array.isArray(stops) ? (stops as Located[]) : [])
      .filter((s) => s !== null && typeof s === 'object' && located(s))
      .map((s) =>
        point(
          'rtept',
          s as Located & { latitude: number; longitude: number },
          previewText(String(s.title ?? s.name ?? '')),
        ),
      );
    if (points.length > 0) body.push(`<rte><name>${xml(nameOf(entry))}</name>${points.join('')}</rte>`);
  }
  if (body.length === 0) return null;
  const text = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Karvelo" xmlns="http://www.topografix.com/GPX/1/1">`,
    `<metadata><name>${xml(settings.destination)}</name></metadata>`,
    ...body,
    '</gpx>',
    '',
  ].join('\n');
  return { name: `${fileSlug(settings.destination)}.gpx`, type: 'application/gpx+xml', text };
}

/** The calendar file of the trip's events with a start; none when no event has one. */
export function tripCalendar(
  events: readonly TripEntry[],
  settings: TripShareSettings,
  now: number,
): ShareFile | null {
  const entries = events.map((e) =>
    calendarEntry(e.record as unknown as EventRecord, shareLink(settings.shareBase, e.kind, e.id)),
  );
  const file = calendarFile(entries, now, CALENDAR_PRODUCT, settings.timeZone);
  if (!file.includes('BEGIN:VEVENT')) return null;
  return { name: calendarFileName(settings.destination), type: 'text/calendar', text: file };
}

/**
 * What "Compartir Mi viaje" hands to the share service: a heading and one line per item (places,
 * routes, then events with their dates), each with its link; the calendar file of the events goes
 * along where the platform shares files. Null for an empty trip.
 */
export function tripShare(
  blocks: TripBlocks,
  settings: TripShareSettings,
  t: TranslateFn,
  now: number,
): ShareRequest | null {
  const all = [...blocks.places, ...blocks.routes, ...blocks.events];
  if (all.length === 0) return null;
  const heading = t('miviaje.share.title', { destination: settings.destination });
  const lines = all.map((entry) => {
    const link = shareLink(settings.shareBase, entry.kind, entry.id);
    const date = entry.kind === 'event' ? dateText(entry.record.dateStart) : '';
    return date
      ? t('miviaje.share.event', { title: nameOf(entry), date, link })
      : t('miviaje.share.item', { title: nameOf(entry), link });
  });
  const calendar = tripCalendar(blocks.events, settings, now);
  const gpx = tripGpx(blocks, settings);
  const attachments = [calendar, gpx].filter((f): f is ShareFile => f !== null);
  // The last line opens the whole trip in the guide of another phone.
  const link = tripLink(
    settings.shareBase,
    all.map((e) => ({ kind: e.kind, id: Number(e.id) })),
  );
  return {
    subject: heading,
    message: [heading, ...lines, t('trip.link.share', { link })].join('\n'),
    attachments: attachments.length > 0 ? attachments : undefined,
  };
}
