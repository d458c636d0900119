// The visitor's choices of the settings screen, kept across launches in the `preference` table:
// "Wi-Fi only" (update offers wait for Wi-Fi while on cellular data), off until chosen, and "send
// usage statistics", the destination's default until chosen.
import type { DB } from './db';

const WIFI_ONLY = 'wifiOnly';
const USAGE_STATS = 'usageStats';

export class Preferences {
  constructor(private readonly db: DB) {}

  /** Whether the visitor chose "Wi-Fi only"; off when never chosen. Fails on a database error. */
  async wifiOnly(): Promise<boolean> {
    const { rows } = await this.db.query('SELECT value FROM preference WHERE name = ?', [WIFI_ONLY]);
    return rows[0]?.value === '1';
  }

  /** Keeps the choice; completes once it is stored. */
  async setWifiOnly(on: boolean): Promise<void> {
    await this.db.query('INSERT OR REPLACE INTO preference (name, value) VALUES (?, ?)', [
      WIFI_ONLY,
      on ? '1' : '0',
    ]);
  }

  /** Whether the visitor lets the app send its use; `byDefault` when never chosen. Fails on a database error. */
  async usageStats(byDefault: boolean): Promise<boolean> {
    const { rows } = await this.db.query('SELECT value FROM preference WHERE name = ?', [USAGE_STATS]);
    const value = rows[0]?.value;
    return value === undefined ? byDefault : value === '1';
  }

  async setUsageStats(on: boolean): Promise<void> {
    await this.db.query('INSERT OR REPLACE INTO preference (name, value) VALUES (?, ?)', [
      USAGE_STATS,
      on ? '1' : '0',
    ]);
  }
}
