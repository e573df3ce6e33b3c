// Applying one image parameter: into the camera store, into the automatic
// routines' working values, and to the connected camera by its type.

import type { CameraType, PreviewOptions } from '../../shared/types.js';

/** The SVBONY control type of each parameter. */
export const SVB_CTRL = { exposure: 1, gain: 0, gamma: 2, wbR: 4, wbG: 5, wbB: 6 } as const;
export type ParamKey = keyof typeof SVB_CTRL;

/** What the automatic exposure and white balance work from between their store writes. */
export interface AutoWorking {
  exposure: number;
  wbR: number;
  wbB: number;
  /** When either routine last wrote the camera store (ms); one time for both. */
  lastStoreUpdate: number;
}

export interface ParamChangeDeps {
  setParam(key: ParamKey, value: number): void;
  /** The stored parameters; read before the change is stored. */
  params(): { exposure: number; gain: number };
  working: AutoWorking;
  /** The part of the API object a change calls. */
  api:
    | {
        svb?: { setParam(controlType: number, value: number, auto?: boolean): Promise<unknown> };
        camera?: {
          setParam(key: string, value: number): Promise<unknown>;
          stopPreview(): Promise<unknown>;
          startPreview(options: PreviewOptions): Promise<unknown>;
        };
      }
    | undefined;
  connected: boolean;
  cameraType: CameraType | null;
}

/**
 * `handleParamChange`: replies are not read, and a request that fails ends only
 * its own chain, on the console. The promise settles when the chain has run.
 */
export async function applyParamChange(key: ParamKey, value: number, deps: ParamChangeDeps): Promise<void> {
  const before = deps.params();
  deps.setParam(key, value);
  if (key === 'exposure') deps.working.exposure = value;
  if (key === 'wbR') deps.working.wbR = value;
  if (key === 'wbB') deps.working.wbB = value;
  const { api } = deps;
  if (!api || !deps.connected) return;
  try {
    switch (deps.cameraType) {
      case 'svbony':
        await api.svb?.setParam(SVB_CTRL[key], value);
        return;
      case 'ascom': {
        const camera = api.camera;
        if (!camera) return;
        await camera.setParam(key, value);
        if (key !== 'exposure' && key !== 'gain') return;
        await camera.stopPreview();
        await camera.startPreview({
          exposure: key === 'exposure' ? value : before.exposure,
          gain: key === 'gain' ? value : before.gain,
        });
        return;
      }
      default:
        // Webcams, ZWO and Player One cameras take no parameters: the value stays in the store.
        return;
    }
  } catch (err) {
    console.warn(`Could not apply ${key} = ${String(value)} to the camera:`, err);
  }
}
