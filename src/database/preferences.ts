// The visitor's choices of the settings screen, kept across launches in the `preference` table:
// "Wi-Fi only" (update offers wait for Wi-Fi while on cellular data), off until chosen; a guided
// walk's audio on arrival, on until turned off; each route's walk in progress, to resume it; where
// each audio guide was left; the recent searches (the last first, each once, at most
// RECENT_SEARCHES_MAX), cleared from settings; and "send usage statistics", the destination's
// default until chosen; and the colour theme (light, dark or the phone's), the phone's until chosen.
import type { DB } from './db';

const WIFI_ONLY = 'wifiOnly';
const WALK_AUDIO = 'walkAudio';
const USAGE_STATS = 'usageStats';
const RECENT_SEARCHES = 'recentSearches';
const THEME = 'theme';

/** How many recent searches are kept. */
export const RECENT_SEARCHES_MAX = 8;
const walkName = (routeId: number | string) => `walk.${String(routeId)}`;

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

  /** Whether a walk starts a stop's audio guide on arrival; on when never chosen. */
  async walkAudio(): Promise<boolean> {
    return (await this.read(WALK_AUDIO)) !== '0';
  }

  async setWalkAudio(on: boolean): Promise<void> {
    await this.write(WALK_AUDIO, on ? '1' : '0');
  }

  /** The kept record of a route's walk in progress (a JSON text), or null for none. */
  walk(routeId: number | string): Promise<string | null> {
    return this.read(walkName(routeId));
  }

  /** Keeps a route's walk record; null forgets it (the walk ended). */
  async setWalk(routeId: number | string, record: string | null): Promise<void> {
    if (record === null) await this.db.query('DELETE FROM preference WHERE name = ?', [walkName(routeId)]);
    else await this.write(walkName(routeId), record);
  }

  /** Where the visitor left an audio guide (seconds), kept per track address; null for none. */
  async audioPosition(url: string): Promise<number | null> {
    const value = Number(await this.read(`audio.${url}`));
    return Number.isFinite(value) && value > 0 ? value : null;
  }

  /** Keeps where an audio guide was left; null forgets it (heard to the end). */
  async setAudioPosition(url: string, seconds: number | null): Promise<void> {
    if (seconds === null || !(seconds > 0))
      await this.db.query('DELETE FROM preference WHERE name = ?', [`audio.${url}`]);
    else await this.write(`audio.${url}`, String(Math.round(seconds * 10) / 10));
  }

  /** The recent searches, the last first; none when none were kept or the value is unreadable. */
  async recentSearches(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse((await this.read(RECENT_SEARCHES)) ?? '[]');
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
    await this.write(RECENT_SEARCHES, JSON.stringify(list));
    return list;
  }

  /** Forgets the recent searches. */
  async clearRecentSearches(): Promise<void> {
    await this.db.query('DELETE FROM preference WHERE name = ?', [RECENT_SEARCHES]);
  }

  /** Whether the visitor lets the app send its use; `byDefault` when never chosen. Fails on a database error. */
  async usageStats(byDefault: boolean): Promise<boolean> {
    const value = await this.read(USAGE_STATS);
    return value === null ? byDefault : value === '1';
  }

  async setUsageStats(on: boolean): Promise<void> {
    await this.write(USAGE_STATS, on ? '1' : '0');
  }

  /** The colour theme the visitor chose, as stored ("light", "dark", "phone"); null when never chosen. */
  theme(): Promise<string | null> {
    return this.read(THEME);
  }

  async setTheme(choice: string): Promise<void> {
    await this.write(THEME, choice);
  }

  private async read(name: string): Promise<string | null> {
    const { rows } = await this.db.query('SELECT value FROM preference WHERE name = ?', [name]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  private async write(name: string, value: string): Promise<void> {
    await this.db.query('INSERT OR REPLACE INTO preference (name, value) VALUES (?, ?)', [name, value]);
  }
}
