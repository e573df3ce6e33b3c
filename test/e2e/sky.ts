// Places on Earth chosen from the back end's own Sun position at the moment a
// test runs, so the tests hold at any hour.

import { getSunCoords } from '../../src/main/mount/sun.js';

export interface Place {
  lat: number;
  lon: number;
}

/** A place where the Sun stands high right now: its own declination, at the longitude of local noon. */
export function sunnyPlace(now = Date.now()): Place {
  const lat = getSunCoords(0, 0, now).dec;
  let best = { lon: 0, altitude: -90 };
  for (let lon = -180; lon < 180; lon += 5) {
    const { altitude } = getSunCoords(lat, lon, now);
    if (altitude > best.altitude) best = { lon, altitude };
  }
  return { lat, lon: best.lon };
}

/** The other side of the Earth from `sunnyPlace`: the Sun stands far below the horizon there. */
export function darkPlace(now = Date.now()): Place {
  const { lat, lon } = sunnyPlace(now);
  return { lat: -lat, lon: lon > 0 ? lon - 180 : lon + 180 };
}

export function sunAltitude(place: Place, now = Date.now()): number {
  return getSunCoords(place.lat, place.lon, now).altitude;
}
