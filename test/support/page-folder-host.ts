// Options for a web host on a test's own page folder (also its user-data and
// resources folder), with no browser and no dialogs.

import path from 'node:path';
import type { WebHostOptions } from '../../src/main/shell/web-host.js';

export function pageFolderHost(dir: string): WebHostOptions {
  return {
    pageDir: dir,
    bridgeScript: path.join(dir, 'bridge.js'),
    userDataDir: dir,
    resourcesDir: dir,
    openPage: () => null,
    pickFolder: async () => null,
    openPath: async () => '',
  };
}
