// The settings screen's choices on real SQLite: off until chosen, kept across launches.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB } from './db';
import { Preferences, RECENT_SEARCHES_MAX } from './preferences';
import { nodeSqlDatabase } from '../adapters/node/sql';

/** One launch of the app on the database files in `dir`. */
const launch = (dir: string) => new Preferences(new DB(nodeSqlDatabase(dir), () => undefined));

// Each `launch(dir)` creates a new `DB` and a new `Preferences`, so a value can pass from one call
// to the next only through the files in `dir`. That is why the tests launch again for nearly every
// read and write instead of keeping one instance.
describe('Preferences on SQLite', () => {
  it('keeps "Wi-Fi only" off until chosen, and each choice across launches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      expect(await launch(dir).wifiOnly()).toBe(false);
      // Going on, off and on again covers the first write as well as overwriting a stored choice
      // in both directions.
      for (const on of [true, false, true]) {
        await launch(dir).setWifiOnly(on);
        expect(await launch(dir).wifiOnly()).toBe(on);
      }
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind; `force`
      // accepts a folder that is already gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the walk audio choice (on until chosen) and each route's walk record until forgotten", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      expect(await launch(dir).walkAudio()).toBe(true);
      await launch(dir).setWalkAudio(false);
      expect(await launch(dir).walkAudio()).toBe(false);
      expect(await launch(dir).walk(7)).toBeNull();
      // Route 7 is written with a number and read with the text '7', and route 8 the other way
      // round: both forms must lead to the same record.
      await launch(dir).setWalk(7, '{"visited":[0],"target":1,"here":0}');
      // The record is opaque text at this level. This one is not JSON and holds a quote, yet must
      // come back unchanged.
      await launch(dir).setWalk('8', "it's kept as given");
      expect(await launch(dir).walk('7')).toBe('{"visited":[0],"target":1,"here":0}');
      expect(await launch(dir).walk(8)).toBe("it's kept as given");
      await launch(dir).setWalk(7, null);
      // Passing null forgets route 7 alone; the record of route 8 stays.
      expect([await launch(dir).walk(7), await launch(dir).walk(8)]).toEqual([null, "it's kept as given"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps where each audio guide was left, by its address, until forgotten', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    const a = '/fs/KarveloAppData/es/pois/47/audios/audioguia.wav';
    // The apostrophe checks that an address with a quote works as a key.
    const b = "/fs/KarveloAppData/es/pois/48/audios/it's.wav";
    try {
      expect(await launch(dir).audioPosition(a)).toBeNull();
      await launch(dir).setAudioPosition(a, 64.53);
      await launch(dir).setAudioPosition(b, 12);
      // Positions come back in tenths, so 64.53 reads as 64.5, while the whole number 12 is
      // unchanged.
      expect([await launch(dir).audioPosition(a), await launch(dir).audioPosition(b)]).toEqual([64.5, 12]);
      await launch(dir).setAudioPosition(a, null);
      // Position 0 counts as nothing to resume: it reads back as null, just like a position
      // cleared with null.
      await launch(dir).setAudioPosition(b, 0);
      expect([await launch(dir).audioPosition(a), await launch(dir).audioPosition(b)]).toEqual([null, null]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the recent searches, the last first and each once, across launches, until cleared', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      expect(await launch(dir).recentSearches()).toEqual([]);
      await launch(dir).addRecentSearch('faro');
      // Outer spaces are dropped and inner runs shrink to one, giving 'iglesia san'. The blank
      // search that follows adds no entry.
      await launch(dir).addRecentSearch('  iglesia   san ');
      await launch(dir).addRecentSearch('   ');
      // Case is ignored when looking for a duplicate, so 'FARO' replaces 'faro', takes over the
      // new spelling and moves to the front. The call returns the updated list.
      expect(await launch(dir).addRecentSearch('FARO')).toEqual(['FARO', 'iglesia san']);
      expect(await launch(dir).recentSearches()).toEqual(['FARO', 'iglesia san']);
      // Adds three searches more than the list holds, numbered from q0, so the last is q followed
      // by the maximum plus 2. The oldest entries, 'FARO' and 'iglesia san' among them, must drop
      // out.
      for (let i = 0; i < RECENT_SEARCHES_MAX + 3; i++) await launch(dir).addRecentSearch(`q${i}`);
      const kept = await launch(dir).recentSearches();
      expect(kept).toHaveLength(RECENT_SEARCHES_MAX);
      expect(kept[0]).toBe(`q${RECENT_SEARCHES_MAX + 2}`);
      // Clearing them leaves the other choices.
      await launch(dir).setWifiOnly(true);
      await launch(dir).clearRecentSearches();
      expect(await launch(dir).recentSearches()).toEqual([]);
      expect(await launch(dir).wifiOnly()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([true, false])(
    'keeps "Enviar estadísticas de uso" at the destination default (%s) until chosen, then each choice, apart from "Wi-Fi only"',
    async (byDefault) => {
      const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
      try {
        // The default is passed in with each read, so it decides the answer only while no choice
        // is stored.
        expect(await launch(dir).usageStats(byDefault)).toBe(byDefault);
        // The first choice is the opposite of the default, which shows that the stored value wins.
        // The second equals the default, and the third switches away from it again.
        for (const on of [!byDefault, byDefault, !byDefault]) {
          await launch(dir).setUsageStats(on);
          expect(await launch(dir).usageStats(byDefault)).toBe(on);
        }
        // Still off although the usage choice was written three times, so the two settings do not
        // share a row.
        expect(await launch(dir).wifiOnly()).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps the colour theme unchosen until chosen, then each choice across launches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      // Null means no choice was made, which stays distinct from the choice 'phone' stored below.
      expect(await launch(dir).theme()).toBeNull();
      for (const choice of ['dark', 'light', 'phone']) {
        await launch(dir).setTheme(choice);
        expect(await launch(dir).theme()).toBe(choice);
      }
      expect(await launch(dir).wifiOnly()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
