// The services the host registers at start-up, in this order: camera, mount,
// capture, SVBONY, ZWO, Player One, files.

import { ensureStarted, stopBridge } from './ascom/bridge.js';
import { registerCameraHandlers } from './ascom/camera.js';
import { registerCaptureHandlers, type CaptureRecorder } from './capture/recorder.js';
import { registerFilesHandlers } from './files/files.js';
import type { HostServices } from './host.js';
import { registerMountHandlers } from './mount/mount.js';
import { registerPlayerOneCameraHandlers, registerZwoCameraHandlers } from './placeholders/placeholders.js';
import { registerSvbCameraHandlers } from './svb/service.js';

export function backEndServices(): HostServices {
  let recorder: CaptureRecorder | null = null;
  return {
    bridge: { ensureStarted, stopBridge },
    register: [
      registerCameraHandlers,
      registerMountHandlers,
      (shell) => void (recorder = registerCaptureHandlers(shell)),
      registerSvbCameraHandlers,
      registerZwoCameraHandlers,
      registerPlayerOneCameraHandlers,
      registerFilesHandlers,
    ],
    // A quit waits for the capture under way.
    quitGuard: {
      busy: () => recorder?.busy ?? false,
      finish: (finishing) => recorder?.finishBeforeQuit(finishing) ?? Promise.resolve(),
      abandon: () => recorder?.rawFileSettled() ?? Promise.resolve(),
    },
  };
}
