/*
 * Checks the delivery rules of HttpAnalytics against an in-memory collector: events wait while
 * they cannot be sent, go out oldest first, and count once even when a POST is repeated. Each test
 * builds its own setup(), which gives the queue a Map as storage, numbered ids and a post function
 * whose outcome the test controls. posts records what was sent and received what the collector
 * kept, so a resend shows in the first but not in the second.
 */
import { describe, expect, it } from 'vitest';
import { HttpAnalytics, QUEUE_KEY, type QueuedEvent } from './analytics-http';

const TRACKING_ID = 'UA-12345678-1';

/** A collector that keeps each event id once, and a switchable connection. */
function setup(options: { status?: () => number; loseReply?: () => boolean } = {}) {
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  const received = new Map<string, QueuedEvent>();
  const posts: { tid: string; ids: string[] }[] = [];
  let online = true;
  // Replaced during construction: the HttpAnalytics constructor registers its flush here.
  let onlineHandler: () => void = () => {};
  let n = 0;
  let gate: Promise<void> | null = null;
  const analytics = new HttpAnalytics({
    collectorUrl: 'http://127.0.0.1:1/collect',
    storage,
    post: async (_url, body) => {
      if (!online) throw new Error('offline');
      // The batch is already built at this point, so events tracked during the wait are in storage
      // but not in this request.
      if (gate) await gate;
      const { tid, events } = body as { tid: string; events: QueuedEvent[] };
      posts.push({ tid, ids: events.map((e) => e.id) });
      const status = options.status?.() ?? 200;
      if (status >= 200 && status < 300)
        for (const e of events) if (!received.has(e.id)) received.set(e.id, e);
      // Thrown after received was filled: the collector has the events, yet the queue sees a
      // failure and keeps them.
      if (options.loseReply?.()) throw new Error('reply lost');
      return status;
    },
    isOnline: () => online,
    onOnline: (h) => (onlineHandler = h),
    newId: () => `e${++n}`,
    // trackEvent takes the id before the time, so the first event is stamped 1_700_000_000_001 and
    // the next one a millisecond later.
    now: () => 1_700_000_000_000 + n,
  });
  return {
    analytics,
    store,
    received,
    posts,
    setOnline(value: boolean) {
      online = value;
      if (value) onlineHandler();
    },
    hold() {
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        // Cleared first, so that posts made after the release do not wait.
        gate = null;
        open();
      };
    },
  };
}

const actions = (received: Map<string, QueuedEvent>) => [...received.values()].map((e) => e.action);

describe('HttpAnalytics queue', () => {
  it('keeps events made offline and sends each once when the connection returns', async () => {
    const t = setup();
    await t.analytics.startTrackerWithId(TRACKING_ID);
    t.setOnline(false);
    await t.analytics.trackEvent('dev', 'Offline_APP', 'App Offline', 1);
    await t.analytics.trackEvent('dev', '#/tab/pois_1');
    expect(t.posts).toEqual([]);
    expect(t.analytics.pending().map((e) => e.action)).toEqual(['Offline_APP', '#/tab/pois_1']);

    t.setOnline(true);
    // setOnline(true) has already started a run; this call joins it and so waits until both stored
    // events are delivered.
    await t.analytics.flush();
    await t.analytics.trackEvent('dev', 'Online_APP', 'App Online', 2);
    expect(actions(t.received)).toEqual(['Offline_APP', '#/tab/pois_1', 'Online_APP']);
    expect(t.posts.flatMap((p) => p.ids)).toEqual(['e1', 'e2', 'e3']);
    expect(t.analytics.pending()).toEqual([]);
  });

  it.each([
    [
      'an error status',
      {
        status: (() => {
          let i = 0;
          return () => (i++ === 0 ? 503 : 200);
        })(),
      },
    ],
    [
      'a lost reply after the collector took the events',
      {
        loseReply: (() => {
          let i = 0;
          return () => i++ === 0;
        })(),
      },
    ],
  ])('after %s the events stay queued, go again with the same ids and arrive once', async (_name, opts) => {
    const t = setup(opts);
    await t.analytics.startTrackerWithId(TRACKING_ID);
    await t.analytics.trackEvent('dev', 'Start_APP', 'Inicio_Sesion', 5);
    expect(t.analytics.pending().map((e) => e.id)).toEqual(['e1']);
    await t.analytics.trackEvent('dev', 'Pause_APP', 'App segundo plano', 6);
    expect(t.posts.map((p) => p.ids)).toEqual([['e1'], ['e1', 'e2']]);
    expect(actions(t.received)).toEqual(['Start_APP', 'Pause_APP']);
    expect(t.analytics.pending()).toEqual([]);
  });

  it('sends nothing twice when events arrive while a request is on its way', async () => {
    const t = setup();
    await t.analytics.startTrackerWithId(TRACKING_ID);
    const release = t.hold();
    const first = t.analytics.trackEvent('dev', 'a');
    // The first call has run synchronously as far as the held post, which carries e1 alone. This
    // one and the third store e2 and e3 and ask the run for another round, so the POSTs are [e1]
    // and then [e2, e3].
    const second = t.analytics.trackEvent('dev', 'b');
    const third = t.analytics.trackEvent('dev', 'c');
    release();
    await Promise.all([first, second, third]);
    const sent = t.posts.flatMap((p) => p.ids);
    expect(sent.sort()).toEqual(['e1', 'e2', 'e3']);
    expect(t.analytics.pending()).toEqual([]);
  });

  it('holds events until the tracker is started, and sends the tracking id without storing it', async () => {
    const t = setup();
    await t.analytics.trackEvent('dev', 'early');
    expect(t.posts).toEqual([]);
    await t.analytics.startTrackerWithId(TRACKING_ID);
    expect(t.posts).toEqual([{ tid: TRACKING_ID, ids: ['e1'] }]);
    await t.analytics.trackEvent('dev', 'later');
    t.setOnline(false);
    // Leaves one event in storage; without it the stored queue would be an empty array and the
    // search for the tracking id would prove little.
    await t.analytics.trackEvent('dev', 'queued');
    expect(t.store.get(QUEUE_KEY)).toContain('queued');
    expect([...t.store.values()].join()).not.toContain(TRACKING_ID);
  });

  it('survives an unreadable stored queue', async () => {
    const t = setup();
    // Text that fails to parse is read as an empty queue, and the next trackEvent overwrites it.
    t.store.set(QUEUE_KEY, '{not json');
    await t.analytics.startTrackerWithId(TRACKING_ID);
    await t.analytics.trackEvent('dev', 'x');
    expect(actions(t.received)).toEqual(['x']);
  });
});
