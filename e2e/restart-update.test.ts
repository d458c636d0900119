// A section update cut short: the server publishes a new points-of-interest section, the visitor
// accepts the offer, and the app's page is closed at each step of the install (version file,
// download, verify, unzip, commit). Opened again offline, the installed section reads exactly as it
// did before; opened again online, the same section is offered and fetched again, and installs.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOT_PACK } from '../src/install/slot-pack';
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

/** Gives the first point of interest a new title and publishes it. */
async function publishNewTitle(title: string): Promise<void> {
  const file = join(source, 'es', 'pois', 'pois.json');
  const records = JSON.parse(readFileSync(file, 'utf8')) as Titled[];
  records[0]!.title = title;
  writeFileSync(file, JSON.stringify(records));
  await stack.content.publish();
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
  stop: (slots: SectionSlots) => Stop;
  offered: boolean;
  committed?: boolean;
  resumed?: true | 'maybe';
}[] = [
  {
    step: 'version file received, not yet compared',
    stop: () => ({
      by: 'hold',
      rule: { op: 'readText', path: 'KarveloAppData/currentVersion/version.json' },
    }),
    offered: false,
  },
  { step: 'download', stop: () => ({ by: 'stall', address: 'pois_es' }), offered: true, resumed: 'maybe' },
  {
    step: 'download, a piece kept',
    stop: () => ({ by: 'stall', address: 'pois_es', kept: firstKeptPiece('pois_es.zip') }),
    offered: true,
    resumed: true,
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

describe('a section update whose page is closed mid-install', () => {
  it.each(ROWS)(
    'closed at $step: one section stays readable whole, and the next online start fetches it again',
    async ({ step, stop: stopAt, offered, committed, resumed }) => {
      const stop = stopAt(await sectionSlots());
      const before = await treeOf(watcher, SECTION);
      const old = await installedFirst();
      await publishNewTitle(`Faro (${step})`);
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
      const row = { road: 'section update', step, trigger: triggerText(stop), found };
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
            .toEqual({ left: [], title: committed ? `Faro (${step})` : old.title });
          if (!committed) expect(await treeOf(watcher, SECTION)).toEqual(before);
          await app.shell.go('#/tab/pois');
          await app.lists.row(old.id).waitFor();
          expect(await app.lists.rowTitle(old.id)).toBe(committed ? `Faro (${step})` : old.title);
        } finally {
          await offline.close();
          await context.setOffline(false);
        }

        // Online again: the same section is offered, fetched again and installed.
        const online = await context.newPage();
        try {
          const app = drivers(online);
          const asked = packageAnswers(context, 'pois_es');
          await app.shell.launch(stack.appUrl);
          expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
          await app.packages.acceptUpdate();
          asked.stop();
          expect((await installedFirst()).title).toBe(`Faro (${step})`);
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
