// A phone that dies in the middle of an install: the app's page is closed at one step of a package
// install, then the app is opened again in the same storage. A step is reached by one of three
// triggers: the content server stalls the package halfway (its loading notice has shown bytes
// arriving), the test build holds a port call (the `__karveloHold` rule of src/test-seams.ts), or a
// second tab watching the private file system sees a path appear. The table of what each row found
// is printed when the file ends.
import type { BrowserContext, Page, Response } from './browser';
import { DOWNLOAD_PART_SUFFIX } from '../src/ports/ports';
import type { Stack } from './stack';
import type { HoldRule } from '../src/test-seams';
import { SLOTS_DIRECTORY } from '../src/install/slot-pointer';
import { Slots } from '../src/install/slots';
import { appFiles, appOpfs, storedOpfs } from './opfs';
import { NOTICE } from './drivers/area';

export type { HoldRule };

export type Stop =
  /**
   * The content server sends half of the package at `address` and holds the rest; the page closes
   * once the notice shows bytes arriving, or with `kept`, once a watching tab sees that path appear
   * (a piece of the download kept for resuming).
   */
  | { by: 'stall'; address: string; kept?: string }
  /** The test build never completes the port call the rule names. */
  | { by: 'hold'; rule: HoldRule }
  /** A watching tab sees `path` appear in the private file system, or go after it appeared. */
  | { by: 'watch'; path: string; until?: Change };

/** What a watching tab waits for ('fills': a file appears holding bytes). */
export type Change = 'appears' | 'goes' | 'fills';

/** How a row's stop is described in the table. */
export const triggerText = (stop: Stop): string =>
  stop.by === 'stall'
    ? `server stalls the package halfway${stop.kept ? ', a piece kept' : ''}`
    : stop.by === 'hold'
      ? `test build holds ${stop.rule.op} ${stop.rule.path.replace(/^KarveloAppData\//, '')}`
      : `watching tab sees ${stop.path.replace(/^KarveloAppData\//, '')} ${WORDS[stop.until ?? 'appears']}`;

const WORDS: Record<Change, string> = { appears: 'appear', goes: 'go', fills: 'fill' };

/** A page of the app's origin that is not the app: it reads the private file system and runs nothing. */
export async function storagePage(context: BrowserContext, stack: Stack): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}configuration.json`);
  return page;
}

/** Waits, in `watcher`, until a file or directory of the private file system appears (and, with "goes", goes again). */
function changed(watcher: Page, path: string, until: Change): Promise<void> {
  return watcher.evaluate(
    async ({ entryPath, change }) => {
      const parts = entryPath.split('/').filter(Boolean);
      const last = parts.pop()!;
      const there = async () => {
        try {
          let dir = await navigator.storage.getDirectory();
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          const found = await dir.getFileHandle(last).catch(() => dir.getDirectoryHandle(last));
          if (change === 'fills')
            return found.kind === 'file' && (await (found as FileSystemFileHandle).getFile()).size > 0;
          return true;
        } catch {
          return false;
        }
      };
      // Looks again at once: the moments watched last a few file-system calls.
      while (!(await there()));
      if (change === 'goes') while (await there());
    },
    { entryPath: path, change: until },
  );
}

/**
 * Arms the stop on the app page, runs `start` there (what begins the install), and closes the page
 * once the stop is reached, as a phone that dies there.
 */
export async function closeAt(
  stop: Stop,
  app: Page,
  watcher: Page,
  stack: Stack,
  start: () => Promise<void>,
): Promise<void> {
  try {
    const reached = await armStop(stop, app, watcher, stack);
    await start();
    await reached();
  } finally {
    await app.close();
    stack.content.faults.clear();
  }
}

/** Arms a stop on the app page (before it loads, for a hold) and gives the moment it is reached. */
async function armStop(stop: Stop, app: Page, watcher: Page, stack: Stack): Promise<() => Promise<void>> {
  switch (stop.by) {
    case 'stall': {
      stack.content.faults.set(stop.address, 'stall', { times: 1 });
      if (stop.kept) {
        // A piece holds bytes once its write is committed.
        const kept = changed(watcher, stop.kept, 'fills');
        return () => kept;
      }
      return () =>
        app
          .waitForFunction(
            // The modal notice or an update run's progress line, each with its text as a property.
            (notice) =>
              /\d/.test(
                String((document.querySelector(notice) as { message?: unknown } | null)?.message ?? ''),
              ),
            NOTICE,
            { timeout: 60_000 },
          )
          .then(() => undefined);
    }
    case 'hold': {
      const place = (rule: HoldRule) => {
        (window as unknown as { __karveloHold: HoldRule }).__karveloHold = rule;
      };
      // For the loads to come, and for the app already shown (a first run at its language screen).
      await app.addInitScript(place, stop.rule);
      if (app.url().startsWith(stack.appUrl)) await app.evaluate(place, stop.rule);
      const line = `hold: ${stop.rule.op} ${stop.rule.path}`;
      const reached = app.waitForEvent('console', { predicate: (m) => m.text() === line, timeout: 60_000 });
      return () => reached.then(() => undefined);
    }
    case 'watch': {
      const reached = changed(watcher, stop.path, stop.until ?? 'appears');
      return () => reached;
    }
  }
}

/** Paths and sizes of every file of a stored tree (or of the one file there); `{ "(changing)": -1 }` when it changed while read. */
function storedSizes(page: Page, path: string): Promise<Record<string, number>> {
  return page.evaluate(async (rootPath) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: Record<string, number> = {};
    const parts = rootPath.split('/').filter(Boolean);
    const last = parts.pop()!;
    let dir = (await navigator.storage.getDirectory()) as Dir;
    let top: FileSystemHandle;
    try {
      for (const part of parts) dir = (await dir.getDirectoryHandle(part)) as Dir;
      top = await dir.getFileHandle(last).catch(() => dir.getDirectoryHandle(last));
    } catch {
      return out;
    }
    if (top.kind === 'file') return { '': (await (top as FileSystemFileHandle).getFile()).size };
    const walk = async (d: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of d.entries()) {
        if (handle.kind === 'file')
          out[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as Dir, `${prefix}${name}/`);
      }
    };
    try {
      await walk(top as Dir, '');
    } catch {
      return { '(changing)': -1 };
    }
    return out;
  }, path);
}

/**
 * Paths (below `root`) and sizes of every file of a tree as the app reads it (each entry where the
 * installed slots keep it, packed or not); empty when the tree is missing, and
 * `{ "(changing)": -1 }` when it changed while it was read.
 */
export async function treeOf(page: Page, root: string): Promise<Record<string, number>> {
  const fs = appOpfs(page);
  const files = appFiles(page);
  const out: Record<string, number> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const { name, isDirectory } of await fs.list(dir)) {
      if (isDirectory) await walk(`${dir}/${name}`, `${prefix}${name}/`);
      else {
        const file = await files.lookUp(`${dir}/${name}`);
        if (!file) throw new Error(`${dir}/${name} went`);
        out[prefix + name] = file.size;
      }
    }
  };
  const dir = root.replace(/\/$/, '');
  if (!(await fs.exists(dir).catch(() => false))) return out;
  try {
    await walk(dir, '');
  } catch {
    return { '(changing)': -1 };
  }
  return out;
}

const DATA = 'KarveloAppData/';

/** What a download cut short keeps in the data directory for the next start to resume ("es.zip.part"). */
export const isKeptPart = (name: string): boolean => name.endsWith(`.zip${DOWNLOAD_PART_SUFFIX}`);

/** The first piece a download keeps of the zip `zipName` (see src/adapters/web/downloader.ts). */
export const firstKeptPiece = (zipName: string): string => `${DATA}${zipName}${DOWNLOAD_PART_SUFFIX}/000000`;

export interface PackageAnswer {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
}

/** Records the answers to the package whose address ends in `/serverName` from now on; `stop` ends it. */
export function packageAnswers(
  context: BrowserContext,
  serverName: string,
): { answers: PackageAnswer[]; stop: () => void } {
  const answers: PackageAnswer[] = [];
  const listener = (response: Response) => {
    const request = response.request();
    if (request.method() !== 'GET' || !new URL(request.url()).pathname.endsWith(`/${serverName}`)) return;
    const headers = request.headers();
    answers.push({ range: headers.range, ifRange: headers['if-range'], status: response.status() });
  };
  context.on('response', listener);
  return { answers, stop: () => context.off('response', listener) };
}

/** Slots the pointer does not name (".slots/es-pois.b"). */
const straySlots = (page: Page): Promise<string[]> => new Slots(storedOpfs(page), DATA).strays();

/**
 * What an install leaves only while it runs: in the data directory staging, journals, zips and
 * unfinished writes; among the slots, those the pointer does not name.
 */
export async function leftovers(page: Page): Promise<string[]> {
  const top = (
    await storedOpfs(page)
      .list(DATA)
      .catch(() => [])
  ).map((e) => e.name);
  const litter = top.filter(
    (n) => (n.startsWith('.') && n !== SLOTS_DIRECTORY) || n.includes('.zip') || n.endsWith('.crswap'),
  );
  return [...litter, ...(await straySlots(page).catch(() => ['(slots unreadable)']))];
}

/** The slot a package's next install unpacks into ("KarveloAppData/.slots/es-pois.b"), and the one it replaces. */
export async function slotsOf(
  page: Page,
  lang: string,
  part: string | null,
): Promise<{ free: string; current?: string }> {
  const pointer = await new Slots(storedOpfs(page), DATA).pointer();
  const name = part ? `${lang}-${part}` : lang;
  const current = part ? pointer[lang]?.parts[part] : pointer[lang]?.base || undefined;
  const free = current?.endsWith('.a') ? `${SLOTS_DIRECTORY}/${name}.b` : `${SLOTS_DIRECTORY}/${name}.a`;
  return { free: DATA + free, current: current && DATA + current };
}

/** What the private file system held just after the page was closed, in a few words. */
export async function foundAtClose(watcher: Page, section: string): Promise<string> {
  const live = Object.keys(await treeOf(watcher, section)).length;
  const strays = await straySlots(watcher).catch(() => []);
  const unused = await Promise.all(
    strays.map(
      async (slot) =>
        `${slot.slice(SLOTS_DIRECTORY.length + 1)} ${Object.keys(await storedSizes(watcher, DATA + slot)).length}`,
    ),
  );
  const extra = (await leftovers(watcher)).filter((n) => !n.startsWith(`${SLOTS_DIRECTORY}/`));
  return [
    `${section.replace(/^KarveloAppData\//, '')}: ${live} files`,
    unused.length ? `slot not current: ${unused.join(', ')} files` : '',
    extra.length ? `also ${extra.join(', ')}` : '',
  ]
    .filter(Boolean)
    .join('; ');
}

export interface TableRow {
  road: string;
  step: string;
  trigger: string;
  found: string;
  outcome: string;
}

/**
 * Runs a row's checks after the reopening and adds the row to `table`: with `outcome` when they
 * pass, with the first line of the failure when they do not (the row then fails too).
 */
export async function recordRow(
  table: TableRow[],
  row: Omit<TableRow, 'outcome'>,
  outcome: string,
  checks: () => Promise<void>,
): Promise<void> {
  try {
    await checks();
    table.push({ ...row, outcome });
  } catch (error) {
    table.push({ ...row, outcome: `FAILED: ${String((error as Error).message).split('\n')[0]}` });
    throw error;
  }
}

/** Prints the rows as a table of steps and outcomes. */
export function printTable(title: string, rows: readonly TableRow[]): void {
  const header: TableRow = {
    road: 'road',
    step: 'step',
    trigger: 'stopped by',
    found: 'at close',
    outcome: 'after reopening',
  };
  const all = [header, ...rows];
  const keys = Object.keys(header) as (keyof TableRow)[];
  const widths = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  const line = (r: TableRow) => `| ${keys.map((k, i) => r[k].padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  console.log([title, line(header), rule, ...rows.map(line)].join('\n'));
}
