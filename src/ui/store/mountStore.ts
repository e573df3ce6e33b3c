/*
 * Holds what the page knows of the mount in a zustand store that begins empty and disconnected on
 * each creation and keeps nothing outside memory. Each setter replaces its own part and leaves the
 * rest, so a disconnect does not clear slewing or coords.
 */
import { create } from 'zustand';
import type { DriverEntry, SunAndMountCoords } from '../../shared/types.js';

export interface MountState {
  devices: DriverEntry[];
  connected: boolean;
  connectedId: string | null;
  connecting: boolean;
  slewing: boolean;
  coords: SunAndMountCoords | null;

  setDevices(devices: DriverEntry[]): void;
  setConnected(id: string | null): void;
  setConnecting(connecting: boolean): void;
  setSlewing(slewing: boolean): void;
  setCoords(coords: SunAndMountCoords | null): void;
}

export function createMountStore() {
  return create<MountState>()((set) => ({
    devices: [],
    connected: false,
    connectedId: null,
    connecting: false,
    slewing: false,
    coords: null,

    setDevices: (devices) => set({ devices }),
    // Both fields come from the id, so they cannot disagree; an undefined id counts as a
    // disconnect.
    setConnected: (id) => set({ connected: id !== null && id !== undefined, connectedId: id ?? null }),
    setConnecting: (connecting) => set({ connecting }),
    setSlewing: (slewing) => set({ slewing }),
    setCoords: (coords) => set({ coords }),
  }));
}
