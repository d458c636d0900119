// The visitor's choices of the settings screen, kept across launches in the `preference` table:
// for now "Wi-Fi only" (update offers wait for Wi-Fi while on cellular data), off until chosen.
import type { DB } from './db';

const WIFI_ONLY = 'wifiOnly';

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
}
