// Use reports, while the visitor lets the app send them: one event at device ready, on every pause, online and offline notification, and one
// per tap on an entry of an item list, and (to the content server only) one per detail screen opened. Outcomes of analytics calls are never checked: a failing
// analytics service affects no screen. The tracking id goes to the tracker only, never to a log.
import type { Analytics, Clock, Device } from '../ports/ports';

export interface AppAnalyticsOptions {
  analytics: Analytics;
  device: Device;
  clock: Clock;
  trackingId: string;
  /** The address fragment of the current screen ("#/tab/pois"). */
  currentFragment: () => string;
  /** Whether the visitor lets the app send its use ("Enviar estadísticas de uso"); asked per event. */
  allowed?: () => Promise<boolean>;
  log?: (line: string) => void;
}

export class AppAnalytics {
  private started = false;
  private readonly log: (line: string) => void;

  constructor(private readonly o: AppAnalyticsOptions) {
    this.log = o.log ?? ((line) => console.log(line));
  }

  /** The device-ready handler: registers the life-cycle handlers, starts the tracker, sends the start event. */
  onDeviceReady(): void {
    if (this.started) return;
    this.started = true;
    const { device } = this.o;
    device.onPause(() => this.send('Pause_APP', 'App segundo plano'));
    device.onOnline(() => this.send('Online_APP', 'App Online'));
    device.onOffline(() => this.send('Offline_APP', 'App Offline'));
    ignore(() => this.o.analytics.startTrackerWithId(this.o.trackingId));
    this.log('Analytics Start: ' + device.uuid());
    this.send('Start_APP', 'Inicio_Sesion');
  }

  /** Reports a tap on an entry of an item list, before the app opens the item; returns true to let it go on. */
  intercepter = (): boolean => {
    const action = this.o.currentFragment() + '_' + this.o.clock.now();
    this.log('EVENTO: ' + action);
    this.whenAllowed(() => this.o.analytics.trackEvent(this.o.device.uuid(), action));
    return true;
  };

  /** Reports an item's detail screen opened (to the content server's collector only). */
  itemOpened(kind: string, id: string): void {
    const { analytics } = this.o;
    if (!analytics.itemOpened) return;
    this.whenAllowed(() => analytics.itemOpened?.(kind, id) ?? Promise.resolve());
  }

  private send(action: string, label: string): void {
    const time = this.o.clock.now();
    this.whenAllowed(() => this.o.analytics.trackEvent(this.o.device.uuid(), action, label, time));
  }

  /** Sends at once, or once the visitor's choice is read and lets it (an unreadable choice does not). */
  private whenAllowed(call: () => Promise<unknown>): void {
    const { allowed } = this.o;
    if (!allowed) return ignore(call);
    void allowed().then(
      (yes) => yes && ignore(call),
      () => undefined,
    );
  }
}

function ignore(call: () => Promise<unknown>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // an analytics failure never reaches a screen
  }
}
