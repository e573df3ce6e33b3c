/*
 * Checks the camera, application and mount stores through their public state, each test on stores
 * it builds itself. Where something must outlive the page, a test creates a second store on the
 * same memoryStorage, which plays the part of a reload. Null and throwing storages, and missing or
 * throwing API objects, check that a store still changes when what surrounds it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, THEME_KEY } from './appStore.js';
import { createCameraStore, DEFAULT_PARAMS, type ImageParams } from './cameraStore.js';
import { createMountStore } from './mountStore.js';
import type { KeyValueStorage } from './storage.js';
import type { SvbInfo } from '../../shared/types.js';

/** The page's storage as a plain map: it outlives the stores, as local storage outlives a reload. */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const storage: KeyValueStorage & { map: Map<string, string> } = {
    map,
    // Map answers undefined for a missing key, where the storage interface promises null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
  };
  return storage;
}

const SVB: SvbInfo = { cameraId: 3, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: true };

afterEach(() => {
  // Runs after a failed test too, so the fake clock of the setError test cannot reach the tests
  // after it.
  vi.useRealTimers();
});

describe('camera store image parameters', () => {
  // The last column says whether the value must come back. The 0 and the 73.5 check the trip
  // through text: 73.5 is stored as '73.5' and read back as a number, and 0 is not mistaken for an
  // absent value.
  it.each<[keyof ImageParams, number | boolean, boolean]>([
    ['wbG', 42, true],
    ['wbR', 12, true],
    ['wbB', 0, true],
    ['gamma', 73.5, true],
    ['exposure', 1234, false],
    ['gain', 7, false],
    ['autoExposure', true, false],
  ])('setParam(%s, %s) survives a reload: %s', (key, value, persisted) => {
    const storage = memoryStorage();
    const before = createCameraStore(storage);
    before.getState().setParam(key, value);
    expect(before.getState().params[key]).toBe(value);
    expect(storage.map.get(key)).toBe(persisted ? String(value) : undefined);

    // A parameter that is not stored must show its default in the new store: exposure set to 1234
    // comes back as 5000.
    const reloaded = createCameraStore(storage);
    expect(reloaded.getState().params[key]).toBe(persisted ? value : DEFAULT_PARAMS[key]);
  });

  it('writes the storage before the store tells its subscribers', () => {
    const storage = memoryStorage();
    const store = createCameraStore(storage);
    let seen: string | undefined;
    // Zustand calls subscribers inside set, so this callback sees the storage at the moment of the
    // change; if the write came afterwards, the key would still be undefined here.
    store.subscribe(() => (seen = storage.map.get('wbG')));
    store.getState().setParam('wbG', 42);
    expect(seen).toBe('42');
  });

  // Number('') and Number('  ') are both 0, so blank text needs its own check to reach the default
  // of 50, while a stored '0' is a real value and stays 0. 'abc' gives NaN and also falls back.
  it.each([
    ['0', 0],
    ['', 50],
    ['  ', 50],
    ['abc', 50],
    ['12.5', 12.5],
  ])('a stored gamma of %j starts gamma at %s', (stored, expected) => {
    const store = createCameraStore(memoryStorage({ gamma: stored }));
    expect(store.getState().params.gamma).toBe(expected);
  });

  it('starts from the defaults with no storage at all, and still changes when a write fails', () => {
    const store = createCameraStore(null);
    expect(store.getState().params).toEqual(DEFAULT_PARAMS);
    // Fails on reads as well as writes: the failed read leaves wbR at its default of 99, and the
    // failed write only warns, so the new 5 is still set.
    const throwing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = createCameraStore(throwing);
    expect(broken.getState().params.wbR).toBe(99);
    broken.getState().setParam('wbR', 5);
    expect(broken.getState().params.wbR).toBe(5);
    warn.mockRestore();
  });

  it('keeps the other parameters when one changes', () => {
    const store = createCameraStore(memoryStorage());
    const old = store.getState().params;
    store.getState().setParam('gain', 3);
    const now = store.getState().params;
    // Subscribers that compare params by reference need a new object; a change made inside the old
    // one would stay hidden from them.
    expect(now).not.toBe(old);
    expect(now).toEqual({ ...DEFAULT_PARAMS, gain: 3 });
  });
});

describe('camera store connection', () => {
  it('a webcam connect after an SVBONY camera clears the geometry; a disconnect clears all five', () => {
    const store = createCameraStore(memoryStorage());
    store.getState().setConnected('3', 'svbony', null, SVB);
    expect(store.getState()).toMatchObject({ connected: true, connectedId: '3', cameraType: 'svbony', svbInfo: SVB });

    // The store keeps the reference and calls nothing on it, so a plain object will do for a
    // MediaStream.
    const stream = { id: 'stream' } as unknown as MediaStream;
    // No fourth argument: the missing svbInfo must become null, not stay at the earlier camera's
    // geometry.
    store.getState().setConnected('cam-device', 'directshow', stream);
    expect(store.getState()).toMatchObject({
      connected: true,
      connectedId: 'cam-device',
      cameraType: 'directshow',
      stream,
      svbInfo: null,
    });

    store.getState().setConnected(null, null, null);
    expect(store.getState()).toMatchObject({
      connected: false,
      connectedId: null,
      cameraType: null,
      stream: null,
      svbInfo: null,
    });
  });

  it('updateSvbInfo merges into the geometry, and drops the update with no SVBONY camera', () => {
    const store = createCameraStore(memoryStorage());
    store.getState().updateSvbInfo({ width: 640 });
    expect(store.getState().svbInfo).toBeNull();

    store.getState().setConnected('3', 'svbony', null, SVB);
    store.getState().updateSvbInfo({ width: 640, height: 480, roiX: 10, roiY: 20 });
    expect(store.getState().svbInfo).toEqual({ ...SVB, width: 640, height: 480, roiX: 10, roiY: 20 });
    // The merge must build a new object; written into SVB itself, the 640 would carry over to
    // other tests that use the constant.
    expect(SVB.width).toBe(1920);
  });
});

describe('application store', () => {
  const deps = () => ({ storage: memoryStorage(), api: () => undefined });

  it('two setError calls leave only the second, with the time of the second call', () => {
    // The timestamp comes from the clock, so the test sets the clock: the two calls lie more than
    // an hour apart and their time texts must differ.
    vi.useFakeTimers();
    const store = createAppStore(deps());
    vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0));
    store.getState().setError('first', 'a');
    const firstTime = store.getState().error?.timestamp;
    vi.setSystemTime(new Date(2026, 0, 5, 11, 22, 33));
    store.getState().setError('second');
    expect(store.getState().error).toEqual({
      message: 'second',
      details: undefined,
      timestamp: new Date(2026, 0, 5, 11, 22, 33).toLocaleTimeString(),
    });
    expect(store.getState().error?.timestamp).not.toBe(firstTime);
    store.getState().clearError();
    expect(store.getState().error).toBeNull();
  });

  it('starts with its defaults and adds session bytes up; a new page starts them again', () => {
    // Both stores of this test share one storage, so the values that start again at the end are
    // ones the second store did not get from there.
    const d = deps();
    const store = createAppStore(d);
    expect(store.getState()).toMatchObject({
      activeScreen: 'live',
      filterConfirmed: false,
      error: null,
      sessionBytes: 0,
      theme: 'dark',
      autoGenerateMp4: true,
      autoGenerateSer: true,
      experimentalFeatures: false,
      outputDir: 'C:\\captures',
    });
    store.getState().addSessionBytes(1000);
    store.getState().addSessionBytes(24);
    store.getState().confirmFilter();
    store.getState().setAutoGenerateMp4(false);
    expect(store.getState()).toMatchObject({ sessionBytes: 1024, filterConfirmed: true, autoGenerateMp4: false });
    expect(createAppStore(d).getState()).toMatchObject({ sessionBytes: 0, filterConfirmed: false, autoGenerateMp4: true });
  });

  // An absent key and an unknown name such as 'blue' both give the dark theme.
  it.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['blue', 'dark'],
  ] as const)('a stored theme key of %j starts the theme %s', (stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [THEME_KEY]: stored });
    expect(createAppStore({ storage, api: () => undefined }).getState().theme).toBe(expected);
  });

  it('setTheme keeps the choice in the page key and sends it to the window', () => {
    const storage = memoryStorage();
    const setTheme = vi.fn();
    const store = createAppStore({ storage, api: () => ({ window: { setTheme } }) as never });
    store.getState().setTheme('light');
    expect(store.getState().theme).toBe('light');
    expect(storage.map.get(THEME_KEY)).toBe('light');
    expect(setTheme).toHaveBeenCalledWith('light');
    expect(createAppStore({ storage, api: () => undefined }).getState().theme).toBe('light');
  });

  // Each case breaks the call to the window at a different point; the theme in the store must
  // change in all three.
  it.each([
    ['no API object', () => undefined],
    ['no window group', () => ({})],
    ['a throwing setTheme', () => ({ window: { setTheme: () => { throw new Error('gone'); } } })],
  ])('setTheme still switches the theme with %s', (_name, api) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore({ storage: memoryStorage(), api: api as never });
    store.getState().setTheme('light');
    expect(store.getState().theme).toBe('light');
    warn.mockRestore();
  });
});

describe('mount store', () => {
  it('connects by driver id and keeps the last coordinates over a disconnect', () => {
    const store = createMountStore();
    const coords = { ra: 1, dec: 2, altitude: 30, azimuth: 180, slewing: false };
    store.getState().setConnected('ASCOM.Simulator.Telescope');
    store.getState().setCoords(coords);
    expect(store.getState()).toMatchObject({ connected: true, connectedId: 'ASCOM.Simulator.Telescope' });
    // setConnected touches the two connection fields alone, so coords keeps its last value.
    store.getState().setConnected(null);
    expect(store.getState()).toMatchObject({ connected: false, connectedId: null, coords });
  });
});
