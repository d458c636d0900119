// A copy of the sample destination for a test that changes its source, removed when the test file ends.
import { cpSync } from 'node:fs';
import { tempFolder } from '../test/support/temp';
import { SAMPLE_DIR } from './stack';

export function sampleCopy(prefix: string): string {
  const dir = tempFolder(prefix);
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  return dir;
}
