/*
 * Checks which addresses the app downloads from, uploads to and sends use events to, given build
 * variables, test overrides and the address of the page. Each case passes its own variables to
 * destinationSettings, so the environment of the test run has no influence, and the later groups
 * hand the result to the function that adjusts it.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings, withEndpointOverrides, withPreviewOrigin } from './settings';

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

  it.each([
    ['a test build takes the override', '1', UPLOADS],
    ['a production build ignores it', '', ''],
  ])('%s', (_name, hooks, want) => {
    // Only the exact value "1" turns the hooks on; otherwise withEndpointOverrides returns the
    // settings as they were.
    const settings = destinationSettings({ KARVELO_ORIGIN: ORIGIN, KARVELO_TEST_HOOKS: hooks });
    expect(withEndpointOverrides(settings, { uploadOrigin: UPLOADS }).pathConfig.uploadOrigin).toBe(want);
  });
});

describe("the Studio preview's content origin", () => {
  // The prefix compared ends with a slash, which is why "/studio/preview/application/" does not
  // count as the preview.
  it.each([
    [
      'the preview path',
      'https://studio.example',
      '/studio/preview/app/',
      'https://studio.example/studio/preview/content/Karvelo/',
    ],
    [
      'a page below it',
      'https://studio.example',
      '/studio/preview/app/index.html',
      'https://studio.example/studio/preview/content/Karvelo/',
    ],
    ['the app elsewhere', 'https://app.example', '/', ORIGIN],
    ['a path that only starts alike', 'https://app.example', '/studio/preview/application/', ORIGIN],
  ])('served at %s reads %s', (_name, origin, pathname, want) => {
    // The upload address and server analytics are set so that the preview has something to
    // replace; left out, they could not show a change.
    const settings = destinationSettings({
      KARVELO_ORIGIN: ORIGIN,
      KARVELO_UPLOAD_ORIGIN: UPLOADS,
      KARVELO_ANALYTICS: 'server',
    });
    const seen = withPreviewOrigin(settings, { origin, pathname });
    expect(seen.pathConfig.origin).toBe(want);
    // The preview sends no opinion and no use event anywhere but where it reads.
    expect(seen.pathConfig.uploadOrigin).toBe(want === ORIGIN ? UPLOADS : want);
    expect(seen.analytics.toServer).toBe(want === ORIGIN);
  });
});
