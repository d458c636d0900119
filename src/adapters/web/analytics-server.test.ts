/*
 * Checks how the collector's address is put together: the upload origin if one is set, else the
 * plain origin, then organisation, destination, key and endpoint.
 */
import { describe, expect, it } from 'vitest';
import { usageAddress } from './analytics-server';

const PATH = { version: '', commentsPois: '', commentsRoutes: '', appDirectory: 'x/', Key: 'K3Y' };

describe("the content server's collector", () => {
  it.each([
    [
      { origin: 'https://cdn.example/Karvelo/', uploadOrigin: '' },
      'https://cdn.example/Karvelo/1/2/K3Y/usageEvents',
    ],
    [
      { origin: 'https://cdn.example/Karvelo/', uploadOrigin: 'https://api.example/Karvelo/' },
      'https://api.example/Karvelo/1/2/K3Y/usageEvents',
    ],
  ])('lies beside the opinion uploads: %j', (origins, address) => {
    // The row's origins are spread last, so they complete the shared path.
    expect(usageAddress({ path: { ...PATH, ...origins }, organisation: '1', destination: '2' })).toBe(
      address,
    );
  });
});
