// The SDK binding against the simulated camera library, through the real FFI.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSimulator, simulatorLibrary } from '../../../simulators/svb-sdk/control.js';
import {
  loadSvbDll,
  readCStr,
  svbClose,
  svbGetFrame,
  svbGetParam,
  svbList,
  svbLogs,
  svbOpen,
  svbSetParam,
  svbStartCapture,
} from './sdk.js';

// The order of these steps matters. The variable has to be set before the first load, because the
// binding picks its library then and keeps the outcome, success or failure, until the process
// ends. svbOpen does not load the library itself, so the open tests depend on this load having
// succeeded.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  process.env.CORVANTA_SVB_SDK = simulatorLibrary();
  expect(loadSvbDll()).toEqual({ ok: true });
});

const opened: number[] = [];
// splice(0) hands over the ids and empties the list in one step, so no id is closed again after a
// later test. Cameras are closed before the simulator is configured anew.
afterEach(() => {
  for (const id of opened.splice(0)) svbClose(id);
  configureSimulator();
});

/** Log lines added while `fn` runs. */
function logsOf<T>(fn: () => T): { result: T; lines: string[] } {
  // Counting from the old length works while the log is below its limit of 2000 lines. At the
  // limit the oldest lines are dropped, so before would be 2000, the length would stay 2000 and
  // the slice would come back empty. An asynchronous fn is covered only up to the moment it
  // returns its promise.
  const before = svbLogs().length;
  const result = fn();
  return { result, lines: svbLogs().slice(before) };
}

describe('readCStr', () => {
  it.each([
    ['text up to the first NUL', [0x41, 0x42, 0, 0x43], 'AB'],
    ['the whole field when it holds no NUL', [0x41, 0x42, 0x43, 0x44], 'ABCD'],
    ['blanks trimmed on both sides', [0x20, 0x41, 0x20, 0x20], 'A'],
    ['UTF-8 decoded', [0xc3, 0xb1, 0x61, 0], 'ña'],
  ])('%s', (_name, bytes, text) => {
    // The field starts at offset 1 with a foreign byte on either side, so a wrong offset or length
    // shows in the text. Reading "ABCD" one byte too far would give "ABCDZ", since 0x5a is Z.
    const rec = new Uint8Array([0xff, ...bytes, 0x5a]);
    expect(readCStr(rec, 1, bytes.length)).toBe(text);
  });
});

describe('enumeration', () => {
  it('finds no camera and says so', () => {
    configureSimulator({ CAMERAS: '' });
    const { result, lines } = logsOf(() => svbList());
    expect(result).toEqual([]);
    expect(lines).toEqual(['SVBGetNumOfConnectedCameras = 0']);
  });

  it('lists one and two cameras with their records logged in hex', () => {
    configureSimulator({ CAMERAS: 'mono,64x48,id=3,name=Sim One,sn=SN-A,port=USB2.0' });
    let { result, lines } = logsOf(() => svbList());
    expect(result).toEqual([{ scanIndex: 0, cameraId: 3, friendlyName: 'Sim One', sn: 'SN-A', portType: 'USB2.0' }]);
    expect(lines[0]).toBe('SVBGetNumOfConnectedCameras = 1');
    // The record is 104 bytes, so its hex dump has 208 digits.
    expect(lines[1]).toMatch(/^SVBGetCameraInfo\(0\) ret=0 hex=[0-9a-f]{208}$/);
    expect(lines[1]).toContain(Buffer.from('Sim One').toString('hex'));
    expect(lines[2]).toBe('parsed: cameraId=3 name="Sim One"');

    configureSimulator({ CAMERAS: 'mono,64x48,id=11,name=First;color,32x24,id=12,name=Second' });
    ({ result, lines } = logsOf(() => svbList()));
    expect(result.map((c) => [c.scanIndex, c.cameraId, c.friendlyName])).toEqual([
      [0, 11, 'First'],
      [1, 12, 'Second'],
    ]);
    // One line for the count and two for each camera make 1 + 2 × 2 = 5, which puts the second
    // camera's parsed line at index 4.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('parsed: cameraId=12 name="Second"');
  });

  it.each([
    ['all 32 bytes of a name without NUL', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'],
    ['trailing blanks of a full field removed', 'SVBONY Simulated Long Name'.padEnd(32, ' '), 'SVBONY Simulated Long Name'],
  ])('decodes %s, not running into the serial number', (_name, configured, expected) => {
    // The name takes bytes 0 to 31 of the record and the serial number starts at byte 32. A name
    // of 32 characters leaves no room for a NUL, so only the field length stops the decoder before
    // "SERIAL9".
    configureSimulator({ CAMERAS: `mono,64x48,name=${configured},sn=SERIAL9` });
    const [cam] = svbList();
    expect(cam.friendlyName).toBe(expected);
    expect(cam.sn).toBe('SERIAL9');
  });
});

describe('open', () => {
  const WINUSB =
    'SVBOpenCamera error 1: WinUSB driver missing or camera locked by NVIDIA Broadcast/OBS! Install official SVBONY Native Drivers.';

  // In each row, args holds the caller's id and the scan index, and lines holds the log up to the
  // end of the open attempts. With args [5, 0] and OPEN_FAIL "5:3", the fresh id 5 is refused with
  // code 3, index 0 is tried next, and 0 becomes the camera id for all later calls.
  it.each([
    {
      name: 'the fresh id from the re-enumeration works (stale id given)',
      env: { CAMERAS: 'mono,64x48,id=5' },
      args: [99, 0] as const,
      result: { ok: true, cameraId: 5 },
      lines: ['svbOpen: re-enumerate found 1 cameras', '  re-enum[0] ret=0 cameraId=5', 'SVBOpenCamera(freshCameraId=5) ret=0, GetLastError=0'],
    },
    {
      name: 'the fresh id fails and the scan index works',
      env: { CAMERAS: 'mono,64x48,id=5', OPEN_FAIL: '5:3' },
      args: [5, 0] as const,
      result: { ok: true, cameraId: 0 },
      lines: [
        'svbOpen: re-enumerate found 1 cameras',
        '  re-enum[0] ret=0 cameraId=5',
        'SVBOpenCamera(freshCameraId=5) ret=3, GetLastError=0',
        'SVBOpenCamera(scanIndex=0) ret=0, GetLastError=0',
      ],
    },
    {
      name: 'both fail with code 1',
      env: { CAMERAS: 'mono,64x48,id=5', OPEN_FAIL: '*:1' },
      args: [5, 0] as const,
      result: { ok: false, error: WINUSB },
      lines: [
        'svbOpen: re-enumerate found 1 cameras',
        '  re-enum[0] ret=0 cameraId=5',
        'SVBOpenCamera(freshCameraId=5) ret=1, GetLastError=0',
        'SVBOpenCamera(scanIndex=0) ret=1, GetLastError=0',
      ],
    },
    {
      name: 'both fail with another code',
      env: { CAMERAS: 'mono,64x48,id=5', OPEN_FAIL: '5:3,0:7' },
      args: [5, 0] as const,
      result: { ok: false, error: 'SVBOpenCamera error 7 SysErr: 0 (tried freshId=5, index=0)' },
      lines: [
        'svbOpen: re-enumerate found 1 cameras',
        '  re-enum[0] ret=0 cameraId=5',
        'SVBOpenCamera(freshCameraId=5) ret=3, GetLastError=0',
        'SVBOpenCamera(scanIndex=0) ret=7, GetLastError=0',
      ],
    },
    {
      name: 'the fresh id equals the scan index: no retry',
      env: { CAMERAS: 'mono,64x48,id=8;mono,64x48,id=1', OPEN_FAIL: '1:7' },
      args: [8, 1] as const,
      result: { ok: false, error: 'SVBOpenCamera error 7 SysErr: 0 (freshCameraId=1)' },
      lines: [
        'svbOpen: re-enumerate found 2 cameras',
        '  re-enum[0] ret=0 cameraId=8',
        '  re-enum[1] ret=0 cameraId=1',
        'SVBOpenCamera(freshCameraId=1) ret=7, GetLastError=0',
      ],
    },
    {
      name: 'the fresh id equals the scan index and the code is 1',
      env: { CAMERAS: 'mono,64x48', OPEN_FAIL: '0:1' },
      args: [0, 0] as const,
      result: { ok: false, error: WINUSB },
      lines: ['svbOpen: re-enumerate found 1 cameras', '  re-enum[0] ret=0 cameraId=0', 'SVBOpenCamera(freshCameraId=0) ret=1, GetLastError=0'],
    },
    {
      name: 'a scan index beyond the cameras found keeps the caller id',
      env: { CAMERAS: 'mono,64x48,id=5' },
      args: [5, 3] as const,
      result: { ok: true, cameraId: 5 },
      lines: ['svbOpen: re-enumerate found 1 cameras', '  re-enum[0] ret=0 cameraId=5', 'SVBOpenCamera(freshCameraId=5) ret=0, GetLastError=0'],
    },
  ])('$name', ({ env, args, result, lines }) => {
    configureSimulator(env);
    const run = logsOf(() => svbOpen(args[0], args[1]));
    // The returned id is the one to close, as it can differ from the caller's: the first row
    // passes 99 and opens 5. It is noted before the expectations so that a failing one still
    // leaves the camera to be closed.
    if (run.result.ok) opened.push(run.result.cameraId);
    expect(run.result).toMatchObject(result);
    // A successful open goes on to log its controls, so only the leading lines are compared.
    expect(run.lines.slice(0, lines.length)).toEqual(lines);
    // A failed open returns before any configuration, so nothing may follow its last attempt.
    // Where the fresh id equals the scan index, this also proves that no second open was made.
    if (!result.ok) expect(run.lines).toHaveLength(lines.length);
  });

  it('configures the camera and decodes its size, colour and control caps', async () => {
    configureSimulator({ CAMERAS: 'color,96x64,200fps,id=4' });
    const { result, lines } = logsOf(() => svbOpen(4, 0));
    // Besides reporting the reason, the throw narrows the result type so that controls can be read
    // below.
    if (!result.ok) throw new Error(result.error);
    opened.push(4);
    // Width and height differ on purpose: the property record stores the height first, and a swap
    // would go unnoticed on a square sensor.
    expect(result).toMatchObject({ width: 96, height: 64, isColor: true, cameraId: 4 });
    expect(result.controls[0]).toEqual({ name: 'Gain', max: 720, min: 0, defaultValue: 10, isAutoSupported: true, controlType: 0 });
    expect(result.controls[1]).toEqual({
      name: 'Exposure',
      max: 2000000000,
      min: 10,
      defaultValue: 10000,
      isAutoSupported: true,
      controlType: 1,
    });
    // The types skip 3, so a control's position in the list cannot stand in for its controlType.
    expect(result.controls.map((c) => c.controlType)).toEqual([0, 1, 2, 4, 5, 6]);
    expect(lines).toContain('Control[0]: name="Gain", type=0, range=[0, 720], default=10');
    expect(lines.filter((l) => l.startsWith('Control['))).toHaveLength(6);

    // Colour output and the full sensor were selected: a frame is 96 × 64 × 3.
    svbSetParam(4, 1, 1000);
    expect(svbStartCapture(4)).toBe(0);
    let frame = null;
    // A read that fails or gets no frame in time completes with null, so the loop asks again until
    // a frame arrives.
    while (!frame) frame = await svbGetFrame(4, 96, 64, true, 1000);
    expect(frame.data).toHaveLength(96 * 64 * 3);
    expect([frame.width, frame.height]).toEqual([96, 64]);
  });
});

describe('controls and frames', () => {
  it('logs a refused and an accepted control value, and reads one back with its auto flag', () => {
    configureSimulator({ CAMERAS: 'mono,64x48' });
    svbOpen(0, 0);
    opened.push(0);
    let run = logsOf(() => svbSetParam(0, 0, 100000));
    // svbSetParam neither returns the code nor throws on a refusal, which leaves the log as the
    // only sign of it.
    expect(run.lines).toEqual(['SVBSetControlValue(id=0, type=0, val=100000, auto=false) failed with ret=6']);
    run = logsOf(() => svbSetParam(0, 1, 2500, true));
    expect(run.lines).toEqual(['SVBSetControlValue(id=0, type=1, val=2500, auto=true) success']);
    expect(svbGetParam(0, 1)).toEqual({ value: 2500, auto: true });
    // The refused 100000 left the gain at its default of 10.
    expect(svbGetParam(0, 0)).toEqual({ value: 10, auto: false });
  });

  it('completes a failed read with nothing and logs nothing', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48' });
    svbOpen(0, 0);
    opened.push(0);
    const run = logsOf(() => svbGetFrame(0, 64, 48, false, 50)); // capture not started
    expect(await run.result).toBeNull();
    expect(run.lines).toEqual([]);
    // A failed read leaves the binding usable: the next one also completes with null instead of
    // rejecting.
    expect(await svbGetFrame(0, 64, 48, false, 50)).toBeNull();
  });

  it('hands each read its own buffer', async () => {
    configureSimulator({ CAMERAS: 'mono,64x48,500fps' });
    svbOpen(0, 0);
    opened.push(0);
    svbSetParam(0, 1, 1000);
    svbStartCapture(0);
    const frames = [];
    while (frames.length < 2) {
      const f = await svbGetFrame(0, 64, 48, false, 1000);
      if (f) frames.push(f);
    }
    // The underlying buffers are compared because two distinct views could still share one. No
    // buffer is passed in here, so each read allocates its own, and a later read cannot overwrite
    // a frame the caller still holds.
    expect(frames[0].data.buffer).not.toBe(frames[1].data.buffer);
  });
});
