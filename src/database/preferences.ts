// The visitor's choices of the settings screen, kept across launches in the `preference` table:
// "Wi-Fi only" (update offers wait for Wi-Fi while on cellular data), off until chosen, and the
// recent searches (the last first, each once, at most RECENT_SEARCHES_MAX), cleared from settings.
import type { DB } from './db';

const WIFI_ONLY = 'wifiOnly';
const RECENT_SEARCHES = 'recentSearches';

/** How many recent searches are kept. */
export const RECENT_SEARCHES_MAX = 8;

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

  /** The recent searches, the last first; none when none were kept or the value is unreadable. */
  async recentSearches(): Promise<string[]> {
    const { rows } = await this.db.query('SELECT value FROM preference WHERE name = ?', [RECENT_SEARCHES]);
    try {
      const list: unknown = JSON.parse(String(rows[0]?.value ?? '[]'));
      return Array.isArray(list) ? list.filter((q): q is string => typeof q === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Keeps a search first among the recent ones (once: an equal one, case and spaces aside, leaves). */
  async addRecentSearch(query: string): Promise<string[]> {
    const text = query.trim().replace(/\s+/g, ' ');
    if (text === '') return this.recentSearches();
    const same = (q: string) => q.toLocaleLowerCase() === text.toLocaleLowerCase();
    const list = [text, ...(await this.recentSearches()).filter((q) => !same(q))].slice(
      0,
      RECENT_SEARCHES_MAX,
    );
    await this.db.query('INSERT OR REPLACE INTO preference (name, value) VALUES (?, ?)', [
      RECENT_SEARCHES,
      JSON.stringify(list),
    ]);
    return list;
  }

  /** Forgets the recent searches. */
  async clearRecentSearches(): Promise<void> {
    await this.db.query('DELETE FROM preference WHERE name = ?', [RECENT_SEARCHES]);
  }
}
