/*
 * Checks readAheadSource over a 100-byte blob in 16-byte chunks, comparing each read with a plain
 * slice of the same bytes. One source serves a whole test, so the chunks held from one read shape
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { readAheadSource } from './read-ahead';

describe('readAheadSource', () => {
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
  const expected = (at: number, length: number) => bytes.subarray(at, Math.min(100, at + length));

  it('answers every read, in order or not, within a chunk, across two, past the end, larger than a chunk', async () => {
    // Chunks of 16 bytes: the reads below fall inside one, across the current and the next, and beyond.
    const source = readAheadSource(new Blob([bytes]), 16);
    expect(source.size).toBe(100);
    const reads: [number, number][] = [
      [90, 10],
      [0, 4],
      [4, 10],
      [14, 6],
      [20, 12],
      [30, 20],
      [64, 40],
      [98, 5],
      [3, 1],
      [0, 100],
    ];
    for (const [at, length] of reads)
      expect(await source.read(at, length), `${at}+${length}`).toEqual(expected(at, length));
  });

  it('answers a scan of windows that do not fall on chunk bounds, as the unzip reads an archive', async () => {
    const source = readAheadSource(new Blob([bytes]), 16);
    // The read at 7 joins two chunks and moves on to 16-32, so the read at 14 begins before it and
    // loads afresh.
    for (let at = 0; at < 100; at += 7) expect(await source.read(at, 10), `${at}`).toEqual(expected(at, 10));
  });
});
