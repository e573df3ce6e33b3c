// Entry of the loopback web host: the back end for a browser page, opened in
// Chromium's app mode when one is installed, else printed for the user to open.

import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.js';
import { backEndServices } from './services.js';
import { findBrowser, launchAppWindow, xdgOpenPath, zenityFolderPicker } from './shell/chromium.js';
import { PortInUseError } from './shell/host-port.js';
import { WebHost } from './shell/web-host.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;

function userDataDir(): string {
  if (env.CORVANTA_USER_DATA) return env.CORVANTA_USER_DATA;
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'Corvanta');
}

/** The port CORVANTA_PORT names; 0 when unset (the host's own choice). */
function namedPort(): number {
  const text = env.CORVANTA_PORT;
  if (!text) return 0;
  const port = Number(text);
  if (Number.isInteger(port) && port > 0 && port < 65_536) return port;
  // Named by the user: one plain line, no trace.
  console.error(`[Main] CORVANTA_PORT must be a port number from 1 to 65535, not "${text}".`);
  process.exit(1);
}

// Tests answer the folder picker through the environment; '' stands for a cancel.
const fixedFolder = env.CORVANTA_PICK_FOLDER;
const browser = process.argv.includes('--no-browser') ? null : findBrowser(env);

const host = new WebHost({
  pageDir: path.join(root, 'dist/renderer'),
  bridgeScript: path.join(root, 'dist/bridge/corvanta-bridge.js'),
  userDataDir: userDataDir(),
  resourcesDir: path.join(root, 'resources'),
  port: namedPort(),
  pickFolder: fixedFolder !== undefined ? async () => fixedFolder || null : zenityFolderPicker,
  openPath: xdgOpenPath,
  openPage: (url) => {
    if (!browser) {
      // The token is printed only for a user who must open the page themselves.
      console.log(`CORVANTA_URL=${url}`);
      console.log(`[Main] Open ${url} in a browser to use Corvanta.`);
      return null;
    }
    const profile = path.join(userDataDir(), 'browser-profile');
    mkdirSync(profile, { recursive: true });
    return launchAppWindow(browser, url, profile, () => host.windowClosed());
  },
});

const close = host.quit.bind(host);
host.quit = () => {
  close();
  // Nothing else is awaited once the capture under way is finished.
  setTimeout(() => process.exit(0), 50).unref();
};
// A signal quits the way the window's close does, once the host is up; before, nothing runs that could be lost.
let quit: () => void = () => host.quit();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => quit());
}

try {
  ({ quit } = await startHost(host, backEndServices()));
} catch (err) {
  if (!(err instanceof PortInUseError)) throw err;
  // The user named the port: one plain line, no trace.
  console.error(`[Main] CORVANTA_PORT names port ${String(err.port)}, which another program is using; free it or start without CORVANTA_PORT.`);
  process.exit(1);
}
