// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import type { HostServices } from './host.js';
import { registerCaptureHandlers } from './capture/recorder.js';

export function backEndServices(): HostServices {
  return {
    register: [registerCaptureHandlers],
  };
}
