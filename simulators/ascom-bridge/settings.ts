// Settings and faults of the simulated bridge, from CORVANTA_SIM_ASCOM_* variables
// (README.md lists them).

export type PixelFormat = 'grey' | 'bgr' | 'rgba';

export const CAMERA_DRIVER = { id: 'Corvanta.Simulator.Camera', name: 'Corvanta Simulated Camera' } as const;
export const MOUNT_DRIVER = { id: 'Corvanta.Simulator.Telescope', name: 'Corvanta Simulated Mount' } as const;

export interface SimSettings {
  width: number;
  height: number;
  format: PixelFormat;
  /** Width of the picture on the sky, degrees. */
  fovDeg: number;
  /** Driver id answered by the Chooser, or null for a cancelled Chooser. */
  cameraChoice: string | null;
  mountChoice: string | null;
  ascomPlatform: boolean;
  /** Slew speed of each axis, degrees per second; also the fastest `mount:move` rate. */
  slewRateDeg: number;
  /** Pulse-guide speed, as a fraction of the sidereal rate. */
  guideRate: number;
  /** Where the mount points at start; null: at the Sun. */
  startRa: number | null;
  startDec: number | null;
  startTracking: boolean;
  /** Seconds a `mount:home` takes to arrive; null: at the slew rate. */
  homeSeconds: number | null;
  faults: {
    /** Write a plain-text line before every reply. */
    logLines: boolean;
    /** Answer this action with a line that begins with "{" but is not JSON. */
    badJson: string | null;
    /** Exit, unanswered, on the request after this many. */
    exitAfter: number | null;
    /** Close standard output, unanswered and still running, on the request after this many. */
    closeOutputAfter: number | null;
    /** Never answer this action. */
    neverAnswer: string | null;
    /** Megabytes of padding added to every "camera:expose" reply. */
    padMb: number;
  };
}

const PREFIX = 'CORVANTA_SIM_ASCOM_';

function num(env: NodeJS.ProcessEnv, key: string, fallback: number, min = -Infinity, max = Infinity): number {
  const text = env[PREFIX + key];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function optNum(env: NodeJS.ProcessEnv, key: string): number | null {
  const text = env[PREFIX + key];
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const text = env[PREFIX + key]?.trim().toLowerCase();
  if (!text) return fallback;
  return !['0', 'false', 'no', 'off'].includes(text);
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const value = env[PREFIX + key]?.trim();
  return value ? value : null;
}

function choice(env: NodeJS.ProcessEnv, key: string, fallback: string): string | null {
  const value = text(env, key) ?? fallback;
  return value.toLowerCase() === 'cancel' ? null : value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): SimSettings {
  const fmt = text(env, 'FORMAT')?.toLowerCase();
  const format: PixelFormat = fmt === 'bgr' || fmt === 'rgba' ? fmt : 'grey';
  const exitAfter = optNum(env, 'EXIT_AFTER');
  const closeOutputAfter = optNum(env, 'CLOSE_OUTPUT_AFTER');
  const homeSeconds = optNum(env, 'HOME_SECONDS');
  return {
    width: Math.round(num(env, 'WIDTH', 640, 16, 16384)),
    height: Math.round(num(env, 'HEIGHT', 480, 16, 16384)),
    format,
    fovDeg: num(env, 'FOV_DEG', 1.2, 0.05, 90),
    cameraChoice: choice(env, 'CAMERA_CHOICE', CAMERA_DRIVER.id),
    mountChoice: choice(env, 'MOUNT_CHOICE', MOUNT_DRIVER.id),
    ascomPlatform: flag(env, 'PLATFORM', true),
    slewRateDeg: num(env, 'SLEW_RATE_DEG', 4, 0.01, 90),
    guideRate: num(env, 'GUIDE_RATE', 0.5, 0, 10),
    startRa: optNum(env, 'MOUNT_RA'),
    startDec: optNum(env, 'MOUNT_DEC'),
    startTracking: flag(env, 'TRACKING', true),
    homeSeconds: homeSeconds === null ? null : Math.max(0, homeSeconds),
    faults: {
      logLines: flag(env, 'LOG_LINES', false),
      badJson: text(env, 'BAD_JSON'),
      exitAfter: exitAfter === null ? null : Math.max(0, Math.floor(exitAfter)),
      closeOutputAfter: closeOutputAfter === null ? null : Math.max(0, Math.floor(closeOutputAfter)),
      neverAnswer: text(env, 'NEVER_ANSWER'),
      padMb: num(env, 'PAD_MB', 0, 0, 1024),
    },
  };
}
