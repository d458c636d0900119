// Build step: every ionicon the app imports becomes a module of its own. The icons file is a single
// module, which the bundler keeps whole in the start-up bundle as soon as a start-up screen uses one
// icon; one module per icon puts each picture in the chunk of the screens that draw it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { splitNamedImports } from './split-imports.ts';

const PREFIX = '\0ionicon:';
const ICON = /^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm;

/** `import { a, b as c } from 'ionicons/icons'` as one default import per icon. */
export function splitIconImports(code: string, prefix = PREFIX): string {
  return splitNamedImports(code, 'ionicons/icons', (name) => prefix + name);
}

/** The icons file's exports: name → the picture's text, as written there (a string literal). */
export function iconTable(source: string): Map<string, string> {
  return new Map([...source.matchAll(ICON)].map((m) => [m[1], m[2]]));
}

export function iconModules(): Plugin {
  let table: Map<string, string> | undefined;
  const icons = () =>
    (table ??= iconTable(
      readFileSync(
        join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs'),
        'utf8',
      ),
    ));
  return {
    name: 'icon-modules',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const split = splitIconImports(code);
      return split === code ? null : { code: split, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const picture = icons().get(name);
      if (picture === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export default ${picture};`;
    },
  };
}
