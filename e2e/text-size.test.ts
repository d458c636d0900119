// The guide at 200 % text, both ways a visitor gets there: the browser's zoom (half the layout width)
// and the phone's font scale (the browser's text size doubled). On the guide home, a list, a detail,
// My trip and the settings no text is cut by its box and no control lies over another, read from the
// page's layout; the list still reaches every row, each with its whole title, and opens them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { SHOWN_SCREEN } from './drivers/area';
import { layoutFaults, scaleText, type TextScaling } from './layout';
import type { ListRowView } from './drivers/lists';

const app = installedApp({ geolocation: { latitude: 43.3862, longitude: -2.5431 } });

const NOTHING_LOST = { clipped: [], overlapping: [] };
let usualRows: ListRowView[] = [];

beforeAll(async () => {
  // The list's rows at the usual text size; two of its places in My trip, so that its list has rows.
  await app.lists.open('pois');
  usualRows = await app.lists.rows();
  for (const row of usualRows.slice(0, 2)) {
    await app.details.open('pois', row.id);
    await app.trip.tapMyTrip();
  }
});

const screens: [string, () => Promise<unknown>][] = [
  ['the guide home', () => app.shell.go('#/tab/guia')],
  ['the points of interest', () => app.lists.open('pois')],
  ['a detail', () => app.details.open('pois', 41)],
  ['My trip', () => app.trip.openList()],
  ['the settings', () => app.shell.go('#/tab/settings').then(() => app.shell.themeChosen())],
];

describe.each(['zoom', 'font-scale'] as TextScaling[])('at 200 %% text by %s', (scaling) => {
  let undo: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    undo = await scaleText(app.page, scaling);
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
  });
  afterAll(async () => {
    await undo();
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
  });

  it.each(screens)('%s loses nothing: no text cut, no control over another', async (_, open) => {
    await open();
    expect(await layoutFaults(app.page, SHOWN_SCREEN)).toEqual(NOTHING_LOST);
    await expectAccessible(app.page, { within: SHOWN_SCREEN, wcag22: true });
  });

  it('the list reaches every row with its whole title, and its last row opens', async () => {
    await app.lists.open('pois');
    const rows = await app.lists.rows();
    expect(rows.map((r) => [r.id, r.title])).toEqual(usualRows.map((r) => [r.id, r.title]));
    // Swept to its end: the rows there lose nothing either.
    expect(await layoutFaults(app.page, SHOWN_SCREEN)).toEqual(NOTHING_LOST);
    const last = rows.at(-1)!;
    await app.lists.tapRow(last.id);
    await app.page.locator(`${SHOWN_SCREEN} [data-test="item-detail"][data-id="${last.id}"]`).waitFor();
  });
});

describe('the layout checks', () => {
  it('find a cut title and overlapping buttons, and pass over what scrolls and a preview line', async () => {
    const page = await app.context.newPage();
    try {
      await page.setContent(`
        <main id="screen">
          <h1 style="width: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">A title too long for its box</h1>
          <div style="height: 20px; overflow: hidden"><p style="margin: 0; line-height: 30px">Cut below</p></div>
          <div style="position: relative; height: 40px">
            <button style="position: absolute; left: 0; width: 60px">One</button>
            <button style="position: absolute; left: 40px; width: 60px">Two</button>
          </div>
          <button>Apart</button>
          <div style="height: 30px; overflow: auto"><p style="margin-top: 60px">Reached by scrolling</p></div>
          <p data-test="list.preview" style="width: 50px; white-space: nowrap; overflow: hidden">A preview cut by design</p>
        </main>`);
      expect(await layoutFaults(page, '#screen')).toEqual({
        clipped: ['A title too long for its box (cut by h1)', 'Cut below (cut by div)'],
        overlapping: ['One / Two'],
      });
    } finally {
      await page.close();
    }
  });
});
