/*
 * Checks the generated pictures for count, size and distinctness, then compares them byte by byte
 * with the committed files. Both tests share one set, drawn once while the suite is collected.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKERS_DIR, markerFiles } from './markers';

/** Width and height from a PNG's header. */
const size = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('marker pictures', () => {
  const made = markerFiles();

  it('makes the numbered markers 0 to 100 at 32 × 37 px and the 50 × 50 position picture', () => {
    expect(made.size).toBe(102);
    // Samples one, two and three digits, since 100 is drawn at scale 2 and shorter numbers at 3.
    for (const n of [0, 1, 9, 10, 99, 100])
      expect(size(made.get(`number_${n}.png`)!), String(n)).toEqual({ width: 32, height: 37 });
    expect(size(made.get('my-location-icon.png')!)).toEqual({ width: 50, height: 50 });
    // Each number is its own picture.
    expect(new Set([...made.values()].map((b) => b.toString('base64'))).size).toBe(102);
  });

  it('commits exactly what the generator makes (run `tsx tools/markers.ts` after changing it)', () => {
    // Comparing the names first makes a leftover file fail as well as a missing one.
    expect(readdirSync(MARKERS_DIR).sort()).toEqual([...made.keys()].sort());
    for (const [name, data] of made)
      expect(readFileSync(join(MARKERS_DIR, name)).equals(data), name).toBe(true);
  });
});
