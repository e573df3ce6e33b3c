// Entry of the desktop application under Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.js';
import { backEndServices } from './services.js';
import { ElectronPlatform, electronPaths } from './shell/electron.js';

/**
 * The root lies two levels above the folder this module runs from, so moving the module to another
 * depth changes it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
void startHost(new ElectronPlatform(electronPaths(root)), backEndServices());
