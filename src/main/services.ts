// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import { ensureStarted, stopBridge } from './ascom/bridge.js';
import { registerCameraHandlers } from './ascom/camera.js';
import { registerCaptureHandlers } from './capture/recorder.js';
import { registerFilesHandlers } from './files/files.js';
import type { HostServices } from './host.js';
import { registerMountHandlers } from './mount/mount.js';
import { registerPlayerOneCameraHandlers, registerZwoCameraHandlers } from './placeholders/placeholders.js';
import { registerSvbCameraHandlers } from './svb/service.js';

/**
 * Gathers the bridge controls and the register functions into one value; calling it registers and
 * starts nothing, as the caller runs each entry with its shell. A new service has to be added to
 * this list, and no two entries may claim the same request channel, because the dispatcher throws
 * on the second.
 */
export function backEndServices(): HostServices {
  return {
    bridge: { ensureStarted, stopBridge },
    register: [
      registerCameraHandlers,
      registerMountHandlers,
      registerCaptureHandlers,
      registerSvbCameraHandlers,
      registerZwoCameraHandlers,
      registerPlayerOneCameraHandlers,
      registerFilesHandlers,
    ],
  };
}
