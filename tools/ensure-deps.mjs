// Installs the locked dependencies when node_modules is missing, so both README commands work on a
// fresh clone.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('node_modules missing: running npm ci');
  execSync('npm ci', { stdio: 'inherit' });
}
