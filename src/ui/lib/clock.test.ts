/*
 * Checks the clock text across time zones by switching the process's own zone before each date is
 * built. The setting is shared by the whole process, so it is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatTime } from './clock.js';

const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// Etc zone names carry the reversed sign: Etc/GMT-1 is one hour ahead of UTC, hence UTC+1.
describe('formatTime', () => {
  // Node re-reads TZ when it is assigned, so each row runs in its own zone.
  it.each([
    ['Etc/GMT-1', 14, 3, 7, '14:03:07 UTC+1'],
    ['Etc/GMT+5', 14, 3, 7, '14:03:07 UTC-5'],
    ['Asia/Kolkata', 14, 3, 7, '14:03:07 UTC+5.5'],
    ['Asia/Kathmandu', 14, 3, 7, '14:03:07 UTC+5.75'],
    ['UTC', 14, 3, 7, '14:03:07 UTC+0'],
    ['UTC', 0, 0, 0, '00:00:00 UTC+0'],
    ['Asia/Kolkata', 0, 0, 5, '00:00:05 UTC+5.5'],
    ['America/St_Johns', 23, 59, 59, '23:59:59 UTC-3.5'],
  ])('in %s at %s:%s:%s shows %s', (tz, h, m, s, expected) => {
    // Must come before new Date, which reads these fields as local time in the current zone.
    process.env.TZ = tz;
    expect(formatTime(new Date(2026, 0, 15, h, m, s))).toBe(expected);
  });

  it('follows a daylight-saving change of the zone', () => {
    process.env.TZ = 'Europe/Madrid';
    expect(formatTime(new Date(2026, 0, 15, 12, 0, 0))).toBe('12:00:00 UTC+1');
    // Months count from 0, so 6 is July and summer time applies.
    expect(formatTime(new Date(2026, 6, 15, 12, 0, 0))).toBe('12:00:00 UTC+2');
  });
});
