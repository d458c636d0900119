// The delta rules on the phone, as tables: which facts make a delta worth taking, and which deltas
// rebuild a package (the bytes, the entry names and the result checked against the facts).
import { describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { DELTA_SHARE, listingOf, rebuildPackage, sha256Hex, usableDelta } from './deltas';
import type { DeltaFacts } from '../protocol';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Sixty-four hex digits, so it passes the format check for both hash fields, yet it is not the
 * digest of the test data: the same constant later serves as a wrong hash.
 */
const HASH = 'a'.repeat(64);
/**
 * The defaults are usable for 2 to 3: size 10 is under 100 * 0.5 = 50. `over` is spread last, so a
 * case changes just what it names.
 */
const facts = (over: Partial<DeltaFacts> = {}): DeltaFacts => ({
  from: 2,
  to: 3,
  size: 10,
  sha256: HASH,
  removed: [],
  whole: 100,
  listing: HASH,
  ...over,
});

// The limit is strict: at half the whole, 50 < 50 is false and the delta is refused.
describe('usableDelta', () => {
  it.each([
    ['facts that fit', facts(), true],
    ['another start revision', facts({ from: 1 }), false],
    ['another end revision', facts({ to: 4 }), false],
    ['exactly half the whole', facts({ size: 100 * DELTA_SHARE }), false],
    ['larger than the whole', facts({ size: 200 }), false],
    ['a hash that is no SHA-256', facts({ sha256: 'xyz' }), false],
    ['removed names that are not texts', { ...facts(), removed: [1] }, false],
    ['a negative size', facts({ size: -1 }), false],
    ['no object', null, false],
  ] as const)('%s: %s', (_what, given, want) => {
    expect(usableDelta(given, 2, 3)).toBe(want);
  });
});

describe('rebuildPackage', () => {
  const installed = new Map([
    ['pois/pois.json', bytes('[1]')],
    ['pois/12/a.jpg', bytes('old picture')],
    ['pois/12/b.jpg', bytes('gone')],
  ]);
  // Against `installed`, one file changes, one stays, one goes and one is new. The unchanged
  // picture is not in `good`, so it can only come from the installed files.
  const wanted = new Map([
    ['pois/pois.json', bytes('[2]')],
    ['pois/12/a.jpg', bytes('old picture')],
    ['pois/13/c.jpg', bytes('new')],
  ]);
  const deltaOf = (entries: Record<string, Uint8Array>) => zipSync(entries);
  const good = deltaOf({ 'pois/pois.json': bytes('[2]'), 'pois/13/c.jpg': bytes('new') });
  // Size and hash are taken from the delta passed in, so a malformed one gets past the first check
  // and is refused by a later step.
  const factsOf = async (delta: Uint8Array, over: Partial<DeltaFacts> = {}) =>
    facts({
      size: delta.length,
      sha256: await sha256Hex(delta),
      removed: ['pois/12/b.jpg'],
      listing: await listingOf(wanted),
      ...over,
    });

  it('gives the new revision: the delta over the installed files, the removed ones gone', async () => {
    const rebuilt = await rebuildPackage('pois', installed, good, await factsOf(good));
    // Compares unpacked entries, not zip bytes, which also depend on compression and timestamps.
    expect(new Map(Object.entries(unzipSync(rebuilt!)))).toEqual(wanted);
  });

  it.each([
    ['bytes other than its facts say', async () => [good, await factsOf(good, { sha256: HASH })]],
    ['a length other than its facts say', async () => [good, await factsOf(good, { size: good.length + 1 })]],
    [
      'an entry outside its section',
      async () => {
        const bad = deltaOf({
          'pois/pois.json': bytes('[2]'),
          'pois/13/c.jpg': bytes('new'),
          'shops/x.json': bytes('x'),
        });
        return [bad, await factsOf(bad)];
      },
    ],
    [
      'an entry climbing out',
      async () => {
        // The name starts with `pois/`, so the prefix test passes and the `..` part is what
        // refuses it.
        const bad = deltaOf({ 'pois/../../x.json': bytes('x') });
        return [bad, await factsOf(bad)];
      },
    ],
    [
      'a result that is not the listed revision',
      async () => {
        // Without `c.jpg` the merged files give two listing lines where `wanted` gives three, so
        // the hashes differ.
        const short = deltaOf({ 'pois/pois.json': bytes('[2]') });
        return [short, await factsOf(short)];
      },
    ],
    [
      'no zip at all',
      async () => {
        // Length and hash match here, so the null comes from the caught `unzipSync` error.
        const junk = bytes('not a zip');
        return [junk, await factsOf(junk)];
      },
    ],
  ] as const)('refuses %s', async (_what, make) => {
    const [delta, given] = (await make()) as [Uint8Array, DeltaFacts];
    expect(await rebuildPackage('pois', installed, delta, given)).toBeNull();
  });
});
