// The Studio's editing on a destination with a section of 5,000 places (both languages): the first
// rows of the section's list, as the API answers them (the first request after the start, then
// warm) and as Chromium shows them after the view is opened; and the live check of one record
// (in the server's process, and over HTTP as the editor asks for it), each beside a bare parse
// of the section file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DESTINATION_FILE } from '../server/source-check';
import { Drafts } from '../server/studio/drafts';
import { SqliteOpinionStore } from '../server/store-sqlite';
import { JPEG, startTestServer, writeFile } from '../test/server/fixture';
import { addUsers, PASSWORD, StudioClient } from '../test/server/studio-client';
import { launchBrowser, newContext } from '../e2e/browser';
import { median, ms, timed, type Row } from './measure';

/**
 * Builds a throwaway destination on disk, starts a test server over it and times the Studio
 * against it through a logged-in editor client. The order of the steps matters: the bare parse
 * comes first because later rows quote it, and the cold list request must precede the warm ones.
 * The in-process check bypasses the server and works on the same folder with a database of its
 * own, while the Chromium part drives the built Studio at the server's address. Results gather in
 * one list of rows, and an error ends the run as a row of its own.
 */
const PLACES = 5000;
const STUDIO_BUILD = resolve('.e2e-studio');

function bigDestination(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-studio-'));
  writeFile(
    root,
    DESTINATION_FILE,
    JSON.stringify({ languages: ['es', 'eu'], area: { south: 43.3, west: -2.7, north: 43.5, east: -2.4 } }),
  );
  for (const lang of ['es', 'eu']) {
    // Ids are the array index plus one. Coordinates stay inside the area written above: latitude
    // peaks at 43.3 + 96/500 = 43.492 and longitude at -2.6 + 88/500 = -2.424. Since 97 × 89 =
    // 8633 exceeds 5000, no two places share a position.
    const records = Array.from({ length: PLACES }, (_, i) => ({
      id: i + 1,
      type: 1,
      title: `Lugar ${i + 1} ${lang}`,
      name: `Lugar ${i + 1}`,
      description: '<p>Una descripción con <b>formato</b> y algo de texto para que pese como uno real.</p>',
      latitude: 43.3 + (i % 97) / 500,
      longitude: -2.6 + (i % 89) / 500,
      tags: [`Categoría ${i % 12}`],
      mainImageApp: `${i + 1}/images/main.jpg`,
      photosApp: [],
    }));
    writeFile(root, `${lang}/pois/pois.json`, JSON.stringify(records));
    // Each record's mainImageApp needs its file, here relative to the pois folder, so both
    // languages together write 10,000 small images.
    for (let id = 1; id <= PLACES; id++) writeFile(root, `${lang}/pois/${id}/images/main.jpg`, JPEG);
    for (const section of ['restaurants', 'pubs', 'accommodations', 'shops', 'routes', 'events'])
      writeFile(root, `${lang}/${section}/${section}.json`, '[]');
    writeFile(root, `${lang}/info/info.json`, JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  }
  return root;
}

export async function studioEditBenchmarks(): Promise<Row[]> {
  const root = bigDestination();
  const rows: Row[] = [];
  const server = await startTestServer({ sourceDir: root, studio: { appDir: STUDIO_BUILD } });
  try {
    await addUsers({ dbFile: server.dbFile }, [['editor@karvelo.test', 'editor']]);
    const client = new StudioClient(server);
    await client.login('editor@karvelo.test');
    const file = join(root, 'es/pois/pois.json');
    // The file is read again on every run, so the baseline covers disk read and parse together.
    const bare = await median(9, () => JSON.parse(readFileSync(file, 'utf8')));
    const page = async () => {
      const answer = await client.call('GET', 'records/pois?limit=50');
      // Without this throw, a quick error answer would be timed as if it were a list.
      if (answer.status !== 200) throw new Error(`list: ${answer.status}`);
    };
    const cold = await timed(page);
    const warm = await median(15, page);
    rows.push(
      {
        name: `Studio list, first 50 rows of ${PLACES} places (first request)`,
        value: ms(cold),
        baseline: `bare parse ${ms(bare)}`,
        ratio: `goal ≤ 200 ms`,
      },
      {
        name: `Studio list, first 50 rows of ${PLACES} places (warm)`,
        value: ms(warm),
        ratio: 'goal ≤ 200 ms',
      },
    );

    // One record edited, checked as the editor asks while typing.
    const record = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[])[2500];
    // Index 2500 holds id 2501, hence the id in the checks below. The other fields keep their
    // values from the section file; the title is emptied and a photo path leads out of its folder.
    const edited = { es: { ...record, title: '', photosApp: ['../x.jpg'] } };
    const store = new SqliteOpinionStore(join(root, '.bench.sqlite'));
    try {
      const drafts = new Drafts(root, store.sql);
      // One untimed call first, so that whatever the first check costs once stays out of the
      // median.
      drafts.check('pois', 2501);
      const inProcess = await median(51, () => drafts.check('pois', 2501, edited));
      // The median is in milliseconds, so 0.25 is shown as 250 µs.
      rows.push({
        name: `Studio check of one record in ${PLACES} places (in the server)`,
        value: `${(inProcess * 1000).toFixed(0)} µs`,
        baseline: `bare parse ${ms(bare)}`,
        ratio: 'goal ≤ 20 ms',
      });
    } finally {
      // Drafts works on this store's connection, so it closes after the last check.
      await store.close();
    }
    const overHttp = await median(21, async () => {
      const answer = await client.call('POST', 'records/pois/2501/check', { records: edited });
      if (answer.status !== 200) throw new Error(`check: ${answer.status}`);
    });
    rows.push({
      name: `Studio check of one record in ${PLACES} places (over HTTP)`,
      value: ms(overHttp),
      ratio: 'goal ≤ 20 ms',
    });

    rows.push(...(await chromiumRow(server.url)));
  } catch (error) {
    // Rows already pushed are kept: if the check over HTTP fails, both list rows and the
    // in-process row still appear before this one.
    rows.push({ name: 'Studio editing', value: `failed: ${(error as Error).message}` });
  } finally {
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

/** From the click on the content view to its first rows drawn, in Chromium. */
async function chromiumRow(base: string): Promise<Row[]> {
  if (!existsSync(join(STUDIO_BUILD, 'index.html')))
    return [{ name: 'Studio list in Chromium', value: 'no .e2e-studio: run npm run test:browser' }];
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      // A new context shares no cookies or cache with the previous run, so each run logs in again
      // and loads the Studio afresh.
      const context = await newContext(browser, { phone: false });
      const page = await context.newPage();
      await page.goto(`${base}studio/`);
      await page.locator('[data-test="email"]').fill('editor@karvelo.test');
      await page.locator('[data-test="password"]').fill(PASSWORD);
      await page.locator('[data-test="login-submit"]').click();
      // Waiting for the menu keeps the login out of the measured time.
      await page.locator('[data-test="menu-edit"]').waitFor();
      const start = Date.now();
      await page.locator('[data-test="menu-edit"]').click();
      await page.locator('[data-test="records"] li').first().waitFor();
      times.push(Date.now() - start);
      await context.close();
    }
    // Index 2 of the five sorted times is their median: 300, 120, 150, 140 and 130 give 140, so
    // one slow run does not move the figure.
    return [
      {
        name: `Studio list in Chromium: click to first rows of ${PLACES} places`,
        value: ms(times.sort((a, b) => a - b)[2]),
        ratio: 'goal ≤ 200 ms',
      },
    ];
  } finally {
    await browser.close();
  }
}
