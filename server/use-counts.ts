// The guide's use, counted per day without any address or device id: first downloads per language,
// section updates, version-file checks (one per phone and start: the phones active that day), and
// opinions received, hidden and published. Counts gather in memory and go to the store every few
// seconds in one transaction (and when the server stops), adding to what other processes wrote.
import type { SqlDb } from './opinion-store';

export const METRICS = ['check', 'download', 'update', 'received', 'hidden', 'published'] as const;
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
