// ZWO and Player One cameras are offered as connection methods but not driven:
// both groups answer with fixed lists and sizes, keep no state and send no frame.

import type { RequestHandlers } from '../../shared/api.js';
import type { StubCameraEntry } from '../../shared/types.js';
import { registerRequests } from '../ipc.js';
import type { Shell } from '../shell/shell.js';

interface PlaceholderCamera {
  cameras: readonly StubCameraEntry[];
  width: number;
  height: number;
}

export const ZWO_PLACEHOLDER: PlaceholderCamera = {
  cameras: [
    { CameraID: 1, Name: 'ZWO ASI120MM Mini' },
    { CameraID: 2, Name: 'ZWO ASI533MC Pro' },
  ],
  width: 1280,
  height: 960,
};

export const PLAYERONE_PLACEHOLDER: PlaceholderCamera = {
  cameras: [{ CameraID: 1, Name: 'Apollo-M MAX' }],
  width: 1936,
  height: 1216,
};

/** Every argument is ignored; each reply is built afresh so no caller can change the next one. */
function placeholderHandlers(camera: PlaceholderCamera): RequestHandlers<'zwo'> {
  return {
    available: () => ({ ok: true }),
    list: () => ({ ok: true, cameras: camera.cameras.map((c) => ({ ...c })) }),
    connect: () => ({
      ok: true,
      width: camera.width,
      height: camera.height,
      maxWidth: camera.width,
      maxHeight: camera.height,
      isColor: false,
      controls: [],
    }),
    disconnect: () => ({ ok: true }),
    setParam: () => ({ ok: true }),
    getParam: () => ({ ok: true, value: 0 }),
    startPreview: () => ({ ok: true }),
    stopPreview: () => ({ ok: true }),
    setROI: () => ({ ok: true }),
  };
}

export function registerZwoCameraHandlers(shell: Pick<Shell, 'handle'>): void {
  registerRequests(shell, 'zwo', placeholderHandlers(ZWO_PLACEHOLDER));
}

export function registerPlayerOneCameraHandlers(shell: Pick<Shell, 'handle'>): void {
  registerRequests(shell, 'playerone', placeholderHandlers(PLAYERONE_PLACEHOLDER));
}
