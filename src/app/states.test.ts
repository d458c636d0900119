/*
 * Checks the table of app states through routers built on a memory history, so no browser is
 * needed: which address gives which state, what falls back to `/home`, and which screen a state
 * takes. The later groups build a router with only its first states and check that addresses
 * outside them still work, and that a screen's loader can be called before its address is
 * followed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import {
  ALL_STATES,
  MAP_STATES,
  completeRoutes,
  createAppRouter,
  goTo,
  normalizeUrl,
  placeholderStates,
  preloadScreen,
} from './states';

const screen = (name: string) => defineComponent({ name, render: () => null });

function router(firstStates?: string[]) {
  return createAppRouter({
    tabs: screen('tabs'),
    placeholder: screen('placeholder'),
    screens: { home: screen('init'), opiniones: screen('opinions'), 'tab.pois': screen('pois') },
    history: createMemoryHistory(),
    firstStates,
  });
}

describe('state table', () => {
  it.each([
    ['/home', 'home'],
    ['/home1', 'home1'],
    ['/tab/guia', 'tab.guia'],
    ['/tab/miviaje/visitados', 'tab.miviajevisitados'],
    ['/tab/miviaje/mapa', 'tab.miviajeMapa'],
    ['/tab/settings', 'tab.settings'],
    ['/tab/restaurants/48', 'tab.restaurant'],
    ['/tab/restaurants/opiniones/48', 'tab.opinionesRestaurant'],
    ['/tab/restaurants/mapa/48', 'tab.mapaRestaurant'],
    ['/tab/restaurants/comentar/48', 'tab.comentarRestaurant'],
    ['/tab/rutas/pois/2', 'tab.poisRuta'],
    ['/tab/rutas/transmedia/2', 'tab.transmedia'],
    ['/tab/rutas/mapa/2', 'tab.mapaRuta'],
    ['/tab/events/7', 'tab.event'],
    ['/tab/events/comentar/7', 'tab.comentarEvent'],
  ])('%s is the state %s', (url, name) => {
    expect(router().resolve(url).name).toBe(name);
  });

  it('has no opinions state for events and names every state once', async () => {
    const names = ALL_STATES.map((s) => s.name);
    expect(names).not.toContain('tab.opinionesEvent');
    // Vue Router replaces a route when another is added under the same name, so a duplicate would
    // silently drop a state; a set smaller than the list reveals it.
    expect(new Set(names).size).toBe(names.length);
    const r = router();
    await r.push('/tab/events/opiniones/7');
    expect(r.currentRoute.value.fullPath).toBe('/home');
  });

  it('drops exactly the nine map states on leaving', () => {
    // Both lists are sorted, the first as a copy since `sort` works in place, so only membership
    // counts: a tenth map state or a missing one fails.
    expect([...MAP_STATES].sort()).toEqual(
      [
        'tab.mapaPoi',
        'tab.mapaRuta',
        'tab.mapaRestaurant',
        'tab.mapaPub',
        'tab.mapaAccommodation',
        'tab.mapaShop',
        'tab.mapaEvent',
        'tab.mapa',
        'tab.miviajeMapa',
      ].sort(),
    );
  });

  it.each(['/nowhere', '/tab', '/tab/unknown/x/y/z', '/'])('sends %s to /home', async (url) => {
    const r = router();
    await r.push(url);
    expect(r.currentRoute.value.fullPath).toBe('/home');
  });

  it.each([
    ['tab/pois/3', '/tab/pois/3'],
    ['/tab/pois/3', '/tab/pois/3'],
    ['#/tab/pois', '/tab/pois'],
    ['#tab/pois', '/tab/pois'],
  ])('treats %s as %s', async (url, path) => {
    expect(normalizeUrl(url)).toBe(path);
    const r = router();
    // Vue Router resolves a path without a leading slash against the current one, so from here a
    // bare `tab/pois/3` would lead to `/tab/tab/pois/3` if `goTo` did not normalize it.
    await r.push('/tab/guia');
    await goTo(r, url);
    expect(r.currentRoute.value.path).toBe(path);
  });

  it('takes a screen by state name, then by template name, else the placeholder', () => {
    // `tab.opinionesPoi` is covered by its template name `opiniones` and `tab.pois` by its state
    // name; states with neither key, such as `tab.poi`, are listed as missing.
    const missing = placeholderStates({ screens: { opiniones: screen('o'), 'tab.pois': screen('p') } });
    expect(missing).not.toContain('tab.opinionesPoi');
    expect(missing).not.toContain('tab.pois');
    expect(missing).toContain('tab.poi');
    expect(missing).toContain('home');
  });
});

describe('a router made with its first states only', () => {
  const later = ['/tab/pois/3', '/tab/restaurants/opiniones/48', '/tab/settings'];

  it('resolves those at once, and the others once completed', () => {
    const r = router(['tab.guia']);
    expect(r.resolve('/tab/guia').name).toBe('tab.guia');
    expect(r.resolve('/home1').name).toBe('home1');
    for (const url of later) expect(r.resolve(url).name).toBeUndefined();
    completeRoutes(r);
    // The second call checks that completing twice changes nothing.
    completeRoutes(r);
    expect(later.map((url) => r.resolve(url).name)).toEqual([
      'tab.poi',
      'tab.opinionesRestaurant',
      'tab.settings',
    ]);
  });

  it.each(later)('follows %s before completion, as the full table does', async (url) => {
    const r = router(['tab.guia']);
    await r.push('/tab/guia');
    await r.push(url);
    expect(r.currentRoute.value.fullPath).toBe(url);
    expect(r.currentRoute.value.name).toBe(router().resolve(url).name);
  });

  it.each(['/nowhere', '/tab/unknown/x/y/z', '/tab/events/opiniones/7'])(
    'still sends %s to /home',
    async (url) => {
      const r = router(['tab.guia']);
      await r.push(url);
      expect(r.currentRoute.value.fullPath).toBe('/home');
      // The rest of the table has been made by the time the address is given up as unknown, so an
      // ordinary state resolves too.
      expect(r.resolve('/tab/pois').name).toBe('tab.pois');
    },
  );
});

describe('preloading a screen', () => {
  it('calls the loader of a lazily loaded screen once per preload, and leaves plain screens and failures alone', async () => {
    const loads: string[] = [];
    const lazy =
      (name: string, fails = false) =>
      () => {
        loads.push(name);
        return fails ? Promise.reject(new Error('offline')) : Promise.resolve(screen(name));
      };
    const r = createAppRouter({
      tabs: screen('tabs'),
      placeholder: screen('placeholder'),
      screens: { 'tab.pois': lazy('pois'), 'tab.shops': lazy('shops', true), opiniones: screen('opinions') },
      history: createMemoryHistory(),
    });
    preloadScreen(r, '#/tab/pois');
    preloadScreen(r, '/tab/shops');
    preloadScreen(r, '/tab/pois/opiniones/3');
    // Checked without awaiting, so the loaders must run during the calls themselves. The
    // `opiniones` screen is a plain component and has nothing to load.
    expect(loads).toEqual(['pois', 'shops']);
    // One turn of the event loop lets the rejected `shops` load surface: left unhandled, Vitest
    // would report it as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The router takes the same loader when the address is followed.
    await goTo(r, '/tab/pois');
    expect(r.currentRoute.value.name).toBe('tab.pois');
  });

  it('finds the screen of a state the router has not made yet', () => {
    const loads: string[] = [];
    const r = createAppRouter({
      tabs: screen('tabs'),
      placeholder: screen('placeholder'),
      screens: { 'tab.pois': () => (loads.push('pois'), Promise.resolve(screen('pois'))) },
      history: createMemoryHistory(),
      firstStates: ['tab.guia'],
    });
    preloadScreen(r, '#/tab/pois');
    // The route for `tab.pois` does not exist in this router yet, so the loader must have come
    // from the screens it was created with.
    expect(loads).toEqual(['pois']);
  });
});
