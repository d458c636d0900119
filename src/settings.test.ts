/*
 * Checks how the upload address is derived from the build environment, and that an endpoint
 * override passed afterwards replaces it only in a build with test hooks on.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings, withEndpointOverrides } from './settings';

const ORIGIN = 'http://cdn.example/Karvelo/';
const UPLOADS = 'http://uploads.example/Karvelo/';

describe('the upload address setting', () => {
  it.each([
    ['unset: uploads follow the content origin', { KARVELO_ORIGIN: ORIGIN }, ''],
    [
      'set: uploads go to their own server',
      { KARVELO_ORIGIN: ORIGIN, KARVELO_UPLOAD_ORIGIN: UPLOADS },
      UPLOADS,
    ],
  ])('%s', (_name, env, want) => {
    const { pathConfig } = destinationSettings(env);
    expect(pathConfig.origin).toBe(ORIGIN);
    expect(pathConfig.uploadOrigin).toBe(want);
  });

  // Only the exact value "1" turns the hooks on; otherwise withEndpointOverrides returns the
  // settings it was given, ignoring the overrides.
  it.each([
    ['a test build takes the override', '1', UPLOADS],
    ['a production build ignores it', '', ''],
  ])('%s', (_name, hooks, want) => {
    const settings = destinationSettings({ KARVELO_ORIGIN: ORIGIN, KARVELO_TEST_HOOKS: hooks });
    expect(withEndpointOverrides(settings, { uploadOrigin: UPLOADS }).pathConfig.uploadOrigin).toBe(want);
  });
});
