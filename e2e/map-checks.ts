// What the map screens' browser tests share: the sample's records and their places, the phone
// taken offline for a while, and the accessibility check of a map screen with its photo full screen.
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible } from './axe';
import type { OpenedApp } from './installed';
import type { LatLngPoint } from './drivers/maps';
import { SAMPLE_DIR } from './stack';

export type SampleRecord = Record<string, unknown> & { latitude: number; longitude: number; name: string };

/** The Spanish sample's records of a section. */
export const sampleRecords = (section: string): SampleRecord[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', section, `${section}.json`), 'utf8'));

/** One record of the Spanish sample, by its id (events: `eventId`). */
export function sampleItem(section: string, id: number): SampleRecord {
  const field = section === 'events' ? 'eventId' : 'id';
  const found = sampleRecords(section).find((r) => r[field] === id);
  if (!found) throw new Error(`no ${section} ${id} in the sample`);
  return found;
}

export const placeOf = (r: { latitude: number; longitude: number }): LatLngPoint => ({
  lat: r.latitude,
  lng: r.longitude,
});

/** Runs `work` with the phone offline, and brings it back online after. */
export async function whileOffline<T>(app: OpenedApp, work: () => Promise<T>): Promise<T> {
  await app.context.setOffline(true);
  try {
    return await work();
  } finally {
    await app.context.setOffline(false);
  }
}

/** A new visit of the map at `hash` in `form`: no critical or serious violation, nor with a photo full screen. */
export async function expectMapAccessible(app: OpenedApp, form: string, hash: string): Promise<void> {
  const check = async () => {
    await app.maps.openMap(hash);
    expect(await app.maps.form()).toBe(form);
    await expectAccessible(app.page);
    if ((await app.maps.thumbnails()).length === 0) return;
    await app.maps.tapThumbnail(0);
    await expect.poll(() => app.maps.viewerImage()).not.toBeNull();
    await expectAccessible(app.page);
    await app.maps.closeViewer();
  };
  if (form === 'offline') await whileOffline(app, check);
  else await check();
}
