// Records that cross between the back end and the page. Field order follows
// the order the replies are built in.

export type Theme = 'light' | 'dark';

/** Reply status of most requests. */
export interface OpResult {
  ok: boolean;
  error?: string;
}

export interface PreviewOptions {
  /** Microseconds. */
  exposure: number;
  gain: number;
  /** SVBONY cameras only. */
  autoExposure?: boolean;
}

/**
 * Payload of the frame event. `data` is w×h grey, w×h×3 (B, G, R) or
 * w×h×4 (R, G, B, A) bytes; from the ASCOM path the same bytes as base64 text.
 */
export interface CameraFrame {
  width: number;
  height: number;
  fps?: number;
  data: Uint8Array | string;
}

export interface CaptureOptions {
  frames?: number;
  outputDir: string;
  width: number;
  height: number;
  isColor?: boolean;
  generateMp4?: boolean;
  generateSer?: boolean;
}

export interface CaptureStartResult extends OpResult {
  sessionDir?: string;
}

export interface CaptureStopResult extends OpResult {
  frames?: number;
}

export type CapturePhase = 'capturing' | 'converting' | 'encoding';

export interface CaptureProgress {
  frames: number;
  total: number;
  /** 0 to 1. */
  progress: number;
  phase: CapturePhase;
}

/** Payload of the capture done event. */
export interface CaptureSummary {
  frames: number;
  imageDir: string;
  videoFile: string | null;
  /** Size of the whole session folder; absent when no frame was recorded. */
  bytesWritten?: number;
  /** The outputs that failed and why; absent when every one was written whole. */
  errors?: CaptureOutputError[];
  /** True when the recording ended because its camera was disconnected or stopped delivering frames; absent otherwise. */
  cameraLost?: boolean;
}

/** One output of a capture that was not written whole (what it left was removed). */
export interface CaptureOutputError {
  output: 'raw' | 'tiff' | 'mp4' | 'ser';
  error: string;
}

export interface SessionRecord {
  path: string;
  name: string;
  /** Milliseconds since the epoch. */
  createdTime: number;
  size: number;
  hasRaw: boolean;
  rawSize: number;
  imagesCount: number;
  imagesDir: string | null;
  mp4Path: string | null;
  mp4Size: number;
  serPath: string | null;
  serSize: number;
  stackedTiffPath: string | null;
  stackedPngPath: string | null;
}

export interface ImageRecord {
  name: string;
  path: string;
  size: number;
}

export interface RenameResult extends OpResult {
  newPath?: string;
  newName?: string;
}

/** An ASCOM driver. */
export interface DriverEntry {
  id: string;
  name: string;
}

export interface ChooserResult extends OpResult {
  driverId?: string;
}

export interface DriverConnectResult extends OpResult {
  name?: string;
}

export interface DiagnosticsResult {
  ascomPlatform: boolean;
  chooserOk: boolean;
  [field: string]: unknown;
}

/** The ASCOM camera's status as the bridge replies it. */
export interface CameraStatus {
  connected: boolean;
  [field: string]: unknown;
}

/** The Sun now at the stored location. Degrees; azimuth from north. */
export interface SunCoords {
  /** Hours. */
  ra: number;
  dec: number;
  altitude: number;
  azimuth: number;
}

export interface MountStatus {
  connected?: boolean;
  slewing?: boolean;
  tracking?: boolean;
  /** Hours. */
  mountRa?: number;
  /** Degrees. */
  mountDec?: number;
  [field: string]: unknown;
}

export type SunAndMountCoords = SunCoords & MountStatus;

export interface SdkCameraEntry {
  scanIndex: number;
  cameraId: number;
  friendlyName: string;
  sn: string;
  portType: string;
}

export interface StubCameraEntry {
  CameraID: number;
  Name: string;
}

export interface SdkCameraListResult<Entry = SdkCameraEntry> extends OpResult {
  cameras: Entry[];
  logs?: string[];
}

export interface ControlCaps {
  name: string;
  max: number;
  min: number;
  defaultValue: number;
  isAutoSupported: boolean;
  controlType: number;
}

export interface SdkConnectResult extends OpResult {
  width?: number;
  height?: number;
  maxWidth?: number;
  maxHeight?: number;
  isColor?: boolean;
  controls?: ControlCaps[];
  logs?: string[];
}

export interface ControlValue {
  value: number;
  auto: boolean;
}

export interface GetParamResult extends OpResult {
  /** A `ControlValue` from SVBONY cameras, the plain number 0 from the placeholders. */
  value?: ControlValue | number;
}

export interface RoiResult extends OpResult {
  width?: number;
  height?: number;
  startX?: number;
  startY?: number;
}

// Values shared inside the page.

export type CameraType = 'directshow' | 'ascom' | 'svbony' | 'zwo' | 'playerone';

export interface CameraDevice {
  id: string;
  name: string;
  type: CameraType;
}

export interface SvbInfo {
  cameraId: number;
  width: number;
  height: number;
  maxWidth: number;
  maxHeight: number;
  isColor: boolean;
  roiX?: number;
  roiY?: number;
}

export interface ErrorRecord {
  message: string;
  /** May be absent or empty. */
  details?: string;
  /** Local time text. */
  timestamp: string;
}
