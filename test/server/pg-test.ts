// PostgreSQL for the tests: a new database per call on the cluster the test set-up started
// (`test/server/pg-global-setup.ts`). Without that cluster the call throws: PostgreSQL cases fail, they
// are never skipped.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { url: string } | { error: string };
  }
}

export async function testDatabase(): Promise<string> {
  const given = inject('postgres');
  if (!given || 'error' in given) {
    throw new Error(`PostgreSQL is not running for the tests: ${given?.error ?? 'no test set-up'}`);
  }
  return createDatabase(given.url, `t_${randomBytes(6).toString('hex')}`);
}
