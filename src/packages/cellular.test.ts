// Cellular data on a phone on loopback (test/server/phone.ts, the choice stored in its real
// SQLite): "Wi-Fi only" holds the update offer on cellular data until a run on Wi-Fi, and the first
// download asks before it uses cellular data. Also where the offer's sizes are asked.
import { describe, expect, it } from 'vitest';
import type { ConnectionType, Downloader } from '../ports/ports';
import { phoneStack, put, sizedOffer, type Phone } from '../../test/server/phone';

/**
 * Shared by the tests below: each takes a phone of its own from it, and what is put into its
 * source and published is what that phone's next run finds.
 */
const stack = phoneStack();

/** Publishes a changed restaurants section. */
async function publishChange(title: string) {
  // Id 31 takes the place of the id 30 an installed phone starts with, so the file's content tells
  // which version the phone holds.
  put(stack.source, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 31, title }]));
  await stack.server.publish();
}

/**
 * Addresses end in the server's package name, so the expected lists need neither the base nor the
 * key.
 */
const lastSegment = (url: string) => url.split('/').pop()!;

/** Records the transfers and size requests of the phone's next runs, and when a pop-up is shown. */
/** The version-file check of a phone with every field at revision 1: it names them all. */
const CHECK =
  'GET dataVersion?installed=main.1,pois.1,restaurants.1,pubs.1,accommodations.1,shops.1,routes.1,events.1,maps.1,comments.1';

/** Records the transfers and size requests of the phone's next runs, and when a pop-up is shown. */
function recordRequests(phone: Phone, size?: Downloader['size']): string[] {
  // One list for transfers, size requests and pop-ups, so that their order relative to each other
  // can be checked.
  const seen: string[] = [];
  phone.wrapDownloader = (d) => ({
    download: (url, target, progress) => (
      seen.push(`GET ${lastSegment(url)}`),
      d.download(url, target, progress)
    ),
    size: (url) => (seen.push(`HEAD ${lastSegment(url)}`), (size ?? d.size)(url)),
  });
  const popup = phone.dialogs.popup;
  // The phone's own pop-up still runs after the entry is made, so `phone.answer` and
  // `phone.popups` keep working.
  phone.dialogs.popup = (...args) => (seen.push(`popup ${args[0]}`), popup(...args));
  return seen;
}

describe('the revisions the version-file check names', () => {
  it.each([
    ['named while the visitor lets the app send its use', true, CHECK],
    ['left out once the visitor turned "Enviar estadísticas de uso" off', false, 'GET dataVersion'],
  ])('%s', async (_what, allowed, check) => {
    const phone = await stack.installedPhone();
    await phone.preferences.setUsageStats(allowed);
    const seen = recordRequests(phone);
    await phone.run();
    expect(seen[0]).toBe(check);
  });
});

describe('Wi-Fi only', () => {
  it.each<{ wifiOnly: boolean; network: ConnectionType; offered: boolean }>([
    { wifiOnly: false, network: 'cellular', offered: true },
    { wifiOnly: false, network: '4g', offered: true },
    { wifiOnly: true, network: 'cellular', offered: false },
    { wifiOnly: true, network: '3g', offered: false },
    { wifiOnly: true, network: 'wifi', offered: true },
    { wifiOnly: true, network: 'ethernet', offered: true },
  ])('chosen $wifiOnly on $network: offered $offered', async ({ wifiOnly, network, offered }) => {
    const phone = await stack.installedPhone();
    await phone.preferences.setWifiOnly(wifiOnly);
    await publishChange('Berria');
    phone.network = network;
    const logs = await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(offered ? [sizedOffer(1)] : []);
    expect(logs.includes('The update offer waits for Wi-Fi')).toBe(!offered);
    expect(phone.loading).toBe(false);
    expect(phone.notices).toEqual([]);
    if (offered) return;
    // Nothing was fetched of the section, and the next run on Wi-Fi offers it.
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 30, title: 'Jatetxea' }]);
    phone.network = 'wifi';
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 31, title: 'Berria' }]);
  });

  it('held on cellular data, the offer waits run after run and asks no sizes', async () => {
    const phone = await stack.installedPhone();
    await phone.preferences.setWifiOnly(true);
    await publishChange('Berria');
    phone.network = 'cellular';
    const seen = recordRequests(phone);
    await phone.run();
    await phone.run();
    expect(seen).toEqual([CHECK, CHECK]);
    expect(phone.popups).toEqual([]);
  });
});

describe('first download on cellular data', () => {
  it('asks first; declining fetches nothing, and the next run downloads again', async () => {
    const phone = await stack.newPhone();
    await phone.chooseLanguage();
    phone.network = 'cellular';
    phone.answer = 0;
    const seen = recordRequests(phone);
    const logs = await phone.run();
    expect(phone.popups).toEqual([
      {
        title: 'Datos móviles',
        message: 'La guía se descargará con datos móviles. ¿Descargar ahora?',
        buttons: ['Cancelar', '[Descargar]'],
      },
    ]);
    expect(seen).toEqual(['popup Datos móviles']);
    expect(logs).toContain('First download declined on cellular data');
    expect(phone.notices).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(await phone.has('version.json')).toBe(false);

    // Agreed on the next run: the whole first download follows the question.
    phone.answer = 1;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Datos móviles']);
    expect(seen.slice(1, 3)).toEqual(['popup Datos móviles', 'GET dataVersion']);
    expect(await phone.has('version.json')).toBe(true);
    expect(await phone.has('es/pois/pois.json')).toBe(true);
    expect(phone.loading).toBe(false);
  });

  it.each<ConnectionType>(['wifi', 'ethernet'])('on %s asks nothing', async (network) => {
    const phone = await stack.newPhone();
    await phone.chooseLanguage();
    phone.network = network;
    await phone.run();
    expect(phone.popups).toEqual([]);
    expect(await phone.has('version.json')).toBe(true);
  });
});

describe('the offer size', () => {
  it('is asked right before the offer, after the comment files, of each package to fetch', async () => {
    const phone = await stack.installedPhone();
    await publishChange('Berria');
    put(stack.source, 'routesComments.json', JSON.stringify([{ id: 5, avgRating: 3, comments: [] }]));
    await stack.server.publish();
    const seen = recordRequests(phone);
    await phone.run();
    expect(seen).toEqual([
      CHECK,
      'GET dataPoisComments',
      'GET dataRoutesComments',
      // The section's delta is looked at first; in so small a package it saves too little to be taken.
      'GET restaurants_es.1-2.json',
      'HEAD restaurants_es',
      expect.stringMatching(/^popup Actualizaciones disponibles: 1 \(\d+ kB\)$/),
      'GET restaurants_es',
    ]);
  });

  it('untold by the server, leaves the offer as the count alone', async () => {
    const phone = await stack.installedPhone();
    await publishChange('Berria');
    // A size that resolves to undefined makes the whole sum undefined, so the title ends at the
    // count; the download itself goes ahead.
    recordRequests(phone, async () => undefined);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 31, title: 'Berria' }]);
  });
});
