// Installs into slots on the host file system, stopped after every single step (each write and each
// removal): the next start always reads either the installed tree whole or the new one whole, and
// leaves nothing in storage that the pointer does not name. Phones with the main package alone and
// with a section package beside it both take part.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../adapters/node/fs';
import { POINTER_FILE } from './slot-pointer';
import type { FileSystem } from '../ports/ports';
import { dyingAfter } from '../../test/support/dying-app';
import { Slots, type SlotTarget } from './slots';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

const DATA = 'KarveloAppData/';

type Files = Record<string, string>;

/** Every file of the Spanish tree as the app reads it (paths below "es/"). */
async function tree(fs: FileSystem, dir = `${DATA}es/`): Promise<Files> {
  const out: Files = {};
  if (!(await fs.exists(dir))) return out;
  for (const entry of await fs.list(dir)) {
    const path = dir + entry.name;
    if (entry.isDirectory) Object.assign(out, await tree(fs, `${path}/`));
    else out[path.slice(`${DATA}es/`.length)] = await fs.readText(path);
  }
  return out;
}

/** Files stored below the data directory, the pointer left out: nothing may lie there unread. */
const stored = (root: string) =>
  readdirSync(join(root, DATA), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && e.name !== POINTER_FILE.split('/').pop(),
  ).length;

const put = async (fs: FileSystem, dir: string, files: Files) => {
  for (const [path, text] of Object.entries(files)) await fs.writeFile(dir + path, text);
};

const INSTALLED: Files = {
  'pois/pois.json': 'old',
  'pois/1/a.jpg': 'A',
  'info/info.json': 'i',
  'mapTiles/13/1/1.jpg': 'oldtile',
};

/** The files but those below `prefix`. */
const without = (files: Files, prefix: string): Files =>
  Object.fromEntries(Object.entries(files).filter(([path]) => !path.startsWith(prefix)));

interface Case {
  what: string;
  target: SlotTarget;
  /** The package's entries as unpacked into its slot. */
  unpacked: Files;
  /** The Spanish tree once it is installed. */
  after: Files;
}

const CASES: Case[] = [
  {
    what: 'a section package',
    target: { lang: 'es', part: 'pois' },
    unpacked: { 'pois/pois.json': 'new', 'pois/2/c.jpg': 'C' },
    // The section's whole directory is replaced: its picture the package lacks goes with it.
    after: { ...without(INSTALLED, 'pois/'), 'pois/pois.json': 'new', 'pois/2/c.jpg': 'C' },
  },
  {
    what: 'the maps package',
    target: { lang: 'es', part: 'mapTiles' },
    unpacked: { 'mapTiles/13/1/1.jpg': 'newtile', 'mapTiles/13/1/2.jpg': 'tile' },
    after: {
      ...without(INSTALLED, 'mapTiles/'),
      'mapTiles/13/1/1.jpg': 'newtile',
      'mapTiles/13/1/2.jpg': 'tile',
    },
  },
  {
    what: 'a main package',
    target: { lang: 'es', part: null },
    unpacked: { 'es/pois/pois.json': 'new', 'es/routes/routes.json': 'r' },
    after: { 'pois/pois.json': 'new', 'routes/routes.json': 'r' },
  },
];

type Layout = 'slots' | 'slots with a part';

/** A phone holding INSTALLED as the layout says, the Spanish tree beside an untouched Basque one. */
async function phone(layout: Layout): Promise<{ root: string; fs: FileSystem }> {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-slots-'));
  roots.push(root);
  const fs = nodeFileSystem(root);
  const slots = new Slots(fs, DATA);
  const basque = await slots.prepare({ lang: 'eu', part: null });
  await put(fs, `${DATA}${basque}/eu/`, { 'pois/pois.json': 'eu' });
  await slots.commit({ lang: 'eu', part: null }, basque);
  const { 'pois/pois.json': pois, 'pois/1/a.jpg': a, ...rest } = INSTALLED;
  const main = await slots.prepare({ lang: 'es', part: null });
  const inMain = layout === 'slots' ? INSTALLED : rest;
  await put(fs, `${DATA}${main}/es/`, inMain);
  await slots.commit({ lang: 'es', part: null }, main);
  if (layout === 'slots with a part') {
    const part = await slots.prepare({ lang: 'es', part: 'pois' });
    await put(fs, `${DATA}${part}/`, { 'pois/pois.json': pois!, 'pois/1/a.jpg': a! });
    await slots.commit({ lang: 'es', part: 'pois' }, part);
  }
  return { root, fs };
}

/** The install as the file service runs it: the free slot, its files, the commit. */
async function install(fs: FileSystem, c: Case): Promise<void> {
  const slots = new Slots(fs, DATA);
  const dir = await slots.prepare(c.target);
  await put(fs, `${DATA}${dir}/`, c.unpacked);
  await slots.commit(c.target, dir);
}

/**
 * The file system of an app that dies after `steps` writes and removals (`fail`: whose next step
 * fails instead); `committed` tells whether the pointer's write went through.
 */
function stepping(fs: FileSystem, steps: number, fail = false) {
  let committed = false;
  const { step, gone, taken } = dyingAfter(steps, fail);
  const stepped: FileSystem = {
    ...fs,
    writeFile: (path, data) =>
      step(async () => {
        await fs.writeFile(path, data);
        if (path === DATA + POINTER_FILE) committed = true;
      }),
    remove: (path) => step(() => fs.remove(path)),
  };
  return { fs: stepped, gone, taken, committed: () => committed };
}

const recover = (fs: FileSystem) => new Slots(fs, DATA).recover();

const LAYOUTS: Layout[] = ['slots', 'slots with a part'];
const TABLE_TIMEOUT = 120_000;

describe.each(LAYOUTS)('on a phone installed by %s', (layout) => {
  it.each(CASES)('$what installs whole and leaves nothing it replaced', async (c) => {
    const { root, fs } = await phone(layout);
    await install(fs, c);
    expect(await tree(fs)).toEqual(c.after);
    expect(await tree(fs, `${DATA}eu/`)).toEqual({ 'pois/pois.json': 'eu' });
    expect(await new Slots(fs, DATA).strays()).toEqual([]);
    expect(stored(root)).toBe(Object.keys(c.after).length + 1);
  });

  it.each(CASES)(
    '$what stopped after any step: the next start reads the old tree or the new one, whole',
    async (c) => {
      const counted = stepping((await phone(layout)).fs, Infinity);
      await install(counted.fs, c);
      const total = counted.taken();
      expect(total).toBeGreaterThan(3);
      for (let steps = 0; steps <= total; steps++) {
        for (const fail of [false, true]) {
          const { root, fs } = await phone(layout);
          const stepped = stepping(fs, steps, fail);
          await Promise.race([install(stepped.fs, c).catch(() => undefined), stepped.gone]);
          await recover(fs);
          const where = `${fail ? 'failed' : 'died'} after step ${steps} of ${total}`;
          const expected = stepped.committed() ? c.after : INSTALLED;
          expect(await tree(fs), where).toEqual(expected);
          expect(await new Slots(fs, DATA).strays(), where).toEqual([]);
          expect(stored(root), where).toBe(Object.keys(expected).length + 1);
        }
      }
    },
    TABLE_TIMEOUT,
  );

  it.each(CASES)(
    '$what stopped after any step, and the start that clears up stopped too: the next one finishes',
    async (c) => {
      const counted = stepping((await phone(layout)).fs, Infinity);
      await install(counted.fs, c);
      for (let steps = 0; steps < counted.taken(); steps += 2) {
        for (let undo = 0; ; undo++) {
          const { fs } = await phone(layout);
          const stepped = stepping(fs, steps);
          void install(stepped.fs, c);
          await stepped.gone;
          const again = stepping(fs, undo);
          const finished = await Promise.race([
            recover(again.fs).then(() => true),
            again.gone.then(() => false),
          ]);
          await recover(fs);
          const where = `install stopped after step ${steps}, its clearing up after step ${undo}`;
          expect(await tree(fs), where).toEqual(stepped.committed() ? c.after : INSTALLED);
          expect(await new Slots(fs, DATA).strays(), where).toEqual([]);
          if (finished) break;
        }
      }
    },
    TABLE_TIMEOUT,
  );
});

describe('packages installed side by side', () => {
  it('both reach the pointer, and a later install of either takes the other slot', async () => {
    const { fs } = await phone('slots');
    const slots = new Slots(fs, DATA);
    const targets: SlotTarget[] = [
      { lang: 'es', part: 'pois' },
      { lang: 'es', part: 'routes' },
    ];
    const dirs = await Promise.all(targets.map((t) => slots.prepare(t)));
    await Promise.all(
      dirs.map((dir, i) => put(fs, `${DATA}${dir}/`, { [`${targets[i]!.part}/x.json`]: dir })),
    );
    await Promise.all(dirs.map((dir, i) => slots.commit(targets[i]!, dir)));
    const files = await tree(fs);
    expect([files['pois/x.json'], files['routes/x.json']]).toEqual(dirs);
    expect(files['pois/pois.json']).toBeUndefined();
    expect(await slots.prepare(targets[0]!)).not.toBe(dirs[0]);
  });
});
