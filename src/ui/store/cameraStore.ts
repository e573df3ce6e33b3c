/*
 * Keeps the camera connection and the image parameters in one zustand store, and carries gamma and
 * the three wb values over a page reload through the storage handed in. Creation reads the stored
 * values once; from then on the store is the working copy, and setParam writes through to the
 * storage as it changes. Every other parameter begins at its default on each creation. With a null
 * storage the store still works, but nothing is kept.
 */
import { create } from 'zustand';
import type { CameraDevice, CameraType, SvbInfo } from '../../shared/types.js';
import { readKey, writeKey, type KeyValueStorage } from './storage.js';

export interface ImageParams {
  /** Microseconds. */
  exposure: number;
  gain: number;
  gamma: number;
  wbR: number;
  wbG: number;
  wbB: number;
  autoExposure: boolean;
  autoWB: boolean;
  /** Microseconds. */
  minExposure: number;
  /** Microseconds. */
  maxExposure: number;
}

/** The image parameters that outlive the page, each under the page key of its own name. */
export const PERSISTED_PARAMS = ['gamma', 'wbR', 'wbG', 'wbB'] as const;
type PersistedParam = (typeof PERSISTED_PARAMS)[number];

export const DEFAULT_PARAMS: ImageParams = {
  exposure: 5000,
  gain: 150,
  gamma: 50,
  wbR: 99,
  wbG: 99,
  wbB: 99,
  autoExposure: false,
  autoWB: false,
  minExposure: 10,
  maxExposure: 20000,
};

export interface CameraState {
  devices: CameraDevice[];
  connected: boolean;
  connectedId: string | null;
  cameraType: CameraType | null;
  stream: MediaStream | null;
  svbInfo: SvbInfo | null;
  connecting: boolean;
  params: ImageParams;

  setDevices(devices: CameraDevice[]): void;
  setConnected(
    id: string | null,
    type: CameraType | null,
    stream?: MediaStream | null,
    svbInfo?: SvbInfo | null,
  ): void;
  setConnecting(connecting: boolean): void;
  setParam<K extends keyof ImageParams>(key: K, value: ImageParams[K]): void;
  updateSvbInfo(updates: Partial<SvbInfo>): void;
}

function isPersisted(key: string): key is PersistedParam {
  return (PERSISTED_PARAMS as readonly string[]).includes(key);
}

/** A stored value that is absent, empty or not a number leaves the default. */
function storedNumber(storage: KeyValueStorage | null, key: PersistedParam): number {
  const text = readKey(storage, key);
  if (text === null || text.trim() === '') return DEFAULT_PARAMS[key];
  const n = Number(text);
  return Number.isFinite(n) ? n : DEFAULT_PARAMS[key];
}

/**
 * Fills a copy, so stored values never get into the shared DEFAULT_PARAMS, which storedNumber
 * falls back on.
 */
export function startParams(storage: KeyValueStorage | null): ImageParams {
  const params = { ...DEFAULT_PARAMS };
  for (const key of PERSISTED_PARAMS) params[key] = storedNumber(storage, key);
  return params;
}

export function createCameraStore(storage: KeyValueStorage | null) {
  const params = startParams(storage);
  return create<CameraState>()((set) => ({
    devices: [],
    connected: false,
    connectedId: null,
    cameraType: null,
    stream: null,
    svbInfo: null,
    connecting: false,
    params,

    setDevices: (devices) => set({ devices }),
    // Replaces all five connection fields at once, so an argument left out becomes null instead of
    // keeping the previous camera's value: a connect without svbInfo drops the old geometry.
    setConnected: (id, type, stream, svbInfo) =>
      set({
        connected: id !== null && id !== undefined,
        connectedId: id ?? null,
        cameraType: type ?? null,
        stream: stream ?? null,
        svbInfo: svbInfo ?? null,
      }),
    setConnecting: (connecting) => set({ connecting }),
    setParam: (key, value) => {
      // Stored before set, because set runs the subscribers at once and they may read the storage.
      // writeKey catches a failed write, so the change below still happens.
      if (isPersisted(key)) writeKey(storage, key, String(value));
      set((s) => ({ params: { ...s.params, [key]: value } }));
    },
    // Without svbInfo there is nothing to merge into, so a partial geometry never stands in for a
    // whole one.
    updateSvbInfo: (updates) =>
      set((s) => (s.svbInfo ? { svbInfo: { ...s.svbInfo, ...updates } } : {})),
  }));
}
