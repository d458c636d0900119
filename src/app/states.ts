// The app's screen states: every state with its URL and template, and the router built from them.
// The states of the item kinds come from the kinds table and carry their kind in the route's `meta`.
// Route names are the state names ("tab.pois", "tab.opinionesRestaurant", ...). The shell never
// imports screens: the composition root hands in a registry from state or template name to a
// lazily loaded component.
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteLocation,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { KIND_IDS, KINDS, type KindId } from '../content/kinds';

export interface StateDef {
  name: string;
  /** Full URL of the state ("/tab/pois/:id"). */
  url: string;
  /** Template name; the registry may supply a screen by state name or by template name. */
  template: string | null;
  /** Map screens are built anew on every visit. */
  map?: boolean;
  /** The item kind of the screen, for the states of an item kind; screens take it from here. */
  kind?: KindId;
}

/** The stand-alone states. */
export const ROOT_STATES: readonly StateDef[] = [
  { name: 'home', url: '/home', template: null },
  { name: 'home1', url: '/home1', template: 'home' },
];

export const TAB_STATE: StateDef = { name: 'tab', url: '/tab', template: 'tabs' };

/** The list, detail, opinions, map and comment states of every kind, from the kinds table. */
function itemKindStates(): StateDef[] {
  const states: StateDef[] = [];
  for (const kind of KIND_IDS) {
    const k = KINDS[kind];
    const base = `/tab/${k.segment}`;
    states.push({ name: `tab.${k.list}`, url: base, template: k.list, kind });
    states.push({ name: `tab.${kind}`, url: `${base}/:id`, template: kind, kind });
    if (k.opinions)
      states.push({
        name: `tab.opiniones${k.suffix}`,
        url: `${base}/opiniones/:id`,
        template: 'opiniones',
        kind,
      });
    states.push({
      name: `tab.mapa${k.suffix}`,
      url: `${base}/mapa/:id`,
      template: k.mapTemplate,
      map: true,
      kind,
    });
    states.push({ name: `tab.comentar${k.suffix}`, url: `${base}/comentar/:id`, template: 'comentar', kind });
    if (kind === 'ruta') {
      states.push({ name: 'tab.poisRuta', url: `${base}/pois/:id`, template: 'poisRuta', kind });
      states.push({ name: 'tab.transmedia', url: `${base}/transmedia/:id`, template: 'transmedia', kind });
    }
  }
  return states;
}

/** Every state below `tab`. */
export const TAB_STATES: readonly StateDef[] = [
  { name: 'tab.guia', url: '/tab/guia', template: 'tab-guia' },
  { name: 'tab.informacion', url: '/tab/informacion', template: 'informacion' },
  { name: 'tab.miviaje', url: '/tab/miviaje', template: 'tab-miviaje' },
  { name: 'tab.miviajevisitados', url: '/tab/miviaje/visitados', template: 'tab-miviaje-visitados' },
  { name: 'tab.miviajeMapa', url: '/tab/miviaje/mapa', template: 'mapa-miviaje', map: true },
  { name: 'tab.mapa', url: '/tab/mapa', template: 'tab-mapa', map: true },
  { name: 'tab.settings', url: '/tab/settings', template: 'settings' },
  { name: 'tab.buscar', url: '/tab/buscar', template: 'buscar' },
  ...itemKindStates(),
];

export const ALL_STATES: readonly StateDef[] = [...ROOT_STATES, TAB_STATE, ...TAB_STATES];

/** The item kind a route's state carries (its `meta`), or undefined for the other states. */
export function kindOfRoute(route: { meta?: Record<PropertyKey, unknown> }): KindId | undefined {
  return (route.meta?.state as StateDef | undefined)?.kind;
}

/** The states whose screens are dropped as soon as they are left. */
export const MAP_STATES: ReadonlySet<string> = new Set(TAB_STATES.filter((s) => s.map).map((s) => s.name));

export type LazyScreen = () => Promise<RouteComponent | { default: RouteComponent }>;
/** Screens by state name or template name; the state name wins. */
export type ScreenRegistry = Partial<Record<string, LazyScreen | RouteComponent>>;

export interface RouterParts {
  /** The tab parent's frame (`tabs` template). */
  tabs: RouteComponent;
  /** Screens supplied by the screen layer. */
  screens: ScreenRegistry;
  /** The shell's own screens (guide home, settings); the registry may override them. */
  shellScreens?: ScreenRegistry;
  /** A plain frame for states whose screen is not supplied. */
  placeholder: RouteComponent;
  history?: RouterHistory;
  /**
   * The tab states whose routes are made with the router (a launch's first screens); the others are
   * added by `completeRoutes`, or by the first navigation to one of them. All of them when absent.
   */
  firstStates?: readonly string[];
}

function screenFor(
  state: StateDef,
  parts: RouterParts,
): { component: LazyScreen | RouteComponent; placeholder: boolean } {
  const sources = [parts.screens, parts.shellScreens ?? {}];
  for (const source of sources) {
    const byName = source[state.name] ?? (state.template ? source[state.template] : undefined);
    if (byName) return { component: byName, placeholder: false };
  }
  return { component: parts.placeholder, placeholder: true };
}

/** States that have no screen of their own in the given registries (they show the placeholder). */
export function placeholderStates(parts: Pick<RouterParts, 'screens' | 'shellScreens'>): string[] {
  return [...ROOT_STATES, ...TAB_STATES]
    .filter((s) => screenFor(s, { ...parts, tabs: {}, placeholder: {} } as RouterParts).placeholder)
    .map((s) => s.name);
}

/** The tab parent's route name: a symbol, so that it is no state name. */
const TAB_ROUTE: unique symbol = Symbol('tab');

function tabRoute(state: StateDef, parts: RouterParts): RouteRecordRaw {
  const screen = screenFor(state, parts);
  return {
    path: state.url.slice('/tab/'.length),
    name: state.name,
    component: screen.component,
    meta: { state, placeholder: screen.placeholder },
  } as RouteRecordRaw;
}

/**
 * The route records of the state table, with the given tab states (all by default). An address no
 * record matches goes to `unknown` (the start state by default).
 */
export function routeRecords(
  parts: RouterParts,
  tabStates: readonly StateDef[] = TAB_STATES,
  unknown: string | ((to: RouteLocation) => string) = '/home',
): RouteRecordRaw[] {
  return [
    ...ROOT_STATES.map((state) => {
      const screen = screenFor(state, parts);
      return {
        path: state.url,
        name: state.name,
        component: screen.component,
        meta: { state, placeholder: screen.placeholder },
      } as RouteRecordRaw;
    }),
    {
      path: '/tab',
      name: TAB_ROUTE,
      component: parts.tabs,
      meta: { state: TAB_STATE },
      children: [
        // Abstract: the tab parent is never shown alone.
        { path: '', redirect: '/home' },
        ...tabStates.map((state) => tabRoute(state, parts)),
      ],
    },
    { path: '/', redirect: '/home' },
    { path: '/:unknown(.*)*', redirect: unknown },
  ];
}

/** Turns a URL as links and code give it ("tab/pois/3", "#/tab/pois", "/tab/pois") into a router path. */
export function normalizeUrl(url: string): string {
  let path = url.trim();
  if (path.startsWith('#')) path = path.slice(1);
  if (!path.startsWith('/')) path = '/' + path;
  return path;
}

/** Routers made with part of the state table, each with what adds the rest. */
const pendingRoutes = new WeakMap<Router, () => void>();

/**
 * The router of the state table, with hash URLs ("#/tab/..."). With `firstStates`, the other tab
 * states' routes (matchers the router builds one by one) wait for `completeRoutes`; an address of
 * theirs followed before then adds them and is resolved again.
 */
export function createAppRouter(parts: RouterParts): Router {
  const first = parts.firstStates ? new Set(parts.firstStates) : null;
  let later = first ? TAB_STATES.filter((s) => !first.has(s.name)) : [];
  const complete = () => {
    const states = later;
    later = [];
    for (const state of states) router.addRoute(TAB_ROUTE, tabRoute(state, parts));
  };
  const unknown = (to: RouteLocation) => {
    if (later.length === 0) return '/home';
    complete();
    return to.fullPath;
  };
  const router = createRouter({
    history: parts.history ?? createWebHashHistory(),
    routes: routeRecords(parts, first ? TAB_STATES.filter((s) => first.has(s.name)) : TAB_STATES, unknown),
  });
  if (later.length > 0) pendingRoutes.set(router, complete);
  // A hash without its leading "/" ("#tab/pois") names the same state as "#/tab/pois".
  router.beforeEach((to) => {
    if (!to.path.startsWith('/')) return normalizeUrl(to.fullPath);
    return true;
  });
  return router;
}

/** Adds the routes a router made with `firstStates` left for later; nothing when all are there. */
export function completeRoutes(router: Router): void {
  const complete = pendingRoutes.get(router);
  pendingRoutes.delete(router);
  complete?.();
}

/** Navigates to a URL given in any of the forms of `normalizeUrl`. */
export function goTo(router: Router, url: string): Promise<unknown> {
  return router.push(normalizeUrl(url));
}

/**
 * Starts loading the screen of an in-app address (its chunk), so that following the address later
 * waits for no download; an address without a lazily loaded screen, or a failed load, does nothing.
 * Completes once the screen's code has loaded (or failed to).
 */
export function preloadScreen(router: Router, url: string): Promise<void> {
  completeRoutes(router);
  const route = router.resolve(normalizeUrl(url));
  const loads: Promise<unknown>[] = [];
  for (const record of route.matched) {
    // The screens are component objects; a function is the loader of a lazily loaded one.
    const component: unknown = record.components?.default;
    if (typeof component === 'function') loads.push((component as LazyScreen)().catch(() => undefined));
  }
  return Promise.all(loads).then(() => undefined);
}
