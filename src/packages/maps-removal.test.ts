// The offline maps the visitor removes and brings back, on a phone on loopback (test/server/phone.ts):
// "Borrar mapas sin conexión" takes them off the phone and out of the slot pointer, marks them not
// installed and leaves the offline flag at 0; runs then offer no maps (other updates still come);
// "Descargar mapas" lets the next run offer them again, which installs them as any package.
import { describe, expect, it } from 'vitest';
import type { RunEvent } from './events';
import { NOT_INSTALLED } from './versions';
import { phoneStack, put, sizedOffer, type Phone } from '../../test/server/phone';

const stack = phoneStack();
const TILE = 'es/mapTiles/13/4050/3000.jpg';

async function removeMaps(phone: Phone): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  await phone.preferences.setMapsRemoved(true);
  await phone
    .makeCtrl({
      report: (event) => void events.push(event),
      offerUpdates: async () => false,
      confirmCellular: async () => false,
    })
    .removeMaps();
  return events;
}
const mapsRevision = async (phone: Phone) =>
  ((await phone.json('version.json')) as Record<string, number>[])[0]!.maps;

describe('offline maps removed and brought back', () => {
  it('removed, they leave the phone and the pointer; runs offer only other updates; chosen back, the next run offers and installs them', async () => {
    const phone = await stack.installedPhone();
    expect(await phone.has(TILE)).toBe(true);
    const installed = await mapsRevision(phone);

    expect(await removeMaps(phone)).toEqual([{ type: 'offline', value: 0 }]);
    expect(await phone.has(TILE)).toBe(false);
    expect(await mapsRevision(phone)).toBe(NOT_INSTALLED);
    const pointer = JSON.parse(await phone.text('.slots/current.json')) as Record<
      string,
      { parts: Record<string, string> }
    >;
    expect(Object.keys(pointer.es!.parts)).not.toContain('mapTiles');
    expect((await phone.fs.list('KarveloAppData/.slots')).map((e) => e.name)).not.toContain('es-mapTiles.a');

    // A run with nothing else new offers nothing; one with a changed section offers that alone.
    await phone.run();
    expect(phone.popups).toEqual([]);
    put(stack.source, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 31, title: 'Berria' }]));
    await stack.server.publish();
    phone.events = [];
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 31, title: 'Berria' }]);
    expect(await phone.has(TILE)).toBe(false);
    expect(await mapsRevision(phone)).toBe(NOT_INSTALLED);
    expect(phone.events.filter((e) => e.type === 'offline')).toEqual([{ type: 'offline', value: 0 }]);

    await phone.preferences.setMapsRemoved(false);
    phone.events = [];
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.has(TILE)).toBe(true);
    expect(await mapsRevision(phone)).toBe(installed);
    expect(phone.events.filter((e) => e.type === 'installed' || e.type === 'offline')).toEqual([
      { type: 'installed', package: 'maps' },
      { type: 'offline', value: 1 },
    ]);
  });
});
