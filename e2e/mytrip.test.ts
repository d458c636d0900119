// My trip on the sample destination installed by the first download, as a visitor uses it: places,
// a route and events added from a list's sheet and the detail buttons, one marked visited; the trip
// and visited lists with their kind filter and sub-header, rebuilt on every showing; the back links
// of the item screens opened from My trip; "Compartir Mi viaje" with and without files, offline too.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { ZoneClock } from '../src/content/calendar';

// The visitor stands on the sample's Plaza Mayor.
const HERE = { latitude: 43.3865, longitude: -2.5431 };
const app = installedApp({ geolocation: HERE });

const sample = (section: string): Record<string, unknown>[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', section, `${section}.json`), 'utf8'));
const spanish = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'public', 'languages', 'es_ES.json'), 'utf8'),
) as Record<string, string>;
const event = (id: number) => sample('events').find((e) => e.eventId === id) as Record<string, unknown>;
const titleOf = (section: string, id: number) =>
  String(sample(section).find((r) => r.id === id)?.title ?? '');

/** The date box of a day text ("2027-07-12" gives "12 Jul"). */
const dateBox = (day: string) => {
  const [, month, date] = day.split('-').map(Number);
  return `${date} ${spanish[`mes.${month}`]}`;
};

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });
const accessible = () => expectAccessible(app.page, SHOWN_SCREEN);

describe('My trip lists', () => {
  it('an empty My trip, reached from the side menu, shows only the empty text', async () => {
    await app.shell.openSideMenu();
    await app.shell.chooseSideMenuEntry('Mi viaje');
    await app.shell.arrivedAt('#/tab/miviaje');
    expect(await app.trip.items()).toEqual([]);
    expect(await app.trip.emptyText()).toBe(spanish['miviaje.empty']);
    expect(await app.shell.title()).toBe('Mi viaje');
    expect(await app.trip.currentSubEntry()).toBe('Favoritos');
    await accessible();
  });

  it('lists items added from four kinds in their blocks, the visited one checked, with distances and dates', async () => {
    // Given: a point of interest from its list's sheet, a restaurant marked visited on its detail
    // screen (which adds it), a route and two events added on theirs.
    await app.lists.open('pois');
    await app.lists.longPress(41);
    await app.lists.chooseSheetEntry('Añadir a mi viaje');
    await poll(() => app.trip.row(1, 41)).toHaveLength(1);
    for (const [kind, id, button] of [
      ['restaurants', 76, 'visited'],
      ['events', 59, 'trip'],
      ['events', 56, 'trip'],
    ] as const) {
      await app.details.open(kind, id);
      await (button === 'visited' ? app.trip.tapVisited() : app.trip.tapMyTrip());
      await poll(() => app.trip.buttons()).toMatchObject({ favorite: true });
    }
    await app.routes.openRoute(1);
    await app.trip.tapMyTrip();
    await poll(() => app.trip.row(2, 1)).toHaveLength(1);

    await app.trip.openList();
    // Places and located events show their distance once the position comes; routes show none.
    await poll(async () =>
      (await app.trip.entries()).every((e) => e.item.startsWith('rutas') || e.distance),
    ).toBe(true);
    const entries = await app.trip.entries();
    expect(entries.map((e) => e.item)).toEqual([
      'pois 41',
      'restaurants 76',
      'rutas 1',
      'events 59',
      'events 56',
    ]);
    expect(entries.map((e) => [e.title, e.label, e.visited])).toEqual([
      [titleOf('pois', 41), 'Punto de interés', false],
      [titleOf('restaurants', 76), 'Restaurantes', true],
      [String(sample('routes').find((r) => r.routeId === 1)?.title), 'Ruta', false],
      [event(59).name, 'Eventos', false],
      [event(56).name, 'Eventos', false],
    ]);
    for (const e of entries) expect(e.distance).toMatch(e.item === 'rutas 1' ? /^$/ : /^\d+ (m|km)$/);
    expect(entries[3].date).toBe(dateBox(String(event(59).dateStart)));
    const timed = new Date(Number(event(56).dateStart));
    expect(entries[4].date).toBe(`${timed.getDate()} ${spanish[`mes.${timed.getMonth() + 1}`]}`);
    expect(await app.trip.emptyText()).toBeNull();
    await accessible();

    // The visited list: only the visited item; its sub-entry is the current one.
    await app.trip.chooseSubEntry('Visitados');
    await app.trip.arrivedAt('#/tab/miviaje/visitados');
    expect(await app.trip.items()).toEqual(['restaurants 76']);
    expect(await app.trip.currentSubEntry()).toBe('Visitados');
    expect(await app.trip.emptyText()).toBeNull();
    await accessible();
  });

  it('filters by kind: Todos shown as its key, the title by kind, the choice kept on both lists', async () => {
    await app.trip.openList();
    await app.trip.openFilter();
    expect(await app.trip.filterOptions()).toEqual(
      [
        'Todos',
        'Puntos de interés',
        'Rutas',
        'Restaurantes',
        'Bares',
        'Alojamiento',
        'Agenda',
        'Tiendas',
      ].map((text) => ({ text, marked: text === 'Todos' })),
    );
    await expectAccessible(app.page);
    await app.trip.filterBy('Agenda');
    expect(await app.shell.title()).toBe('Eventos');
    expect(await app.trip.items()).toEqual(['events 59', 'events 56']);
    // No place is listed: the empty text ends the list, below the events.
    expect(await app.trip.emptyText()).toBe(spanish['miviaje.empty']);

    // The visited list opens with the same kind; a choice there holds on the trip list too.
    await app.trip.chooseSubEntry('Visitados');
    await app.trip.arrivedAt('#/tab/miviaje/visitados');
    expect(await app.shell.title()).toBe('Eventos');
    expect(await app.trip.items()).toEqual([]);
    await app.trip.filterBy('Restaurantes');
    expect(await app.trip.items()).toEqual(['restaurants 76']);
    await app.trip.chooseSubEntry('Favoritos');
    await app.trip.arrivedAt('#/tab/miviaje');
    expect(await app.shell.title()).toBe('Restaurantes');
    expect(await app.trip.items()).toEqual(['restaurants 76']);
    await app.trip.filterBy('Rutas');
    expect(await app.shell.title()).toBe('Rutas');
    expect(await app.trip.items()).toEqual(['rutas 1']);
    expect(await app.trip.emptyText()).toBe(spanish['miviaje.empty']);
    await app.trip.filterBy('Todos');
    expect(await app.shell.title()).toBe('Mi viaje');
    expect(await app.trip.items()).toHaveLength(5);
  });

  it('leads back to My trip from the item screens opened there, and shows the change made there', async () => {
    await app.trip.openList();
    await app.trip.tapEntry('pois 41');
    await app.details.arrivedAt('#/tab/pois/41');
    expect(await app.details.backLink()).toBe('#/tab/miviaje');
    await app.details.tapSubEntry('opiniones');
    await app.opinions.arrivedAt('#/tab/pois/opiniones/41');
    expect(await app.details.backLink()).toBe('#/tab/miviaje');

    // Taken out of My trip on its detail screen: gone from the list when it is shown again.
    await app.details.open('pois', 41);
    await app.trip.tapMyTrip();
    await poll(() => app.trip.row(1, 41)).toEqual([]);
    expect(await app.details.followBackLink()).toBe('#/tab/miviaje');
    await app.trip.arrivedAt('#/tab/miviaje');
    expect(await app.trip.items()).toEqual(['restaurants 76', 'rutas 1', 'events 59', 'events 56']);

    // The route's detail screen was built when it was added, after a kind's list: retained, it keeps
    // the back link it was built with, whichever way it is reached again.
    await app.trip.tapEntry('rutas 1');
    await app.details.arrivedAt('#/tab/rutas/1');
    expect(await app.details.backLink()).toBe('#/tab/rutas');

    // An item opened from its own list leads back there.
    await app.lists.open('pubs');
    await app.lists.tapRow(84);
    await app.details.arrivedAt('#/tab/pubs/84');
    expect(await app.details.backLink()).toBe('#/tab/pubs');
  });
});

describe('Compartir Mi viaje', () => {
  const LINK = /^(.+): http:\/\/\S+\/karveloApp\/#\/tab\/(\S+)$/;

  it('shares the trip as text with a link per item, and its events as a calendar file', async () => {
    await app.trip.openList();
    await app.details.givenShareSheetTakingFiles();
    await app.trip.longPressList();
    expect(await app.trip.sheetEntries()).toEqual(['Compartir Mi viaje']);
    await app.trip.chooseSheetEntry('Compartir Mi viaje');
    await poll(async () => (await app.details.handedToShareSheet()).length).toBe(1);
    const [sheet] = await app.details.handedToShareSheet();

    const [heading, ...all] = (sheet.text ?? '').split('\n');
    expect(heading).toBe('Mi viaje a Itsaslur');
    // The last line is the trip link, opening the same items in another phone's guide.
    const lines = all.slice(0, -1);
    expect(all.at(-1)).toMatch(
      /^Abre mi viaje en tu guía: http:\/\/\S+\/karveloApp\/#\/tab\/miviaje\?viaje=1\.\S+$/,
    );
    expect(lines.map((l) => LINK.exec(l)?.[2])).toEqual([
      'restaurants/76',
      'rutas/1',
      'events/59',
      'events/56',
    ]);
    expect(lines[0]).toMatch(new RegExp(`^${titleOf('restaurants', 76)}: `));
    const [year, month, day] = String(event(59).dateStart).split('-').map(Number);
    expect(lines[2]).toBe(`${event(59).name} (${day}/${month}/${year}): ${lines[2].split(': ').pop()}`);

    expect(sheet.files.map((f) => [f.name, f.type])).toEqual([
      ['itsaslur.ics', 'text/calendar'],
      ['itsaslur.gpx', 'application/gpx+xml'],
    ]);
    const ics = (sheet.files[0].text ?? '').replace(/\r\n /g, '').split('\r\n');
    expect(ics.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    expect(ics).toContain(`SUMMARY:${event(59).name}`);
    expect(ics).toContain(`DTSTART;VALUE=DATE:${String(event(59).dateStart).replace(/-/g, '')}`);
    // The timed event in the destination's zone, as its clock shows it there.
    const madrid = new ZoneClock('Europe/Madrid').local(Number(event(56).dateStart));
    expect(ics).toContain(`DTSTART;TZID=Europe/Madrid:${madrid}`);
    expect(ics).toContain('TZID:Europe/Madrid');
  });

  it('shares the text alone where files cannot be shared, and works offline', async () => {
    await app.trip.openList();
    await app.context.setOffline(true);
    try {
      await app.details.givenShareSheetTakingTextOnly();
      await app.trip.longPressList();
      await app.trip.chooseSheetEntry('Compartir Mi viaje');
      await poll(async () => (await app.details.handedToShareSheet()).length).toBe(1);
      const [sheet] = await app.details.handedToShareSheet();
      expect(sheet.files).toEqual([]);
      // The heading, four items and the trip link.
      expect(sheet.text?.split('\n')).toHaveLength(6);
    } finally {
      await app.context.setOffline(false);
    }
  });
});
