// Which library the binding loads, and what a load leaves behind: each test
// takes a fresh copy of the binding, as a restarted back end would have.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatorLibrary } from '../../../simulators/svb-sdk/control.js';

/**
 * `simulator` is found once for the whole run, while `dir` and `printed` are replaced before each
 * test, so no test sees another's files or output.
 */
let simulator: string;
let dir: string;
let printed: string[];

beforeAll(() => {
  simulator = simulatorLibrary();
});

beforeEach(() => {
  // Empties the module cache, so the next dynamic import evaluates the binding again. Without it a
  // load result kept by one test, such as a failed load, would carry over into the next.
  vi.resetModules();
  delete process.env.CORVANTA_SVB_SDK;
  dir = mkdtempSync(path.join(tmpdir(), 'svb-load-'));
  printed = [];
  // Keeps console lines for the tests to look at instead of printing them; `restoreAllMocks` puts
  // the real `console.log` back.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.CORVANTA_SVB_SDK;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Imported inside each test, since a static import would run once, before the hooks, and hand
 * every test the same copy.
 */
const freshBinding = () => import('./sdk.js');

describe('library path', () => {
  it('prefers the library CORVANTA_SVB_SDK names, then the vendor file in the resources folder, then the simulator', async () => {
    const sdk = await freshBinding();
    expect(path.resolve(sdk.dllPath())).toBe(simulator);

    sdk.configureSvbLibrary({ resourcesDir: dir });
    expect(path.resolve(sdk.dllPath())).toBe(simulator); // no vendor file there
    const vendor = path.join(dir, sdk.SVB_SDK_FILE);
    // An empty file is enough here: the test asks only which path is chosen and never loads it.
    writeFileSync(vendor, '');
    expect(sdk.dllPath()).toBe(vendor);

    // Set after the import and with the vendor file still in place, so this shows both that the
    // variable wins and that it is read at each call. The path need not exist.
    process.env.CORVANTA_SVB_SDK = '/opt/elsewhere/libSVB.so';
    expect(sdk.dllPath()).toBe('/opt/elsewhere/libSVB.so');
  });

  it('names the vendor file for the platform', async () => {
    const sdk = await freshBinding();
    expect(sdk.SVB_SDK_FILE).toBe(process.platform === 'win32' ? 'SVBCameraSDK.dll' : 'libSVBCameraSDK.so');
  });
});

describe('loading', () => {
  it('loads nothing until asked, then says once that the simulated library is in use', async () => {
    const sdk = await freshBinding();
    sdk.configureSvbLibrary({ resourcesDir: dir });
    expect(sdk.svbLogs()).toEqual([]);
    expect(sdk.loadSvbDll()).toEqual({ ok: true });
    expect(sdk.loadSvbDll()).toEqual({ ok: true });
    sdk.svbList();
    // Two loads and a list call have run by now, yet one notice is expected.
    const notices = sdk.svbLogs().filter((l) => l.includes('simulated camera library'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(simulator);
    expect(printed).toContain(`[SVB] ${notices[0]}`);
  });

  it('keeps failing with the same text after a failed load, even once the file is in place', async () => {
    const sdk = await freshBinding();
    const target = path.join(dir, 'libSVBCameraSDK.so');
    process.env.CORVANTA_SVB_SDK = target;
    const first = sdk.loadSvbDll();
    expect(first.ok).toBe(false);
    expect(first.error).toBeTruthy();

    // A library now lies at the very path that failed, so an equal result shows that the first
    // failure is kept and not tried again.
    copyFileSync(simulator, target);
    expect(sdk.loadSvbDll()).toEqual(first);
    expect(sdk.svbList()).toEqual([]);
    expect(sdk.svbOpen(0, 0)).toEqual({ ok: false, error: 'SVBONY camera library not loaded' });
  });

  it('fails a library that lacks an SDK function', async () => {
    const sdk = await freshBinding();
    // A system library that opens but has no camera functions, so the failure comes from the
    // symbol lookup, and the error must name the function.
    process.env.CORVANTA_SVB_SDK = process.platform === 'win32' ? 'kernel32.dll' : 'libm.so.6';
    const result = sdk.loadSvbDll();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/SVBGetNumOfConnectedCameras/);
  });

  it('refuses an open before any load, without calling the library', async () => {
    const sdk = await freshBinding();
    expect(sdk.svbOpen(0, 0)).toEqual({ ok: false, error: 'SVBONY camera library not loaded' });
    expect(sdk.svbLogs()).toEqual([]);
  });
});

describe('the service when the library cannot be loaded', () => {
  it('replies the load error to available, list and connect', async () => {
    process.env.CORVANTA_SVB_SDK = path.join(dir, 'missing.so');
    const sdk = await freshBinding();
    // No module reset happens between the two imports, so a service that imports `./sdk.js` shares
    // this test's copy and its logs.
    const { SvbCameraService } = await import('./service.js');
    const service = new SvbCameraService({ sendToFirstWindow: () => {} });
    const available = service.available();
    expect(available.ok).toBe(false);
    expect(service.list()).toEqual({ ok: false, error: available.error, cameras: [], logs: sdk.svbLogs() });
    expect(service.connect(0, 0)).toEqual({ ok: false, error: 'SVBONY camera library not loaded', logs: [] });
    expect(service.setParam(0, 1, false)).toEqual({ ok: false, error: 'Not connected' });
  });
});
