// Every text the Studio shows has its key in both catalogues: the keys written out in its code, and
// those it builds from a name (views, roles, states, kinds, flags) for every name it builds them from.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import es from '../../public/languages/es_ES.json';
import eu from '../../public/languages/eu_ES.json';

const dir = join(import.meta.dirname);
/**
 * Reads only the files directly in this directory. Test files are left out, so a key quoted in a
 * test does not count as shown.
 */
const code = readdirSync(dir)
  .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
  .map((f) => readFileSync(join(dir, f), 'utf8'))
  .join('\n');

/**
 * Each prefix keeps its final dot, so 'studio.role.' and 'admin' join as 'studio.role.admin'. The
 * first test compares the prefixes alone: a new role or state has to be added here by hand for its
 * text to be checked.
 */
const BUILT: Record<string, readonly string[]> = {
  'studio.view.': ['queue', 'settings', 'users', 'dashboard', 'edit', 'media', 'publish', 'preview'],
  'studio.role.': ['admin', 'editor', 'moderator'],
  'studio.state.': ['new', 'pending', 'approved', 'hidden'],
  'studio.kind.': ['pois', 'routes'],
  'studio.flag.': ['phone', 'email', 'word'],
  'studio.section.': ['pois', 'restaurants', 'pubs', 'accommodations', 'shops', 'routes', 'events', 'info'],
};

describe("the Studio's texts", () => {
  // A key counts when it stands whole between single quotes.
  const written = [...code.matchAll(/'(studio\.[\w.]+)'/g)].map((m) => m[1]);
  const prefixes = [...code.matchAll(/`(studio\.[\w.]+\.)\$\{/g)].map((m) => m[1]);

  it('builds keys only from the names listed here', () => {
    expect([...new Set(prefixes)].sort()).toEqual(Object.keys(BUILT).sort());
    // Guards against a scan that finds nothing, with which the catalogue test would check no
    // written key.
    expect(written.length).toBeGreaterThan(0);
  });

  it.each([
    ['Spanish', es as Record<string, string>],
    ['Basque', eu as Record<string, string>],
  ])('are all in the %s catalogue', (_name, catalogue) => {
    const keys = [...written, ...Object.entries(BUILT).flatMap(([p, names]) => names.map((n) => p + n))];
    // An empty text fails like an absent key, and the failure lists the keys concerned.
    expect(keys.filter((key) => !catalogue[key])).toEqual([]);
  });

  it('name the two policies as the destination knows them', () => {
    expect([es['studio.policy.immediate'], es['studio.policy.review']]).toEqual([
      'Publicar al momento',
      'Revisar antes de publicar',
    ]);
  });
});
