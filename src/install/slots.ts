// Installing a package into a slot and making it current (the layout is in
// src/install/slot-pointer.ts). Each package has two slots; an install unpacks into the one the
// pointer does not name, and commits by writing the pointer with that slot in it. Only then is what
// it replaced removed: the slot of the package before, and the entries of the main slot that it
// shadows. A restart anywhere finds the pointer either old (the new slot is litter) or new (the old
// slot is litter); `recover` removes the litter at the next start.
import {
  POINTER_FILE,
  SLOTS_DIRECTORY,
  parseSlotPointer,
  partOf,
  type LanguageSlots,
  type SlotPointer,
} from './slot-pointer';
import type { FileSystem } from '../ports/ports';

type SlotFs = Pick<FileSystem, 'list' | 'exists' | 'remove' | 'readText' | 'writeFile'>;

/** What a package replaces: its language's whole directory (the main package), or one entry of it. */
export interface SlotTarget {
  lang: string;
  /** The entry a section or the maps package replaces ("pois", "mapTiles"); null for the main package. */
  part: string | null;
}

const join = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

/** Every slot the pointer names. */
function liveSlots(pointer: SlotPointer): Set<string> {
  const live = new Set<string>();
  for (const { base, parts } of Object.values(pointer)) {
    if (base) live.add(base);
    for (const dir of Object.values(parts)) live.add(dir);
  }
  return live;
}

export class Slots {
  /** Commits and removals one at a time: parallel installs each change the one pointer. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: SlotFs,
    private readonly dataDir: string,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The pointer as stored, empty when there is none; fails when it cannot be read. */
  async pointer(): Promise<SlotPointer> {
    const path = this.dataDir + POINTER_FILE;
    if (!(await this.fs.exists(path))) return Object.create(null) as SlotPointer;
    const pointer = parseSlotPointer(await this.fs.readText(path));
    if (!pointer) throw new Error('the slot pointer cannot be read');
    return pointer;
  }

  /** The package's free slot (relative to the data directory), emptied of what a dead install left. */
  prepare(target: SlotTarget): Promise<string> {
    return this.serial(async () => {
      const live = liveSlots(await this.pointer());
      const name = target.part ? `${target.lang}-${target.part}` : target.lang;
      const dir = [`${SLOTS_DIRECTORY}/${name}.a`, `${SLOTS_DIRECTORY}/${name}.b`].find((d) => !live.has(d))!;
      await this.fs.remove(this.dataDir + dir);
      return dir;
    });
  }

  /** Makes the unpacked slot current (the pointer's write is the commit), then removes what it replaced. */
  commit(target: SlotTarget, dir: string): Promise<void> {
    return this.serial(async () => {
      const pointer = await this.pointer();
      const before: LanguageSlots = pointer[target.lang] ?? { base: '', parts: {} };
      const after: LanguageSlots = target.part
        ? { base: before.base, parts: { ...before.parts, [target.part]: dir } }
        : { base: dir, parts: {} };
      await this.fs.writeFile(
        this.dataDir + POINTER_FILE,
        JSON.stringify({ ...pointer, [target.lang]: after }),
      );
      // Committed: what follows only frees storage, and the next start repeats it if it stops.
      const replaced = target.part ? before.parts[target.part] : before.base;
      if (replaced && replaced !== dir) await this.fs.remove(this.dataDir + replaced);
      if (target.part) await this.removeShadowed(target.lang, after, target.part);
      else for (const old of Object.values(before.parts)) await this.fs.remove(this.dataDir + old);
    });
  }

  /**
   * Takes a language's part out of the pointer (the write is the commit), then removes its slot: its
   * entry then reads as absent. Nothing happens when the pointer names no such part.
   */
  removePart(lang: string, part: string): Promise<void> {
    return this.serial(async () => {
      const pointer = await this.pointer();
      const slots = pointer[lang];
      const dir = slots?.parts[part];
      if (!slots || !dir) return;
      const parts = { ...slots.parts };
      delete parts[part];
      await this.fs.writeFile(
        this.dataDir + POINTER_FILE,
        JSON.stringify({ ...pointer, [lang]: { base: slots.base, parts } }),
      );
      await this.fs.remove(this.dataDir + dir);
    });
  }

  /**
   * Takes a whole language out of the pointer (the write is the commit), then removes its slots: its
   * directory then reads as absent. Nothing happens when the pointer does not name it.
   */
  removeLanguage(lang: string): Promise<void> {
    return this.serial(async () => {
      const pointer = await this.pointer();
      const slots = pointer[lang];
      if (!slots) return;
      const rest = { ...pointer };
      delete rest[lang];
      await this.fs.writeFile(this.dataDir + POINTER_FILE, JSON.stringify(rest));
      for (const dir of [slots.base, ...Object.values(slots.parts)])
        if (dir) await this.fs.remove(this.dataDir + dir);
    });
  }

  /**
   * Removes the base's own entries of a part, which the part's slot now stands for: the entry and
   * whatever else the slot holds named after it.
   */
  private async removeShadowed(lang: string, slots: LanguageSlots, part: string): Promise<void> {
    const names = new Set([part]);
    for (const { name } of await this.fs.list(this.dataDir + slots.parts[part]!))
      if (partOf(name) === part) names.add(name);
    for (const name of names) await this.fs.remove(this.dataDir + join(slots.base, lang, name));
  }

  /** What lies among the slots but is not named by the pointer (relative to the data directory). */
  async strays(): Promise<string[]> {
    const slotsDir = this.dataDir + SLOTS_DIRECTORY;
    if (!(await this.fs.exists(slotsDir))) return [];
    const live = liveSlots(await this.pointer());
    return (await this.fs.list(slotsDir))
      .map(({ name }) => `${SLOTS_DIRECTORY}/${name}`)
      .filter((path) => path !== POINTER_FILE && !live.has(path));
  }

  /**
   * Removes what installs left behind (at a start, before any install runs): slots the pointer does
   * not name, and entries a part shadows.
   */
  recover(): Promise<void> {
    return this.serial(async () => {
      if (!(await this.fs.exists(this.dataDir + SLOTS_DIRECTORY))) return;
      for (const path of await this.strays()) await this.fs.remove(this.dataDir + path);
      for (const [lang, slots] of Object.entries(await this.pointer())) {
        for (const part of Object.keys(slots.parts)) await this.removeShadowed(lang, slots, part);
      }
    });
  }
}
