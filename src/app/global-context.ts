// GlobalContext: the shared values of the tab screens, built by GlobalCtrl when the `tab` parent is
// first entered. The loading is a plain function over its readers, so it runs in Node with fakes;
// the Vue side only wraps the object in `reactive` and provides it to the tab screens.
import { inject, provide, reactive, type InjectionKey } from 'vue';
import type { ContentLocation } from '../content/paths';
import { FILE_SYSTEM_QUOTA, type SqlRow } from '../platform/ports';

/** Average rating by item id. */
export type RatingMap = Record<number, number>;

/** Values that live on the application root, visible outside the tab screens too. */
export interface AppWide {
  idOrganization: string | undefined;
  idDestination: string | undefined;
}

export interface GlobalContext extends ContentLocation, AppWide {
  offline: number;
  appVersion: string;
  destination: string;
  /** Sort choice of the item lists: 0 distance, 1 price, 2 relevance. */
  selectedValue: { value: number };
  /** Kind filter of the My trip lists: 0 for all kinds, else a type code "1" to "7". */
  selectedKind: number | string;
  /** Month and year chosen last in the event list's month dialog. */
  selectedMonth: unknown;
  visitedPois: number[];
  visitedRoutes: number[];
  visitedEvents: number[];
  poiRatings: RatingMap;
  routeRatings: RatingMap | undefined;
}

export function createAppWide(): AppWide {
  return { idOrganization: undefined, idDestination: undefined };
}

/** Every reader GlobalCtrl uses, by the few operations it calls. */
export interface GlobalContextReaders {
  /** The phone test of the start-up. */
  isPhone: boolean;
  /** The `appDirectory` setting ("KarveloAppData/"). */
  appDirectorySetting: string;
  /** The destination's display name. */
  destination: string;
  db: { selectQuery(statement: string): Promise<SqlRow[]> };
  fileSystem: { request(quotaBytes: number): Promise<string> };
  organization: { getValue(): Promise<string> };
  destinationId: { getValue(): Promise<string> };
  appVersion: { getValue(fileSystem: string, appDirectory: string): Promise<string> };
  offline: { getValue(fileSystem: string, appDirectory: string): Promise<number> };
  poiComments: { getRatings(fileSystem: string, appDirectory: string): Promise<RatingMap> };
  routeComments: { getRatings(fileSystem: string, appDirectory: string): Promise<RatingMap> };
  favorite: { getAllVisitedByType(type: string): Promise<ReadonlyArray<{ item_id?: unknown }>> };
  alert(message: string): void;
  log(line: string): void;
}

/** A GlobalContext holding its initial values; the app-wide values are read from and written to `appWide`. */
export function createGlobalContext(appWide: AppWide, destination: string): GlobalContext {
  const ctx = {
    fileSystem: '',
    appDirectory: 'json/es',
    appLanguage: '',
    offline: 0,
    appVersion: '',
    destination,
    selectedValue: { value: 0 },
    selectedKind: 0,
    selectedMonth: undefined,
    visitedPois: [],
    visitedRoutes: [],
    visitedEvents: [],
    poiRatings: {},
    routeRatings: undefined,
  } as Omit<GlobalContext, keyof AppWide>;
  for (const key of ['idOrganization', 'idDestination'] as const) {
    Object.defineProperty(ctx, key, {
      enumerable: true,
      get: () => appWide[key],
      set: (value) => {
        (appWide as unknown as Record<string, unknown>)[key] = value;
      },
    });
  }
  return ctx as GlobalContext;
}

const POI_KINDS = ['1', '3', '4', '5', '7'];

/** An item id as an integer, or undefined when the row holds none. */
function toInt(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/**
 * Starts every read of GlobalCtrl; each value is set when its read completes, a failed read leaves
 * the initial value. The returned promise settles once every read has (for tests; callers need not wait).
 */
export function loadGlobalContext(ctx: GlobalContext, r: GlobalContextReaders): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const quiet = (p: Promise<unknown>) => pending.push(p.catch(() => undefined));

  quiet(r.organization.getValue().then((id) => (ctx.idOrganization = id)));
  quiet(r.destinationId.getValue().then((id) => (ctx.idDestination = id)));

  const visited = (type: string, into: number[]) =>
    quiet(
      r.favorite.getAllVisitedByType(type).then((rows) => {
        for (const row of rows) {
          const id = toInt(row?.item_id);
          if (id !== undefined) into.push(id);
        }
      }),
    );
  for (const type of POI_KINDS) visited(type, ctx.visitedPois);
  visited('2', ctx.visitedRoutes);
  visited('6', ctx.visitedEvents);

  if (r.isPhone) {
    quiet(
      r.db.selectQuery('SELECT app_Lang, version FROM configuration').then((rows) => {
        if (rows.length === 0) return;
        const lang = rows[0].app_Lang;
        r.log('Selected language: ' + String(lang));
        ctx.appLanguage = typeof lang === 'string' ? lang : String(lang ?? '');
        ctx.appDirectory = r.appDirectorySetting;
      }),
    );
    quiet(
      r.fileSystem.request(FILE_SYSTEM_QUOTA).then(
        (root) => {
          ctx.fileSystem = root;
          const dir = r.appDirectorySetting;
          quiet(r.offline.getValue(root, dir).then((v) => (ctx.offline = v)));
          quiet(r.appVersion.getValue(root, dir).then((v) => (ctx.appVersion = v)));
          quiet(r.poiComments.getRatings(root, dir).then((v) => (ctx.poiRatings = v)));
          quiet(r.routeComments.getRatings(root, dir).then((v) => (ctx.routeRatings = v)));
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

const CONTEXT_KEY: InjectionKey<GlobalContext> = Symbol('GlobalContext');

/** GlobalCtrl: builds the reactive GlobalContext, starts its loading and provides it to the tab screens. */
export function useGlobalCtrl(appWide: AppWide, readers: GlobalContextReaders): GlobalContext {
  const ctx = reactive(createGlobalContext(appWide, readers.destination)) as GlobalContext;
  void loadGlobalContext(ctx, readers);
  provide(CONTEXT_KEY, ctx);
  return ctx;
}

/** The GlobalContext of the tab screens. */
export function useGlobalContext(): GlobalContext {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('GlobalContext is only available below the tab state');
  return ctx;
}
