// GlobalCtrl: when the `tab` parent is built, the shared values of the tab screens are loaded into
// the stores that own them: the content location with the offline flag, the app version and the
// ratings (`ContentLocationStore`), the visited lists (`TripStore`) and the app-wide ids. The loading
// is a plain function over its readers, so it runs in Node with fakes.
import { FILE_SYSTEM_QUOTA, type SqlRow } from '../ports/ports';
import { useServices } from './services';
import type { ContentLocationStore } from './stores/content-location';
import type { TripStore } from './stores/trip-store';
import type { AppWide } from './shell';

/** The stores GlobalCtrl fills. */
export interface TabStores {
  location: ContentLocationStore;
  trip: Pick<TripStore, 'load'>;
  ids: AppWide;
}

/** Every reader GlobalCtrl uses, by the few operations it calls. */
export interface GlobalContextReaders {
  /** The phone test of the start-up. */
  isPhone: boolean;
  db: { selectQuery(statement: string): Promise<SqlRow[]> };
  fileSystem: { request(quotaBytes: number): Promise<string> };
  organization: { getValue(): Promise<string> };
  destinationId: { getValue(): Promise<string> };
  appVersion: { getValue(fileSystem: string, appDirectory: string): Promise<string> };
  offline: { getValue(fileSystem: string, appDirectory: string): Promise<number> };
  /** The `appDirectory` setting ("KarveloAppData/"). */
  appDirectorySetting: string;
  alert(message: string): void;
  log(line: string): void;
  /** Completes once the first screen has painted; the reads start after it (at once without it). */
  afterPaint?: () => Promise<void>;
  /** The language remembered from the last launch (`StartHint`), taken until the database's is read. */
  rememberedLanguage?: () => string | null;
}

/**
 * Starts every read of GlobalCtrl, after the first paint when told how to wait for it; each value is
 * set when its read completes, a failed read leaves the initial value. The returned promise settles
 * once every read has (for tests; callers need not wait).
 */
export async function loadGlobalContext(stores: TabStores, r: GlobalContextReaders): Promise<void> {
  const { location, ids } = stores;
  location.reset();
  const remembered = r.isPhone ? r.rememberedLanguage?.() : null;
  if (remembered) location.setRememberedLanguage(remembered);
  // The database and the files are read once the first screen has painted (it needs none of them).
  await r.afterPaint?.();
  const pending: Promise<unknown>[] = [];
  const quiet = (p: Promise<unknown>) => pending.push(p.catch(() => undefined));

  quiet(r.organization.getValue().then((id) => (ids.idOrganization = id)));
  quiet(r.destinationId.getValue().then((id) => (ids.idDestination = id)));
  quiet(stores.trip.load());

  if (r.isPhone) {
    quiet(
      r.db.selectQuery('SELECT app_Lang, version FROM configuration').then((rows) => {
        if (rows.length === 0) return;
        const lang = rows[0].app_Lang;
        r.log('Selected language: ' + String(lang));
        location.setLanguage(typeof lang === 'string' ? lang : String(lang ?? ''));
      }),
    );
    quiet(
      r.fileSystem.request(FILE_SYSTEM_QUOTA).then(
        (root) => {
          location.setFileSystem(root);
          const dir = r.appDirectorySetting;
          quiet(r.offline.getValue(root, dir).then((v) => location.setOffline(v)));
          quiet(r.appVersion.getValue(root, dir).then((v) => location.setAppVersion(v)));
          quiet(location.reloadRatings());
        },
        () => r.alert('ErrorFileSystem'),
      ),
    );
  }
  return settleAll(pending);
}

/** Waits for a list that may grow while earlier entries settle. */
async function settleAll(pending: Promise<unknown>[]): Promise<void> {
  let seen = 0;
  while (seen < pending.length) {
    const batch = pending.slice(seen);
    seen = pending.length;
    await Promise.all(batch);
  }
}

/** GlobalCtrl, run by the tab parent's frame when it is built: loads the shared values. */
export function useGlobalCtrl(): void {
  const services = useServices();
  const { platform, settings } = services;
  void loadGlobalContext(
    { location: services.location, trip: services.trip, ids: services.shell.appWide },
    {
      isPhone: services.phone,
      appDirectorySetting: settings.pathConfig.appDirectory,
      db: services.db,
      fileSystem: platform.fileSystem,
      organization: services.appConfig.organization,
      destinationId: services.appConfig.destination,
      appVersion: services.appConfig.appVersion,
      offline: services.offline,
      alert: (message) => void platform.dialogs.alert(message).catch(() => undefined),
      log: (line) => console.log(line),
      afterPaint: () => services.firstPaint.done(),
      rememberedLanguage: () => services.startHint.language(),
    },
  );
}
