/*
 * Pins the Sun's coordinates from two sides: right ascension and declination against fixed figures
 * for two instants, altitude and azimuth against suncalc called directly for the same instant and
 * place. The change of azimuth convention is tested by itself, and places that are not numeric
 * must give NaN instead of an exception.
 */
import SunCalc from 'suncalc';
import { describe, expect, it } from 'vitest';
import { azimuthFromNorth, getSunCoords, sunRaDec } from './sun.js';

describe('getSunCoords', () => {
  it.each([
    ['2000-01-01 12:00 UTC', Date.UTC(2000, 0, 1, 12), 18.7524, -23.0334],
    ['2024-06-20 12:00 UTC', Date.UTC(2024, 5, 20, 12), 5.9746, 23.435],
  ])('at %s gives ra and dec to four decimals, whatever the place', (_name, at, ra, dec) => {
    // The NaN pair shows that right ascension and declination come from the instant alone.
    for (const [lat, lon] of [
      [40.4168, -3.7038],
      [-33.9, 151.2],
      [NaN, NaN],
    ]) {
      const c = getSunCoords(lat, lon, at);
      expect(c.ra.toFixed(4)).toBe(ra.toFixed(4));
      expect(c.dec.toFixed(4)).toBe(dec.toFixed(4));
    }
  });

  // Half a turn either way is north and must read 0, not 360: π gives 180 + 180 = 360, which the
  // remainder folds to 0.
  it.each([
    [-Math.PI / 2, 90],
    [0, 180],
    [Math.PI / 2, 270],
    [Math.PI, 0],
    [-Math.PI, 0],
  ])('turns an azimuth of %f rad from south into %f° from north', (fromSouth, fromNorth) => {
    expect(azimuthFromNorth(fromSouth)).toBeCloseTo(fromNorth, 9);
  });

  it('takes altitude and azimuth from the solar routine, in degrees and from north', () => {
    const at = Date.UTC(2024, 5, 20, 9, 30);
    const routine = SunCalc.getPosition(new Date(at), 40.4168, -3.7038);
    const c = getSunCoords(40.4168, -3.7038, at);
    expect(c.altitude).toBeCloseTo((routine.altitude * 180) / Math.PI, 9);
    // Adding 180 without a wrap is enough here, because a morning azimuth is east of south and so
    // negative in suncalc's convention.
    expect(c.azimuth).toBeCloseTo((routine.azimuth * 180) / Math.PI + 180, 9);
    // Madrid, mid-morning in June: the Sun stands in the east-south-east, well up.
    expect(c.azimuth).toBeGreaterThan(90);
    expect(c.azimuth).toBeLessThan(135);
    expect(c.altitude).toBeGreaterThan(40);
  });

  it('keeps ra within 0 to below 24 hours through the year', () => {
    // atan2 returns -180 to 180 degrees, so part of the year starts out negative; -90, for
    // instance, must become 270 / 15 = 18 hours.
    for (let day = 0; day < 366; day += 5) {
      const { ra } = sunRaDec(Date.UTC(2025, 0, 1) + day * 86400000);
      expect(ra).toBeGreaterThanOrEqual(0);
      expect(ra).toBeLessThan(24);
    }
  });

  it.each([['text'], [null], [undefined], [NaN]])('gives no numeric altitude for a latitude of %s', (lat) => {
    const c = getSunCoords(lat, -3.7038, Date.UTC(2024, 5, 20, 12));
    expect(Number.isNaN(c.altitude)).toBe(true);
    expect(Number.isFinite(c.ra)).toBe(true);
  });
});
