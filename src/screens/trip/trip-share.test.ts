/*
 * Checks what a saved trip turns into when it is shared: the translated message, the calendar file
 * and the GPX file. One fixture trip, two loaded catalogues and a fixed clock feed the tests,
 * which call tripShare and compare its text with whole expected lines. The trip holds HTML, a
 * missing date and no positions, so the same data exercises text cleaning, the undated event and
 * the absent GPX file. Nothing changes the shared fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../adapters/node/catalogues';
import { KINDS, type KindId } from '../../content/kinds';
import { TRIP_LABELS, type TripBlocks, type TripEntry } from './trip-lists';
import { calendarFileName, tripShare } from './trip-share';

const spanish = await translateIn('es_ES');
const basque = await translateIn('eu_ES');
const SETTINGS = {
  shareBase: 'http://www.itsaslur.eus:8080/',
  destination: 'Itsaslur',
  timeZone: 'Europe/Madrid',
};
/**
 * Months count from zero, so this is 24 December 2026, 09:00 UTC, the instant expected below as
 * DTSTAMP:20261224T090000Z.
 */
const NOW = Date.UTC(2026, 11, 24, 9);
const LINK = 'http://www.itsaslur.eus:8080/karveloApp/#/tab/';

/**
 * The id is stored twice, on the entry and in the record under the kind's own id field, because
 * the message reads the first while the calendar is built from the record.
 */
const entry = (kind: KindId, id: number, record: Record<string, unknown>): TripEntry => ({
  kind,
  id,
  record: { [KINDS[kind].idField]: id, ...record },
  label: TRIP_LABELS[kind],
  visited: false,
});

const blocks = (b: Partial<TripBlocks>): TripBlocks => ({ places: [], routes: [], events: [], ...b });

/**
 * No place or route here has coordinates, so this trip yields no GPX file. Event 59 has plain
 * dates, event 60 has instants, and event 64 has no start.
 */
const TRIP = blocks({
  places: [
    entry('poi', 41, { title: '<b>Faro</b> &amp; mirador' }),
    entry('restaurant', 76, { title: 'Itsas' }),
  ],
  routes: [entry('ruta', 1, { title: 'Ruta del puerto' })],
  events: [
    entry('event', 59, {
      name: 'Regata, de traineras',
      dateStart: '2027-07-12',
      dateEnd: '2027-07-14',
      location: 'Puerto pesquero',
      description: '<p>Con <i>música</i></p>',
    }),
    entry('event', 60, {
      name: 'Concierto',
      dateStart: Date.UTC(2027, 0, 5, 19),
      dateEnd: Date.UTC(2027, 0, 5, 21),
    }),
    entry('event', 64, { name: 'Por confirmar', dateStart: null }),
  ],
});

/**
 * Calendar text folds a long line as CRLF plus a space. The folds must be joined before splitting,
 * or a long URL would come out as two lines.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

describe('Compartir Mi viaje', () => {
  it('writes a heading and one line per item with its web link, as plain text', () => {
    const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);
    const request = tripShare(TRIP, SETTINGS, t, NOW)!;
    expect(request.subject).toBe('Mi viaje a Itsaslur');
    // Order is places, routes, events, then the trip link, where ids appear in base 36 (41 as 15,
    // 59 as 1n). The day of event 60 is computed with getDate because it depends on the zone of
    // the machine running the test; month and year are the same in every zone.
    expect(request.message.split('\n')).toEqual([
      'Mi viaje a Itsaslur',
      `Faro & mirador: ${LINK}pois/41`,
      `Itsas: ${LINK}restaurants/76`,
      `Ruta del puerto: ${LINK}rutas/1`,
      `Regata, de traineras (12/7/2027): ${LINK}events/59`,
      `Concierto (${new Date(Date.UTC(2027, 0, 5, 19)).getDate()}/1/2027): ${LINK}events/60`,
      `Por confirmar: ${LINK}events/64`,
      `Abre mi viaje en tu guía: ${LINK}miviaje?viaje=1.115.324.21.61n-1o-1s`,
    ]);
  });

  it('speaks the current language', () => {
    const t = (key: string, params?: Record<string, string | number>) => basque.instant(key, params);
    const request = tripShare(blocks({ routes: TRIP.routes }), SETTINGS, t, NOW)!;
    expect(request.message.split('\n')[0]).toBe('Itsaslur: nire bidaia');
    // Without events or located stops both files are null, and the field is then left undefined
    // instead of being an empty array.
    expect(request.attachments).toBeUndefined();
  });

  it('adds the calendar file of the dated events, times in the destination zone', () => {
    const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);
    const [file] = tripShare(TRIP, SETTINGS, t, NOW)!.attachments!;
    expect([file.name, file.type]).toEqual(['itsaslur.ics', 'text/calendar']);
    const lines = unfold(file.text);
    // Event 64 has no start and gets no entry, so two of the three remain. The count is needed
    // because arrayContaining below ignores extra lines and order.
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    // An all-day end is exclusive, so 14 July becomes 20270715. The timed event starts at 19:00
    // UTC, which is 20:00 in Madrid in January.
    expect(lines).toEqual(
      expect.arrayContaining([
        'UID:event-59@www.itsaslur.eus',
        'SUMMARY:Regata\\, de traineras',
        'DTSTART;VALUE=DATE:20270712',
        'DTEND;VALUE=DATE:20270715',
        'LOCATION:Puerto pesquero',
        'DESCRIPTION:Con música',
        `URL:${LINK}events/59`,
        'UID:event-60@www.itsaslur.eus',
        'DTSTART;TZID=Europe/Madrid:20270105T200000',
        'DTEND;TZID=Europe/Madrid:20270105T220000',
        'TZID:Europe/Madrid',
        'DTSTAMP:20261224T090000Z',
      ]),
    );
    expect(file.text).not.toContain('Por confirmar');
  });

  it('shares nothing for an empty trip', () => {
    // The empty trip returns before any text is translated, so a dummy translator is enough.
    expect(tripShare(blocks({}), SETTINGS, (k) => k, NOW)).toBeNull();
  });

  // The run " / " collapses into one hyphen and the accent is dropped; a name with no letters or
  // digits left falls back to karvelo.
  it.each([
    ['Itsaslur', 'itsaslur.ics'],
    ['Donostia / San Sebastián', 'donostia-san-sebastian.ics'],
    ['', 'karvelo.ics'],
  ])('names the calendar file of %j %s', (destination, name) => {
    expect(calendarFileName(destination)).toBe(name);
  });

  it('adds the GPX file of the located places and routes, beside the calendar file', () => {
    const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);
    // Shop 7, the second stop of route 1 and the whole of route 2 lack a position, and each must
    // disappear without taking its neighbours along.
    const trip = blocks({
      places: [
        entry('poi', 41, { title: '<b>Faro</b> & "mirador"', latitude: 43.3862, longitude: -2.5431 }),
        entry('shop', 7, { title: 'Sin lugar', latitude: null, longitude: null }),
      ],
      routes: [
        entry('ruta', 1, {
          title: 'Ruta del puerto',
          routePois: [
            { id: 40, title: 'Plaza', latitude: 43.38, longitude: -2.54 },
            { id: 41, title: 'Sin lugar' },
            { id: 42, title: 'Muelle <b>viejo</b>', latitude: 43.39, longitude: -2.55 },
          ],
        }),
        entry('ruta', 2, { title: 'Sin paradas', routePois: [] }),
      ],
      events: TRIP.events,
    });
    const files = tripShare(trip, SETTINGS, t, NOW)!.attachments!;
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['itsaslur.ics', 'text/calendar'],
      ['itsaslur.gpx', 'application/gpx+xml'],
    ]);
    // The match is exact, so it also proves that events stay out of the GPX. The last empty
    // element is the closing newline.
    expect(files[1].text.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="Karvelo" xmlns="http://www.topografix.com/GPX/1/1">',
      '<metadata><name>Itsaslur</name></metadata>',
      '<wpt lat="43.3862" lon="-2.5431"><name>Faro &amp; &quot;mirador&quot;</name></wpt>',
      '<rte><name>Ruta del puerto</name><rtept lat="43.38" lon="-2.54"><name>Plaza</name></rtept><rtept lat="43.39" lon="-2.55"><name>Muelle viejo</name></rtept></rte>',
      '</gpx>',
      '',
    ]);
  });
});
