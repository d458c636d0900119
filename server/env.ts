// Loads KEY=VALUE lines of a dotenv file into the process environment. Variables that are already
// set win, so a real environment always overrides the sample values of the repository's .env.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (the parent of server/). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Parses dotenv text: `KEY=VALUE`, optional `export `, `#` comments, single or double quotes. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      // An unquoted value ends at a comment that follows whitespace.
      value = value.replace(/\s+#.*$/, '').trim();
    }
    out[match[1]] = value;
  }
  return out;
}

/**
 * Reads `file` (default: the repository's .env) and sets every variable that `target` does not
 * hold yet. A missing file is no error. Returns the names it set (never their values).
 */
export function loadEnv(file = resolve(repoRoot, '.env'), target: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (target[name] === undefined) {
      target[name] = value;
      set.push(name);
    }
  }
  return set;
}
