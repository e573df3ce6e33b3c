// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SvbInfo } from '../../../shared/types.js';
import { useAppStore, useCameraStore, useMountStore } from '../../store/index.js';
import { LiveScreen } from './LiveScreen.js';

/**
 * The stores are module-wide and outlive a test, so their first states are kept here for
 * `afterEach` to put back.
 */
const initial = { app: useAppStore.getState(), camera: useCameraStore.getState(), mount: useMountStore.getState() };
const SVB: SvbInfo = { cameraId: 0, width: 640, height: 480, maxWidth: 640, maxHeight: 480, isColor: true };

/**
 * Builds the part of the desktop API these tests need, with every call recorded. Starting,
 * stopping and setting answer ok. Free space answers 0 by default, a reply the screen does not
 * take as a value, so tests that do not care about it keep the initial figure.
 */
function fakeApi(freeSpace: (dir: string) => Promise<number> = async () => 0) {
  const ok = async () => ({ ok: true });
  return {
    svb: { startPreview: vi.fn(ok), stopPreview: vi.fn(ok), setParam: vi.fn(ok) },
    camera: {
      onFrame: vi.fn(),
      removeFrameListener: vi.fn(),
      startPreview: vi.fn(ok),
      stopPreview: vi.fn(ok),
      setParam: vi.fn(ok),
    },
    app: { getFreeSpace: vi.fn(freeSpace) },
  };
}
let api: ReturnType<typeof fakeApi>;

// jsdom has no PointerEvent: a mouse event carries the same coordinates.
if (!('PointerEvent' in window)) (window as unknown as { PointerEvent: typeof MouseEvent }).PointerEvent = class extends MouseEvent {};

// Runs before any render, so the screen finds the API object from its first effect on.
beforeEach(() => {
  // jsdom has no 2D canvas: the paths then run without a surface.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // A new object for each test, so the call counts start at zero.
  api = fakeApi();
  window.corvanta = api as never;
});

// Unmounting comes first, while the API object and any fake timers are still there for the
// screen's own cleanup. The `true` replaces a store's state instead of merging into it.
// `localStorage` is emptied because parameter changes are saved there.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  useAppStore.setState(initial.app, true);
  useCameraStore.setState(initial.camera, true);
  useMountStore.setState(initial.mount, true);
  localStorage.clear();
  delete window.corvanta;
});

/**
 * Marks a camera as connected in the store without any device call. Only "svbony" gets sensor
 * details by default. `act` flushes the effects, so the preview calls they make can be checked on
 * the next line.
 */
const connect = (type: 'svbony' | 'ascom' | 'directshow' | 'zwo', info: SvbInfo | null = type === 'svbony' ? SVB : null) =>
  act(() => useCameraStore.getState().setConnected('0', type, null, info));
const transform = () => screen.getByTestId('image-layer').style.transform;
/**
 * Gives the attribute as text, "true" or "false", or null where a button has none.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

describe('live view without a camera', () => {
  it('shows "--" for FPS and SEEING, no "CONECTADO" or "EN VIVO", and the controls still change the store', () => {
    // With the filter confirmed, the missing "EN VIVO" below can only come from the missing camera
    // and not from the gate.
    act(() => useAppStore.getState().confirmFilter());
    render(<LiveScreen />);
    expect(screen.getByTestId('fps').textContent).toBe('--');
    expect(screen.getByTestId('seeing').textContent).toBe('--');
    expect(screen.queryByText('CONECTADO')).toBeNull();
    expect(screen.queryByText('EN VIVO')).toBeNull();
    fireEvent.change(screen.getByLabelText('Ganancia (control)'), { target: { value: '321' } });
    // The store takes the value even though neither camera API is called.
    expect(useCameraStore.getState().params.gain).toBe(321);
    expect(api.svb.setParam).not.toHaveBeenCalled();
    expect(api.camera.setParam).not.toHaveBeenCalled();
  });

  it('starts in "DIRECTO" at zoom 1 with grid and crosshair on and focus assist off', () => {
    render(<LiveScreen />);
    expect(pressed('DIRECTO')).toBe('true');
    expect(pressed('1x')).toBe('true');
    expect(screen.getByRole('switch', { name: 'REJILLA' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'RETÍCULO' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Asistente de enfoque' }).getAttribute('aria-checked')).toBe('false');
    const canvas = screen.getByTestId('preview') as HTMLCanvasElement;
    // The size the canvas has before any frame has arrived.
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
  });

  it('before the first histogram shows 32 bars of 1 % and no "SOBREEXP"', () => {
    render(<LiveScreen />);
    const bars = screen.getByTestId('histogram').children;
    expect(bars).toHaveLength(32);
    // The height is a floor of 1 % and not 0, so empty bars still show as a base line.
    expect([...bars].every((b) => (b as HTMLElement).style.height === '1%')).toBe(true);
    expect(screen.queryByText('SOBREEXP')).toBeNull();
  });
});

describe('solar-filter gate', () => {
  it('covers the viewport until confirmed; then "EN VIVO" shows with a camera', () => {
    render(<LiveScreen />);
    connect('svbony');
    expect(screen.getByTestId('filter-gate').textContent).toContain('⚠ Filtro Solar Requerido');
    // The camera is already connected here, so it is the gate that holds the label back.
    expect(screen.queryByText('EN VIVO')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmo que el filtro solar está colocado' }));
    expect(useAppStore.getState().filterConfirmed).toBe(true);
    expect(screen.queryByTestId('filter-gate')).toBeNull();
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(screen.getByText('CONECTADO')).toBeTruthy();
  });
});

describe('SVBONY preview start and stop', () => {
  it('starts with the stored exposure and gain on entering, and stops on every way out', () => {
    act(() => {
      useCameraStore.getState().setParam('exposure', 1200);
      useCameraStore.getState().setParam('gain', 80);
      // Gamma is changed too, so that the exact match on the start call shows it carries exposure
      // and gain and nothing else.
      useCameraStore.getState().setParam('gamma', 70);
    });
    const { unmount } = render(<LiveScreen />);
    // Entering the screen is not enough: the start waits for a connected camera.
    expect(api.svb.startPreview).not.toHaveBeenCalled();
    connect('svbony');
    expect(api.svb.startPreview.mock.calls).toEqual([[{ exposure: 1200, gain: 80 }]]);
    act(() => useCameraStore.getState().setConnected(null, null));
    expect(api.svb.stopPreview).toHaveBeenCalledTimes(1);
    // Going straight from one camera type to another must end the running preview just as a
    // disconnect does, hence a second start and a second stop.
    connect('svbony');
    connect('ascom');
    expect(api.svb.startPreview).toHaveBeenCalledTimes(2);
    expect(api.svb.stopPreview).toHaveBeenCalledTimes(2);
    // The ASCOM frame path starts its own preview.
    expect(api.camera.startPreview).toHaveBeenCalledWith({ exposure: 1200, gain: 80 });
    // By the end four frame paths have run: SVBONY until the disconnect, SVBONY until the switch,
    // ASCOM, and SVBONY until the unmount. That makes three SVBONY stops, one ASCOM stop and four
    // dropped listeners.
    connect('svbony');
    unmount();
    expect(api.svb.stopPreview).toHaveBeenCalledTimes(3);
    expect(api.camera.stopPreview).toHaveBeenCalledTimes(1);
    // Each frame path (SVBONY, ASCOM, SVBONY again... ) drops its listener when it ends.
    expect(api.camera.removeFrameListener).toHaveBeenCalledTimes(4);
  });

  it('opens with a connected SVBONY camera already previewing; a webcam or ZWO camera starts nothing', () => {
    // Connected before the render, so the start has to come from mounting and not from a change in
    // the store.
    connect('svbony');
    const { unmount } = render(<LiveScreen />);
    expect(api.svb.startPreview).toHaveBeenCalledTimes(1);
    unmount();
    for (const type of ['directshow', 'zwo'] as const) {
      connect(type);
      render(<LiveScreen />);
      cleanup();
    }
    // Still the single call from the first render; the two later screens added none.
    expect(api.svb.startPreview).toHaveBeenCalledTimes(1);
    expect(api.camera.startPreview).not.toHaveBeenCalled();
  });
});

describe('session memory and free space', () => {
  it('asks at open, every 30 s and at once when the folder changes; a 0 reply keeps the last good value', async () => {
    // Must precede the render, or the screen's 30 s interval would run on the real clock.
    vi.useFakeTimers();
    // Handed out one per call; once the list is used up the reply is 0.
    const replies = [2 * 1024 ** 3, 0, 3 * 1024 ** 3];
    api.app.getFreeSpace.mockImplementation(async () => replies.shift() ?? 0);
    render(<LiveScreen />);
    const group = () => screen.getByText('MEMORIA SESIÓN').parentElement!.getAttribute('title');
    // The figure shown until the first answer arrives.
    expect(group()).toBe('Espacio libre en disco: 50 GB');
    // An empty async `act` lets the pending reply settle and the screen redraw.
    await act(async () => {});
    expect(group()).toBe('Espacio libre en disco: 2 GB');
    // The second call takes the 0 from the list, so the title stays at 2 GB.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(api.app.getFreeSpace).toHaveBeenCalledTimes(2);
    expect(group()).toBe('Espacio libre en disco: 2 GB');
    // Moves the clock to 50 s, in the middle of a period, so that a restarted interval can be told
    // from one that simply went on.
    await act(async () => vi.advanceTimersByTime(20_000));
    act(() => useAppStore.getState().setOutputDir('D:\\sol'));
    await act(async () => {});
    expect(api.app.getFreeSpace).toHaveBeenLastCalledWith('D:\\sol');
    expect(group()).toBe('Espacio libre en disco: 3 GB');
    // The period started again with the new folder: nothing at the old 60 s mark.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(api.app.getFreeSpace).toHaveBeenCalledTimes(3);
    // Now at 80 s, which is 30 s after the folder changed at 50 s.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(api.app.getFreeSpace).toHaveBeenCalledTimes(4);
  });

  it('keeps 50 GiB while every answer fails, and fills the bar by session bytes against free space', async () => {
    api.app.getFreeSpace.mockImplementation(async () => 0);
    render(<LiveScreen />);
    await act(async () => {});
    const bar = () => screen.getByTestId('memory-bar').style.width;
    expect(bar()).toBe('0%');
    expect(screen.getByTestId('session-bytes').textContent).toBe('0 B');
    // Session bytes equal to the free space, 50 GiB each, fill half of the bar.
    act(() => useAppStore.getState().addSessionBytes(50 * 1024 ** 3));
    expect(bar()).toBe('50%');
    expect(screen.getByTestId('session-bytes').textContent).toBe('50 GB');
  });

  it('without the API object shows the screen and asks nothing', () => {
    // Only the window's reference goes; `api` still holds the spies, which must stay untouched.
    delete window.corvanta;
    render(<LiveScreen />);
    connect('svbony');
    expect(screen.getByText('Controles')).toBeTruthy();
    expect(api.app.getFreeSpace).not.toHaveBeenCalled();
    expect(api.svb.startPreview).not.toHaveBeenCalled();
  });
});

describe('zoom, pan and display aids', () => {
  it('wheel zooms about the centre; "1x" after a drag re-centres, "2x" keeps the offset', () => {
    render(<LiveScreen />);
    const viewport = screen.getByTestId('viewport');
    fireEvent.wheel(viewport, { deltaY: 100 });
    expect(transform()).toBe('translate(0px, 0px) scale(0.5)');
    // A zoom of 0.5 matches none of the three buttons, so none is shown as pressed.
    expect(['1x', '2x', '4x'].map(pressed)).toEqual(['false', 'false', 'false']);
    // A second step down changes nothing: 0.5 is the lower end of the zoom.
    fireEvent.wheel(viewport, { deltaY: 100 });
    expect(transform()).toBe('translate(0px, 0px) scale(0.5)');

    // The offset is the pointer's travel: 130 - 100 = 30 and 80 - 100 = -20. The move after the
    // release must not count, or the image would follow the pointer with no button held.
    fireEvent.pointerDown(viewport, { clientX: 100, clientY: 100 });
    fireEvent.pointerMove(viewport, { clientX: 130, clientY: 80 });
    fireEvent.pointerUp(viewport);
    fireEvent.pointerMove(viewport, { clientX: 500, clientY: 500 });
    expect(transform()).toBe('translate(30px, -20px) scale(0.5)');
    fireEvent.click(screen.getByRole('button', { name: '2x' }));
    expect(transform()).toBe('translate(30px, -20px) scale(2)');
    // Back at 1x the offset is dropped as well as the scale.
    fireEvent.click(screen.getByRole('button', { name: '1x' }));
    expect(transform()).toBe('translate(0px, 0px) scale(1)');
  });

  it('keeps focus assist on in "CAPTURA", where its switch is hidden', () => {
    render(<LiveScreen />);
    fireEvent.click(screen.getByRole('switch', { name: 'Asistente de enfoque' }));
    const canvas = screen.getByTestId('preview');
    // Matched as a part of the filter, which leaves room for other functions in the same style.
    expect(canvas.style.filter).toContain('grayscale(1) contrast(1.5)');
    fireEvent.click(screen.getByRole('button', { name: 'CAPTURA' }));
    expect(screen.queryByRole('switch', { name: 'Asistente de enfoque' })).toBeNull();
    // The switch has left the page but its setting still applies, so the setting must not live in
    // the switch.
    expect(canvas.style.filter).toContain('grayscale(1) contrast(1.5)');
    fireEvent.click(screen.getByRole('button', { name: 'DIRECTO' }));
    expect(screen.getByRole('switch', { name: 'Asistente de enfoque' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows the mount section with mount and camera connected, without a button while experimental features are off', () => {
    render(<LiveScreen />);
    expect(screen.queryByTestId('mount-section')).toBeNull();
    connect('ascom');
    // The camera alone is not enough; the section appears once the mount is connected too.
    act(() => useMountStore.getState().setConnected('ASCOM.Simulator.Telescope'));
    const section = screen.getByTestId('mount-section');
    // The whole text is compared, so anything more inside the section would fail here.
    expect(section.textContent).toBe('Montura (experimental)');
    expect(section.querySelector('button')).toBeNull();
  });
});

describe('camera parameter controls', () => {
  // A number input has the role "spinbutton". It exists only while the exposure is being edited,
  // so a test must click the value first.
  const field = () => screen.getByRole('spinbutton', { name: 'Exposición' }) as HTMLInputElement;
  const value = () => screen.getByTestId('exposure-value').textContent;

  // The limits are 10 and 20000: "5" is raised, "30000" is lowered and "12.5" keeps its fraction.
  // An empty field that is not flagged as bad input ends at the lower limit.
  it.each([
    ['5', 10, '10µs'],
    ['30000', 20000, '20000µs'],
    ['12.5', 12.5, '12.5µs'],
    ['', 10, '10µs'],
  ])('committing %j applies %s', async (typed, applied, shown) => {
    connect('svbony');
    render(<LiveScreen />);
    fireEvent.click(screen.getByTestId('exposure-value'));
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(useCameraStore.getState().params.exposure).toBe(applied);
    // The camera gets the limited value, the same one that is stored, and not the typed one.
    expect(api.svb.setParam).toHaveBeenLastCalledWith(1, applied);
    expect(value()).toBe(shown);
  });

  it('committing a text that is not a number restores the stored exposure and sends nothing', () => {
    connect('svbony');
    render(<LiveScreen />);
    fireEvent.click(screen.getByTestId('exposure-value'));
    // What a browser's number field reports for "1e": an empty value flagged as bad input.
    Object.defineProperty(field(), 'validity', { value: { badInput: true } });
    fireEvent.change(field(), { target: { value: '' } });
    // Commits by leaving the field, the other way besides Enter.
    fireEvent.blur(field());
    expect(useCameraStore.getState().params.exposure).toBe(5000);
    expect(api.svb.setParam).not.toHaveBeenCalled();
    // The label reads the store and would look right in any case; only opening the field again
    // shows that its own text was restored too.
    fireEvent.click(screen.getByTestId('exposure-value'));
    expect(field().value).toBe('5000');
  });

  it('"AUTO" disables the slider and shows "AUTO"; off again shows the stored exposure; nothing is sent', () => {
    connect('svbony');
    render(<LiveScreen />);
    const slider = screen.getByLabelText('Exposición (control)') as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: 'AUTO' }));
    // The flag is checked in the store as well as on the page, since the slider and the label both
    // follow it.
    expect(useCameraStore.getState().params.autoExposure).toBe(true);
    expect(value()).toBe('AUTO');
    expect(slider.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'AUTO' }));
    expect(value()).toBe('5000µs');
    expect(slider.disabled).toBe(false);
    expect(api.svb.setParam).not.toHaveBeenCalled();
  });

  it('SVBONY "Verde" to 50 sends control type 5 and stores "50" under "wbG"; ASCOM "Ganancia" restarts the exposure loop', async () => {
    connect('svbony');
    render(<LiveScreen />);
    fireEvent.change(screen.getByLabelText('Verde (control)'), { target: { value: '50' } });
    expect(api.svb.setParam).toHaveBeenCalledWith(5, 50);
    // The setting is saved as text under the parameter's own key.
    expect(localStorage.getItem('wbG')).toBe('50');
    connect('ascom');
    // Connecting the ASCOM camera has already started a preview; clearing that call leaves only
    // the restart caused by the gain.
    api.camera.startPreview.mockClear();
    // The async `act` waits for the steps that follow the change, as setting, stopping and
    // starting are promises.
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Ganancia (control)'), { target: { value: '200' } });
    });
    expect(api.camera.setParam).toHaveBeenCalledWith('gain', 200);
    expect(api.camera.stopPreview).toHaveBeenCalled();
    // The restart carries the new gain together with the exposure already stored.
    expect(api.camera.startPreview).toHaveBeenCalledWith({ exposure: 5000, gain: 200 });
  });
});
