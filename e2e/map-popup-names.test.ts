// A name may carry markup: on a copy of the sample whose event and pub names hold some, the online
// map's pop-up line shows the name's words, as the agenda shows them formatted, never its tags.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { placeOf, sampleItem } from './map-checks';

type Json = Record<string, unknown>;

/**
 * `name` is written into the copied sample and `shown` is the plain text the pop-up must read:
 * tags dropped and entities decoded, so `Bar &amp; <b>Txoko</b>` becomes `Bar & Txoko`.
 */
const NAMES = [
  {
    section: 'events',
    id: 56,
    look: 'label' as const,
    name: 'Concierto <i>en la plaza</i>',
    shown: 'Concierto en la plaza',
  },
  { section: 'pubs', id: 85, look: 'label' as const, name: 'Bar &amp; <b>Txoko</b>', shown: 'Bar & Txoko' },
];

/**
 * Stays empty until the copy is made, which tells the cleanup whether there is a directory to
 * delete.
 */
let sourceDir = '';
function sourceWithMarkedNames(): string {
  sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-names-'));
  cpSync(SAMPLE_DIR, sourceDir, { recursive: true });
  for (const { section, id, name } of NAMES) {
    const path = join(sourceDir, 'es', section, `${section}.json`);
    const field = section === 'events' ? 'eventId' : 'id';
    const records = JSON.parse(readFileSync(path, 'utf8')) as Json[];
    // Only the name changes, and only in the copy; an id absent from the section's file throws
    // here, before anything is written back.
    records.find((r) => r[field] === id)!.name = name;
    writeFileSync(path, JSON.stringify(records));
  }
  return sourceDir;
}

const app = installedApp({
  sourceDir: sourceWithMarkedNames,
  geolocation: { latitude: 43.3862, longitude: -2.5431 },
});
afterAll(() => {
  if (sourceDir) rmSync(sourceDir, { recursive: true, force: true });
});

describe('map pop-ups of names with markup', () => {
  it.each(NAMES)('the $section $id pop-up reads $shown', async ({ section, id, look, shown }) => {
    await app.maps.openItemMap(section, id);
    // The place is read from the untouched sample, not the copy; that works because both hold the
    // same coordinates for the record.
    await app.maps.tapMarkerAt(placeOf(sampleItem(section, id)), look);
    await expect.poll(() => app.maps.popupLink()).toEqual({ text: shown, href: `#/tab/${section}/${id}` });
  });
});
