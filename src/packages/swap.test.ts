// The swap of a verified tree on the host file system, moved the way browsers move directories
// (file by file), and stopped after every single step: the next start always finds the installed
// tree whole, and a swap that ran to its end leaves the new tree whole.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../platform/node/fs';
import type { FileSystem } from '../platform/ports';
import { dyingAfter } from '../../test/support/dying-app';
import { recoverSwaps, swapIn, swapPlaces } from './swap';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

const DATA = 'KarveloAppData/';
const TARGET = `${DATA}es/`;
const places = swapPlaces(DATA, 'pois_es.zip');

const INSTALLED = {
  'pois/pois.json': 'old',
  'pois/1/a.jpg': 'A',
  'pois/1/b.jpg': 'B',
  'info/info.json': 'i',
};
const PACKAGE = { 'pois/pois.json': 'new', 'pois/2/c.jpg': 'C', 'shops/shops.json': 's' };
const OTHER = { 'routes/routes.json': 'r' };

async function put(fs: FileSystem, dir: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) await fs.writeFile(dir + path, text);
}

/** Every file below `dir`, with its text. */
async function tree(fs: FileSystem, dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  if (!(await fs.exists(dir))) return out;
  for (const entry of await fs.list(dir)) {
    const path = dir + entry.name;
    if (entry.isDirectory)
      for (const [p, t] of Object.entries(await tree(fs, `${path}/`))) out[`${entry.name}/${p}`] = t;
    else out[entry.name] = await fs.readText(path);
  }
  return out;
}

/** The names an install leaves beside the content while it runs. */
const leftovers = async (fs: FileSystem) =>
  (await fs.list(DATA)).map((e) => e.name).filter((n) => n.startsWith('.'));

/** A phone with the section installed and the package unpacked into its staging directory. */
async function phoneReadyToSwap(): Promise<FileSystem> {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-swap-'));
  roots.push(root);
  const fs = nodeFileSystem(root);
  await put(fs, TARGET, { ...INSTALLED, ...OTHER });
  await put(fs, places.stage, PACKAGE);
  return fs;
}

/**
 * The file system as a browser without directory moves has it: a move makes the destination tree
 * anew and moves its files one by one. Each write, removal and file move is one step; after
 * `steps` of them the app is gone (`fail`: the next step fails instead).
 */
function stepping(fs: FileSystem, steps: number, fail = false) {
  const { step, gone, taken } = dyingAfter(steps, fail);
  const moveFiles = async (from: string, to: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.list(from);
    } catch {
      return step(() => fs.move(from, to));
    }
    await fs.getDirectory(to, true);
    for (const entry of entries) await moveFiles(`${from}/${entry.name}`, `${to}/${entry.name}`);
  };
  const stepped: FileSystem = {
    ...fs,
    writeFile: (path, data) => step(() => fs.writeFile(path, data)),
    remove: (path) => step(() => fs.remove(path)),
    async move(from, to) {
      await step(() => fs.remove(to));
      await moveFiles(from.replace(/\/$/, ''), to.replace(/\/$/, ''));
      await step(() => fs.remove(from));
    },
  };
  return { fs: stepped, gone, taken };
}

/** The steps after the commit (the journal's removal): the stage and the set-aside entries go. */
const AFTER_COMMIT = 2;

/** Steps a whole swap takes on the stepping file system. */
async function stepsOfSwap(): Promise<number> {
  const counted = stepping(await phoneReadyToSwap(), Infinity);
  await swapIn(counted.fs, places, TARGET);
  return counted.taken();
}

/** The tables below run a swap once per step: more time than one case needs. */
const TABLE_TIMEOUT = 120_000;

const log = () => undefined;

describe('swapIn', () => {
  it('puts the package in, keeps the entries it does not hold, and leaves nothing beside', async () => {
    const fs = await phoneReadyToSwap();
    await swapIn(fs, places, TARGET);
    expect(await tree(fs, TARGET)).toEqual({ 'info/info.json': 'i', ...OTHER, ...PACKAGE });
    expect(await leftovers(fs)).toEqual([]);
  });

  it(
    'a step that fails rolls the swap back and passes the failure on',
    async () => {
      const total = await stepsOfSwap();
      // Up to the commit: a failure after it only leaves litter for the next start.
      for (let steps = 0; steps < total - AFTER_COMMIT; steps++) {
        const fs = await phoneReadyToSwap();
        const stepped = stepping(fs, steps, true);
        await expect(swapIn(stepped.fs, places, TARGET), `failing step ${steps}`).rejects.toThrow();
        // The failing step may be one of the roll-back's own: the next start finishes it.
        await recoverSwaps(fs, DATA, log);
        expect(await tree(fs, TARGET), `failing step ${steps}`).toEqual({ ...INSTALLED, ...OTHER });
        expect(await leftovers(fs)).toEqual([]);
      }
    },
    TABLE_TIMEOUT,
  );
});

describe('a start after the app died in the middle of a swap', () => {
  it(
    'finds the installed tree whole, whichever step was the last, and the new one after a whole swap',
    async () => {
      const total = await stepsOfSwap();
      expect(total).toBeGreaterThan(10);
      for (let steps = 0; steps <= total; steps++) {
        const fs = await phoneReadyToSwap();
        const stepped = stepping(fs, steps);
        await Promise.race([swapIn(stepped.fs, places, TARGET), stepped.gone]);
        await recoverSwaps(fs, DATA, log);
        const committed = steps >= total - AFTER_COMMIT;
        const expected = committed
          ? { 'info/info.json': 'i', ...OTHER, ...PACKAGE }
          : { ...INSTALLED, ...OTHER };
        expect(await tree(fs, TARGET), `died after step ${steps}`).toEqual(expected);
        expect(await leftovers(fs), `died after step ${steps}`).toEqual([]);
      }
    },
    TABLE_TIMEOUT,
  );

  it(
    'finds it whole also when the start undoing the swap dies too, and the one after finishes',
    async () => {
      const total = await stepsOfSwap();
      for (let steps = 0; steps < total; steps += 3) {
        for (let undo = 0; ; undo++) {
          const fs = await phoneReadyToSwap();
          const stepped = stepping(fs, steps);
          void swapIn(stepped.fs, places, TARGET);
          await stepped.gone;
          const again = stepping(fs, undo);
          const undone = recoverSwaps(again.fs, DATA, log).then(() => true);
          const finished = await Promise.race([undone, again.gone.then(() => false)]);
          await recoverSwaps(fs, DATA, log);
          const where = `swap died after step ${steps}, its undoing after step ${undo}`;
          expect(await tree(fs, TARGET), where).toEqual({ ...INSTALLED, ...OTHER });
          expect(await leftovers(fs), where).toEqual([]);
          if (finished) break;
        }
      }
    },
    TABLE_TIMEOUT,
  );

  it('removes the staging of an unpack that never reached the swap, and leaves the content alone', async () => {
    const fs = await phoneReadyToSwap();
    await fs.getDirectory(places.old, true);
    await recoverSwaps(fs, DATA, log);
    expect(await tree(fs, TARGET)).toEqual({ ...INSTALLED, ...OTHER });
    expect(await leftovers(fs)).toEqual([]);
  });
});
