// The event agenda as a visitor meets it on a phone, on the sample destination installed by the
// first download, at 10:00 UTC of the sample's generation day (the phone's clock and zone are set):
// the next 30 days from the side menu, the edge rows around today, a month change across the year
// end kept for the run, the long-press sheet writing My trip, the scroll position kept on updates,
// and "Añadir al calendario" on the event detail.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { ZoneClock } from '../src/content/calendar';
import { agendaZone, isRunning, selectQuick } from '../src/screens/events/agenda';
import type { AgendaRowView } from './drivers/agenda';
import { SHOWN_SCREEN } from './drivers/area';

interface SampleEvent {
  eventId: number;
  name: string;
  location: string | null;
  dateStart: number | string | null;
  latitude: number | null;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const { today } = JSON.parse(readFileSync(`${SAMPLE_DIR}.stamp.json`, 'utf8')) as { today: string };
const DAY0 = Date.parse(`${today}T00:00:00Z`);
const NOW = DAY0 + 10 * HOUR;

const EVENTS = JSON.parse(
  readFileSync(join(SAMPLE_DIR, 'es', 'events', 'events.json'), 'utf8'),
) as SampleEvent[];
const SPANISH = JSON.parse(readFileSync('public/languages/es_ES.json', 'utf8')) as Record<string, string>;
const MES = (month: number) => SPANISH[`mes.${month}`];

/** An event's start instant: milliseconds, or a day text read as 00:00 UTC. */
const start = (e: SampleEvent): number | null =>
  typeof e.dateStart === 'number'
    ? e.dateStart
    : typeof e.dateStart === 'string'
      ? Date.parse(`${e.dateStart}T00:00:00Z`)
      : null;
/** Start order, equal starts in file order. */
const inStartOrder = (list: SampleEvent[]) =>
  list
    .map((e, i) => ({ e, i, s: start(e)! }))
    .sort((a, b) => a.s - b.s || a.i - b.i)
    .map((x) => x.e);
const inDefaultWindow = (e: SampleEvent) => {
  const s = start(e);
  if (s === null) return false;
  const d = Math.ceil((s - NOW) / DAY);
  return d >= 0 && d <= 30;
};
const NEXT_30_DAYS = inStartOrder(EVENTS.filter(inDefaultWindow));
const monthView = (month: number, year: number) =>
  inStartOrder(
    EVENTS.filter((e) => {
      const s = start(e);
      if (s === null || s <= NOW) return false;
      const d = new Date(s);
      return d.getUTCMonth() + 1 === month && d.getUTCFullYear() === year;
    }),
  );
const monthLabel = (offset: number) => {
  const d = new Date(Date.UTC(new Date(NOW).getUTCFullYear(), new Date(NOW).getUTCMonth() + offset, 1));
  return {
    month: d.getUTCMonth() + 1,
    year: d.getUTCFullYear(),
    label: `${MES(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`,
  };
};

/** The clock time a start in milliseconds shows on a phone keeping UTC; none at midnight or for a day text. */
function clockOf(e: SampleEvent): string | null {
  if (typeof e.dateStart !== 'number') return null;
  const d = new Date(e.dateStart);
  const [h, m] = [d.getUTCHours(), d.getUTCMinutes()];
  return h === 0 && m === 0 ? null : `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * A row as the visitor should see it: date box (with the start's time when it has one), name, place
 * line only with a location, distance only with a position.
 */
function expectedRow(e: SampleEvent): AgendaRowView {
  const d = new Date(start(e)!);
  return {
    id: e.eventId,
    day: String(d.getUTCDate()),
    month: MES(d.getUTCMonth() + 1),
    name: e.name,
    place: e.location ? e.location : null,
    distance: e.latitude === null ? null : expect.stringMatching(/^\d+ (m|km)$/),
    time: clockOf(e),
  } as AgendaRowView;
}

/** The sample's events around today, by what makes each an edge case. */
const EDGE = {
  begunYesterday: EVENTS.find(
    (e) => typeof e.dateStart === 'number' && e.dateStart < DAY0 && e.dateStart >= DAY0 - DAY,
  )!,
  laterToday: EVENTS.find(
    (e) => typeof e.dateStart === 'number' && e.dateStart > NOW && e.dateStart < DAY0 + DAY,
  )!,
  past30Days: EVENTS.find((e) => start(e) === DAY0 + 31 * DAY)!,
  longOver: EVENTS.find((e) => start(e) === DAY0 - 6 * DAY)!,
};

// The visitor stands beside the sample's Plaza Mayor; the phone keeps UTC.
const HERE = { latitude: 43.3865, longitude: -2.5431 };
const app = installedApp({
  geolocation: HERE,
  timezoneId: 'UTC',
  // The page is loaded again once the clock is set: Vue ignores an event older than its handler, so
  // handlers attached before the clock moved back would ignore every tap.
  beforeInstall: async (context, page) => {
    await context.clock.install({ time: NOW });
    await page.reload();
  },
});

describe('the agenda on the installed sample', () => {
  it('the side menu opens the next 30 days in start order, with date boxes, place lines and distances', async () => {
    await app.agenda.openFromSideMenu();
    const withPosition = NEXT_30_DAYS.filter((e) => e.latitude !== null).length;
    await app.agenda.waitForDistances(withPosition);
    expect(await app.agenda.count()).toBe(NEXT_30_DAYS.length);
    expect(await app.agenda.rows()).toEqual(NEXT_30_DAYS.map(expectedRow));
    // Never re-sorted by distance: the rows stay in start order once the distances are in.
    expect(await app.agenda.ids()).toEqual(NEXT_30_DAYS.map((e) => e.eventId));
  });

  it('holds the edge rows of the sample: begun yesterday and later today in, past 30 days and long over out', async () => {
    await app.agenda.open();
    const ids = await app.agenda.ids();
    expect(ids).toContain(EDGE.begunYesterday.eventId);
    expect(ids).toContain(EDGE.laterToday.eventId);
    expect(ids).not.toContain(EDGE.past30Days.eventId);
    expect(ids).not.toContain(EDGE.longOver.eventId);
    const rows = await app.agenda.rows();
    const yesterday = rows.find((r) => r.id === EDGE.begunYesterday.eventId)!;
    expect(yesterday.day).toBe(String(new Date(DAY0 - DAY).getUTCDate()));
    // The sample's first view holds a row without a position and one without a place line.
    expect(rows.some((r) => r.distance === null)).toBe(true);
    expect(rows.some((r) => r.place === null)).toBe(true);
    // The one later today starts at 23:45 and its row says so; a day without a time shows none.
    expect(rows.find((r) => r.id === EDGE.laterToday.eventId)!.time).toBe('23:45');
    expect(rows.some((r) => r.time === null)).toBe(true);
  });

  it('has no critical or serious accessibility violation, with and without the month dialog', async () => {
    await app.agenda.open();
    await expectAccessible(app.page, SHOWN_SCREEN);
    await app.agenda.openMonthDialog();
    await expectAccessible(app.page);
    await app.agenda.chooseMonth(monthLabel(0).label);
  });

  it('the month dialog offers ten months from this one across the year end; the current month shows only what starts after now', async () => {
    await app.agenda.open();
    await app.agenda.openMonthDialog();
    expect(await app.agenda.monthEntries()).toEqual(
      Array.from({ length: 10 }, (_, i) => monthLabel(i).label),
    );
    // No title and no button: it closes by a choice.
    expect(await app.agenda.monthDialogExtras()).toBe(0);

    const current = monthLabel(0);
    await app.agenda.chooseMonth(current.label);
    const expected = monthView(current.month, current.year);
    await expect.poll(() => app.agenda.ids()).toEqual(expected.map((e) => e.eventId));
    expect(expected.map((e) => e.eventId)).toContain(EDGE.laterToday.eventId);
    expect(await app.agenda.ids()).not.toContain(EDGE.begunYesterday.eventId);
    await app.agenda.openMonthDialog();
    expect(await app.agenda.markedMonth()).toBe(current.label);

    // The month of the event 31 days ahead lists it.
    const past30 = new Date(DAY0 + 31 * DAY);
    const later = Array.from({ length: 10 }, (_, i) => monthLabel(i)).find(
      (m) => m.month === past30.getUTCMonth() + 1 && m.year === past30.getUTCFullYear(),
    )!;
    await app.agenda.chooseMonth(later.label);
    const laterRows = monthView(later.month, later.year);
    await expect.poll(() => app.agenda.ids()).toEqual(laterRows.map((e) => e.eventId));
    expect(await app.agenda.rows()).toEqual(laterRows.map(expectedRow));
    expect(laterRows.map((e) => e.eventId)).toContain(EDGE.past30Days.eventId);
  });

  it('keeps the chosen month for the run: the agenda opened anew shows it; the place lists keep their order', async () => {
    const last = monthLabel(9);
    await app.agenda.open();
    await app.agenda.chooseMonth(last.label);
    await expect.poll(() => app.agenda.ids()).toEqual(monthView(last.month, last.year).map((e) => e.eventId));

    await app.shell.backToGuide();
    await app.agenda.openFromSideMenu();
    expect(await app.agenda.ids()).toEqual(monthView(last.month, last.year).map((e) => e.eventId));
    await app.agenda.openMonthDialog();
    expect(await app.agenda.markedMonth()).toBe(last.label);
    await app.agenda.chooseMonth(monthLabel(0).label);

    await app.shell.backToGuide();
    await app.lists.open('pois');
    await app.lists.openSortDialog();
    expect(await app.lists.markedSortOption()).toBe('Distancia');
    await app.lists.acceptDialog();
    await app.shell.backToGuide();
  });

  it('the long-press sheet acts on the eventId with type code 6 and visitedEvents; a hold opens nothing', async () => {
    await app.agenda.open();
    const id = (await app.agenda.ids())[0];
    await app.agenda.longPress(id);
    expect(await app.agenda.sheetEntries()).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await app.agenda.chooseSheetEntry('Visitado');
    await expect.poll(() => app.trip.row(6, id)).toEqual([{ type: 6, item_id: id, visited: 'true' }]);
    const lists = await app.trip.visitedLists();
    expect(lists.visitedEvents).toContain(id);
    expect(lists.visitedPois).not.toContain(id);
    expect(await app.agenda.hash()).toBe('#/tab/events');

    await app.agenda.longPress(id);
    expect(await app.agenda.sheetEntries()).toEqual(['Eliminar de mi viaje', 'Comentar', 'No visitado']);
    await app.agenda.chooseSheetEntry('Eliminar de mi viaje');
    await expect.poll(() => app.trip.row(6, id)).toEqual([]);
    expect((await app.trip.visitedLists()).visitedEvents).not.toContain(id);

    await app.agenda.longPress(id);
    await app.agenda.chooseSheetEntry('Comentar');
    await app.agenda.arrivedAt(`#/tab/events/comentar/${id}`);
    await app.shell.backToGuide();
  });

  it('an update leaves the scroll position as it was', async () => {
    // The month with the most events, on a phone short enough for its rows to scroll.
    const [busiest] = Array.from({ length: 10 }, (_, i) => monthLabel(i)).sort(
      (a, b) => monthView(b.month, b.year).length - monthView(a.month, a.year).length,
    );
    const rows = monthView(busiest.month, busiest.year).length;
    expect(rows).toBeGreaterThanOrEqual(2);
    await app.page.setViewportSize({ width: 390, height: 190 });
    try {
      await app.agenda.open();
      await app.agenda.chooseMonth(busiest.label);
      await expect.poll(() => app.agenda.count()).toBe(rows);
      await app.agenda.scrollTo(60);
      const before = await app.agenda.scrollTop();
      expect(before).toBeGreaterThan(0);
      // Choosing the month again reads and shows its rows anew.
      await app.agenda.chooseMonth(busiest.label);
      await app.page.waitForTimeout(300);
      expect(await app.agenda.scrollTop()).toBe(before);
    } finally {
      await app.page.setViewportSize({ width: 390, height: 780 });
    }
  });

  it('"Ahora", "Hoy" and "Este fin de semana" beside the month show what is on, running rows marked "En curso"', async () => {
    const zone = agendaZone('Europe/Madrid');
    const running = (list: SampleEvent[]) =>
      list.filter((e) => isRunning(e, NOW, zone)).map((e) => e.eventId);
    await app.agenda.open();
    expect(await app.agenda.pressedQuick()).toBeNull();

    await app.agenda.chooseQuick('Ahora');
    const now = selectQuick(EVENTS, 'now', NOW, zone);
    expect(await app.agenda.ids()).toEqual(now.map((e) => e.eventId));
    expect(await app.agenda.runningIds()).toEqual(now.map((e) => e.eventId));
    expect(await app.agenda.pressedQuick()).toBe('Ahora');
    await expectAccessible(app.page, SHOWN_SCREEN);

    await app.agenda.chooseQuick('Hoy');
    const today = selectQuick(EVENTS, 'today', NOW, zone);
    // Today is Madrid's day: the event at 23:45 UTC starts tomorrow there; the one begun last night
    // was over at 02:30 UTC, so it is not offered for the rest of the day.
    expect(today.map((e) => e.eventId)).not.toContain(EDGE.laterToday.eventId);
    expect(today.map((e) => e.eventId)).not.toContain(EDGE.begunYesterday.eventId);
    expect(today.map((e) => e.eventId)).toEqual(expect.arrayContaining(now.map((e) => e.eventId)));
    expect(await app.agenda.ids()).toEqual(today.map((e) => e.eventId));
    expect(await app.agenda.runningIds()).toEqual(running(today));

    await app.agenda.chooseQuick('Este fin de semana');
    const weekend = selectQuick(EVENTS, 'weekend', NOW, zone);
    expect(await app.agenda.ids()).toEqual(weekend.map((e) => e.eventId));

    // A second tap goes back to the next 30 days.
    await app.agenda.chooseQuick('Este fin de semana');
    expect(await app.agenda.pressedQuick()).toBeNull();
    expect(await app.agenda.ids()).toEqual(NEXT_30_DAYS.map((e) => e.eventId));
  });

  it('a tap opens the event; its back link returns to the same agenda', async () => {
    await app.agenda.open();
    const before = await app.agenda.ids();
    await app.agenda.tapRow(before[1]);
    await app.agenda.arrivedAt(`#/tab/events/${before[1]}`);
    expect(await app.details.followBackLink()).toBe('#/tab/events');
    await app.agenda.arrivedAt('#/tab/events');
    expect(await app.agenda.ids()).toEqual(before);
    await app.shell.backToGuide();
  });
});

describe('Añadir al calendario', () => {
  it('downloads the calendar file of the event where files cannot be shared, its time in the destination zone', async () => {
    const event = EDGE.laterToday;
    await app.details.open('events', event.eventId);
    expect(await app.details.offersCalendar()).toBe(true);
    const file = await app.details.addToCalendarAsDownload();
    expect(file.name).toBe(`agenda-${event.eventId}.ics`);
    const lines = file.text.replace(/\r\n /g, '').split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines).toEqual(
      expect.arrayContaining([
        'TZID:Europe/Madrid',
        // The zone's arithmetic is pinned by the calendar writer's own tests.
        `DTSTART;TZID=Europe/Madrid:${new ZoneClock('Europe/Madrid').local(event.dateStart as number)}`,
        `SUMMARY:${event.name}`,
        `UID:event-${event.eventId}@www.itsaslur.eus`,
      ]),
    );
  });

  it('hands the file to a share sheet that takes files', async () => {
    const event = EDGE.begunYesterday;
    await app.details.open('events', event.eventId);
    await app.details.givenShareSheetTakingFiles();
    await app.details.addToCalendar();
    await expect.poll(() => app.details.handedToShareSheet()).toHaveLength(1);
    const [sheet] = await app.details.handedToShareSheet();
    expect(sheet.files).toEqual([
      {
        name: `agenda-${event.eventId}.ics`,
        type: 'text/calendar',
        size: expect.any(Number),
        text: expect.stringContaining(`UID:event-${event.eventId}@`),
      },
    ]);
    expect(sheet.files[0].size).toBeGreaterThan(200);
  });

  it('is not offered for an event without a date', async () => {
    const undated = EVENTS.find((e) => e.dateStart === null)!;
    await app.details.open('events', undated.eventId);
    expect(await app.details.offersCalendar()).toBe(false);
  });

  it('the event detail has no critical or serious accessibility violation', async () => {
    await app.details.open('events', EDGE.laterToday.eventId);
    await expectAccessible(app.page, SHOWN_SCREEN);
  });

  it.each([
    ['later today, within its day', () => EDGE.laterToday, '23:45'],
    ['begun yesterday, ending today', () => EDGE.begunYesterday, '23:30'],
    ['on a day without a time', () => EDGE.past30Days, null],
  ])('the event detail of one %s shows its time as %j', async (_, event, time) => {
    await app.details.open('events', event().eventId);
    const line = app.details.shown('time');
    expect((await line.count()) === 0 ? null : (await line.innerText()).trim()).toBe(time);
  });
});
