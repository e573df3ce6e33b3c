// The page's three stores, created once when the page loads, in this order.
import { createAppStore } from './appStore.js';
import { createCameraStore } from './cameraStore.js';
import { createMountStore } from './mountStore.js';
import { pageStorage } from './storage.js';
import { corvanta } from '../api.js';

const storage = pageStorage();

export const useAppStore = createAppStore({ storage, api: corvanta });
export const useCameraStore = createCameraStore(storage);
export const useMountStore = createMountStore();

export type { AppState, ScreenId } from './appStore.js';
export type { CameraState, ImageParams } from './cameraStore.js';
export type { MountState } from './mountStore.js';
