// The back end's only contact with SVBONY cameras: loads the vendor's camera
// SDK library at run time through koffi, fills and decodes its records, and
// keeps the SVBONY log. Every call runs on the event-loop thread except the
// frame read, which runs on one of koffi's worker threads.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import type { ControlCaps, ControlValue, OpResult, SdkCameraEntry } from '../../shared/types.js';
import { errorText } from '../error-text.js';

export const SVB_CAMERA_INFO_SIZE = 104;
export const SVB_CAMERA_PROPERTY_SIZE = 128;
export const SVB_CONTROL_CAPS_SIZE = 260;

/** The vendor's file name of the library on this platform. */
export const SVB_SDK_FILE = process.platform === 'win32' ? 'SVBCameraSDK.dll' : 'libSVBCameraSDK.so';
/** Names another library to load in place of the vendor's. */
export const SVB_SDK_ENV = 'CORVANTA_SVB_SDK';
/** Where the project's build puts the simulated library, relative to the repository root. */
export const SVB_SIMULATOR_FILE = path.join('build', 'svb-sdk', 'libsvbsdk-sim.so');

const IMAGE_TYPE_RGB24 = 10;
const IMAGE_TYPE_Y8 = 5;
const CAMERA_MODE_NORMAL = 0;
const LOG_LIMIT = 2000;

const OPEN_ERROR_1 =
  'SVBOpenCamera error 1: WinUSB driver missing or camera locked by NVIDIA Broadcast/OBS! Install official SVBONY Native Drivers.';

type Ptr = Uint8Array;

interface SdkFunctions {
  SVBGetNumOfConnectedCameras(): number;
  SVBGetCameraInfo(info: Ptr, index: number): number;
  SVBGetCameraProperty(id: number, prop: Ptr): number;
  SVBOpenCamera(id: number): number;
  SVBCloseCamera(id: number): number;
  SVBGetNumOfControls(id: number, count: Ptr): number;
  SVBGetControlCaps(id: number, index: number, caps: Ptr): number;
  SVBGetControlValue(id: number, type: number, value: Ptr, auto: Ptr): number;
  SVBSetControlValue(id: number, type: number, value: number, auto: number): number;
  SVBSetOutputImageType(id: number, type: number): number;
  SVBSetROIFormat(id: number, x: number, y: number, w: number, h: number, bin: number): number;
  SVBSetCameraMode(id: number, mode: number): number;
  SVBStartVideoCapture(id: number): number;
  SVBStopVideoCapture(id: number): number;
  SVBGetVideoData: { async(...args: unknown[]): void };
  GetLastError(): number;
}

/** The SDK functions as this binding declares them (`long` is the platform's long). */
export const SVB_PROTOTYPES = [
  'int SVBGetNumOfConnectedCameras()',
  'int SVBGetCameraInfo(uint8_t *info, int index)',
  'int SVBGetCameraProperty(int id, uint8_t *prop)',
  'int SVBOpenCamera(int id)',
  'int SVBCloseCamera(int id)',
  'int SVBGetNumOfControls(int id, uint8_t *count)',
  'int SVBGetControlCaps(int id, int index, uint8_t *caps)',
  'int SVBGetControlValue(int id, int type, uint8_t *value, uint8_t *isAuto)',
  'int SVBSetControlValue(int id, int type, long value, int isAuto)',
  'int SVBSetOutputImageType(int id, int type)',
  'int SVBSetROIFormat(int id, int startX, int startY, int width, int height, int bin)',
  'int SVBSetCameraMode(int id, int mode)',
  'int SVBStartVideoCapture(int id)',
  'int SVBStopVideoCapture(int id)',
  'int SVBGetVideoData(int id, uint8_t *buffer, long size, int waitMs)',
] as const;

// Library state: once loaded or once failed, it stays so until the process ends.
let sdk: SdkFunctions | null = null;
let loadError: string | null = null;
let resourcesDir: string | null = null;
const logLines: string[] = [];

/** The folder the vendor library is looked for in (the shell's resources folder). */
export function configureSvbLibrary(options: { resourcesDir: string }): void {
  resourcesDir = options.resourcesDir;
}

export function svbLog(line: string): void {
  logLines.push(line);
  if (logLines.length > LOG_LIMIT) logLines.splice(0, logLines.length - LOG_LIMIT);
  console.log(`[SVB] ${line}`);
}

/** A copy of the SVBONY log, oldest line first. */
export function svbLogs(): string[] {
  return logLines.slice();
}

/** The repository root: the nearest folder above this code that holds a package.json. */
function repoRoot(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The simulated library built by the project's own script, when this runs from a source tree. */
export function simulatorPath(): string | null {
  const root = repoRoot();
  return root ? path.join(root, SVB_SIMULATOR_FILE) : null;
}

/**
 * The library to load: the one `CORVANTA_SVB_SDK` names; else the vendor's
 * file in the resources folder when it is there; else the simulated library.
 */
export function dllPath(): string {
  const named = process.env[SVB_SDK_ENV];
  if (named) return named;
  if (resourcesDir) {
    const vendor = path.join(resourcesDir, SVB_SDK_FILE);
    if (existsSync(vendor)) return vendor;
  }
  return simulatorPath() ?? path.join(resourcesDir ?? '.', SVB_SDK_FILE);
}

export function loadSvbDll(): OpResult {
  if (sdk) return { ok: true };
  if (loadError !== null) return { ok: false, error: loadError };
  const file = dllPath();
  try {
    const lib = koffi.load(file);
    const bound: Record<string, unknown> = {};
    for (const proto of SVB_PROTOTYPES) {
      const name = proto.slice(4, proto.indexOf('('));
      bound[name] = lib.func(proto);
    }
    if (process.platform === 'win32') {
      const kernel32 = koffi.load('kernel32.dll');
      bound.GetLastError = kernel32.func('uint32_t __stdcall GetLastError()');
    } else {
      bound.GetLastError = () => 0;
    }
    sdk = bound as unknown as SdkFunctions;
    if (file === simulatorPath()) svbLog(`No SVBONY camera library installed: using the simulated camera library ${file}`);
    return { ok: true };
  } catch (err) {
    loadError = errorText(err);
    sdk = null;
    return { ok: false, error: loadError };
  }
}

function loaded(): SdkFunctions {
  if (!sdk) throw new Error('SVBONY camera library not loaded');
  return sdk;
}

function readI32(buf: Uint8Array, offset: number): number {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getInt32(offset, true);
}

const utf8 = new TextDecoder('utf-8');

/** A fixed text field: its bytes up to the first NUL (or all of them), as UTF-8, trimmed. */
export function readCStr(buf: Uint8Array, offset: number, length: number): string {
  const field = buf.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return utf8.decode(nul === -1 ? field : field.subarray(0, nul)).trim();
}

function hex(buf: Uint8Array): string {
  return Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength).toString('hex');
}

export function svbList(): SdkCameraEntry[] {
  if (!loadSvbDll().ok) return [];
  const fn = loaded();
  const n = fn.SVBGetNumOfConnectedCameras();
  svbLog(`SVBGetNumOfConnectedCameras = ${n}`);
  const cameras: SdkCameraEntry[] = [];
  for (let i = 0; i < n; i++) {
    const info = new Uint8Array(SVB_CAMERA_INFO_SIZE);
    const code = fn.SVBGetCameraInfo(info, i);
    svbLog(`SVBGetCameraInfo(${i}) ret=${code} hex=${hex(info)}`);
    const cameraId = readI32(info, 100);
    const friendlyName = readCStr(info, 0, 32);
    svbLog(`parsed: cameraId=${cameraId} name="${friendlyName}"`);
    cameras.push({ scanIndex: i, cameraId, friendlyName, sn: readCStr(info, 32, 32), portType: readCStr(info, 64, 32) });
  }
  return cameras;
}

export type SvbOpenResult =
  | { ok: true; width: number; height: number; isColor: boolean; controls: ControlCaps[]; cameraId: number }
  | { ok: false; error: string };

/**
 * Opens and configures a camera. The caller's id comes from an earlier
 * enumeration and may be stale, so the camera at the scan index is looked up
 * again; an open refused under that id is retried once with the scan index.
 */
export function svbOpen(cameraId: number, scanIndex = 0): SvbOpenResult {
  if (!sdk) return { ok: false, error: 'SVBONY camera library not loaded' };
  const fn = sdk;

  const n = fn.SVBGetNumOfConnectedCameras();
  svbLog(`svbOpen: re-enumerate found ${n} cameras`);
  let freshId = cameraId;
  for (let i = 0; i < n; i++) {
    const info = new Uint8Array(SVB_CAMERA_INFO_SIZE);
    const code = fn.SVBGetCameraInfo(info, i);
    const id = readI32(info, 100);
    svbLog(`  re-enum[${i}] ret=${code} cameraId=${id}`);
    if (i === scanIndex) freshId = id;
  }

  let code = fn.SVBOpenCamera(freshId);
  let lastError = fn.GetLastError();
  svbLog(`SVBOpenCamera(freshCameraId=${freshId}) ret=${code}, GetLastError=${lastError}`);
  let openedId = freshId;
  if (code !== 0) {
    if (freshId === scanIndex) {
      return { ok: false, error: code === 1 ? OPEN_ERROR_1 : `SVBOpenCamera error ${code} SysErr: ${lastError} (freshCameraId=${freshId})` };
    }
    code = fn.SVBOpenCamera(scanIndex);
    lastError = fn.GetLastError();
    svbLog(`SVBOpenCamera(scanIndex=${scanIndex}) ret=${code}, GetLastError=${lastError}`);
    if (code !== 0) {
      return {
        ok: false,
        error:
          code === 1 ? OPEN_ERROR_1 : `SVBOpenCamera error ${code} SysErr: ${lastError} (tried freshId=${freshId}, index=${scanIndex})`,
      };
    }
    openedId = scanIndex;
  }

  // From here on the SDK's codes are not read: an unfilled record reads as zeros.
  const prop = new Uint8Array(SVB_CAMERA_PROPERTY_SIZE);
  fn.SVBGetCameraProperty(openedId, prop);
  const maxHeight = readI32(prop, 0);
  const maxWidth = readI32(prop, 4);
  const isColor = readI32(prop, 8) === 1;
  fn.SVBSetOutputImageType(openedId, isColor ? IMAGE_TYPE_RGB24 : IMAGE_TYPE_Y8);
  fn.SVBSetROIFormat(openedId, 0, 0, maxWidth, maxHeight, 1);
  fn.SVBSetCameraMode(openedId, CAMERA_MODE_NORMAL);

  const countBuf = new Uint8Array(4);
  fn.SVBGetNumOfControls(openedId, countBuf);
  const count = readI32(countBuf, 0);
  const controls: ControlCaps[] = [];
  for (let i = 0; i < count; i++) {
    const caps = new Uint8Array(SVB_CONTROL_CAPS_SIZE);
    fn.SVBGetControlCaps(openedId, i, caps);
    const control: ControlCaps = {
      name: readCStr(caps, 0, 64),
      max: readI32(caps, 192),
      min: readI32(caps, 196),
      defaultValue: readI32(caps, 200),
      isAutoSupported: readI32(caps, 204) === 1,
      controlType: readI32(caps, 208),
    };
    svbLog(
      `Control[${i}]: name="${control.name}", type=${control.controlType}, range=[${control.min}, ${control.max}], default=${control.defaultValue}`,
    );
    controls.push(control);
  }
  return { ok: true, width: maxWidth, height: maxHeight, isColor, controls, cameraId: openedId };
}

/** Stops video capture, then closes the camera; neither failure keeps the other from running. */
export function svbClose(cameraId: number): void {
  try {
    sdk?.SVBStopVideoCapture(cameraId);
  } catch {
    // ignored: the close below still runs
  }
  try {
    sdk?.SVBCloseCamera(cameraId);
  } catch {
    // ignored: closing never fails towards the caller
  }
}

export function svbSetParam(cameraId: number, controlType: number, value: number, auto = false): void {
  const code = loaded().SVBSetControlValue(cameraId, controlType, value, auto ? 1 : 0);
  const call = `SVBSetControlValue(id=${cameraId}, type=${controlType}, val=${value}, auto=${auto})`;
  svbLog(code !== 0 ? `${call} failed with ret=${code}` : `${call} success`);
}

export function svbGetParam(cameraId: number, controlType: number): ControlValue {
  const value = new Uint8Array(4);
  const auto = new Uint8Array(4);
  loaded().SVBGetControlValue(cameraId, controlType, value, auto);
  return { value: readI32(value, 0), auto: readI32(auto, 0) === 1 };
}

export function svbSetROI(cameraId: number, startX: number, startY: number, width: number, height: number, bin: number): void {
  loaded().SVBSetROIFormat(cameraId, startX, startY, width, height, bin);
}

export function svbStartCapture(cameraId: number): number {
  return loaded().SVBStartVideoCapture(cameraId);
}

export function svbStopCapture(cameraId: number): void {
  try {
    sdk?.SVBStopVideoCapture(cameraId);
  } catch {
    // ignored: stopping never fails towards the caller
  }
}

export interface SvbFrame {
  /** The read's buffer (the one given, or a fresh one): width × height bytes, × 3 (B, G, R) for colour. */
  data: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/**
 * Reads one frame on a worker thread into `into` when it is one frame long,
 * else into a fresh zero-filled buffer; the buffer belongs to the read until it
 * completes and is then handed on uncopied. Completes with nothing when the
 * read fails in any way.
 */
export function svbGetFrame(
  cameraId: number,
  width: number,
  height: number,
  isColor: boolean,
  waitMs: number,
  into?: Uint8Array<ArrayBuffer>,
): Promise<SvbFrame | null> {
  const fn = sdk;
  if (!fn) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const size = width * height * (isColor ? 3 : 1);
      const data = into?.byteLength === size ? into : new Uint8Array(size);
      fn.SVBGetVideoData.async(cameraId, data, size, waitMs, (err: unknown, code: number) => {
        resolve(err || code !== 0 ? null : { data, width, height });
      });
    } catch {
      resolve(null);
    }
  });
}
