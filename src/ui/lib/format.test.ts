import { describe, expect, it } from 'vitest';
import { formatBytes, formatDate, formatDec, formatRA, getBasename } from './format.js';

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

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    // Just under a unit boundary keeps the smaller unit, even when it rounds up to 1024.
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1.25 * 1024 ** 2, '1.3 MB'],
    [3.04 * 1024 ** 3, '3 GB'],
    [536_870_912_000, '500 GB'],
    [1024 ** 4, '1 TB'],
    // There is no unit past TB.
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 6, '3145728 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('getBasename', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['/', ''],
    ['a/b/', ''],
    ['C:\\a\\', ''],
    ['C:\\a\\b.mp4', 'b.mp4'],
    ['C:\\captures\\S 1\\video\\sol_S 1.mp4', 'sol_S 1.mp4'],
    ['/home/ana/Sesión/vídeo.mp4', 'vídeo.mp4'],
    ['/mixed\\sep/x.ser', 'x.ser'],
    ['plain.tiff', 'plain.tiff'],
  ])('%j gives %j', (p, base) => {
    expect(getBasename(p)).toBe(base);
  });
});

describe('formatDate', () => {
  // Built from local fields, so the expected fields hold in any time zone.
  it.each([
    [new Date(2026, 11, 5, 7, 3), ['05', 'dic', '2026', '07', '03']],
    [new Date(2026, 0, 31, 0, 0), ['31', 'ene', '2026', '00', '00']],
    [new Date(2025, 8, 9, 23, 59, 59), ['09', 'sept', '2025', '23', '59']],
  ])('%s shows day, abbreviated month, year, hour and minute in es-ES', (date, [day, month, year, hour, minute]) => {
    const text = formatDate(date.getTime());
    // The fields in the locale's order, on a 24-hour clock and without seconds.
    const pattern = new RegExp(`^${day}\\D+${month}\\D+${year}\\D+${hour}:${minute}$`);
    expect(text).toMatch(pattern);
  });

  it('takes milliseconds with a fraction, as the back end reports birth times', () => {
    const ms = new Date(2026, 5, 1, 12, 30).getTime() + 0.731;
    expect(formatDate(ms)).toMatch(/^01\D+jun\D+2026\D+12:30$/);
  });
});
