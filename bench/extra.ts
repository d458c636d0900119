// Benchmarks of the package installs and the cold start, which need the packages layer.
import type { Row } from './run';

export async function extraBenchmarks(): Promise<Row[]> {
  return [];
}
