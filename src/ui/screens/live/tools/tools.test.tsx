// @vitest-environment jsdom
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useAppStore, useCameraStore, useCaptureStore, useMountStore } from '../../../store/index.js';
import type { RoiResult, SvbInfo } from '../../../../shared/types.js';
import { fakeCaptureApi, type FakeCaptureApi } from '../../../../../test/support/fake-capture-api.js';
import { FRAME_COUNT_HINT } from '../../../lib/captureControl.js';
import { CaptureSection } from './CaptureSection.js';
import { ConversionOverlay } from './ConversionOverlay.js';
import { useVisitTools, type VisitTools } from './visitTools.js';
import { RoiDrawingLayer } from './RoiDrawingLayer.js';
import { RoiSection } from './RoiSection.js';
import { TrackingButton } from './TrackingButton.js';
import { releaseSvbPreview, claimSvbPreview } from './svbPreview.js';

/**
 * The store states at import time, action functions included. afterEach puts them back whole, so
 * nothing a test sets carries over into the next one.
 */
const initial = {
  app: useAppStore.getState(),
  camera: useCameraStore.getState(),
  mount: useMountStore.getState(),
  capture: useCaptureStore.getState(),
};

/**
 * The region here equals the whole sensor and has no roiX or roiY. Tests that need a smaller
 * region or a larger sensor spread this object and override fields, so it must not be mutated.
 */
const SVB: SvbInfo = { cameraId: 1, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: false };

let fake: FakeCaptureApi;
let setROI: ReturnType<typeof vi.fn<(...a: number[]) => Promise<RoiResult>>>;
let selectFolder: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
let move: ReturnType<typeof vi.fn<(axis: number, rate: number) => Promise<{ ok: boolean }>>>;
/**
 * Set by each render of Host, so it is only usable after a render. The tracking tests reach the
 * tracker through it.
 */
let tools: VisitTools;

/** The tools' parts as the live view places them, without the live view around them. */
function Host() {
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  // Nothing in Host fills this ref, so the tracker's frame source passes null to the Sun
  // detection.
  const lastFrameRef = useRef(null);
  tools = useVisitTools({ surfaceRef, lastFrameRef, fps: () => 30 });
  return (
    <div>
      <div data-testid="image-layer" style={{ position: 'relative' }}>
        <canvas ref={surfaceRef} width={1920} height={1080} data-testid="surface" />
        <RoiDrawingLayer tools={tools} zoom={1} />
        <ConversionOverlay />
      </div>
      <RoiSection tools={tools} />
      <CaptureSection tools={tools} />
      <TrackingButton tools={tools} />
    </div>
  );
}

/**
 * getByRole throws when no button matches, so a lookup is an assertion in itself. A string name
 * must match in full: 'Tracking' does not find 'Activar Tracking'.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

// jsdom has no pointer events; their mouse fields are all the drawing layer reads.
if (typeof window.PointerEvent === 'undefined') {
  // Extending MouseEvent keeps clientX and clientY from the event's init object. Without such a
  // constructor fireEvent would fall back to a plain Event and the drag positions would be lost.
  (window as unknown as { PointerEvent: typeof MouseEvent }).PointerEvent = class extends MouseEvent {};
}

beforeEach(() => {
  fake = fakeCaptureApi();
  // By default the camera grants exactly the region it was asked for. Tests of a refusal replace a
  // single reply with mockResolvedValueOnce.
  setROI = vi.fn(async (x: number, y: number, w: number, h: number) => ({ ok: true, width: w, height: h, startX: x, startY: y }));
  selectFolder = vi.fn(async () => '/data/sun');
  move = vi.fn(async () => ({ ok: true }));
  // Only the API parts these tools call are present; the cast to never lets the partial object
  // stand in for the full type.
  window.corvanta = { capture: fake.capture, app: { selectFolder }, svb: { setROI }, mount: { move } } as never;
  useAppStore.getState().setOutputDir('/data/captures');
  // Besides keeping the output quiet, this spy is what the refusal tests check their console.error
  // calls against.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the effect cleanups in useVisitTools drop their store subscriptions
  // and stop the tracker while the stores and the API are still in place.
  cleanup();
  // The second argument replaces the state instead of merging, so a key that a test added does not
  // survive.
  useAppStore.setState(initial.app, true);
  useCameraStore.setState(initial.camera, true);
  useMountStore.setState(initial.mount, true);
  useCaptureStore.setState(initial.capture, true);
  localStorage.clear();
  delete window.corvanta;
  vi.restoreAllMocks();
});

/**
 * The store change runs inside act, so the components subscribed to it have rendered again before
 * the next line looks at the page.
 */
const connectSvb = (info: SvbInfo = SVB) => act(() => useCameraStore.getState().setConnected('1', 'svbony', null, info));

describe('capture panel', () => {
  it('is disabled with no camera; connected, it starts with the field\'s count and follows the capture to its end', async () => {
    const user = userEvent.setup();
    render(<Host />);
    expect(button('Iniciar Captura')).toHaveProperty('disabled', true);
    connectSvb();
    expect(button('Iniciar Captura')).toHaveProperty('disabled', false);
    const field = screen.getByLabelText('Frames');
    // The field opens with 1000, and typing appends: without the clear it would read 1000100.
    await user.clear(field);
    await user.type(field, '100');
    await user.click(button('Iniciar Captura'));
    expect(fake.capture.start).toHaveBeenCalledWith(expect.objectContaining({ frames: 100, outputDir: '/data/captures', width: 1920, height: 1080 }));

    const shown: string[] = [];
    for (const f of [25, 50, 75, 100]) {
      // The event carries its own total, and the percentage is done over total: 25 of 100 gives
      // 25%.
      act(() => fake.progress(f, 100, 'capturing'));
      shown.push(screen.getByTestId('capture-percent').textContent!);
    }
    expect(shown).toEqual(['25%', '50%', '75%', '100%']);
    // Recording alone does not raise the overlay; it belongs to the phases after the frames are
    // in.
    expect(screen.queryByTestId('conversion-overlay')).toBeNull();

    // Each phase counts from 0 again, so the detail text has to fall back to 0% here and once more
    // when encoding begins.
    act(() => fake.progress(0, 100, 'converting'));
    expect(screen.getByText('Convirtiendo frames...')).toBeTruthy();
    expect(screen.getByTestId('conversion-detail').textContent).toBe('Convirtiendo raw → TIFF — 0%');
    act(() => fake.progress(51, 100, 'converting'));
    expect(screen.getByTestId('conversion-detail').textContent).toBe('Convirtiendo raw → TIFF — 51%');
    act(() => fake.progress(0, 100, 'encoding'));
    expect(screen.getByText('Codificando vídeo...')).toBeTruthy();
    expect(screen.getByTestId('conversion-detail').textContent).toBe('Generando MP4 con H.264 — 0%');
    expect(screen.getByText('No cierres la aplicación')).toBeTruthy();

    act(() => fake.done({ frames: 100, bytesWritten: 7_700_000 }));
    expect(screen.queryByTestId('conversion-overlay')).toBeNull();
    expect(button('Iniciar Captura')).toHaveProperty('disabled', false);
    // The session total starts at 0 in every test, so after one capture it equals that capture's
    // bytesWritten.
    expect(useAppStore.getState().sessionBytes).toBe(7_700_000);
  });

  // Two of the replies are results with ok false and the third is an Error. All of them have to
  // end the same way: the bare text in the alert and a start button that works again.
  it.each([
    ['Already capturing', { ok: false, error: 'Already capturing' }],
    ['Camera dimensions not provided (width/height required)', { ok: false, error: 'Camera dimensions not provided (width/height required)' }],
    ["EACCES: permission denied, mkdir '/data/captures'", new Error("EACCES: permission denied, mkdir '/data/captures'")],
  ])('a refused start shows "%s" and returns to idle', async (text, reply) => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    fake.answerStart(reply);
    await user.click(button('Iniciar Captura'));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('Iniciar Captura')).toHaveProperty('disabled', false);
    // A refused start must leave no listeners behind, or the next capture's events would be
    // handled twice.
    expect(fake.listeners()).toEqual({ progress: 0, done: 0 });
    // The next start clears it.
    fake.answerStart({ ok: true });
    await user.click(button('Iniciar Captura'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Detener" shows "Iniciar Captura" once answered; the finishing still shows, and its done without bytes adds nothing', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    await user.click(button('Iniciar Captura'));
    act(() => fake.progress(25, 100, 'capturing'));
    await user.click(button('Detener'));
    expect(fake.capture.stop).toHaveBeenCalledTimes(1);
    // Back to the start button, held until the stopped capture's done event.
    expect(button('Iniciar Captura')).toHaveProperty('disabled', true);
    // The total is now 25, the frames recorded before the stop, and not the count the capture was
    // started with.
    act(() => fake.progress(0, 25, 'converting'));
    expect(screen.getByTestId('conversion-overlay').dataset.phase).toBe('converting');
    act(() => fake.done({ frames: 0 }));
    expect(screen.queryByTestId('conversion-overlay')).toBeNull();
    expect(button('Iniciar Captura')).toHaveProperty('disabled', false);
    // The done event carried no bytesWritten. Passing undefined to addSessionBytes would turn the
    // sum into NaN, so 0 shows that the value is checked before it is added.
    expect(useAppStore.getState().sessionBytes).toBe(0);
  });

  it.each(['', '0', '-3', '2.5', 'abc'])('a frame count of %j cannot start a capture', async (text) => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    const field = screen.getByLabelText('Frames');
    // A single change event sets the whole text at once, which also covers the empty string,
    // something that cannot be typed.
    fireEvent.change(field, { target: { value: text } });
    expect(screen.getByText(FRAME_COUNT_HINT)).toBeTruthy();
    expect(button('Iniciar Captura')).toHaveProperty('disabled', true);
    // The click on the disabled button is deliberate: it shows that start is not reached, beyond
    // the button merely looking disabled.
    await user.click(button('Iniciar Captura'));
    expect(fake.capture.start).not.toHaveBeenCalled();
  });

  it('the running capture is shown again after the panel was gone, and the field starts at 1000', async () => {
    const user = userEvent.setup();
    const first = render(<Host />);
    connectSvb();
    // A value other than the default, so that the last assertion can tell a fresh field from a
    // kept one.
    fireEvent.change(screen.getByLabelText('Frames'), { target: { value: '400' } });
    await user.click(button('Iniciar Captura'));
    first.unmount();
    // Events keep arriving while another screen is shown.
    act(() => fake.progress(200, 400, 'capturing'));
    // The second mount makes new visit tools. The capture's progress lives in the store and is
    // still there (200 of 400 is 50%), while the frame text belongs to the visit and is back at
    // its default.
    render(<Host />);
    expect(button('Detener')).toBeTruthy();
    expect(screen.getByTestId('capture-percent').textContent).toBe('50%');
    expect((screen.getByLabelText('Frames') as HTMLInputElement).value).toBe('1000');
  });

  it('"..." sets the output folder from the dialog; a cancelled dialog keeps it', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(button('...'));
    expect(useAppStore.getState().outputDir).toBe('/data/sun');
    expect(screen.getByTestId('output-dir').getAttribute('title')).toBe('/data/sun');
    // A dialog closed without a choice answers null, which must not reach setOutputDir.
    selectFolder.mockResolvedValueOnce(null);
    await user.click(button('...'));
    expect(useAppStore.getState().outputDir).toBe('/data/sun');
  });
});

/** Lays an element out as a browser would: its box on the page and its own (untransformed) size. */
function layOut(el: HTMLElement, box: { left: number; top: number; width: number; height: number }, own = box) {
  // jsdom does no layout and reports zero for every box, so the conversion from pointer to image
  // pixels needs these values put in by hand.
  el.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box });
  // offsetWidth is a getter on the prototype and cannot be assigned. Being configurable lets the
  // same element be laid out again.
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => own.width });
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => own.height });
}

describe('region of interest', () => {
  /** Drawing mode on, with a 1200 × 700 layer and the 1920 × 1080 surface shown 960 × 540 in its middle. */
  async function startDrawing(user: ReturnType<typeof userEvent.setup>) {
    // The layer exists only in drawing mode, so the button has to be pressed before the layer can
    // be laid out.
    await user.click(button('Dibujar ROI'));
    layOut(screen.getByTestId('roi-layer'), { left: 0, top: 0, width: 1200, height: 700 });
    layOut(screen.getByTestId('surface'), { left: 120, top: 80, width: 960, height: 540 });
  }
  const drag = (from: [number, number], to: [number, number]) => {
    const layer = screen.getByTestId('roi-layer');
    fireEvent.pointerDown(layer, { clientX: from[0], clientY: from[1] });
    fireEvent.pointerMove(layer, { clientX: to[0], clientY: to[1] });
    fireEvent.pointerUp(layer, { clientX: to[0], clientY: to[1] });
  };

  it('shows the region size in its heading and applies a drawn region', async () => {
    const user = userEvent.setup();
    render(<Host />);
    // The sensor is larger than the region here, so the heading is shown to use the region's size
    // and not the sensor's.
    connectSvb({ ...SVB, maxWidth: 4144, maxHeight: 2822 });
    expect(screen.getByText('ROI (Res 1920x1080)')).toBeTruthy();
    await startDrawing(user);
    expect(button('Cancelar Dibujo')).toBeTruthy();
    // One shown pixel is two image pixels (1920 / 960). The corner is (221 - 120) × 2 = 202 and
    // (133 - 80) × 2 = 106, brought down to 200 and 104; the size is 200 × 2 = 400 by 150 × 2 =
    // 300. The async act lets the reply arrive before the checks.
    await act(async () => drag([221, 133], [421, 283]));
    expect(setROI).toHaveBeenCalledWith(200, 104, 400, 300, 1);
    expect(useCameraStore.getState().svbInfo).toMatchObject({ width: 400, height: 300, roiX: 200, roiY: 104 });
    expect(screen.getByText('ROI (Res 400x300)')).toBeTruthy();
    // Applying the region puts a new svbInfo in the store, and the camera subscription in
    // useVisitTools answers that by resetting the drawing state.
    expect(screen.queryByTestId('roi-layer')).toBeNull();
  });

  it('labels the rectangle once both sides exceed 20 px, and drops one under 10 px without leaving drawing mode', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    await startDrawing(user);
    const layer = screen.getByTestId('roi-layer');
    fireEvent.pointerDown(layer, { clientX: 200, clientY: 200 });
    // Exactly 20 px wide, which is not yet enough for a label although the height of 60 px is.
    fireEvent.pointerMove(layer, { clientX: 220, clientY: 260 });
    expect(screen.queryByTestId('roi-label')).toBeNull();
    // At 21 × 60 px the label appears. The doubled width of 42 is shown as 40, so the label gives
    // the adjusted size that would be requested, not the raw one.
    fireEvent.pointerMove(layer, { clientX: 221, clientY: 260 });
    expect(screen.getByTestId('roi-label').textContent).toBe('40 × 120');
    // The rectangle shrinks to 9 px wide, and leaving the layer ends the drag just as releasing
    // the pointer would.
    fireEvent.pointerMove(layer, { clientX: 209, clientY: 260 });
    await act(async () => fireEvent.pointerLeave(layer));
    expect(setROI).not.toHaveBeenCalled();
    expect(screen.getByTestId('roi-layer')).toBeTruthy();
    expect(screen.queryByTestId('roi-rect')).toBeNull();
  });

  it('a refused region is logged and changes nothing', async () => {
    const user = userEvent.setup();
    setROI.mockResolvedValueOnce({ ok: false, error: 'SVBSetROIFormat error 6' });
    render(<Host />);
    connectSvb();
    await startDrawing(user);
    await act(async () => drag([221, 133], [421, 283]));
    expect(console.error).toHaveBeenCalledWith('Failed to set ROI:', 'SVBSetROIFormat error 6');
    expect(useCameraStore.getState().svbInfo).toEqual(SVB);
  });

  it('"Resetear Full Res" asks for the whole sensor and puts the corner back; a refusal is silent', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb({ ...SVB, width: 400, height: 300, roiX: 64, roiY: 32 });
    await user.click(button('Resetear Full Res'));
    expect(setROI).toHaveBeenLastCalledWith(0, 0, 1920, 1080, 1);
    expect(useCameraStore.getState().svbInfo).toMatchObject({ width: 1920, height: 1080, roiX: 0, roiY: 0 });
    // Only the store goes back to the small region. Without this the refused reset would have
    // nothing to change, and the check after it would prove nothing.
    act(() => useCameraStore.getState().updateSvbInfo({ width: 400, height: 300, roiX: 64, roiY: 32 }));
    setROI.mockResolvedValueOnce({ ok: false, error: 'no' });
    await user.click(button('Resetear Full Res'));
    expect(useCameraStore.getState().svbInfo).toMatchObject({ width: 400, roiX: 64 });
    // Unlike a refused drawn region, a refused reset is not logged.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('both buttons are disabled while a recording is recorded, and drawing mode ends when one starts', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    await user.click(button('Dibujar ROI'));
    await user.click(button('Iniciar Captura'));
    // The capture subscription in useVisitTools resets the drawing state as soon as the store says
    // a recording is on.
    expect(screen.queryByTestId('roi-layer')).toBeNull();
    expect(button('Dibujar ROI')).toHaveProperty('disabled', true);
    expect(button('Resetear Full Res')).toHaveProperty('disabled', true);
    // Once the frames are in, the region may change again.
    act(() => fake.progress(0, 100, 'converting'));
    expect(button('Dibujar ROI')).toHaveProperty('disabled', false);
  });
});

describe('tracking button', () => {
  it.each([
    [{ on: false, status: 'idle' }, 'Activar Tracking'],
    [{ on: true, status: 'centering' }, 'Centrando sol...'],
    [{ on: true, status: 'tracking' }, 'Tracking'],
  ] as const)('%j reads "%s"', (state, label) => {
    render(<Host />);
    // The cast reaches the tracker's set method, so each label can be checked without running the
    // tracking loop. Host must be rendered first, since that is what assigns tools.
    act(() => (tools.tracker as unknown as { set(s: object): void }).set(state));
    expect(button(label)).toBeTruthy();
  });

  it('starts with both connections, and a second press stops it', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    act(() => useMountStore.getState().setConnected('Corvanta.Simulator.Telescope'));
    await user.click(button('Activar Tracking'));
    expect(button('Centrando sol...')).toBeTruthy();
    await user.click(button('Centrando sol...'));
    expect(button('Activar Tracking')).toBeTruthy();
    // Stopping switches the state at once, but the axis commands follow asynchronously; ended
    // resolves when they are through.
    await act(() => tools.tracker.ended);
    // This is the full list of calls: rate 0 on axis 0, then on axis 1. No movement was commanded
    // before the stop.
    expect(move.mock.calls).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  it.each([
    ['the mount', () => useMountStore.getState().setConnected(null)],
    ['the camera', () => useCameraStore.getState().setConnected(null, null, null)],
  ])('ends, stopping both axes, when %s disconnects', async (_name, disconnect) => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    act(() => useMountStore.getState().setConnected('Corvanta.Simulator.Telescope'));
    await user.click(button('Activar Tracking'));
    act(() => disconnect());
    // Checked before anything is awaited, because store subscriptions run synchronously and the
    // state has to be idle as soon as the connection is gone.
    expect(tools.tracker.current).toEqual({ on: false, status: 'idle' });
    await act(() => tools.tracker.ended);
    // Only the last two calls count here; whatever the tracker sent earlier, both axes must end at
    // rate 0.
    expect(move.mock.calls.slice(-2)).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  it('refuses to start without a mount', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    // The API does offer mount.move; it is the mount store's connected flag that is false, and
    // that alone must block the start.
    await user.click(button('Activar Tracking'));
    expect(console.error).toHaveBeenCalledWith('[Tracking] Cannot start: Missing connection or API');
    expect(button('Activar Tracking')).toBeTruthy();
  });

  it('writes the four tuning values back when the view opens', () => {
    // An unreadable number gives way to the default 1200, a valid 'true' is kept, and the two keys
    // not set here are written as 'false'.
    localStorage.setItem('pulseStrength', 'abc');
    localStorage.setItem('invertRA', 'true');
    render(<Host />);
    expect([localStorage.getItem('pulseStrength'), localStorage.getItem('invertRA'), localStorage.getItem('invertDec'), localStorage.getItem('swapAxes')]).toEqual([
      '1200',
      'true',
      'false',
      'false',
    ]);
  });
});

describe('SVBONY preview across a visit', () => {
  it('a stop asked for during a recording comes once its frames are in, unless the live view took the preview back', async () => {
    const user = userEvent.setup();
    render(<Host />);
    connectSvb();
    await user.click(button('Iniciar Captura'));
    const stop = vi.fn();
    releaseSvbPreview(stop);
    act(() => fake.progress(50, 100, 'capturing'));
    expect(stop).not.toHaveBeenCalled();
    // The change of phase ends the recording state, and the subscription in svbPreview.ts then
    // runs the stop that was held back. The conversion itself no longer needs the preview.
    act(() => fake.progress(0, 100, 'converting'));
    expect(stop).toHaveBeenCalledTimes(1);

    fake.answerStart({ ok: true });
    // The start button stays disabled until the done event, so the second recording cannot begin
    // without it.
    act(() => fake.done({ frames: 100, bytesWritten: 1 }));
    await user.click(button('Iniciar Captura'));
    const again = vi.fn();
    releaseSvbPreview(again);
    // Claiming the preview drops the waiting stop, so the end of the recording has nothing left to
    // run.
    claimSvbPreview();
    await user.click(button('Detener'));
    expect(again).not.toHaveBeenCalled();
  });
});
