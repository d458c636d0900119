// Every control a visitor taps has a touch area of at least 44 × 44 px, read from the page of a
// phone-sized Chromium on the installed sample: the bars, second bars, list pop-ups, detail and
// comment form, a route's stops, the settings and the maps' zoom buttons.
import { beforeAll, describe, expect, it } from 'vitest';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { MIN_TAP, smallTargets } from './tap-targets';
import type { Drivers } from './drivers';

const app = installedApp({ geolocation: { latitude: 43.3865, longitude: -2.5431 } });

type Shown = {
  open: (app: Drivers) => Promise<void>;
  /** Where the controls are read: the shown screen, or an open pop-up. */
  within: string;
  close?: (app: Drivers) => Promise<void>;
  /** Controls the screen must show (so that the reading above covers them). */
  shows?: string[];
};

const SCREENS: [string, Shown][] = [
  ['the guide home', { open: (a) => a.lists.goTo('#/tab/guia'), within: SHOWN_SCREEN }],
  ['a place list', { open: (a) => a.lists.open('pois'), within: SHOWN_SCREEN }],
  [
    'the filter pop-up',
    {
      open: (a) => a.lists.open('restaurants').then(() => a.lists.openFilter()),
      within: '[data-test="list.filter-dialog"]',
      close: (a) => a.lists.acceptDialog(),
    },
  ],
  [
    'the sort pop-up',
    {
      open: (a) => a.lists.open('restaurants').then(() => a.lists.openSortDialog()),
      within: '[data-test="list.sort-dialog"]',
      close: (a) => a.lists.acceptDialog(),
    },
  ],
  [
    'a detail screen',
    { open: (a) => a.details.open('restaurants', 75).then(() => undefined), within: SHOWN_SCREEN },
  ],
  [
    'an opinions screen',
    { open: (a) => a.opinions.open('restaurants', 75).then(() => undefined), within: SHOWN_SCREEN },
  ],
  [
    'the comment form',
    {
      open: (a) => a.opinions.openCommentForm('restaurants', 75).then(() => undefined),
      within: SHOWN_SCREEN,
      shows: ['star-1', 'star-5', 'name', 'send'],
    },
  ],
  ["a route's stops", { open: (a) => a.routes.openStops(1), within: SHOWN_SCREEN }],
  ['the agenda', { open: (a) => a.agenda.open(), within: SHOWN_SCREEN }],
  [
    'the settings',
    {
      open: (a) => a.lists.goTo('#/tab/settings'),
      within: SHOWN_SCREEN,
      shows: ['settings.wifi-only', 'settings.walk-audio'],
    },
  ],
  [
    'the nearby map',
    {
      open: (a) => a.maps.openNearbyMap().then(() => a.maps.mapDrawn()),
      within: SHOWN_SCREEN,
      shows: ['map.zoom-in', 'map.zoom-out', 'map.pan-n', 'map.show-list', 'map.locate'],
    },
  ],
];

beforeAll(() => app.shell.settled());

describe('tap targets', () => {
  it.each(SCREENS)(`on %s every control is at least ${MIN_TAP} px each way`, async (_, screen) => {
    await screen.open(app);
    // Pop-ups slide in: their boxes are read once they are in place.
    await app.page.waitForTimeout(400);
    expect(await smallTargets(app.page, screen.within)).toEqual([]);
    for (const id of screen.shows ?? [])
      expect(await app.page.locator(`${screen.within} [data-test="${id}"]`).first().isVisible()).toBe(true);
    await expectAccessible(app.page);
    await screen.close?.(app);
    await app.shell.backToGuide();
  });
});
