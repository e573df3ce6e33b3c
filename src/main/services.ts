// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import type { HostServices } from './host.js';
import { registerSvbCameraHandlers } from './svb/service.js';

export function backEndServices(): HostServices {
  return {
    register: [
      registerSvbCameraHandlers,
    ],
  };
}
