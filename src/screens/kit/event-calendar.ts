// Events as calendar entries: the fields of an event record (formatted texts as plain text) in the
// calendar writer's terms, and the calendar file of one or more events, ready to hand over.
import { calendarFile, type CalendarEvent } from '../../content/calendar';
import type { EventRecord } from '../../content/records';
import { eventInstant } from '../../content/repositories';
import type { ShareFile } from '../../ports/ports';
import { isWebAddress, previewText } from './html';

/** The product named in the calendar files the app writes. */
export const CALENDAR_PRODUCT = '-//Karvelo//Guia//ES';

/** Whether an event can be written to a calendar file: it has a start date. */
export function hasCalendarDate(event: Pick<EventRecord, 'dateStart'>): boolean {
  return eventInstant(event.dateStart) !== null;
}

/** The host of an address, for ids that stay unique across installations ("www.itsaslur.eus"). */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname || 'karvelo';
  } catch {
    return 'karvelo';
  }
}

/**
 * An event as a calendar entry. `link` is the event's share link into the destination's web app:
 * the entry's address when the event has no web page of its own, and the host of its unique id.
 */
export function calendarEntry(event: EventRecord, link: string): CalendarEvent {
  const name = previewText(event.name) || previewText(event.title);
  return {
    uid: `event-${event.eventId}@${hostOf(link)}`,
    summary: name,
    start: event.dateStart ?? undefined,
    end: event.dateEnd ?? undefined,
    location: previewText(event.location),
    description: previewText(event.description),
    url: isWebAddress(event.url) ? event.url.trim() : link,
  };
}

/** The calendar file of one event, times of day in the destination's time zone. */
export function eventCalendarFile(
  event: EventRecord,
  link: string,
  timeZone: string,
  now: number,
): ShareFile {
  return {
    name: `agenda-${event.eventId}.ics`,
    type: 'text/calendar',
    text: calendarFile([calendarEntry(event, link)], now, CALENDAR_PRODUCT, timeZone),
  };
}
