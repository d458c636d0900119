// A trip that travels: the link of "Compartir Mi viaje" opened on a phone offers "Añadir a mi
// viaje" for what its trip lacks (nothing added without the tap, unknown ids skipped and counted),
// a link of a newer format is refused with a text, the same link shows as a QR code, and the share
// carries the GPX file of the places and routes beside the calendar file.
import { describe, expect, it } from 'vitest';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { decodeTrip, encodeTrip } from '../src/screens/trip/trip-link';

const app = installedApp({ geolocation: { latitude: 43.3865, longitude: -2.5431 } });

describe('the trip link', () => {
  it('offers the items My trip lacks, skips the unknown ones and adds only on "Añadir a mi viaje"', async () => {
    await app.details.open('pois', 41);
    await app.trip.tapMyTrip();
    await expect.poll(() => app.trip.row(1, 41)).toHaveLength(1);

    // POI 41 is there already, POI 40 twice, route 1, and a POI this guide does not have.
    const link = encodeTrip([
      { kind: 'poi', id: 41 },
      { kind: 'poi', id: 40 },
      { kind: 'ruta', id: 1 },
      { kind: 'poi', id: 99_999 },
    ]).replace('.1', '.1' + (40).toString(36) + '-');
    expect(decodeTrip(link)).toMatchObject({ ok: true, duplicates: 1 });
    await app.trip.openTripLink(link);
    expect(await app.trip.tripOffer()).toEqual({
      lines: [
        'Este enlace trae 2 elementos que aún no están en tu viaje.',
        '1 elementos no están en esta guía y se han omitido.',
      ],
      refused: null,
      adds: true,
    });
    await expectAccessible(app.page, SHOWN_SCREEN);
    // Nothing is added before the tap.
    await app.page.waitForTimeout(300);
    expect(await app.trip.row(1, 40)).toEqual([]);
    expect(await app.trip.row(2, 1)).toEqual([]);

    await app.trip.acceptTripOffer();
    await expect.poll(() => app.trip.row(1, 40)).toHaveLength(1);
    await expect.poll(() => app.trip.row(2, 1)).toHaveLength(1);
    await expect
      .poll(() => app.trip.items())
      .toEqual(expect.arrayContaining(['pois 41', 'pois 40', 'rutas 1']));
  });

  it('refuses a link of a newer format with a clear text and adds nothing', async () => {
    await app.trip.openTripLink('2.1c-14');
    expect(await app.trip.tripOffer()).toEqual({
      lines: [],
      refused: 'Este enlace es de una versión más nueva de la guía. Actualiza la guía para abrirlo.',
      adds: false,
    });
    await expectAccessible(app.page, SHOWN_SCREEN);
    await app.trip.closeTripOffer();
    expect(await app.trip.row(1, 12)).toEqual([]);
  });

  it('shows the trip link as a QR code', async () => {
    // The app opened anew on My trip, without a link.
    await app.page.evaluate(() => (location.hash = '#/tab/miviaje'));
    await app.page.reload();
    await app.trip.openList();
    const link = await app.trip.showQr();
    expect(link).toMatch(/\/karveloApp\/#\/tab\/miviaje\?viaje=1\./);
    const read = decodeTrip(link.replace(/^.*\?viaje=/, ''));
    expect(read.ok && read.items).toEqual(
      expect.arrayContaining([
        { kind: 'poi', id: 41 },
        { kind: 'poi', id: 40 },
        { kind: 'ruta', id: 1 },
      ]),
    );
    await expectAccessible(app.page);
    await app.trip.closeQr();
  });

  it('"Compartir Mi viaje" carries the trip link and the GPX file of the places and routes', async () => {
    await app.trip.openList();
    await app.details.givenShareSheetTakingFiles();
    await app.trip.longPressList();
    await app.trip.chooseSheetEntry('Compartir Mi viaje');
    await expect.poll(() => app.details.handedToShareSheet()).toHaveLength(1);
    const [sheet] = await app.details.handedToShareSheet();
    expect(sheet.text).toMatch(/Abre mi viaje en tu guía: \S+\/karveloApp\/#\/tab\/miviaje\?viaje=1\./);
    const gpx = sheet.files.find((f) => f.name.endsWith('.gpx'))!;
    expect(gpx).toMatchObject({ name: 'itsaslur.gpx', type: 'application/gpx+xml' });
    expect(gpx.text).toContain('<gpx version="1.1"');
    expect(gpx.text?.match(/<wpt /g)).toHaveLength(2);
    expect(gpx.text ?? '').toMatch(
      /<rte><name>[^<]+<\/name>(<rtept lat="[\d.-]+" lon="[\d.-]+"><name>[^<]*<\/name><\/rtept>)+<\/rte>/,
    );
  });
});
