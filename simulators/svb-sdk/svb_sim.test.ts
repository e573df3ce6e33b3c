// The simulated camera library on its own, through koffi: records, streaming,
// the picture it draws and its safety under a reader on a worker thread.
import koffi from 'koffi';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SVB_PROTOTYPES } from '../../src/main/svb/sdk.js';
import { configureSimulator, simulatorFrameStats, simulatorLibrary } from './control.js';

type Fn = (...args: unknown[]) => number;
let sdk: Record<string, Fn & { async(...args: unknown[]): void }>;

beforeAll(() => {
  const lib = koffi.load(simulatorLibrary());
  sdk = {};
  // Bound exactly as the back end binds it, so the widths are checked against the binding.
  for (const proto of SVB_PROTOTYPES) {
    // Characters 4 up to the opening parenthesis are the function's name, so a prototype starting
    // "int SVBOpenCamera(" is stored under SVBOpenCamera. A return type of another length would
    // shift every key.
    sdk[proto.slice(4, proto.indexOf('('))] = lib.func(proto) as never;
  }
});

// With no variables given, this clears the simulator's environment and closes whatever camera a
// test left open, which is why the tests end without closing theirs.
afterEach(() => configureSimulator());

/**
 * Reads a signed little-endian integer. Adding b.byteOffset keeps the offset right when b is a
 * view into a larger buffer.
 */
const i32 = (b: Uint8Array, off: number) => new DataView(b.buffer, b.byteOffset).getInt32(off, true);

/**
 * Runs the blocking read off the event loop. A nonzero SDK code still resolves, so callers must
 * check it; the promise rejects only when the call itself fails. Each call gets its own buffer, so
 * overlapping reads cannot overwrite each other.
 */
function read(id: number, size: number, waitMs = 2000): Promise<{ code: number; data: Uint8Array }> {
  const data = new Uint8Array(size);
  return new Promise((resolve, reject) =>
    sdk.SVBGetVideoData.async(id, data, size, waitMs, (err: unknown, code: number) => (err ? reject(err) : resolve({ code, data }))),
  );
}

/**
 * Retries on any nonzero code, up to 20 reads that may each wait 2000 ms, so one missed frame does
 * not fail a test.
 */
async function frame(id: number, size: number): Promise<Uint8Array> {
  for (let i = 0; i < 20; i++) {
    const r = await read(id, size);
    if (r.code === 0) return r.data;
  }
  throw new Error('no frame');
}

/**
 * Expects one byte per pixel, with stride as the row length. The rectangle must lie inside the
 * picture, since an index past the end turns the result into NaN.
 */
function mean(data: Uint8Array, x0: number, y0: number, w: number, h: number, stride: number): number {
  let s = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) s += data[y * stride + x];
  return s / (w * h);
}

describe('records', () => {
  it('fills the info and property records at their offsets, with a 32-byte name left without NUL', () => {
    configureSimulator({ CAMERAS: 'mono,640x480,30fps,id=7,name=ABCDEFGHIJKLMNOPQRSTUVWXYZ012345,sn=SN-1;color,320x240' });
    expect(sdk.SVBGetNumOfConnectedCameras()).toBe(2);
    const info = new Uint8Array(104);
    expect(sdk.SVBGetCameraInfo(info, 0)).toBe(0);
    // The 32 characters fill the field completely, so a reader must stop at its length; the serial
    // number starts in the very next byte.
    expect(Buffer.from(info.subarray(0, 32)).toString()).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345');
    expect(Buffer.from(info.subarray(32, 37)).toString()).toBe('SN-1\0');
    expect(i32(info, 100)).toBe(7);
    const prop = new Uint8Array(128);
    expect(sdk.SVBGetCameraProperty(7, prop)).toBe(0);
    // Height comes before width in this record; the third value is 0 for the mono camera and 1 for
    // the colour one.
    expect([i32(prop, 0), i32(prop, 4), i32(prop, 8)]).toEqual([480, 640, 0]);
    // The second camera was configured without an id and answers to 1, its position in the list.
    sdk.SVBGetCameraProperty(1, prop);
    expect([i32(prop, 0), i32(prop, 4), i32(prop, 8)]).toEqual([240, 320, 1]);
    expect(sdk.SVBGetCameraInfo(new Uint8Array(104), 2)).not.toBe(0);
  });

  it('enumerates no camera when told so', () => {
    configureSimulator({ CAMERAS: '' });
    expect(sdk.SVBGetNumOfConnectedCameras()).toBe(0);
  });

  it('refuses opens by id as configured, and otherwise opens by id or by index', () => {
    configureSimulator({ CAMERAS: 'mono,64x48,id=10', OPEN_FAIL: '10:3,99:1' });
    expect(sdk.SVBOpenCamera(10)).toBe(3);
    // Id 99 matches no configured camera, yet its configured code is still what comes back.
    expect(sdk.SVBOpenCamera(99)).toBe(1);
    // Index 0 reaches the same camera as id 10, but the refusal is tied to the number passed, so
    // this open succeeds.
    expect(sdk.SVBOpenCamera(0)).toBe(0);
    const count = new Uint8Array(4);
    expect(sdk.SVBGetNumOfControls(0, count)).toBe(0);
    expect(i32(count, 0)).toBeGreaterThan(0);
  });

  it('describes gain and exposure among its controls and refuses values outside their range', () => {
    configureSimulator({ CAMERAS: 'mono,64x48' });
    sdk.SVBOpenCamera(0);
    const count = new Uint8Array(4);
    sdk.SVBGetNumOfControls(0, count);
    const types = new Map<number, { max: number; min: number }>();
    for (let i = 0; i < i32(count, 0); i++) {
      const caps = new Uint8Array(260);
      expect(sdk.SVBGetControlCaps(0, i, caps)).toBe(0);
      // Keyed by the type stored in the record, because a control's index in the list need not
      // equal its type.
      types.set(i32(caps, 208), { max: i32(caps, 192), min: i32(caps, 196) });
    }
    expect([...types.keys()]).toEqual(expect.arrayContaining([0, 1, 2, 4, 5, 6]));
    expect(sdk.SVBSetControlValue(0, 0, types.get(0)!.max + 1, 0)).not.toBe(0);
    expect(sdk.SVBSetControlValue(0, 0, types.get(0)!.max, 0)).toBe(0);
    expect(sdk.SVBSetControlValue(0, 3, 1, 0)).not.toBe(0);
  });
});

describe('streaming', () => {
  it('refuses reads before capture and after stop, and times out without a new frame', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48,1fps' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 1000, 0);
    expect((await read(0, 64 * 48, 10)).code).not.toBe(0);
    sdk.SVBStartVideoCapture(0);
    expect((await read(0, 64 * 48)).code).toBe(0);
    // The next frame is a second away.
    expect((await read(0, 64 * 48, 30)).code).not.toBe(0);
    sdk.SVBStopVideoCapture(0);
    expect((await read(0, 64 * 48, 10)).code).not.toBe(0);
  });

  it('fills exactly one frame of the region and bin, and refuses a buffer of another size', async () => {
    configureSimulator({ CAMERAS: 'color,320x240,100fps' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 1000, 0);
    // A 200×100 region at (40, 20) with bin 2 gives 100×50 pixels, so a colour frame takes 100 ×
    // 50 × 3 = 15000 bytes. One byte more is refused below.
    expect(sdk.SVBSetROIFormat(0, 40, 20, 200, 100, 2)).toBe(0);
    sdk.SVBStartVideoCapture(0);
    expect((await read(0, 100 * 50 * 3 + 1)).code).not.toBe(0);
    const data = await frame(0, 100 * 50 * 3);
    expect(data.some((v) => v > 0)).toBe(true);
    expect(sdk.SVBSetROIFormat(0, 200, 0, 200, 100, 1)).not.toBe(0); // past the sensor's edge
  });

  it('counts frames offered and read', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48,200fps' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 1000, 0);
    sdk.SVBStartVideoCapture(0);
    for (let i = 0; i < 5; i++) await frame(0, 64 * 48);
    const stats = simulatorFrameStats(0);
    expect(stats.delivered).toBe(5);
    // Offered may exceed delivered because the camera keeps producing frames between reads.
    expect(stats.offered).toBeGreaterThanOrEqual(5);
  });

  it('fails the configured share of reads', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48,500fps', READ_FAIL: '1' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 1000, 0);
    sdk.SVBStartVideoCapture(0);
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await read(0, 64 * 48)).code);
    expect(codes.every((c) => c !== 0 && c !== 11)).toBe(true);
  });

  it('refuses capture start with the configured code', () => {
    configureSimulator({ CAMERAS: 'mono,64x48', START_FAIL: '4' });
    sdk.SVBOpenCamera(0);
    expect(sdk.SVBStartVideoCapture(0)).toBe(4);
  });
});

describe('the picture', () => {
  const W = 320;
  const H = 240;

  /** Centre of the disc, found from the bright pixels (the Sun drifts and jitters). */
  function discCentre(f: Uint8Array): { x: number; y: number } {
    // The cut is a quarter of this frame's own peak, so the same search works at every exposure
    // and gain used here.
    let max = 0;
    for (const v of f) max = Math.max(max, v);
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        if (f[y * W + x] > max / 4) {
          sx += x;
          sy += y;
          n++;
        }
    // A completely black frame leaves n at 0 and gives NaN, which fails the comparisons that
    // follow.
    return { x: Math.round(sx / n), y: Math.round(sy / n) };
  }

  // Reconfiguring closes the previous camera, so one test can call this repeatedly. Exposure and
  // gain are set before capture starts, so the first frame already has them. The camera is left
  // streaming for further reads.
  async function openMono(exposure: number, gain: number) {
    configureSimulator({ CAMERAS: `mono,${W}x${H},200fps` });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, exposure, 0);
    sdk.SVBSetControlValue(0, 0, gain, 0);
    sdk.SVBStartVideoCapture(0);
    return frame(0, W * H);
  }

  it('draws a limb-darkened disc on a dark sky', async () => {
    const f = await openMono(2000, 150);
    const c = discCentre(f);
    expect(Math.abs(c.x - W / 2)).toBeLessThan(24);
    expect(Math.abs(c.y - H / 2)).toBeLessThan(24);
    const centre = mean(f, c.x - 10, c.y - 10, 20, 20, W);
    // Rows 80 to 87 below the centre are still on the disc. With the centre at most 23 px low, the
    // last row is 143 + 87 = 230, inside the 240 rows.
    const nearLimb = mean(f, c.x - 5, c.y + 80, 10, 8, W); // radius is 96 px
    const corner = mean(f, 0, 0, 20, 20, W);
    expect(centre).toBeGreaterThan(nearLimb * 1.15);
    expect(nearLimb).toBeGreaterThan(corner * 4);
    expect(corner).toBeLessThan(10);
  });

  it('scales brightness with exposure and gain', async () => {
    const centre = async (exposure: number, gain: number) => {
      const f = await openMono(exposure, gain);
      const c = discCentre(f);
      return mean(f, c.x - 15, c.y - 15, 30, 30, W);
    };
    const base = await centre(1000, 100);
    // A precision of -1 accepts a difference below 5 levels. Doubling holds only while the patch
    // stays under 255, so the base must be dim enough not to clip.
    expect(await centre(2000, 100)).toBeCloseTo(base * 2, -1);
    expect(await centre(1000, 160)).toBeCloseTo(base * 2, -1); // +6 dB
    expect(await centre(1000, 0)).toBeLessThan(base / 2);
  });

  it('changes texture and position from frame to frame', async () => {
    await openMono(2000, 150);
    const frames = [];
    for (let i = 0; i < 6; i++) frames.push(await frame(0, W * H));
    // These centroids stay unrounded, unlike those of discCentre, so that a shift of half a pixel
    // can be seen.
    const centroids = frames.map((f) => {
      let sx = 0;
      let n = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (f[y * W + x] > 40) { sx += x; n++; }
      return sx / n;
    });
    // Takes 60 pixels from the middle row, x 130 to 189, as a string, since a Set compares strings
    // by content but arrays by identity.
    const textures = frames.map((f) => Buffer.from(f.subarray((H / 2) * W + W / 2 - 30, (H / 2) * W + W / 2 + 30)).toString('hex'));
    expect(new Set(textures).size).toBeGreaterThan(3);
    expect(Math.max(...centroids) - Math.min(...centroids)).toBeGreaterThan(0.5);
  });

  it('writes B, G, R with a warm tint for a colour camera', async () => {
    configureSimulator({ CAMERAS: 'color,320x240,100fps' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 1000, 0);
    sdk.SVBStartVideoCapture(0);
    const f = await frame(0, W * H * 3);
    const at = ((H / 2) * W + W / 2) * 3;
    expect(f[at + 2]).toBeGreaterThan(f[at]); // red above blue
  });
});

describe('a read on a worker thread while the event-loop thread reconfigures', () => {
  it('never crashes nor hands back a frame of the wrong size', async () => {
    configureSimulator({ CAMERAS: 'color,256x192,500fps' });
    sdk.SVBOpenCamera(0);
    sdk.SVBSetControlValue(0, 1, 100, 0);
    sdk.SVBStartVideoCapture(0);
    let size = 256 * 192 * 3;
    let stopReading = false;
    let ok = 0;
    const reader = (async () => {
      while (!stopReading) {
        // The main loop can change size while this read is pending, so the requested value is kept
        // for the comparison.
        const asked = size;
        const r = await read(0, asked, 50);
        if (r.code === 0) {
          ok++;
          expect(r.data.length).toBe(asked);
        }
      }
    })();
    const regions: [number, number, number][] = [
      [256, 192, 1],
      [128, 96, 1],
      [256, 192, 2],
      [64, 64, 1],
    ];
    // Four regions and five actions repeat together every 20 rounds, so 200 rounds run each
    // pairing ten times.
    for (let round = 0; round < 200; round++) {
      const [w, h, bin] = regions[round % regions.length];
      switch (round % 5) {
        case 0:
          sdk.SVBStopVideoCapture(0);
          sdk.SVBSetROIFormat(0, 0, 0, w, h, bin);
          size = (w / bin) * (h / bin) * 3;
          sdk.SVBStartVideoCapture(0);
          break;
        case 1:
          sdk.SVBSetROIFormat(0, 0, 0, w, h, bin); // while capturing
          // A read already in flight still holds a buffer of the old size; only the next one asks
          // for the new size.
          size = (w / bin) * (h / bin) * 3;
          break;
        case 2:
          sdk.SVBSetControlValue(0, 1, 100 + round, 0);
          break;
        case 3:
          sdk.SVBCloseCamera(0);
          sdk.SVBOpenCamera(0);
          sdk.SVBSetControlValue(0, 1, 100, 0);
          // The reopened camera is expected to be back at its full 256×192 sensor without binning,
          // whatever region was set before.
          size = 256 * 192 * 3;
          sdk.SVBStartVideoCapture(0);
          break;
        default:
          sdk.SVBStopVideoCapture(0);
          sdk.SVBStartVideoCapture(0);
      }
      // Yields to the event loop for a varying delay. Without this the reader could not receive a
      // result or start another read during the loop.
      await new Promise((r) => setTimeout(r, round % 3));
    }
    stopReading = true;
    // Waits for the last read to finish before cleanup reconfigures the library, and surfaces any
    // failure inside the reader.
    await reader;
    // Guards against a run in which every read was refused and no frame was checked.
    expect(ok).toBeGreaterThan(0);
  });
});
