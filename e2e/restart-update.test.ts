// A section update cut short: the server publishes a new points-of-interest section, the visitor
// accepts the offer, and the app's page is closed at each step of the install (version file,
// download, verify, unzip, commit), on both roads: the whole section package (the server has no
// delta), and the delta from the installed revision (downloaded, the package rebuilt from the
// installed files plus the delta, then installed as a package is). Opened again offline, the
// installed section reads exactly as it did before; opened again online, the same section is offered
// and fetched again, and installs.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOT_PACK } from '../src/install/slot-pack';
import { PUBLISHED } from '../server/publish';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { drivers } from './drivers';
import { sizedOfferTitle } from './drivers/packages';
import { openInstalledApp } from './installed';
import { readOpfsFile } from './opfs';
import { SAMPLE_DIR, startStack, type Stack } from './stack';
import {
  closeAt,
  firstKeptPiece,
  foundAtClose,
  isKeptPart,
  leftovers,
  packageAnswers,
  printTable,
  recordRow,
  slotsOf,
  storagePage,
  treeOf,
  triggerText,
  type Stop,
  type TableRow,
} from './restart';

let browser: Browser;
let stack: Stack;
let source: string;
let context: BrowserContext;
let watcher: Page;
const table: TableRow[] = [];

beforeAll(async () => {
  source = mkdtempSync(join(tmpdir(), 'karvelo-restart-'));
  cpSync(SAMPLE_DIR, source, { recursive: true });
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ sourceDir: source })]);
  const installed = await openInstalledApp(browser, stack);
  context = installed.context;
  await installed.page.close();
  watcher = await storagePage(context, stack);
});
afterAll(async () => {
  printTable('Update of the Spanish points-of-interest section, page closed at each step:', table);
  await context?.close();
  await browser?.close();
  await stack?.close();
  if (source) rmSync(source, { recursive: true, force: true });
});

interface Titled {
  id: number;
  title: string;
}

const SECTION = 'KarveloAppData/es/pois';

/**
 * Gives the first point of interest a new title and publishes it; without `deltas`, the section's
 * deltas are taken away again, as a server that has none. Gives the server name of what the phone
 * then downloads: the delta from the revision installed, or the package.
 */
async function publishNewTitle(title: string, deltas: boolean): Promise<string> {
  const file = join(source, 'es', 'pois', 'pois.json');
  const records = JSON.parse(readFileSync(file, 'utf8')) as Titled[];
  records[0]!.title = title;
  writeFileSync(file, JSON.stringify(records));
  const { version } = await stack.content.publish();
  const packages = join(stack.content.publishDir, PUBLISHED.packages);
  if (!deltas)
    for (const name of readdirSync(packages)) if (/^pois_es\.\d/.test(name)) rmSync(join(packages, name));
  // The delta from the revision the phone has installed.
  const installed = JSON.parse(String(await readOpfsFile(watcher, 'KarveloAppData/version.json'))) as {
    pois: number;
  }[];
  return deltas ? `pois_es.${installed[0]!.pois}-${version.pois}` : 'pois_es';
}

/** The first point of interest as installed. */
const installedFirst = async () =>
  (JSON.parse(String(await readOpfsFile(watcher, `${SECTION}/pois.json`))) as Titled[])[0]!;

/**
 * Only what an install leaves while it runs; the zips wait for the next online road, and what
 * arrived of a cut download for the next one to resume.
 */
const halfDone = async () => (await leftovers(watcher)).filter((n) => !n.endsWith('.zip') && !isKeptPart(n));

/** The section's slots when the row begins: the one the install unpacks into, and what it replaces. */
interface SectionSlots {
  free: string;
  replaced: string;
}

const sectionSlots = async (): Promise<SectionSlots> => {
  const { free, current } = await slotsOf(watcher, 'es', 'pois');
  // Before the section's first update, it lies in the main package's slot.
  const replaced = current ?? `${(await slotsOf(watcher, 'es', null)).current}/es/pois`;
  return { free, replaced };
};

/**
 * `resumed`: whether the next online start asks for the package's rest alone; 'maybe' when the page
 * closed as the first bytes showed, before or after the download kept its first piece.
 */
const ROWS: {
  step: string;
  /** The stop, from the section's slots and the server name of what is downloaded. */
  stop: (slots: SectionSlots, download: string) => Stop;
  offered: boolean;
  committed?: boolean;
  resumed?: true | 'maybe';
  /** Only on one road: a step the other has not (a delta too small to keep a piece of). */
  road?: Road;
}[] = [
  {
    step: 'version file received, not yet compared',
    stop: () => ({
      by: 'hold',
      rule: { op: 'readText', path: 'KarveloAppData/currentVersion/version.json' },
    }),
    offered: false,
  },
  {
    step: 'download',
    stop: (_slots, download) => ({ by: 'stall', address: download }),
    offered: true,
    resumed: 'maybe',
  },
  {
    step: 'download, a piece kept',
    stop: () => ({ by: 'stall', address: 'pois_es', kept: firstKeptPiece('pois_es.zip') }),
    offered: true,
    resumed: true,
    road: 'section package',
  },
  // The delta has arrived; the package rebuilt from the installed files and it is being written.
  {
    step: 'delta downloaded, rebuilt package not written',
    stop: () => ({ by: 'hold', rule: { op: 'writeFile', path: 'KarveloAppData/pois_es.zip' } }),
    offered: true,
    road: 'section delta',
  },
  {
    step: 'verify',
    stop: () => ({ by: 'hold', rule: { op: 'unzip', path: 'KarveloAppData/pois_es.zip' } }),
    offered: true,
  },
  // The slot is made when the entries' checks begin.
  { step: 'unzip', stop: ({ free }) => ({ by: 'watch', path: free }), offered: true },
  // Every entry checked and the inflated ones written: the zip moves in, its index comes next.
  {
    step: 'zip in its slot, index not written',
    stop: ({ free }) => ({ by: 'watch', path: `${free}/${SLOT_PACK.zip}` }),
    offered: true,
  },
  {
    step: 'unpacked, pointer not written',
    stop: () => ({ by: 'hold', rule: { op: 'writeFile', path: 'KarveloAppData/.slots/current.json' } }),
    offered: true,
  },
  // The pointer names the new slot: the section is installed, its revision not yet recorded.
  {
    step: 'pointer written, old section not removed',
    stop: ({ replaced }) => ({ by: 'hold', rule: { op: 'remove', path: replaced } }),
    offered: true,
    committed: true,
  },
];

type Road = 'section package' | 'section delta';

describe.each<Road>(['section package', 'section delta'])('a %s whose page is closed mid-install', (road) => {
  it.each(ROWS.filter((row) => (row.road ?? road) === road))(
    'closed at $step: one section stays readable whole, and the next online start fetches it again',
    async ({ step, stop: stopAt, offered, committed, resumed }) => {
      const before = await treeOf(watcher, SECTION);
      const old = await installedFirst();
      const slots = await sectionSlots();
      const download = await publishNewTitle(`Faro (${road}, ${step})`, road === 'section delta');
      const stop = stopAt(slots, download);
      const page = await context.newPage();
      await closeAt(stop, page, watcher, stack, async () => {
        const app = drivers(page);
        await app.shell.launch(stack.appUrl);
        if (offered) {
          expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
          await page.locator('ion-alert button', { hasText: 'Descargar' }).click();
        }
      });
      const found = await foundAtClose(watcher, SECTION);
      const row = { road, step, trigger: triggerText(stop), found };
      const outcome = committed
        ? 'new content readable, package fetched again'
        : resumed === true
          ? 'old content readable, the rest of the package fetched'
          : 'old content readable, package fetched again';
      await recordRow(table, row, outcome, async () => {
        // Opened again offline: the section reads exactly as before (or as published, once the
        // pointer names it), nothing half-written is left.
        await context.setOffline(true);
        const offline = await context.newPage();
        try {
          const app = drivers(offline);
          await app.shell.launch(stack.appUrl);
          await expect
            .poll(async () => ({ left: await halfDone(), title: (await installedFirst()).title }), {
              timeout: 30_000,
            })
            .toEqual({ left: [], title: committed ? `Faro (${road}, ${step})` : old.title });
          if (!committed) expect(await treeOf(watcher, SECTION)).toEqual(before);
          await app.shell.go('#/tab/pois');
          await app.lists.row(old.id).waitFor();
          expect(await app.lists.rowTitle(old.id)).toBe(committed ? `Faro (${road}, ${step})` : old.title);
        } finally {
          await offline.close();
          await context.setOffline(false);
        }

        // Online again: the same section is offered, fetched again and installed.
        const online = await context.newPage();
        try {
          const app = drivers(online);
          const asked = packageAnswers(context, download);
          await app.shell.launch(stack.appUrl);
          expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
          await app.packages.acceptUpdate();
          asked.stop();
          expect((await installedFirst()).title).toBe(`Faro (${road}, ${step})`);
          // A kept part is resumed on condition that the package is the same: its rest alone comes.
          const rest = {
            range: expect.stringMatching(/^bytes=[1-9]\d*-$/),
            ifRange: expect.stringMatching(/^"/),
            status: 206,
          };
          const whole = { range: undefined, ifRange: undefined, status: 200 };
          const resumes = resumed === 'maybe' ? asked.answers[0]?.status === 206 : resumed === true;
          expect(asked.answers).toEqual([resumes ? rest : whole]);
          expect(await leftovers(watcher)).toEqual([]);
        } finally {
          await online.close();
        }
      });
    },
  );
});
