// Package install throughput: the app's verified unzip (CRC-checked, names checked, staged) writing
// through the Node file-system adapter, against the system's `unzip` of the same file; and the
// memory of unpacking a zip bomb (bench/unzip-memory.ts, in a process of its own).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { publish, PUBLISHED } from '../server/publish';
import { packageFile } from '../src/protocol';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { nodeZipExtractor } from '../src/adapters/node/zip';
import { hasCommand, median, ms, type Row } from './measure';
import type { UnzipMemory } from './unzip-memory';

/**
 * Resolved from the working directory, as is the script path handed to the child process further
 * down, so this has to run from the repository root.
 */
const SAMPLE = resolve('.sample/destination');

export async function extraBenchmarks(): Promise<Row[]> {
  // Without the sample the single row says so and the run goes on; the memory rows are left out as
  // well.
  if (!existsSync(SAMPLE)) return [{ name: 'package installs', value: 'no sample: run npm run sample' }];
  const publishDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-pub-'));
  publish({
    sourceDir: SAMPLE,
    publishDir,
    comments: () => ({ pois: '[]', routes: '[]' }),
    log: () => undefined,
  });
  const rows: Row[] = [];
  for (const [label, file] of [
    ['main package es', packageFile.main('es')],
    ['maps package', packageFile.maps()],
  ] as const) {
    const zip = join(publishDir, PUBLISHED.packages, file);
    // A package that was not published gets no row, and the other one is still measured.
    if (!existsSync(zip)) continue;
    const mb = statSync(zip).size / 1024 / 1024;
    // Each run unpacks into a temporary root of its own, so no run meets files left by another.
    const ours = await median(5, async () => {
      const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-fs-'));
      mkdirSync(join(root, 'KarveloAppData'));
      copyFileSync(zip, join(root, 'KarveloAppData', file));
      const fs = nodeFileSystem(root);
      const code = await nodeZipExtractor(fs).unzip(`KarveloAppData/${file}`, 'KarveloAppData/out/');
      // A non-zero code stops the benchmark, so a refused or broken unpack can't pass for a fast
      // one.
      if (code !== 0) throw new Error(`unzip failed with ${code}`);
      rmSync(root, { recursive: true, force: true });
    });
    let baseline: string | undefined;
    let ratio: string | undefined;
    // Where the system has no unzip, the row is still added, with baseline and ratio left
    // undefined.
    if (hasCommand('unzip')) {
      const theirs = await median(5, () => {
        const out = mkdtempSync(join(tmpdir(), 'karvelo-bench-unzip-'));
        // The -o flag overwrites without asking, so the command can't stop at a prompt.
        execFileSync('unzip', ['-q', '-o', zip, '-d', out]);
        rmSync(out, { recursive: true, force: true });
      });
      baseline = `unzip ${ms(theirs)}`;
      ratio = (ours / theirs).toFixed(2);
    }
    // The rate divides megabytes by seconds: 50 MB in 2000 ms gives 50 / 2 = 25 MB/s. A ratio
    // above 1 means the app took longer than unzip.
    rows.push({
      name: `install ${label} (${mb.toFixed(1)} MB)`,
      value: `${ms(ours)} ${(mb / (ours / 1000)).toFixed(0)} MB/s`,
      baseline,
      ratio,
    });
  }
  rmSync(publishDir, { recursive: true, force: true });
  return [...rows, ...unzipMemoryRows()];
}

/** Peak resident size of unpacking the 511 MiB bomb, against the same process before the unpack. */
function unzipMemoryRows(): Row[] {
  // A separate process keeps the packages unpacked above out of the measured sizes. A non-zero
  // exit throws here.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--expose-gc', 'bench/unzip-memory.ts'], {
    encoding: 'utf8',
  });
  // The result is the last line printed, so earlier output does no harm. Without the trim, a final
  // newline would leave an empty last element that JSON.parse rejects.
  const runs = JSON.parse(out.trim().split('\n').at(-1)!) as Record<'refused' | 'streamed', UnzipMemory>;
  const mib = (value: number) => `${value.toFixed(0)} MiB`;
  return (
    [
      [
        'refused',
        `unzip memory: 511 MiB bomb in ${(runs.refused.archiveBytes / 1000).toFixed(0)} kB, refused`,
      ],
      ['streamed', 'unzip memory: the same bomb unpacked to disk, ratio bound lifted'],
    ] as const
  ).map(([run, name]) => ({
    name,
    value: `peak RSS ${mib(runs[run].peakRssMiB)}, buffers ${mib(runs[run].peakBuffersMiB)} (code ${runs[run].code})`,
    baseline: `idle RSS ${mib(runs[run].idleRssMiB)}`,
    ratio: (runs[run].peakRssMiB / runs[run].idleRssMiB).toFixed(2),
  }));
}
