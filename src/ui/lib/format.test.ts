import { describe, expect, it } from 'vitest';
import { formatDec, formatRA } from './format.js';

describe('formatRA', () => {
  it.each([
    [5.5, '05h 30m 0.0s'],
    [5.12345, '05h 07m 24.4s'],
    [0, '00h 00m 0.0s'],
    [12.25, '12h 15m 0.0s'],
    // Seconds that round to 60.0 carry; 24 h is 0 h.
    [23.99999, '00h 00m 0.0s'],
    [1 + 59 / 60 + 59.97 / 3600, '02h 00m 0.0s'],
    [23.9999, '23h 59m 59.6s'],
  ])('%d h reads %s', (hours, text) => {
    expect(formatRA(hours)).toBe(text);
  });
});

describe('formatDec', () => {
  it.each([
    [23.4392, `+23° 26' 21"`],
    [-0.25, `-00° 15' 00"`],
    [0, `+00° 00' 00"`],
    [-0, `+00° 00' 00"`],
    [-23.4392, `-23° 26' 21"`],
    [89.99999, `+90° 00' 00"`],
    [5 + 59 / 60 + 59.6 / 3600, `+06° 00' 00"`],
  ])('%d° reads %s', (degrees, text) => {
    expect(formatDec(degrees)).toBe(text);
  });
});
