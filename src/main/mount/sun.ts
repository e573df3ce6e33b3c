// The Sun's position: altitude and azimuth from suncalc, right ascension and
// declination from the Astronomical Almanac's low-precision formula.

import SunCalc from 'suncalc';
import type { SunCoords } from '../../shared/types.js';

/**
 * The solar position routine, in its own convention: altitude above the
 * horizon and azimuth from south towards west, both in radians.
 */
export function solarAltAzRadians(at: number, lat: number, lon: number): { altitude: number; azimuth: number } {
  const { altitude, azimuth } = SunCalc.getPosition(new Date(at), lat, lon);
  return { altitude, azimuth };
}

/** An azimuth from south towards west, in radians, as degrees from north through east. */
export function azimuthFromNorth(azimuthFromSouthRad: number): number {
  return (((azimuthFromSouthRad * 180) / Math.PI + 180) % 360 + 360) % 360;
}

const DEG = Math.PI / 180;

/** Right ascension (hours, 0 to below 24) and declination (degrees) of the Sun; independent of the place. */
export function sunRaDec(at: number): { ra: number; dec: number } {
  const jd = at / 86400000 + 2440587.5;
  const d = jd - 2451545;
  const L = (280.46 + 0.9856474 * d) % 360;
  const g = (357.528 + 0.9856003 * d) % 360;
  const lambda = L + 1.915 * Math.sin(g * DEG) + 0.02 * Math.sin(2 * g * DEG);
  const epsilon = 23.439 - 0.0000004 * d;
  const alpha = Math.atan2(Math.cos(epsilon * DEG) * Math.sin(lambda * DEG), Math.cos(lambda * DEG)) / DEG;
  const delta = Math.asin(Math.sin(epsilon * DEG) * Math.sin(lambda * DEG)) / DEG;
  return { ra: ((alpha + 360) % 360) / 15, dec: delta };
}

/**
 * The Sun at the given place (degrees, north and east positive) at `at`
 * (milliseconds since the epoch; now by default). A place that is not
 * numeric gives an altitude and azimuth that are not numeric.
 */
export function getSunCoords(lat: unknown, lon: unknown, at: number = Date.now()): SunCoords {
  const la = typeof lat === 'number' ? lat : NaN;
  const lo = typeof lon === 'number' ? lon : NaN;
  const { altitude, azimuth } = solarAltAzRadians(at, la, lo);
  const { ra, dec } = sunRaDec(at);
  return { ra, dec, altitude: (altitude * 180) / Math.PI, azimuth: azimuthFromNorth(azimuth) };
}
