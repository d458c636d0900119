// Analytics over HTTP: every event gets an id and goes into a queue kept in storage; the queue is
// POSTed to the collector whenever the app is online, and an event leaves the queue only once a
// POST carrying it got a 2xx reply. A lost reply means the event is sent again with the same id, so
// the collector keeps each event once. The tracking id is added to each request and is neither
// stored in the queue nor logged.
import type { Analytics } from '../../ports/ports';
import { randomId } from './random-id';

export interface QueuedEvent {
  id: string;
  category: string;
  action: string;
  label?: string;
  value?: number;
  /** When the app recorded the event (ms since 1970). */
  time: number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface HttpAnalyticsOptions {
  collectorUrl: string;
  storage: KeyValueStore;
  /** Sends a JSON body; completes with the status, fails when no reply arrived. */
  post: (url: string, body: unknown) => Promise<number>;
  isOnline: () => boolean;
  /** Calls the handler whenever the connection returns. */
  onOnline: (handler: () => void) => void;
  newId: () => string;
  now: () => number;
  /** Most events kept while they cannot be sent (oldest dropped first). */
  maxQueued?: number;
  /** Most events in one POST. */
  batchSize?: number;
}

export const QUEUE_KEY = 'karvelo.analytics.queue';

export class HttpAnalytics implements Analytics {
  private trackingId = '';
  private started = false;
  private flushing: Promise<void> | null = null;
  private again = false;

  constructor(private readonly o: HttpAnalyticsOptions) {
    o.onOnline(() => void this.flush());
  }

  async startTrackerWithId(trackingId: string): Promise<void> {
    this.trackingId = trackingId;
    this.started = true;
    await this.flush();
  }

  setUserId(): void {}

  async trackEvent(category: string, action: string, label?: string, value?: number): Promise<void> {
    const event: QueuedEvent = { id: this.o.newId(), category, action, time: this.o.now() };
    if (label !== undefined) event.label = label;
    if (value !== undefined) event.value = value;
    const queue = this.read();
    queue.push(event);
    const max = this.o.maxQueued ?? 1000;
    this.write(queue.length > max ? queue.slice(queue.length - max) : queue);
    await this.flush();
  }

  /** Events waiting to be sent, oldest first. */
  pending(): QueuedEvent[] {
    return this.read();
  }

  /** Sends the queue; one run at a time, and a request made during a run makes it go round once more. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.again = false;
          await this.sendQueue();
        } while (this.again);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async sendQueue(): Promise<void> {
    if (!this.started || !this.o.isOnline()) return;
    const size = this.o.batchSize ?? 50;
    for (;;) {
      const batch = this.read().slice(0, size);
      if (batch.length === 0) return;
      let status: number;
      try {
        status = await this.o.post(this.o.collectorUrl, { tid: this.trackingId, events: batch });
      } catch {
        return; // no reply: keep everything for the next occasion
      }
      if (status < 200 || status >= 300) return;
      const sent = new Set(batch.map((e) => e.id));
      this.write(this.read().filter((e) => !sent.has(e.id)));
    }
  }

  private read(): QueuedEvent[] {
    try {
      const data: unknown = JSON.parse(this.o.storage.getItem(QUEUE_KEY) ?? '[]');
      return Array.isArray(data) ? data.filter(isEvent) : [];
    } catch {
      return [];
    }
  }

  private write(queue: QueuedEvent[]): void {
    try {
      this.o.storage.setItem(QUEUE_KEY, JSON.stringify(queue));
    } catch {
      // storage full or unavailable: the events stay unsent
    }
  }
}

function isEvent(e: unknown): e is QueuedEvent {
  const r = e as QueuedEvent | null;
  return !!r && typeof r.id === 'string' && typeof r.category === 'string' && typeof r.action === 'string';
}

/** The browser wiring: localStorage, fetch, navigator.onLine and the window's online event. */
export function browserHttpAnalytics(collectorUrl: string): HttpAnalytics {
  return new HttpAnalytics({
    collectorUrl,
    storage: window.localStorage,
    post: async (url, body) => {
      const reply = await fetch(url, {
        method: 'POST',
        // A plain-text body keeps the request simple (no CORS preflight), so it also leaves with keepalive.
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify(body),
        keepalive: true,
      });
      return reply.status;
    },
    isOnline: () => navigator.onLine,
    onOnline: (handler) => window.addEventListener('online', handler),
    newId: randomId,
    now: () => Date.now(),
  });
}
