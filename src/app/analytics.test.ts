/*
 * Checks AppAnalytics against fakes that write analytics calls into one list, so order and
 * arguments are compared together. `setup` wires the fakes and returns that list, the log lines
 * and two levers: `fire` runs the handlers registered for a device notification, `setFragment`
 * changes the address the next tap reports. Without an `allowed` function the calls are recorded
 * synchronously and can be asserted at once; with one, a test must first wait for a timer. The
 * clock stands still, so expected times are constant.
 */
import { describe, expect, it } from 'vitest';
import type { Analytics, Device } from '../ports/ports';
import { AppAnalytics } from './analytics';

const TRACKING_ID = 'UA-98765432-1';

function setup(fail = false, allowed?: () => Promise<boolean>, opens = true) {
  const handlers: Record<string, (() => void)[]> = { pause: [], resume: [], online: [], offline: [] };
  const on = (name: string) => (h: () => void) => {
    // AppAnalytics drops the unsubscribe function it gets back, so an empty one is enough.
    handlers[name].push(h);
    return () => {};
  };
  const device: Device = {
    ready: async () => {},
    platformKind: () => 'phone',
    userAgent: () => 'Android',
    uuid: () => 'device-1',
    onPause: on('pause'),
    onResume: on('resume'),
    onOnline: on('online'),
    onOffline: on('offline'),
    onBackButton: () => () => {},
    onBackPressed: () => () => {},
    exitApp: () => {},
  };
  const calls: unknown[][] = [];
  const analytics: Analytics = {
    startTrackerWithId: async (id) => {
      // The call is recorded before the failure, so a failing run still shows what was attempted.
      calls.push(['start', id]);
      if (fail) throw new Error('down');
    },
    setUserId: () => {},
    trackEvent: (...args) => {
      calls.push(['event', ...args]);
      // This throws before a promise exists, while the other two fakes reject. Together they
      // exercise both the `try` and the `.catch` around analytics calls.
      if (fail) throw new Error('down');
      return Promise.resolve();
    },
    ...(opens && {
      // With `opens` false the spread adds nothing: the method is absent, and `itemOpened` returns
      // before asking for the visitor's choice.
      itemOpened: (kind: string, id: string) => {
        calls.push(['opened', kind, id]);
        return fail ? Promise.reject(new Error('down')) : Promise.resolve();
      },
    }),
  };
  const logs: string[] = [];
  let fragment = '#/tab/pois';
  const app = new AppAnalytics({
    analytics,
    device,
    clock: { now: () => 1463650000000 },
    trackingId: TRACKING_ID,
    currentFragment: () => fragment,
    log: (l) => logs.push(l),
    allowed,
  });
  const fire = (name: string) => handlers[name].forEach((h) => h());
  return { app, calls, logs, fire, setFragment: (f: string) => (fragment = f) };
}

describe('AppAnalytics', () => {
  it('starts the tracker before the one start event, then reports pause, online and offline but not resume', () => {
    const t = setup();
    t.app.onDeviceReady();
    // Without the `started` guard the handlers would be registered twice and one pause would give
    // two events.
    t.app.onDeviceReady(); // a second ready notification changes nothing
    t.fire('pause');
    t.fire('resume');
    t.fire('pause');
    t.fire('offline');
    t.fire('online');
    const now = 1463650000000;
    // The whole list is compared, so an event sent for resume or a second start would fail here
    // too.
    expect(t.calls).toEqual([
      ['start', TRACKING_ID],
      ['event', 'device-1', 'Start_APP', 'Inicio_Sesion', now],
      ['event', 'device-1', 'Pause_APP', 'App segundo plano', now],
      ['event', 'device-1', 'Pause_APP', 'App segundo plano', now],
      ['event', 'device-1', 'Offline_APP', 'App Offline', now],
      ['event', 'device-1', 'Online_APP', 'App Online', now],
    ]);
    expect(t.logs).toEqual(['Analytics Start: device-1']);
  });

  it('reports a list tap with the list address and the time, and lets the tap go on', () => {
    const t = setup();
    t.setFragment('#/tab/restaurants');
    expect(t.app.intercepter()).toBe(true);
    // A tap carries no label or time argument; the time is joined to the address with an
    // underscore.
    expect(t.calls).toEqual([['event', 'device-1', '#/tab/restaurants_1463650000000']]);
    expect(t.logs).toEqual(['EVENTO: #/tab/restaurants_1463650000000']);
  });

  it('a failing analytics service reaches no caller, and the tracking id is never logged', () => {
    const t = setup(true);
    expect(() => t.app.onDeviceReady()).not.toThrow();
    expect(() => t.fire('pause')).not.toThrow();
    expect(t.app.intercepter()).toBe(true);
    expect(t.logs.join('\n')).not.toContain(TRACKING_ID);
  });

  // Three events are the start, the pause and the tap. A choice that rejects counts as a no, so it
  // gives 0.
  const CHOICES: [string, () => Promise<boolean>, number][] = [
    ['lets the app send', async () => true, 3],
    ['does not', async () => false, 0],
    ['cannot be read', () => Promise.reject(new Error('database closed')), 0],
  ];
  it.each(CHOICES)('sends the events only while the visitor’s choice %s', async (_what, allowed, events) => {
    const t = setup(false, allowed);
    t.app.onDeviceReady();
    t.fire('pause');
    expect(t.app.intercepter()).toBe(true);
    // The choice is read through promises; their callbacks run before a zero timeout fires, so by
    // then all permitted events are recorded.
    await new Promise((done) => setTimeout(done, 0));
    expect(t.calls.filter((c) => c[0] === 'event')).toHaveLength(events);
    // The tracker starts either way: what it may send is the choice's.
    expect(t.calls[0]).toEqual(['start', TRACKING_ID]);
  });

  const YES = async () => true;
  const NO = async () => false;
  // Each row holds a description, whether the collector has `itemOpened`, the visitor's choice and
  // the calls expected.
  const OPENS: [string, boolean, () => Promise<boolean>, unknown[][]][] = [
    ['a collector that takes it, the visitor letting it', true, YES, [['opened', 'poi', '12']]],
    ['a collector that takes it, the visitor not letting it', true, NO, []],
    ['a tracker that does not take it', false, YES, []],
  ];
  it.each(OPENS)('reports a detail screen opened to %s', async (_what, opens, allowed, expected) => {
    const t = setup(false, allowed, opens);
    t.app.itemOpened('poi', '12');
    await new Promise((done) => setTimeout(done, 0));
    expect(t.calls.filter((c) => c[0] !== 'start')).toEqual(expected);
  });

  it('a failing collector of opened items reaches no caller', async () => {
    const t = setup(true);
    expect(() => t.app.itemOpened('ruta', '3')).not.toThrow();
    // `not.toThrow` sees only synchronous errors. The wait lets a rejection nobody handled
    // surface, which vitest reports as an error.
    await new Promise((done) => setTimeout(done, 0));
    expect(t.calls).toEqual([['opened', 'ruta', '3']]);
  });
});
