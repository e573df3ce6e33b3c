// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import { ensureStarted, stopBridge } from './ascom/bridge.js';
import { registerCameraHandlers } from './ascom/camera.js';
import { registerCaptureHandlers } from './capture/recorder.js';
import type { HostServices } from './host.js';
import { registerMountHandlers } from './mount/mount.js';
import { registerSvbCameraHandlers } from './svb/service.js';

export function backEndServices(): HostServices {
  return {
    bridge: { ensureStarted, stopBridge },
    register: [registerCameraHandlers, registerMountHandlers, registerCaptureHandlers, registerSvbCameraHandlers],
  };
}
