// A first download cut short: the app's page is closed at each step of installing the main package
// (download, verify, unzip, commit), then the app is opened again in the same storage, first offline
// (nothing of the package may show, and no half-written tree), then online (the package is fetched
// again, or its rest alone when the download kept a part, and installs whole).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOT_PACK } from '../src/install/slot-pack';
import { sectionFileAt } from '../src/search/search-sink';
import { SEARCH_INDEX_FILE, buildSectionIndex } from '../src/search/search-index';
import { launchBrowser, type Browser } from './browser';
import { drivers } from './drivers';
import { PackagesDriver } from './drivers/packages';
import { opfsExists } from './opfs';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';
import {
  closeAt,
  firstKeptPiece,
  foundAtClose,
  isKeptPart,
  leftovers,
  packageAnswers,
  printTable,
  recordRow,
  storagePage,
  treeOf,
  triggerText,
  type Stop,
  type TableRow,
} from './restart';

let browser: Browser;
let stack: Stack;
const table: TableRow[] = [];

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  printTable('First download of the Spanish main package, page closed at each step:', table);
  await browser?.close();
  await stack?.close();
});

/** Paths and sizes of the sample's Spanish tree, as the main package holds it. */
function sampleTree(dir = join(SAMPLE_DIR, 'es'), prefix = ''): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(out, sampleTree(path, `${prefix}${name}/`));
    else out[prefix + name] = statSync(path).size;
  }
  return out;
}

/**
 * The sample's Spanish tree with the search index the install writes beside each section file
 * (its size, built from the sample's file as the install builds it).
 */
function withSearchIndexes(tree: Record<string, number>): Record<string, number> {
  const out = { ...tree };
  for (const path of Object.keys(tree)) {
    const section = sectionFileAt(path);
    if (!section) continue;
    const records = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', path), 'utf8')) as unknown[];
    out[path.replace(/[^/]+$/, SEARCH_INDEX_FILE)] = Buffer.byteLength(
      JSON.stringify(buildSectionIndex(section, records)),
    );
  }
  return out;
}

/** The Spanish tree installed, without the map tiles (they come in the maps package). */
const installedTree = async (page: Parameters<typeof treeOf>[0]) =>
  Object.fromEntries(
    Object.entries(await treeOf(page, 'KarveloAppData/es')).filter(([p]) => !p.startsWith('mapTiles/')),
  );

// A phone's first install of the Spanish tree goes into the main package's first slot.
const SLOT = 'KarveloAppData/.slots/es.a';
/**
 * `resumed`: whether the next online start asks for the rest alone; 'maybe' when the page closed as
 * the first bytes showed, before or after the download kept its first piece.
 */
const ROWS: { step: string; stop: Stop; committed?: boolean; resumed?: true | 'maybe' }[] = [
  { step: 'download', stop: { by: 'stall', address: 'es' }, resumed: 'maybe' },
  // A piece of the package is kept: the next online start asks only for the rest.
  {
    step: 'download, a piece kept',
    stop: { by: 'stall', address: 'es', kept: firstKeptPiece('es.zip') },
    resumed: true,
  },
  { step: 'verify', stop: { by: 'hold', rule: { op: 'unzip', path: 'KarveloAppData/es.zip' } } },
  // The slot is made when the entries' checks begin.
  { step: 'unzip', stop: { by: 'watch', path: SLOT } },
  // Every entry checked and the inflated ones written: the zip moves in, its index comes next.
  { step: 'zip in its slot, index not written', stop: { by: 'watch', path: `${SLOT}/${SLOT_PACK.zip}` } },
  {
    step: 'unpacked, pointer not written',
    stop: { by: 'hold', rule: { op: 'writeFile', path: 'KarveloAppData/.slots/current.json' } },
  },
  // The pointer names the slot: the tree is installed, but the first download is not done.
  {
    step: 'pointer written, version file not',
    stop: { by: 'hold', rule: { op: 'readText', path: 'KarveloAppData/version.pending.json' } },
    committed: true,
  },
];

describe('a first download whose page is closed mid-install', () => {
  it.each(ROWS)(
    'closed at $step: nothing shows (or the tree whole), and the next online start installs it whole',
    async ({ step, stop, committed, resumed }) => {
      const { context, page } = await openApp(browser, stack);
      // The shell is kept offline once the worker controls the page (it caches the shell first);
      // a page closed before that could not be opened offline on any phone.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      await PackagesDriver.givenOverlaysWatched(context);
      const watcher = await storagePage(context, stack);
      try {
        await closeAt(stop, page, watcher, stack, () => drivers(page).packages.chooseLanguage('Castellano'));
        const found = await foundAtClose(watcher, 'KarveloAppData/es');
        const row = { road: 'first download', step, trigger: triggerText(stop), found };
        const outcome = committed
          ? 'tree whole, package fetched again'
          : resumed === true
            ? 'nothing shown, the rest of the package fetched'
            : 'nothing shown, package fetched again';
        await recordRow(table, row, outcome, async () => {
          // Opened again offline: no content (or all of it), and nothing of the interrupted install is left over.
          await context.setOffline(true);
          const offline = await context.newPage();
          await drivers(offline).shell.launch(stack.appUrl);
          // (A whole zip may wait for the next online run, which removes it, and what arrived of a
          // cut download for the next one to resume.)
          const halfDone = async () =>
            (await leftovers(watcher)).filter((n) => !n.endsWith('.zip') && !isKeptPart(n));
          await expect
            .poll(async () => ({ tree: await installedTree(watcher), left: await halfDone() }), {
              timeout: 30_000,
            })
            .toEqual({ tree: committed ? withSearchIndexes(sampleTree()) : {}, left: [] });
          expect(await opfsExists(watcher, 'KarveloAppData/version.json')).toBe(false);
          await offline.close();

          // Online again: the main package is fetched again (its notice counts the bytes) and installs whole.
          await context.setOffline(false);
          const online = await context.newPage();
          const again = drivers(online);
          const asked = packageAnswers(context, 'es');
          await again.shell.launch(stack.appUrl);
          await again.packages.waitForFirstDownload();
          asked.stop();
          // A kept part is resumed on condition that the package is the same: its rest alone comes.
          const rest = {
            range: expect.stringMatching(/^bytes=[1-9]\d*-$/),
            ifRange: expect.stringMatching(/^"/),
            status: 206,
          };
          const whole = { range: undefined, ifRange: undefined, status: 200 };
          const resumes = resumed === 'maybe' ? asked.answers[0]?.status === 206 : resumed === true;
          expect(asked.answers).toEqual([resumes ? rest : whole]);
          expect((await again.packages.notices()).some((t) => /^Cargando datos .+ de .+$/.test(t))).toBe(
            true,
          );
          expect(await again.packages.alerts()).toEqual([]);
          expect(await installedTree(watcher)).toEqual(withSearchIndexes(sampleTree()));
          expect(await leftovers(watcher)).toEqual([]);
        });
      } finally {
        stack.content.faults.clear();
        await context.close();
      }
    },
  );
});
