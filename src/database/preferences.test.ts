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

describe('Preferences on SQLite', () => {
  it('keeps "Wi-Fi only" off until chosen, and each choice across launches', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      expect(await launch(dir).wifiOnly()).toBe(false);
      for (const on of [true, false, true]) {
        await launch(dir).setWifiOnly(on);
        expect(await launch(dir).wifiOnly()).toBe(on);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the recent searches, the last first and each once, across launches, until cleared', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
    try {
      expect(await launch(dir).recentSearches()).toEqual([]);
      await launch(dir).addRecentSearch('faro');
      await launch(dir).addRecentSearch('  iglesia   san ');
      await launch(dir).addRecentSearch('   ');
      expect(await launch(dir).addRecentSearch('FARO')).toEqual(['FARO', 'iglesia san']);
      expect(await launch(dir).recentSearches()).toEqual(['FARO', 'iglesia san']);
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
});
