/*
 * Checks parsing on literal strings, then loading through a real temporary file into a plain
 * object, so process.env stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnv, parseEnv } from './env';

describe('dotenv loading', () => {
  it.each([
    ['A=1', { A: '1' }],
    ['  A = spaced value  ', { A: 'spaced value' }],
    ['export A=1', { A: '1' }],
    ['# comment\n\nA=1\r\nB=2', { A: '1', B: '2' }],
    ['A=value # trailing comment', { A: 'value' }],
    ['A=http://h/x#frag', { A: 'http://h/x#frag' }],
    ['A="quoted # not a comment"', { A: 'quoted # not a comment' }],
    ["A='single'", { A: 'single' }],
    ['A="line\\nbreak"', { A: 'line\nbreak' }],
    ['A=', { A: '' }],
    ['A=a=b', { A: 'a=b' }],
    ['not a line\n1A=x', {}],
  ])('parses %j', (text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });

  it('fills only unset variables and tolerates a missing file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-env-'));
    try {
      const file = join(dir, '.env');
      writeFileSync(file, 'KEEP=file\nNEW=file\nEMPTY_SET=file\n');
      // EMPTY_SET is the edge case: an empty string counts as set, since loadEnv compares with
      // undefined, so only NEW is filled.
      const target: NodeJS.ProcessEnv = { KEEP: 'env', EMPTY_SET: '' };
      expect(loadEnv(file, target)).toEqual(['NEW']);
      expect(target).toEqual({ KEEP: 'env', NEW: 'file', EMPTY_SET: '' });
      expect(loadEnv(join(dir, 'missing'), target)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
