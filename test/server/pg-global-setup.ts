// Test set-up of the node project: one PostgreSQL cluster for the whole run, its address handed to
// the test files (`test/server/pg-test.ts`). When it cannot start (no binaries), the reason is handed on
// instead, so that every PostgreSQL case fails with it while the other cases run.
import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresCluster } from './pg-cluster';

export default async function setup(project: TestProject) {
  let cluster: PostgresCluster | null = null;
  try {
    cluster = await startPostgres();
    project.provide('postgres', { url: cluster.url });
  } catch (error) {
    project.provide('postgres', { error: (error as Error).message });
  }
  return async () => {
    await cluster?.stop();
  };
}
