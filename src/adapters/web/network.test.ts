// The web Network port against the navigator a browser gives: the medium comes from the Network
// Information API's `type` only; its speed class alone leaves the medium unknown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onCellular } from '../../ports/ports';
import { webNetwork } from './network';

afterEach(() => vi.unstubAllGlobals());

describe('webNetwork', () => {
  it.each([
    { connection: undefined, type: 'wifi', medium: 'unknown' },
    { connection: { effectiveType: '4g' }, type: '4g', medium: 'unknown' },
    { connection: { type: 'cellular', effectiveType: '3g' }, type: 'cellular', medium: 'cellular' },
    { connection: { type: 'wifi', effectiveType: '4g' }, type: 'wifi', medium: 'wifi' },
    { connection: { type: 'ethernet' }, type: 'ethernet', medium: 'ethernet' },
    { connection: { type: 'bluetooth' }, type: 'wifi', medium: 'unknown' },
  ])('connection $connection: type $type, medium $medium', ({ connection, type, medium }) => {
    vi.stubGlobal('navigator', { onLine: true, connection });
    const network = webNetwork();
    expect(network.type()).toBe(type);
    expect(network.medium()).toBe(medium);
    expect(onCellular(network)).toBe(medium === 'cellular');
  });
});
