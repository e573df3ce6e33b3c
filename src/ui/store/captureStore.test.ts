/*
 * Drives the capture store through whole recordings against a fake capture API, with no back end
 * and no React. Each test builds a fresh store from the module variables below, presses start or
 * stop through the store's handlers, then plays the back end by emitting progress and done events
 * by hand. Checks fall on the panel state, the requests sent, the number of live subscriptions and
 * the bytes handed to the application store. The variables are set anew before each test, so a
 * test changes them before the press whose outcome should depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureStore } from './captureStore.js';
import { fakeCaptureApi, type FakeCaptureApi } from '../../../test/support/fake-capture-api.js';
import type { SvbInfo } from '../../shared/types.js';

/**
 * The current size and the maximum differ on purpose: the start request has to carry 640 x 480,
 * not 1920 x 1080.
 */
const SVB: SvbInfo = { cameraId: 1, width: 640, height: 480, maxWidth: 1920, maxHeight: 1080, isColor: true };

let fake: FakeCaptureApi;
let app: { outputDir: string; autoGenerateMp4: boolean; autoGenerateSer: boolean; addSessionBytes: ReturnType<typeof vi.fn<(bytes: number) => void>> };
let svbInfo: SvbInfo | null;
let apiPresent: boolean;

/**
 * The dependencies are closures, so a store reads `app`, `svbInfo` and `apiPresent` at the moment
 * of a press; changing them after the store exists still takes effect.
 */
function store() {
  return createCaptureStore({
    api: () => (apiPresent ? { capture: fake.capture } : undefined) as never,
    app: () => app,
    svbInfo: () => svbInfo,
  });
}

/**
 * Leaves out the handlers and `notices`, so `toEqual` can compare the whole remaining state
 * exactly.
 */
const panel = (s: ReturnType<typeof store>) => {
  const { capturing, capturePhase, captureProgress, subscribed, startError } = s.getState();
  return { capturing, capturePhase, captureProgress, subscribed, startError };
};

beforeEach(() => {
  fake = fakeCaptureApi();
  app = { outputDir: '/data/sun', autoGenerateMp4: true, autoGenerateSer: true, addSessionBytes: vi.fn<(bytes: number) => void>() };
  svbInfo = SVB;
  apiPresent = true;
  // Refused starts and failed stops are logged with console.error; the spy keeps these expected
  // messages out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('capture store', () => {
  it('follows a capture of 100 frames through both finishing phases and adds its bytes', async () => {
    const s = store();
    await s.getState().handleStartCapture(100);
    expect(fake.capture.start).toHaveBeenCalledWith({
      frames: 100,
      outputDir: '/data/sun',
      width: 640,
      height: 480,
      isColor: true,
      generateMp4: true,
      generateSer: true,
    });
    // Subscribed before the request went out.
    expect(fake.capture.onProgress.mock.invocationCallOrder[0]).toBeLessThan(fake.capture.start.mock.invocationCallOrder[0]);
    const seen: string[] = [];
    for (const f of [25, 50, 75, 100]) {
      fake.progress(f, 100, 'capturing');
      seen.push(`${panel(s).capturePhase} ${panel(s).captureProgress}`);
    }
    // The count falls back to 0 when the phase changes: the bar starts over for each finishing
    // phase instead of staying at 1.
    fake.progress(0, 100, 'converting');
    seen.push(`${panel(s).capturePhase} ${panel(s).captureProgress}`);
    fake.progress(0, 100, 'encoding');
    seen.push(`${panel(s).capturePhase} ${panel(s).captureProgress}`);
    expect(seen).toEqual(['capturing 0.25', 'capturing 0.5', 'capturing 0.75', 'capturing 1', 'converting 0', 'encoding 0']);
    // No stop was pressed, so the capture counts as running through converting and encoding, until
    // its done event.
    expect(panel(s).capturing).toBe(true);

    fake.done({ frames: 100, bytesWritten: 12_345_678 });
    expect(panel(s)).toEqual({ capturing: false, capturePhase: 'idle', captureProgress: 0, subscribed: false, startError: null });
    expect(app.addSessionBytes).toHaveBeenCalledWith(12_345_678);
    expect(fake.listeners()).toEqual({ progress: 0, done: 0 });
  });

  it('reads the output switches when the start is pressed', async () => {
    const s = store();
    // Switched after the store was created: a store that copied the switches at creation would
    // still send true for the MP4.
    app.autoGenerateMp4 = false;
    await s.getState().handleStartCapture(10);
    expect(fake.capture.start.mock.calls[0][0]).toMatchObject({ generateMp4: false, generateSer: true });
  });

  it.each<[string, Parameters<FakeCaptureApi['answerStart']>[0], string]>([
    ['already capturing', { ok: false, error: 'Already capturing' }, 'Already capturing'],
    ['no size', { ok: false, error: 'Camera dimensions not provided (width/height required)' }, 'Camera dimensions not provided (width/height required)'],
    ['a failed request', new Error('EACCES: permission denied, mkdir \'/data/sun\''), 'EACCES: permission denied, mkdir \'/data/sun\''],
    ['a refusal without a text', { ok: false }, 'La captura no se pudo iniciar'],
  ])('a refused start (%s) returns to idle, drops the subscriptions and keeps the text', async (_name, reply, text) => {
    // An Error as the reply makes the request itself fail, while an object is an answer with `ok:
    // false`; both must end in the same idle state.
    const s = store();
    fake.answerStart(reply);
    await s.getState().handleStartCapture(100);
    expect(panel(s)).toEqual({ capturing: false, capturePhase: 'idle', captureProgress: 0, subscribed: false, startError: text });
    expect(fake.listeners()).toEqual({ progress: 0, done: 0 });
    // The next start clears the text.
    fake.answerStart({ ok: true, sessionDir: '/data/sun/s2' });
    // Not awaited yet: the old text is cleared before the request is answered, and the next line
    // checks just that.
    const next = s.getState().handleStartCapture(100);
    expect(s.getState().startError).toBeNull();
    await next;
  });

  it('a webcam has no geometry: the start goes out without a size and the refusal is kept', async () => {
    svbInfo = null;
    const s = store();
    // The reply depends on the options received, so the refusal text shows that no width was sent.
    fake.answerStart(async (o) => (o.width === undefined ? { ok: false, error: 'Camera dimensions not provided (width/height required)' } : { ok: true }));
    await s.getState().handleStartCapture(100);
    expect(s.getState().startError).toBe('Camera dimensions not provided (width/height required)');
  });

  it('"Detener" returns the panel to idle once answered; the finishing then shows, and its done adds the bytes', async () => {
    const s = store();
    await s.getState().handleStartCapture(100);
    fake.progress(50, 100, 'capturing');
    let answer!: () => void;
    fake.answerStop(new Error('unused'));
    // Holds the stop reply open so the panel can be checked between press and answer. `answer` is
    // assigned while `handleStopCapture` runs up to its first await, so it is ready to call below.
    fake.capture.stop.mockImplementationOnce(() => new Promise((r) => (answer = () => r({ ok: true, frames: 60 }))));
    const stopping = s.getState().handleStopCapture();
    expect(panel(s).capturing).toBe(true);
    answer();
    await stopping;
    expect(panel(s)).toMatchObject({ capturing: false, capturePhase: 'idle', subscribed: true });
    // The subscriptions outlive the stop, so the phase moves to converting while `capturing` stays
    // false.
    fake.progress(0, 60, 'converting');
    expect(panel(s)).toMatchObject({ capturing: false, capturePhase: 'converting', captureProgress: 0 });
    fake.done({ frames: 60, bytesWritten: 5000 });
    expect(panel(s)).toMatchObject({ capturePhase: 'idle', subscribed: false });
    expect(app.addSessionBytes).toHaveBeenCalledWith(5000);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('a done event with bytesWritten %s returns to idle and adds nothing', async (_name, bytesWritten) => {
    const s = store();
    await s.getState().handleStartCapture(100);
    // The stop leaves the subscriptions in place; only the done event that follows drops them.
    await s.getState().handleStopCapture();
    fake.done({ frames: 0, bytesWritten });
    expect(panel(s)).toMatchObject({ capturing: false, capturePhase: 'idle', subscribed: false });
    expect(app.addSessionBytes).not.toHaveBeenCalled();
  });

  it('the done event\'s lost camera and failed outputs are kept until the next start; a capture without them leaves none', async () => {
    const s = store();
    await s.getState().handleStartCapture(100);
    // The lost camera comes first in the notices, then one line for the failed output.
    fake.done({ frames: 37, bytesWritten: 10, cameraLost: true, errors: [{ output: 'mp4', error: 'ffmpeg exited with code 1' }] });
    expect(s.getState().notices).toEqual(['⚠ Cámara desconectada durante la captura: 37 frames guardados', '⚠ No se pudo generar MP4: ffmpeg exited with code 1']);
    // A refused start clears them too: they belong to the capture before it.
    fake.answerStart({ ok: false, error: 'Already capturing' });
    await s.getState().handleStartCapture(100);
    expect(s.getState().notices).toEqual([]);
    fake.answerStart({ ok: true, sessionDir: '/captures/s2' });
    await s.getState().handleStartCapture(100);
    fake.done({ frames: 100, bytesWritten: 10 });
    expect(s.getState().notices).toEqual([]);
  });

  it('a failed stop request leaves the capture shown as running', async () => {
    const s = store();
    await s.getState().handleStartCapture(100);
    fake.answerStop(new Error('The back end closed the connection'));
    // The store catches the rejection, so this await does not throw; it returns before the stopped
    // event is applied.
    await s.getState().handleStopCapture();
    expect(panel(s)).toMatchObject({ capturing: true, capturePhase: 'capturing' });
  });

  it('two presses in a row send one start and subscribe once, so one done adds its bytes once', async () => {
    const s = store();
    const first = s.getState().handleStartCapture(100);
    // The first call has already set `capturing` before it waits for its reply, so this one
    // returns at once. With two subscriptions, the done event below would count its 100 bytes
    // twice.
    const second = s.getState().handleStartCapture(100);
    await Promise.all([first, second]);
    expect(fake.capture.start).toHaveBeenCalledTimes(1);
    expect(fake.listeners()).toEqual({ progress: 1, done: 1 });
    fake.done({ frames: 10, bytesWritten: 100 });
    expect(app.addSessionBytes).toHaveBeenCalledTimes(1);
  });

  it('a start pressed while a stopped capture is finishing is refused by the back end: idle, nothing more followed', async () => {
    const s = store();
    await s.getState().handleStartCapture(100);
    await s.getState().handleStopCapture();
    fake.progress(0, 40, 'converting');
    fake.answerStart({ ok: false, error: 'Already capturing' });
    // After the stop `capturing` is false, so the press is not held back in the page and the
    // request goes out. `subscribed` is still true, so no second pair of listeners is added; the
    // refusal then removes the existing pair.
    await s.getState().handleStartCapture(100);
    expect(panel(s)).toMatchObject({ capturing: false, capturePhase: 'idle', subscribed: false, startError: 'Already capturing' });
    expect(fake.listeners()).toEqual({ progress: 0, done: 0 });
  });

  it('does nothing without the API object', async () => {
    apiPresent = false;
    const s = store();
    await s.getState().handleStartCapture(100);
    await s.getState().handleStopCapture();
    // Both handlers return before changing anything, so this is the initial state, without an
    // error text.
    expect(panel(s)).toEqual({ capturing: false, capturePhase: 'idle', captureProgress: 0, subscribed: false, startError: null });
    expect(fake.capture.start).not.toHaveBeenCalled();
    expect(fake.capture.stop).not.toHaveBeenCalled();
  });
});
