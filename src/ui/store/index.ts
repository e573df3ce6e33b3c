// The page's three stores, created once when the page loads, in this order,
// and the capture the live view follows, which outlives its visits.
import { createAppStore } from './appStore.js';
import { createCameraStore } from './cameraStore.js';
import { createCaptureStore } from './captureStore.js';
import { createMountStore } from './mountStore.js';
import { pageStorage } from './storage.js';
import { corvanta, shellOutputDir } from '../api.js';

const storage = pageStorage();

export const useAppStore = createAppStore({ storage, api: corvanta, outputDir: shellOutputDir() });
export const useCameraStore = createCameraStore(storage);
export const useMountStore = createMountStore();
export const useCaptureStore = createCaptureStore({
  api: corvanta,
  app: () => useAppStore.getState(),
  svbInfo: () => useCameraStore.getState().svbInfo,
});

export type { AppState, ScreenId } from './appStore.js';
export type { CameraState, ImageParams } from './cameraStore.js';
export type { CaptureState } from './captureStore.js';
export type { MountState } from './mountStore.js';
