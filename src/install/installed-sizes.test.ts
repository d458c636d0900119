// The bytes each installed entry takes: in packed slots, the lengths their index gives of the
// entry's files (the entry's folder and the files named after it, nothing of a look-alike); on a
// phone on loopback (test/server/phone.ts, plain-file slots), what the pointer's slot holds of the
// entry, the same as its files read through the pointer, a section updated later counted in its own
// slot, and the days of each install kept.
import { describe, expect, it } from 'vitest';
import { installedSizes } from './installed-sizes';
import { nodeFileSystem } from '../adapters/node/fs';
import { tempFolder } from '../../test/support/temp';
import { phoneStack, put, type Phone } from '../../test/server/phone';

const stack = phoneStack();
const DATA = 'KarveloAppData/';

/** The bytes below an address, read file by file through the pointer. */
async function bytesThrough(phone: Phone, dir: string): Promise<number> {
  let total = 0;
  for (const entry of await phone.fs.list(dir)) {
    if (entry.isDirectory) total += await bytesThrough(phone, `${dir}${entry.name}/`);
    else total += (await phone.fs.readBytes(dir + entry.name)).length;
  }
  return total;
}

describe('installed sizes', () => {
  it('count what the slots hold of each entry, follow a later section package, and leave out what is not installed', async () => {
    const phone = await stack.installedPhone();
    const sizes = await installedSizes(phone.fs, DATA, 'es', ['pois', 'restaurants', 'mapTiles', 'nothing']);
    expect(Object.keys(sizes).sort()).toEqual(['mapTiles', 'pois', 'restaurants']);
    for (const entry of ['pois', 'restaurants', 'mapTiles'])
      expect(sizes[entry]).toBe(await bytesThrough(phone, `${DATA}es/${entry}/`));
    expect(sizes.pois).toBeGreaterThan(0);

    const days = await phone.preferences.installedDays();
    expect(days).toMatchObject({ main: '2027-01-03', pois: '2027-01-03', maps: '2027-01-03' });

    // A larger restaurants section arrives as its own package, on a later day.
    put(
      stack.source,
      'es/restaurants/restaurants.json',
      JSON.stringify([{ id: 31, title: 'Berria '.repeat(400) }]),
    );
    await stack.server.publish();
    phone.today = '2027-01-05';
    await phone.run();
    const after = await installedSizes(phone.fs, DATA, 'es', ['pois', 'restaurants']);
    expect(after.restaurants).toBe(await bytesThrough(phone, `${DATA}es/restaurants/`));
    expect(after.restaurants).toBeGreaterThan(sizes.restaurants!);
    expect(after.pois).toBe(sizes.pois);
    expect(await phone.preferences.installedDays()).toMatchObject({
      pois: '2027-01-03',
      restaurants: '2027-01-05',
    });
  });
});

describe('installed sizes of packed slots', () => {
  it('sum the index lengths of each entry in the slot the pointer names for it', async () => {
    const fs = nodeFileSystem(tempFolder('karvelo-sizes-'));
    const index = (files: Record<string, [number, number, number]>) =>
      JSON.stringify({ packs: ['package.zip'], files, dirs: [] });
    await fs.writeFile(
      `${DATA}.slots/current.json`,
      JSON.stringify({ es: { base: '.slots/es.a', parts: { restaurants: '.slots/es-restaurants.b' } } }),
    );
    await fs.writeFile(`${DATA}.slots/es.a/package.zip`, new Uint8Array(2000));
    await fs.writeFile(
      `${DATA}.slots/es.a/package.index.json`,
      index({
        'es/pois/pois.json': [0, 0, 10],
        'es/pois/1/images/a.jpg': [0, 10, 100],
        'es/pois.search.json': [0, 110, 5],
        'es/poisx/b.jpg': [0, 115, 1000],
        // The base's own restaurants, which the part's slot stands for.
        'es/restaurants/restaurants.json': [0, 1115, 800],
      }),
    );
    await fs.writeFile(`${DATA}.slots/es-restaurants.b/package.zip`, new Uint8Array(100));
    await fs.writeFile(
      `${DATA}.slots/es-restaurants.b/package.index.json`,
      index({ 'restaurants/restaurants.json': [0, 0, 30], 'restaurants/4/a.jpg': [0, 30, 40] }),
    );
    expect(await installedSizes(fs, DATA, 'es', ['pois', 'restaurants', 'shops'])).toEqual({
      pois: 115,
      restaurants: 70,
    });
    expect(await installedSizes(fs, DATA, 'eu', ['pois'])).toEqual({});
  });
});
