// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import { registerFilesHandlers } from './files/files.js';
import type { HostServices } from './host.js';
import { registerPlayerOneCameraHandlers, registerZwoCameraHandlers } from './placeholders/placeholders.js';

export function backEndServices(): HostServices {
  return {
    register: [registerZwoCameraHandlers, registerPlayerOneCameraHandlers, registerFilesHandlers],
  };
}
