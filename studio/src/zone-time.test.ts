/*
 * Checks that a typed day and time becomes the right instant in a named zone, and that the instant
 * reads back as the same text.
 */
import { describe, expect, it } from 'vitest';
import { dayTimeIn, fromDayTimeIn } from './zone-time';

describe('event times in the destination time zone', () => {
  // Madrid is one hour ahead of UTC in winter and two in summer, so 18:30 is 17:30 or 16:30 UTC.
  it.each([
    ['winter', '2027-01-15T18:30', Date.parse('2027-01-15T17:30:00Z')],
    ['summer', '2027-07-15T18:30', Date.parse('2027-07-15T16:30:00Z')],
    ['the night the clocks go forward, after', '2027-03-28T04:00', Date.parse('2027-03-28T02:00:00Z')],
    ['the night the clocks go back, before', '2027-10-31T01:30', Date.parse('2027-10-30T23:30:00Z')],
  ])('%s: %s is %i and back', (_name, text, ms) => {
    expect(fromDayTimeIn(text, 'Europe/Madrid')).toBe(ms);
    expect(dayTimeIn(ms, 'Europe/Madrid')).toBe(text);
  });

  it('reads a day text as 00:00 UTC of the day, and nothing as empty', () => {
    expect(dayTimeIn('2027-08-01', 'Europe/Madrid')).toBe('2027-08-01T02:00');
    expect([dayTimeIn(null, 'Europe/Madrid'), dayTimeIn('x', 'Europe/Madrid')]).toEqual(['', '']);
    // A day without a time does not match the typed form, so it gives null too.
    expect([fromDayTimeIn('', 'Europe/Madrid'), fromDayTimeIn('2027-01-01', 'Europe/Madrid')]).toEqual([
      null,
      null,
    ]);
  });

  it('does not depend on the zone of the computer', () => {
    // New York is five hours behind UTC in January.
    expect(fromDayTimeIn('2027-01-15T18:30', 'America/New_York')).toBe(Date.parse('2027-01-15T23:30:00Z'));
  });
});
