// How earlier builds swapped a verified tree into the content (installs now go into slots, see
// slots.ts), kept so that a phone they left in the middle of a swap is rolled back by the next start,
// and so that the tests can leave a phone at each step of it. A package was unpacked into a staging
// directory; the swap then moved each of its top-level entries in, after moving the installed entry
// of the same name aside, file by file, with a journal beside saying how far it got. A swap that
// fails, or that the next start finds unfinished, is rolled back from the journal: the new entries go
// and the installed ones come back whole. Removing the journal was the commit.
import type { FileSystem } from '../ports/ports';

type SwapFs = Pick<
  FileSystem,
  'list' | 'exists' | 'getDirectory' | 'move' | 'remove' | 'readText' | 'writeFile'
>;

/** Where one package's install works, below the data directory. */
export interface SwapPlaces {
  /** The unpacked package. */
  stage: string;
  /** The installed entries it replaces, moved aside until the commit. */
  old: string;
  /** What the swap has done so far; present only while a swap is under way. */
  journal: string;
}

const PREFIX = { stage: '.stage-', old: '.old-', journal: '.swap-' } as const;

/** The places of a package's install (by its zip name) in the data directory. */
export function swapPlaces(appDirectory: string, zipName: string): SwapPlaces {
  const tag = zipName.replace(/\.zip$/, '');
  return {
    stage: `${appDirectory}${PREFIX.stage}${tag}/`,
    old: `${appDirectory}${PREFIX.old}${tag}/`,
    journal: `${appDirectory}${PREFIX.journal}${tag}.json`,
  };
}

interface Journal extends SwapPlaces {
  target: string;
  /** The stage's top-level entries, and whether the target held an entry of the same name. */
  entries: { name: string; hadOld: boolean }[];
  /** The entry being swapped; every entry before it is swapped in. */
  at: number;
  /** "out": its installed entry is moving aside; "in": that one is aside and the new one moving in. */
  phase: 'out' | 'in';
  /** The new entries are gone; only moving the installed ones back remains. */
  restoring?: boolean;
}

const writeJournal = (fs: SwapFs, journal: Journal) => fs.writeFile(journal.journal, JSON.stringify(journal));

/**
 * Moves every top-level entry of the stage into `target`, the installed entries aside first. On
 * a failure the swap is rolled back and the failure passes on.
 */
export async function swapIn(fs: SwapFs, places: SwapPlaces, targetDir: string): Promise<void> {
  const target = targetDir.endsWith('/') ? targetDir : `${targetDir}/`;
  const names = (await fs.list(places.stage)).map((e) => e.name);
  await fs.getDirectory(target, true);
  await fs.getDirectory(places.old, true);
  const entries = [];
  for (const name of names) entries.push({ name, hadOld: await fs.exists(target + name) });
  const journal: Journal = { ...places, target, entries, at: 0, phase: 'out' };
  try {
    for (const [at, { name, hadOld }] of entries.entries()) {
      journal.at = at;
      if (hadOld) {
        journal.phase = 'out';
        await writeJournal(fs, journal);
        await fs.move(target + name, places.old + name);
      }
      journal.phase = 'in';
      await writeJournal(fs, journal);
      await fs.move(places.stage + name, target + name);
    }
  } catch (error) {
    await rollBack(fs, journal);
    throw error;
  }
  await fs.remove(places.journal);
  await fs.remove(places.stage).catch(() => undefined);
  await fs.remove(places.old).catch(() => undefined);
}

/** Undoes a swap as far as its journal says it got; each step can be repeated after a restart. */
async function rollBack(fs: SwapFs, journal: Journal): Promise<void> {
  const { target, entries, at, phase } = journal;
  if (!journal.restoring) {
    for (const { name } of entries.slice(0, phase === 'in' ? at + 1 : at)) await fs.remove(target + name);
    journal.restoring = true;
    await writeJournal(fs, journal);
  }
  for (const { name, hadOld } of entries.slice(0, at + 1))
    if (hadOld) await putBack(fs, journal.old + name, target + name);
  await fs.remove(journal.journal);
  await fs.remove(journal.stage).catch(() => undefined);
  await fs.remove(journal.old).catch(() => undefined);
}

/** Moves an entry set aside back in place, joining what of it never left. */
async function putBack(fs: SwapFs, from: string, to: string): Promise<void> {
  if (!(await fs.exists(from))) return;
  if (!(await fs.exists(to))) return fs.move(from, to);
  // The entries of one directory go side by side: each move waits on the storage.
  await Promise.all(
    (await fs.list(from)).map(async (entry) => {
      const [source, dest] = [`${from}/${entry.name}`, `${to}/${entry.name}`];
      if (entry.isDirectory && (await fs.exists(dest))) await putBack(fs, source, dest);
      else await fs.move(source, dest);
    }),
  );
  await fs.remove(from);
}

/**
 * Finishes what an install left in the data directory: an unfinished swap (its journal is there) is
 * rolled back, and staging directories without a journal are removed.
 */
export async function recoverSwap(fs: SwapFs, places: SwapPlaces): Promise<boolean> {
  if (await fs.exists(places.journal)) {
    const journal = JSON.parse(await fs.readText(places.journal)) as Journal;
    await rollBack(fs, { ...journal, ...places });
    return true;
  }
  await fs.remove(places.stage);
  await fs.remove(places.old);
  return false;
}

/** `recoverSwap` for every install found in the data directory; a failure is logged and left. */
export async function recoverSwaps(
  fs: SwapFs,
  appDirectory: string,
  log: (line: string) => void,
): Promise<void> {
  if (!(await fs.exists(appDirectory))) return;
  const tags = new Set<string>();
  for (const { name } of await fs.list(appDirectory)) {
    if (name.startsWith(PREFIX.journal) && name.endsWith('.json'))
      tags.add(name.slice(PREFIX.journal.length, -'.json'.length));
    else if (name.startsWith(PREFIX.stage)) tags.add(name.slice(PREFIX.stage.length));
    else if (name.startsWith(PREFIX.old)) tags.add(name.slice(PREFIX.old.length));
  }
  for (const tag of tags) {
    try {
      if (await recoverSwap(fs, swapPlaces(appDirectory, `${tag}.zip`)))
        log(`Unfinished install undone: ${tag}`);
    } catch {
      log(`Error undoing the unfinished install: ${tag}`);
    }
  }
}
