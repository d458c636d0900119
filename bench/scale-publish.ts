// One publish of a source folder in a process of its own, so that its peak resident size is its
// own: `node --import tsx bench/scale-publish.ts <source> <out>` sends (or prints) one PublishRun.
import { readFileSync } from 'node:fs';
import { publishTree } from '../server/static-tree';

export interface PublishRun {
  ms: number;
  files: number;
  /** The process's high-water mark of resident memory (MiB). */
  peakRssMiB: number;
  /** The largest file written, a package (bytes). */
  largestPackage: number;
}

/**
 * This process's peak resident size (MiB): the kernel's mark of its own memory. (maxRSS of a child
 * counts its parent's peak too: a forked process starts from its parent's mark.)
 */
function peakRssMiB(): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // not Linux: the resource usage's mark
  }
  return process.resourceUsage().maxRSS / 1024;
}

const [source, out] = process.argv.slice(2);
if (!source || !out) throw new Error('usage: scale-publish.ts <source> <out>');
const start = performance.now();
const result = await publishTree({
  sourceDir: source,
  outDir: out,
  organisation: '1',
  destination: '1',
  accessKey: '0A1B2C3D4E5F607',
});
if (!result.ok) throw new Error(`publish refused: ${result.problems[0]?.message}`);
const run: PublishRun = {
  ms: performance.now() - start,
  files: result.manifest.files.length,
  peakRssMiB: peakRssMiB(),
  largestPackage: Math.max(...result.manifest.files.map((f) => f.size)),
};
if (process.send) process.send(run, () => process.exit(0));
else console.log(JSON.stringify(run));
