/*
 * Maps each screen id of the app store to the component that shows it, with the mount and camera
 * screens sharing one id side by side.
 */
import type { ComponentType } from 'react';
import type { ScreenId } from '../store/index.js';
import { SettingsScreen } from './SettingsScreen.js';
import { FilesScreen } from './files/FilesScreen.js';
import { LiveScreen } from './live/LiveScreen.js';
import { CameraScreen } from './equipment/CameraScreen.js';
import { GoToScreen } from './equipment/GoToScreen.js';

/** The mount screen and the camera screen, created and removed together. */
function EquipmentScreens() {
  return (
    <div className="grid h-full grid-cols-2 divide-x divide-zinc-200 dark:divide-zinc-800">
      <div className="min-w-0 overflow-hidden">
        <GoToScreen />
      </div>
      <div className="min-w-0 overflow-hidden">
        <CameraScreen />
      </div>
    </div>
  );
}

/**
 * The Record type makes a ScreenId without an entry a type error; null is allowed as a value,
 * though no entry uses it.
 */
export const screenMap: Record<ScreenId, ComponentType | null> = {
  live: LiveScreen,
  equipment: EquipmentScreens,
  files: FilesScreen,
  settings: SettingsScreen,
};
