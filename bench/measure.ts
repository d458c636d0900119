// What every benchmark part shares: the printed row, timing helpers, and which parts a run takes.
import { execFileSync } from 'node:child_process';

export interface Row {
  name: string;
  value: string;
  baseline?: string;
  ratio?: string;
}

/** Milliseconds one run of `work` takes. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The value below which `p` per cent of `values` lie (NaN when there are none). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Median of `runs` timings of `work`, in milliseconds. */
export async function median(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(work));
  return percentile(times, 50);
}

/** Whether a command of the system runs (the baselines: unzip, zip, curl). */
export function hasCommand(name: string, args = ['-v']): boolean {
  try {
    execFileSync(name, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Whether a run takes the part `name`: `KARVELO_BENCH_ONLY=uploads,list` takes only the parts
 * named; without it, a run takes every part but those run only when named (OPT_IN_PARTS).
 */
export function wanted(name: string): boolean {
  const only = process.env.KARVELO_BENCH_ONLY;
  if (!only) return !OPT_IN_PARTS.has(name);
  return only.split(',').some((part) => part.trim() === name);
}

/** Parts a run takes only when they are named: the sizes of `scale` take minutes and gigabytes. */
const OPT_IN_PARTS = new Set(['scale']);
