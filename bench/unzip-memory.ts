// Memory of unpacking a zip bomb through the Node adapter: one entry of 511 MiB of zeros in about
// half a megabyte, installed as a section package would be. Run in a process of its own (the
// figures are the process's high-water marks), it prints one JSON line:
//   - refused: with the usual bounds, the bomb is refused by its ratio to the archive;
//   - streamed: with the ratio bound lifted, all 511 MiB are inflated and written to disk.
//
//   node --import tsx bench/unzip-memory.ts
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { nodeZipExtractor } from '../src/adapters/node/zip';
import { bombs } from '../test/fixtures/zips';

const MIB = 1024 * 1024;

export interface UnzipMemory {
  archiveBytes: number;
  /** Resident size before the unpack, and its high-water mark during it (MiB). */
  idleRssMiB: number;
  peakRssMiB: number;
  /** Highest JavaScript heap and array-buffer use seen during the unpack (MiB). */
  peakHeapMiB: number;
  peakBuffersMiB: number;
  code: number;
}

async function measure(limits: { maxRatio?: number }): Promise<UnzipMemory> {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-bomb-'));
  try {
    const zip = bombs.oneEntry('pois');
    mkdirSync(join(root, 'KarveloAppData'));
    writeFileSync(join(root, 'KarveloAppData/pois_es.zip'), zip);
    globalThis.gc?.();
    const idle = process.memoryUsage().rss;
    const peak = { heap: 0, buffers: 0 };
    const sample = () => {
      const now = process.memoryUsage();
      peak.heap = Math.max(peak.heap, now.heapUsed);
      peak.buffers = Math.max(peak.buffers, now.arrayBuffers);
    };
    const timer = setInterval(sample, 2);
    const fs = nodeFileSystem(root);
    const code = await nodeZipExtractor(fs, { limits }).unzip(
      'KarveloAppData/pois_es.zip',
      'KarveloAppData/.stage/',
      { scope: 'pois' },
    );
    clearInterval(timer);
    sample();
    return {
      archiveBytes: zip.length,
      idleRssMiB: idle / MIB,
      // maxRSS is in kilobytes, and the high-water mark of the whole process so far.
      peakRssMiB: process.resourceUsage().maxRSS / 1024,
      peakHeapMiB: peak.heap / MIB,
      peakBuffersMiB: peak.buffers / MIB,
      code,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Refused first: its high-water mark is then not raised by the streamed run.
const refused = await measure({});
const streamed = await measure({ maxRatio: Infinity });
console.log(JSON.stringify({ refused, streamed }));
