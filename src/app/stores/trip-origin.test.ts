/*
 * Drives a real router over the state table, with in-memory history, and checks the flag the
 * origin rule leaves after a sequence of addresses. The addresses are pushed one at a time because
 * the result depends on the last list entered, not on the screen shown at the end.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { createAppRouter } from '../states';
import { installTripOriginRule, TripOrigin } from './trip-origin';

const screen = defineComponent({ render: () => null });

/**
 * Builds a fresh router and origin for each test, so no flag carries over. The rule has to be
 * installed before the first push, since it sees only navigations that complete afterwards.
 */
function app() {
  const router = createAppRouter({
    tabs: screen,
    placeholder: screen,
    screens: {},
    history: createMemoryHistory(),
  });
  const origin = new TripOrigin();
  installTripOriginRule(router, origin);
  return { router, origin };
}

describe('came from My trip', () => {
  it.each([
    ['the trip list sets it', ['/tab/miviaje', '/tab/pois/3'], true],
    ['the visited list sets it', ['/tab/miviaje/visitados', '/tab/restaurants/opiniones/48'], true],
    ['a kind list clears it', ['/tab/miviaje', '/tab/pubs', '/tab/pubs/84'], false],
    ['the event and route lists clear it', ['/tab/miviaje', '/tab/events'], false],
    ['the route list clears it', ['/tab/miviaje', '/tab/rutas'], false],
    ['item screens and the guide home leave it', ['/tab/miviaje', '/tab/guia', '/tab/shops/mapa/1'], true],
    ['the trip map leaves it', ['/tab/pois', '/tab/miviaje/mapa', '/tab/pois/2'], false],
    ['it starts unset', ['/tab/accommodations/93'], false],
  ])('%s', async (_case, path, expected) => {
    const { router, origin } = app();
    for (const url of path) await router.push(url);
    expect(origin.cameFromTrip).toBe(expected);
  });

  it('is decided by the time the navigation completes', async () => {
    const { router, origin } = app();
    await router.push('/tab/miviaje');
    let seen: boolean | undefined;
    // Hooks run in the order they were registered, so this one reads the flag after the rule has
    // run.
    router.afterEach(() => (seen = origin.cameFromTrip));
    await router.push('/tab/pubs');
    expect(seen).toBe(false);
  });
});
