import type { ComponentType } from 'react';
import type { ScreenId } from '../store/index.js';
import { SettingsScreen } from './SettingsScreen.js';
import { FilesScreen } from './files/FilesScreen.js';

// The live view (screens/live/) and the two equipment screens (screens/equipment/)
// are not built yet; until they are, their place in the content area stays empty.
const LiveScreen: ComponentType | null = null;
const GoToScreen: ComponentType | null = null;
const CameraScreen: ComponentType | null = null;

/** The mount screen and the camera screen, created and removed together. */
function EquipmentScreens() {
  return (
    <div className="grid h-full grid-cols-2 divide-x divide-zinc-200 dark:divide-zinc-800">
      <div className="min-w-0 overflow-hidden">{GoToScreen && <GoToScreen />}</div>
      <div className="min-w-0 overflow-hidden">{CameraScreen && <CameraScreen />}</div>
    </div>
  );
}

export const screenMap: Record<ScreenId, ComponentType | null> = {
  live: LiveScreen,
  equipment: EquipmentScreens,
  files: FilesScreen,
  settings: SettingsScreen,
};
