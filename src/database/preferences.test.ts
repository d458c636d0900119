// The settings screen's choices on real SQLite: off until chosen, kept across launches.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB } from './db';
import { Preferences } from './preferences';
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

  it.each([true, false])(
    'keeps "Enviar estadísticas de uso" at the destination default (%s) until chosen, then each choice, apart from "Wi-Fi only"',
    async (byDefault) => {
      const dir = mkdtempSync(join(tmpdir(), 'karvelo-prefs-'));
      try {
        expect(await launch(dir).usageStats(byDefault)).toBe(byDefault);
        for (const on of [!byDefault, byDefault, !byDefault]) {
          await launch(dir).setUsageStats(on);
          expect(await launch(dir).usageStats(byDefault)).toBe(on);
        }
        expect(await launch(dir).wifiOnly()).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
