// A zero coordinate is one the content did not set: on a copy of the sample whose events without a
// position carry 0, 0 (as older content writes them), the agenda and My trip show those events
// without a distance, as they show the events whose coordinates are null, and the others with one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';

type Json = Record<string, unknown>;

const HOUR = 3_600_000;
const { today } = JSON.parse(readFileSync(`${SAMPLE_DIR}.stamp.json`, 'utf8')) as { today: string };
const NOW = Date.parse(`${today}T00:00:00Z`) + 10 * HOUR;
const EVENTS = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'events', 'events.json'), 'utf8')) as Json[];
/** The sample's events without a position: they get 0, 0 in the copy. */
const UNSET = new Set(EVENTS.filter((e) => e.latitude === null).map((e) => e.eventId as number));
const PLACED = EVENTS.find((e) => typeof e.latitude === 'number')!.eventId as number;

function zeroSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-zero-'));
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  for (const lang of ['es', 'eu']) {
    const path = join(dir, lang, 'events', 'events.json');
    const records = JSON.parse(readFileSync(path, 'utf8')) as Json[];
    for (const r of records)
      if (UNSET.has(r.eventId as number)) Object.assign(r, { latitude: 0, longitude: 0 });
    writeFileSync(path, JSON.stringify(records));
  }
  return dir;
}

let sourceDir: string;
const app = installedApp({
  sourceDir: () => (sourceDir = zeroSource()),
  geolocation: { latitude: 43.3865, longitude: -2.5431 },
  timezoneId: 'UTC',
  beforeInstall: async (context, page) => {
    await context.clock.install({ time: NOW });
    await page.reload();
  },
});
afterAll(() => {
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});

describe('an event at 0, 0 has no position', () => {
  it('the agenda shows no distance for it, and one for every located event', async () => {
    await app.agenda.openFromSideMenu();
    const rows = await app.agenda.rows();
    const located = rows.filter((r) => !UNSET.has(r.id)).length;
    expect(located).toBeGreaterThan(0);
    expect(rows.some((r) => UNSET.has(r.id))).toBe(true);
    await app.agenda.waitForDistances(located);
    const shown = await app.agenda.rows();
    expect(shown.map((r) => [r.id, r.distance !== null])).toEqual(shown.map((r) => [r.id, !UNSET.has(r.id)]));
  });

  it('My trip shows no distance for it, and one for a located event', async () => {
    const unset = [...UNSET][0]!;
    for (const id of [unset, PLACED]) {
      await app.details.open('events', id);
      await app.trip.tapMyTrip();
      await expect.poll(() => app.trip.buttons()).toMatchObject({ favorite: true });
    }
    await app.trip.openList();
    await expect
      .poll(async () => (await app.trip.entries()).find((e) => e.item === `events ${PLACED}`)?.distance)
      .toMatch(/^\d+([,.]\d+)? (m|km)$/);
    const entries = await app.trip.entries();
    expect(entries.find((e) => e.item === `events ${unset}`)?.distance).toBe('');
  });
});
