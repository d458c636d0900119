/*
 * Pins the choice between phone and preview row by row, from agent text, touch points and the
 * forced flag.
 */
import { describe, expect, it } from 'vitest';
import { platformKindOf } from './device';

/**
 * Holds none of the phone tokens and no "Macintosh", so even 10 touch points leave it a preview;
 * only forcing makes it a phone.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0';
/**
 * This agent needs more than one touch point: 5 gives a phone, 1 and 0 give a preview.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

describe('platform kind', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false, 'phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, false, 'phone'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 5, false, 'phone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 5, false, 'phone'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', 0, false, 'phone'],
    // iPadOS reports a desktop Mac agent; its touch points tell it from a Mac.
    [MAC, 5, false, 'phone'],
    [MAC, 0, false, 'preview'],
    [MAC, 1, false, 'preview'],
    [DESKTOP, 0, false, 'preview'],
    [DESKTOP, 10, false, 'preview'],
    [DESKTOP, 0, true, 'phone'],
  ] as const)('%s with %i touch points (forced %s) is a %s', (ua, touch, forced, kind) =>
    expect(platformKindOf(ua, touch, forced)).toBe(kind),
  );
});
