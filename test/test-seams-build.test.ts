// The test seams (src/test-seams.ts) are in the test build only. Both builds are made here with the
// project's Vite configuration, side by side in a temporary folder removed afterwards, and every
// script they emit (chunks, workers, the service worker, index.html's inline scripts) is searched:
// the production build must hold none of the seams' names, nor the seam module's, and the test
// build must hold each seam, so that a seam gone from both builds fails too.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENDPOINTS_KEY } from '../src/settings';

const REPO = resolve(import.meta.dirname, '..');
const SEAMS = ['__karveloHold', '__karveloScreenSignals', '__karveloTiles', '__karveloPackageRun'];
/** Anything of the seams in a production script: a `window.__karvelo…` name, the module, the storage key. */
const SEAM_TRACE = new RegExp(`__karvelo\\w*|test-seams|${TEST_ENDPOINTS_KEY.replaceAll('.', '\\.')}`, 'g');

let dir = '';
const scripts: Record<'production' | 'test', { file: string; text: string }[]> = { production: [], test: [] };

async function build(kind: 'production' | 'test'): Promise<void> {
  const outDir = join(dir, kind);
  await promisify(execFile)(
    join(REPO, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: REPO, env: { ...process.env, KARVELO_TEST_HOOKS: kind === 'test' ? '1' : '' } },
  );
  scripts[kind] = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(m?js|html)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .map((path) => ({ file: relative(outDir, path), text: readFileSync(path, 'utf8') }));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvelo-seams-'));
  // Both builds end before any failure is reported, so that none writes into the folder once removed.
  const failed = (await Promise.allSettled([build('production'), build('test')])).find(
    (r) => r.status === 'rejected',
  );
  if (failed) throw failed.reason;
}, 180_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the test seams', () => {
  it('are nowhere in the production build', () => {
    const { production } = scripts;
    expect(production.map((s) => s.file)).toEqual(expect.arrayContaining(['sw.js', 'index.html']));
    expect(production.some((s) => s.file.startsWith('assets/main-'))).toBe(true);
    const found = production.flatMap(({ file, text }) =>
      [...text.matchAll(SEAM_TRACE)].map((m) => `${file}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  it.each([...SEAMS, TEST_ENDPOINTS_KEY])('%s is in the test build', (seam) => {
    expect(scripts.test.filter((s) => s.text.includes(seam)).map((s) => s.file)).not.toEqual([]);
  });
});

describe("the Studio in the visitor's app", () => {
  // Its API's addresses, its cookie and its language memory: any of its modules would bring one.
  const STUDIO_TRACE = /\/studio\/api\/|karvelo_studio|karvelo-studio-language/g;
  it.each(['production', 'test'] as const)('is nowhere in the %s build', (kind) => {
    expect(
      scripts[kind].flatMap(({ file, text }) =>
        [...text.matchAll(STUDIO_TRACE)].map((m) => `${file}: ${m[0]}`),
      ),
    ).toEqual([]);
  });
});
