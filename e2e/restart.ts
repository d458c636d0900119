// A phone that dies in the middle of an install: the app's page is closed at one step of a package
// install, then the app is opened again in the same storage. A step is reached by one of three
// triggers: the content server stalls the package halfway (its loading notice has shown bytes
// arriving), the test build holds a port call (the `__karveloHold` rule of
// src/platform/web/test-holds.ts), or a second tab watching the private file system sees a path
// appear. The table of what each row found is printed when the file ends.
import type { BrowserContext, Page } from './browser';
import type { Stack } from './stack';
import type { HoldRule } from '../src/platform/web/test-holds';

export type { HoldRule };

export type Stop =
  /** The content server sends half of the package at `address` and holds the rest. */
  | { by: 'stall'; address: string }
  /** The test build never completes the port call the rule names. */
  | { by: 'hold'; rule: HoldRule }
  /** A watching tab sees `path` appear in the private file system, or go after it appeared. */
  | { by: 'watch'; path: string; until?: Change };

/** What a watching tab waits for. */
export type Change = 'appears' | 'goes';

/** How a row's stop is described in the table. */
export const triggerText = (stop: Stop): string =>
  stop.by === 'stall'
    ? 'server stalls the package halfway'
    : stop.by === 'hold'
      ? `test build holds ${stop.rule.op} ${stop.rule.path.replace(/^KarveloAppData\//, '')}`
      : `watching tab sees ${stop.path.replace(/^KarveloAppData\//, '')} ${WORDS[stop.until ?? 'appears']}`;

const WORDS: Record<Change, string> = { appears: 'appear', goes: 'go' };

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
          await dir.getFileHandle(last).catch(() => dir.getDirectoryHandle(last));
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
      return () =>
        app
          .waitForFunction(
            () => /\d/.test(document.querySelector('ion-loading .loading-content')?.textContent ?? ''),
            undefined,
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

/**
 * Paths (below `root`) and sizes of every file of a tree; empty when the tree is missing, and
 * `{ "(changing)": -1 }` when it changed while it was read.
 */
export function treeOf(page: Page, root: string): Promise<Record<string, number>> {
  return page.evaluate(async (rootPath) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: Record<string, number> = {};
    let dir = (await navigator.storage.getDirectory()) as Dir;
    try {
      for (const part of rootPath.split('/').filter(Boolean))
        dir = (await dir.getDirectoryHandle(part)) as Dir;
    } catch {
      return out;
    }
    const walk = async (d: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of d.entries()) {
        if (handle.kind === 'file')
          out[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as Dir, `${prefix}${name}/`);
      }
    };
    try {
      await walk(dir, '');
    } catch {
      return { '(changing)': -1 };
    }
    return out;
  }, root);
}

/** Entries of the data directory that an install leaves only while it runs (staging, journals, zips). */
export async function leftovers(page: Page): Promise<string[]> {
  const top = Object.keys(await treeOf(page, 'KarveloAppData')).map((p) => p.split('/')[0]!);
  return [...new Set(top)].filter((n) => n.startsWith('.') || n.includes('.zip') || n.endsWith('.crswap'));
}

/** What the private file system held just after the page was closed, in a few words. */
export async function foundAtClose(watcher: Page, section: string, stage: string): Promise<string> {
  const count = async (path: string) => Object.keys(await treeOf(watcher, path)).length;
  const staged = await count(`KarveloAppData/.stage-${stage}`);
  const old = await count(`KarveloAppData/.old-${stage}`);
  const live = await count(section);
  const extra = (await leftovers(watcher)).filter((n) => !n.startsWith('.stage-') && !n.startsWith('.old-'));
  return [
    `${section.replace(/^KarveloAppData\//, '')}: ${live} files`,
    staged ? `staged: ${staged}` : '',
    old ? `moved aside: ${old}` : '',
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
