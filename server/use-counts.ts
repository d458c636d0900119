// The guide's use, counted per day without any address or device id: first downloads per language,
// section updates, version-file checks (one per phone and start: the phones active that day), and
// opinions received, hidden and published. Counts gather in memory and go to the store every few
// seconds in one transaction (and when the server stops), adding to what other processes wrote.
import type { SqlDb } from './opinion-store';
import type { PublishedItems } from './items';
import { KINDS, type KindId } from '../src/content/kinds';
import { ITEM_OPENED_ACTION, OPINION_KIND_OF, VERSION_FIELDS, type OpinionKind } from '../src/protocol';

export const METRICS = [
  'check',
  'download',
  'update',
  'received',
  'hidden',
  'published',
  // The app's own events: a tap on a list's entry (by the list's address), a life-cycle event.
  'tap',
  'event',
  // An item's detail screen opened ("poi/12", a published item only).
  'open',
  // A phone's installed revision of a section on its version-file check ("pois_es:7").
  'revision',
] as const;
export type Metric = (typeof METRICS)[number];
const FLUSH_MS = 5000;

export const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface UseRow {
  day: string;
  metric: Metric;
  subject: string;
  n: number;
}

export class UseCounter {
  private waiting = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sql: SqlDb,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.flush().catch(() => undefined), FLUSH_MS);
    this.timer.unref();
  }

  note(metric: Metric, subject: string, n = 1): void {
    if (n <= 0) return;
    const key = `${dayOf(this.now())}\n${metric}\n${subject}`;
    this.waiting.set(key, (this.waiting.get(key) ?? 0) + n);
  }

  /** Writes what was counted since the last flush. */
  flush(): Promise<void> {
    const run = this.flushing.then(async () => {
      if (this.waiting.size === 0) return;
      const batch = this.waiting;
      this.waiting = new Map();
      try {
        await this.sql.transaction(async (tx) => {
          for (const [key, n] of batch) {
            const [day, metric, subject] = key.split('\n');
            await tx.run(
              `INSERT INTO use_count (day, metric, subject, n) VALUES (?, ?, ?, ?)
               ON CONFLICT (day, metric, subject) DO UPDATE SET n = use_count.n + excluded.n`,
              [day, metric, subject, n],
            );
          }
        });
      } catch (error) {
        // Kept for the next flush.
        for (const [key, n] of batch) this.waiting.set(key, (this.waiting.get(key) ?? 0) + n);
        throw error;
      }
    });
    this.flushing = run.catch(() => undefined);
    return run;
  }

  /** The counts of the days from `from` through `to` (YYYY-MM-DD), flushed first. */
  async between(from: string, to: string): Promise<UseRow[]> {
    await this.flush();
    const rows = await this.sql.all<UseRow>(
      `SELECT day, metric, subject, n FROM use_count WHERE day >= ? AND day <= ?
       ORDER BY day, metric, subject`,
      [from, to],
    );
    return rows.map((r) => ({ ...r, n: Number(r.n) }));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}

const REVISION_FIELDS = new Set<string>(VERSION_FIELDS.filter((field) => field !== 'offline'));

/**
 * The installed revisions a version-file check names (`installed=main.3,pois.7`), as subjects
 * ("pois:7"): known fields only, each once, whole numbers in the safe range; anything else in the
 * query is left out, and a query longer than every field could make is read as none.
 */
export function installedRevisions(query: unknown): string[] {
  if (typeof query !== 'string' || query.length > 40 * REVISION_FIELDS.size) return [];
  const seen = new Map<string, number>();
  for (const part of query.split(',')) {
    const match = /^([a-z]{1,20})\.(\d{1,16})$/.exec(part);
    if (!match || !REVISION_FIELDS.has(match[1]) || seen.has(match[1])) continue;
    const revision = Number(match[2]);
    if (Number.isSafeInteger(revision)) seen.set(match[1], revision);
  }
  return [...seen].map(([field, revision]) => `${field}:${revision}`);
}

/** The life-cycle events the app sends, by name. */
const APP_EVENTS = new Set(['Start_APP', 'Pause_APP', 'Online_APP', 'Offline_APP']);
/** A tap as the app names it: the address of the screen, then the time ("#/tab/pois_1717236000000"). */
const TAP = /^(#\/[\w/.-]{1,150})_\d{1,16}$/;
const SEEN_KEPT = 10_000;
const OPENED = /^([a-z]{1,20})\/([1-9]\d{0,14})$/;

/** The published items whose ids a kind of the app uses: those of the opinion kind sharing its comment table. */
const OPINION_KIND_OF_KIND = new Map<string, OpinionKind>(
  (Object.keys(KINDS) as KindId[]).flatMap((kind) => {
    const table = KINDS[kind].commentTable;
    const opinion = (Object.keys(OPINION_KIND_OF) as OpinionKind[]).find(
      (o) => KINDS[OPINION_KIND_OF[o]].commentTable === table,
    );
    return opinion ? [[kind, opinion] as const] : [];
  }),
);

/** The opinion kind whose published ids a kind of the app uses, or undefined. */
export const opinionKindOf = (kind: string): OpinionKind | undefined => OPINION_KIND_OF_KIND.get(kind);

/** The subject of an opened item ("poi/12"), or null for an unknown kind or an item not published. */
export function openedItem(label: unknown, items: PublishedItems): string | null {
  const match = typeof label === 'string' ? OPENED.exec(label) : null;
  if (!match) return null;
  const opinion = OPINION_KIND_OF_KIND.get(match[1]);
  const id = Number(match[2]);
  return opinion && Number.isSafeInteger(id) && items[opinion].has(id) ? `${match[1]}/${id}` : null;
}

/**
 * Counts a batch of the app's use events (`{ events: [{ id, action, label, … }] }`); nothing of the phone
 * (device id, tracking id) is read. An event id seen lately (a batch sent again after a lost reply)
 * counts once. Returns the status to answer: 204, or 400 for a body that is no such batch.
 */
export function collector(
  use: UseCounter,
  items: () => PublishedItems,
  batch = 50,
): (body: string) => number {
  const seen = new Set<string>();
  return (body) => {
    let events: unknown;
    try {
      events = (JSON.parse(body) as { events?: unknown }).events;
    } catch {
      return 400;
    }
    if (!Array.isArray(events) || events.length > batch) return 400;
    for (const event of events as { id?: unknown; action?: unknown; label?: unknown }[]) {
      if (!event || typeof event.id !== 'string' || typeof event.action !== 'string') continue;
      if (event.id.length > 64 || seen.has(event.id)) continue;
      seen.add(event.id);
      if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as string);
      const tap = TAP.exec(event.action);
      if (tap) use.note('tap', tap[1]);
      else if (event.action === ITEM_OPENED_ACTION) {
        const item = openedItem(event.label, items());
        if (item) use.note('open', item);
      } else if (APP_EVENTS.has(event.action)) use.note('event', event.action);
    }
    return 204;
  };
}

/** Rows as CSV, a cell that a spreadsheet would read as a formula kept as text. */
export function useCsv(rows: readonly UseRow[]): string {
  const cell = (value: string | number) => {
    const text = String(value);
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
    return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  return [
    'day,metric,subject,count',
    ...rows.map((r) => [r.day, r.metric, r.subject, r.n].map(cell).join(',')),
  ]
    .join('\r\n')
    .concat('\r\n');
}
