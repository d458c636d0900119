// A content tree in a new temporary folder, for tests: each file given (a path below the folder and
// the value written as JSON) is written, and the folder is removed when the test file ends.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from './temp';

export interface ContentTree {
  /** The folder, with a trailing slash. */
  root: string;
  write(relative: string, data: unknown): void;
  remove(): void;
}

export function contentTree(prefix: string, files: Readonly<Record<string, unknown>> = {}): ContentTree {
  const root = tempFolder(`karvelo-${prefix}-`) + '/';
  const write = (relative: string, data: unknown) => {
    const file = join(root, relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(data));
  };
  for (const [relative, data] of Object.entries(files)) write(relative, data);
  return { root, write, remove: () => rmSync(root, { recursive: true, force: true }) };
}
