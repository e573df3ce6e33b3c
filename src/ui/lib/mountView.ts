// The mount screen's rules: what its card and buttons show, from the mount store.

import type { DriverEntry } from '../../shared/types.js';

/** The lowest Sun altitude, in degrees, at which the page offers a GoTo (the back end checks it too). */
export const MIN_ALTITUDE = 15;

const entryOf = (devices: readonly DriverEntry[], connectedId: string | null) =>
  devices.find((d) => d.id === connectedId);

/** The status dot's label while connected: the driver's name, or "Conectada" without a named entry. */
export function mountDotLabel(devices: readonly DriverEntry[], connectedId: string | null): string {
  return entryOf(devices, connectedId)?.name || 'Conectada';
}

/** The connected badge: the driver's id when it was listed, else "ASCOM" (connected through the Chooser). */
export function mountBadgeLabel(devices: readonly DriverEntry[], connectedId: string | null): string {
  return entryOf(devices, connectedId)?.id ?? 'ASCOM';
}

/** A listed driver's button: its name, or its id while the name is empty. */
export function driverLabel(driver: DriverEntry): string {
  return driver.name || driver.id;
}

export interface GoToInputs {
  connected: boolean;
  slewing: boolean;
  /** The stored coordinates' altitude; none stored counts as 0. */
  altitude: number | undefined;
  /**
   * The location fields hold a place not yet sent. The stored altitude is the
   * Sun's at the last place sent, so it says nothing of this one; the GoTo
   * sends the place and the back end checks the altitude there.
   */
  locationPending: boolean;
}

export function goToEnabled({ connected, slewing, altitude, locationPending }: GoToInputs): boolean {
  if (!connected || slewing) return false;
  return locationPending || (altitude ?? 0) >= MIN_ALTITUDE;
}

export function homeEnabled(connected: boolean, slewing: boolean): boolean {
  return connected && !slewing;
}

export function belowMinimum(altitude: number): boolean {
  return altitude < MIN_ALTITUDE;
}

/** An altitude or azimuth as the coordinates card shows it: two decimals and "°". */
export function formatDegrees(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}°` : '—';
}
