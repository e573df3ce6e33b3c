// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useAppStore, useMountStore } from '../../store/index.js';
import type { SunAndMountCoords } from '../../../shared/types.js';
import { deferred, fakeApi, type RecordingApi } from '../../../../test/support/fake-api.js';
import { GoToScreen } from './GoToScreen.js';

/**
 * Taken when the module loads, before a test can change the stores. The snapshots hold the whole
 * state, actions included, which is what allows `afterEach` to restore them by replacement.
 */
const initial = { app: useAppStore.getState(), mount: useMountStore.getState() };

/**
 * The altitude is well above the 15° limit, so it never blocks a GoTo by itself. There is no
 * `slewing` and no `mountRa`, so a poll answered with this leaves the slewing flag alone and draws
 * no mount position. Its `connected: false` does not undo a connection held in the store.
 */
const SUN_UP: SunAndMountCoords = { ra: 5.5, dec: 23.4392, altitude: 61.234, azimuth: 181.5, connected: false };
const DRIVERS = [
  { id: 'ASCOM.Simulator.Telescope', name: 'Telescope Simulator' },
  { id: 'ASCOM.EQMOD.Telescope', name: 'EQMOD ASCOM HEQ5/6' },
];

let api: RecordingApi;

// Fake timers go in before a test renders, so the screen's poll interval is created on the fake
// clock. Each test gets a new fake API, so replies and recorded calls do not carry over. These are
// the default replies; a test overrides them before the action that asks for them.
beforeEach(() => {
  vi.useFakeTimers();
  api = fakeApi();
  api.camera.diagnostics.mockResolvedValue({ ascomPlatform: true, chooserOk: true });
  api.mount.coords.mockResolvedValue(SUN_UP);
  api.mount.list.mockResolvedValue(DRIVERS);
  api.mount.connect.mockResolvedValue({ ok: true, name: 'EQMOD ASCOM HEQ5/6' });
  window.corvanta = api as never;
});

// The order counts: unmounting comes first, so the screen clears its interval while the fake clock
// is still in place and does not redraw when the stores are put back. The `true` replaces the
// state instead of merging, so no key added by a test survives.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useAppStore.setState(initial.app, true);
  useMountStore.setState(initial.mount, true);
  Reflect.deleteProperty(navigator, 'geolocation');
  delete window.corvanta;
});

/** A click, and the replies that are already there. */
const click = (element: HTMLElement) =>
  act(async () => {
    // Advancing by 0 ms lets settled promises run their continuations inside `act`, but does not
    // move the clock towards the next poll.
    fireEvent.click(element);
    await vi.advanceTimersByTimeAsync(0);
  });
/** Lets every pending reply arrive. */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});
/**
 * Exactly one poll period. Called right after a render, it brings the first request and its reply.
 */
const poll = () => act(async () => {
  await vi.advanceTimersByTimeAsync(2000);
});
const button = (name: string) => screen.getByRole('button', { name });
/**
 * `getByRole` throws when nothing matches, so a missing button fails the test instead of passing
 * for a disabled one.
 */
const isEnabled = (name: string) => !(button(name) as HTMLButtonElement).disabled;
/**
 * Null means that the line is not drawn at all, which a comparison with an empty text would not
 * tell apart.
 */
const errorLine = () => screen.queryByTestId('mount-error')?.textContent ?? null;
const infoLine = () => screen.queryByTestId('mount-info')?.textContent ?? null;
const card = () => screen.getByTestId('mount-card');
const coordinate = (label: string) => document.querySelector(`[data-coord="${label}"]`);
const globalError = () => {
  // Keeps just the two compared fields, so `toEqual` does not depend on whatever else the record
  // holds. Null passes through when there is no error.
  const e = useAppStore.getState().error;
  return e && { message: e.message, details: e.details };
};
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

/** Connected to the second listed driver, with the Sun up. */
async function connected() {
  // The poll runs before the connection, so coordinates are already stored when a test presses a
  // button. A test that needs another altitude has to set the `coords` reply before calling this.
  render(<GoToScreen />);
  await poll();
  await click(button('Escanear drivers'));
  await flush();
  await click(within(screen.getByTestId('driver-list')).getByRole('button', { name: /EQMOD/ }));
  await flush();
}

describe('GoToScreen coordinates', () => {
  // Stepping 1999 ms and then 1 ms pins the first request to the end of the first period, showing
  // that nothing is asked on mount.
  it('shows no card and offers no GoTo before the first poll; polls every 2000 ms, also without a mount', async () => {
    render(<GoToScreen />);
    expect(screen.getByRole('heading', { name: 'Montura' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(screen.queryByTestId('coords-card')).toBeNull();
    expect(api.mount.coords).not.toHaveBeenCalled();
    expect(isEnabled('GoTo Sol')).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(api.mount.coords).toHaveBeenCalledTimes(1);
    expect(coordinate('RA (Sol)')?.textContent).toBe('05h 30m 0.0s');
    // 5.5 hours gives 5 h and 0.5 × 60 = 30 m. For the declination, 0.4392 × 60 = 26.352 gives
    // 26', and 0.352 × 60 = 21.12 gives 21".
    expect(coordinate('DEC (Sol)')?.textContent).toBe(`+23° 26' 21"`);
    expect(coordinate('Altitud')?.textContent).toBe('61.23°');
    expect(coordinate('Azimut')?.textContent).toBe('181.50°');
    expect(coordinate('RA (montura)')).toBeNull();
    await poll();
    expect(api.mount.coords).toHaveBeenCalledTimes(2);
    // a failed poll keeps what was shown
    api.mount.coords.mockRejectedValueOnce(new Error('socket closed'));
    // Only this poll is rejected. The store keeps the earlier coordinates, so the screen does not
    // go blank on a single lost reply.
    await poll();
    expect(coordinate('Altitud')?.textContent).toBe('61.23°');
    expect(useMountStore.getState().coords).toEqual(SUN_UP);
  });

  // The two rows sit on either side of the limit: 14.99 warns and blocks, while exactly 15 is
  // allowed.
  it.each([
    [{ ...SUN_UP, altitude: 14.99 }, 'text-red-600', true],
    [{ ...SUN_UP, altitude: 15 }, 'text-teal-600', false],
  ])('altitude %j: %s, warning %s', async (coords, tone, warned) => {
    api.mount.coords.mockResolvedValue(coords);
    // GoTo also needs a mount. Without this connection the button would be disabled in both rows
    // and the altitude would prove nothing.
    useMountStore.getState().setConnected('ASCOM.Simulator.Telescope');
    render(<GoToScreen />);
    await poll();
    expect(coordinate('Altitud')?.className).toContain(tone);
    expect(screen.queryByText('⚠ Sol por debajo del mínimo (15°)') !== null).toBe(warned);
    expect(isEnabled('GoTo Sol')).toBe(!warned);
  });

  // Nothing is connected here, so the mount's rows depend on `mountRa` being in the reply and not
  // on the connection. 12.25 hours gives 12 h and 0.25 × 60 = 15 m.
  it('shows the mount\'s position when it reports mountRa, DEC 0 when mountDec is absent', async () => {
    api.mount.coords.mockResolvedValue({ ...SUN_UP, mountRa: 12.25 });
    render(<GoToScreen />);
    await poll();
    expect(coordinate('RA (montura)')?.textContent).toBe('12h 15m 0.0s');
    expect(coordinate('DEC (montura)')?.textContent).toBe(`+00° 00' 00"`);
    expect(coordinate('RA (montura)')?.className).toContain('text-blue-600');
  });

  // The first reply has no `slewing` field and must leave the true set beforehand. Reading a
  // missing field as false would release the buttons in the middle of a move.
  it('takes `slewing` from a poll reply only when it is a boolean', async () => {
    useMountStore.getState().setSlewing(true);
    render(<GoToScreen />);
    await poll();
    expect(useMountStore.getState().slewing).toBe(true);
    api.mount.coords.mockResolvedValue({ ...SUN_UP, slewing: false });
    await poll();
    expect(useMountStore.getState().slewing).toBe(false);
  });

  // The first request hangs, so the ticks at 4000 and 6000 ms must send nothing. Once it is
  // answered, the next tick makes the second call, which shows that the guard is released again.
  it('skips a tick while the previous poll still waits', async () => {
    const slow = deferred<SunAndMountCoords>();
    api.mount.coords.mockReturnValueOnce(slow.promise);
    render(<GoToScreen />);
    await poll();
    await poll();
    await poll();
    expect(api.mount.coords).toHaveBeenCalledTimes(1);
    await act(async () => slow.resolve(SUN_UP));
    await poll();
    expect(api.mount.coords).toHaveBeenCalledTimes(2);
  });

  // The late reply carries `slewing: true`, unlike the store's starting value, so a write after
  // unmounting would show up in either field.
  it('leaving stops the poll: no timer is left, and a reply still on its way is dropped', async () => {
    const late = deferred<SunAndMountCoords>();
    api.mount.coords.mockReturnValueOnce(late.promise);
    const { unmount } = render(<GoToScreen />);
    await poll();
    expect(api.mount.coords).toHaveBeenCalledTimes(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => late.resolve({ ...SUN_UP, slewing: true }));
    expect(useMountStore.getState()).toMatchObject({ coords: null, slewing: false });
  });
});

describe('the ASCOM status card', () => {
  // The expected text is the card's whole `textContent`, in which neighbouring elements run
  // together without spaces. Null means no card: it appears only when something is missing. The
  // failed bridge's reply has neither flag, and both then read as not found.
  it.each([
    ['both found', { ascomPlatform: true, chooserOk: true }, null],
    ['no Chooser', { ascomPlatform: true, chooserOk: false }, 'Estado ASCOMASCOM Platform✓ EncontradoChooser COM✗ No disponible'],
    [
      'neither',
      { ascomPlatform: false, chooserOk: false },
      'Estado ASCOMASCOM Platform✗ No instaladoChooser COM✗ No disponibleInstala ASCOM Platform 7 desde https://ascom-standards.org y el driver de tu montura.',
    ],
    [
      'a failed bridge',
      { ok: false, error: 'ASCOM bridge not running' },
      'Estado ASCOMASCOM Platform✗ No instaladoChooser COM✗ No disponibleInstala ASCOM Platform 7 desde https://ascom-standards.org y el driver de tu montura.',
    ],
  ])('%s', async (_name, reply, text) => {
    api.camera.diagnostics.mockResolvedValue(reply);
    render(<GoToScreen />);
    await flush();
    expect(api.camera.diagnostics).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ascom-status')?.textContent ?? null).toBe(text);
  });

  // A rejected request differs from a reply with `ok: false`: with no answer at all there is
  // nothing to report, so neither the card nor an error line appears.
  it('a failed request shows nothing', async () => {
    api.camera.diagnostics.mockRejectedValue(new Error('socket closed'));
    render(<GoToScreen />);
    await flush();
    expect(screen.queryByTestId('ascom-status')).toBeNull();
    expect(errorLine()).toBeNull();
  });
});

describe('connecting the mount', () => {
  it('lists the drivers; the second connected shows its name on the dot and its id on the badge', async () => {
    render(<GoToScreen />);
    expect(card().textContent).toContain('Sin conectar');
    await click(button('Escanear drivers'));
    await flush();
    // Later queries are limited to this element, because the page has other buttons outside the
    // list.
    const list = screen.getByTestId('driver-list');
    expect(list.textContent).toContain('Selecciona un driver (2):');
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Telescope SimulatorASCOM.Simulator.Telescope',
      'EQMOD ASCOM HEQ5/6ASCOM.EQMOD.Telescope',
      'Cancelar',
    ]);
    await click(within(list).getByRole('button', { name: /EQMOD/ }));
    await flush();
    expect(api.mount.connect).toHaveBeenCalledWith('ASCOM.EQMOD.Telescope');
    expect(useMountStore.getState()).toMatchObject({ connected: true, connectedId: 'ASCOM.EQMOD.Telescope', connecting: false });
    // An exact comparison of the whole card, which also proves that the scan and Chooser buttons
    // are gone once connected.
    expect(card().textContent).toBe('Montura ASCOMEQMOD ASCOM HEQ5/6ASCOM.EQMOD.TelescopeDesconectar');
    expect(infoLine()).toBe('Conectado: EQMOD ASCOM HEQ5/6');
    expect(screen.queryByTestId('driver-list')).toBeNull();
  });

  // No scan has filled the driver list and the connect reply carries no name. The card therefore
  // falls back to general words, and the info line to the id that the Chooser returned.
  it('through the Chooser without a scan: "Conectada" and the badge "ASCOM"; the line names the id', async () => {
    api.mount.choose.mockResolvedValue({ ok: true, driverId: 'ASCOM.Other.Telescope' });
    api.mount.connect.mockResolvedValue({ ok: true });
    render(<GoToScreen />);
    await click(button('ASCOM Chooser…'));
    await flush();
    expect(card().textContent).toBe('Montura ASCOMConectadaASCOMDesconectar');
    expect(infoLine()).toBe('Conectado: ASCOM.Other.Telescope');
  });

  // The first two replies differ only in their error text, so that text is what makes a cancelled
  // Chooser silent. A rejected call gets a prefix, while a refusal is shown as it came.
  it.each([
    ['a cancelled Chooser', () => api.mount.choose.mockResolvedValue({ ok: false, error: 'User cancelled chooser' }), null],
    ['a refused Chooser', () => api.mount.choose.mockResolvedValue({ ok: false, error: 'Chooser COM object missing' }), 'Chooser COM object missing'],
    ['a failed Chooser', () => api.mount.choose.mockRejectedValue(new Error('socket closed')), 'Error Chooser: socket closed'],
  ])('%s shows %j', async (_name, arrange, line) => {
    arrange();
    render(<GoToScreen />);
    await click(button('ASCOM Chooser…'));
    await flush();
    expect(errorLine()).toBe(line);
    expect(useMountStore.getState()).toMatchObject({ connected: false, connecting: false });
    // Chooser problems stay on this screen and leave no record in the app store, unlike the failed
    // connects tested below.
    expect(useAppStore.getState().error).toBeNull();
  });

  // An empty list is a successful reply, yet it is reported on the error line like a failure.
  // Neither case opens a list or writes to the app store.
  it.each([
    ['an empty list', () => api.mount.list.mockResolvedValue([]), 'No se han encontrado drivers de telescopio ASCOM.'],
    ['a failed request', () => api.mount.list.mockRejectedValue(new Error('socket closed')), 'Error al escanear: socket closed'],
  ])('a scan with %s shows %j', async (_name, arrange, line) => {
    arrange();
    render(<GoToScreen />);
    await click(button('Escanear drivers'));
    await flush();
    expect(errorLine()).toBe(line);
    expect(screen.queryByTestId('driver-list')).toBeNull();
    expect(useAppStore.getState().error).toBeNull();
  });

  // A failed connect is reported twice: on the screen's line and as a record in the app store. For
  // a refusal the line is the record's message, a colon and its details; for an exception the two
  // are worded differently. A refusal without a text gets "error desconocido" in both places.
  it.each([
    [{ ok: false, error: 'Driver not found' }, 'Error al conectar driver ASCOM (Montura): Driver not found', { message: 'Error al conectar driver ASCOM (Montura)', details: 'Driver not found' }],
    [{ ok: false }, 'Error al conectar driver ASCOM (Montura): error desconocido', { message: 'Error al conectar driver ASCOM (Montura)', details: 'error desconocido' }],
    [new Error('socket closed'), 'Error de conexión: socket closed', { message: 'Excepción en conexión ASCOM (Montura)', details: 'socket closed' }],
  ])('a connect answered %j', async (reply, line, record) => {
    // An `Error` in the table stands for a rejected call, and anything else for a reply that
    // arrived.
    if (reply instanceof Error) api.mount.connect.mockRejectedValue(reply);
    else api.mount.connect.mockResolvedValue(reply);
    render(<GoToScreen />);
    await click(button('Escanear drivers'));
    await flush();
    await click(within(screen.getByTestId('driver-list')).getByRole('button', { name: /Telescope Simulator/ }));
    await flush();
    expect(errorLine()).toBe(line);
    expect(globalError()).toEqual(record);
    expect(useMountStore.getState()).toMatchObject({ connected: false, connecting: false });
  });

  // While loading, the scan button's accessible name is "Cargando", so it has to be looked up by
  // that. The store outlives the screen: if the scan did not finish its work after leaving,
  // `connecting` would stay true and the button would still be waiting on return.
  it('the scan button waits for a scan, the Chooser does not; a scan still running after leaving clears `connecting`', async () => {
    const list = deferred<typeof DRIVERS>();
    api.mount.list.mockReturnValue(list.promise);
    render(<GoToScreen />);
    await click(button('Escanear drivers'));
    expect(useMountStore.getState().connecting).toBe(true);
    expect((button('Cargando') as HTMLButtonElement).disabled).toBe(true);
    expect(isEnabled('ASCOM Chooser…')).toBe(true);
    cleanup();
    await act(async () => list.resolve(DRIVERS));
    expect(useMountStore.getState()).toMatchObject({ connecting: false, devices: DRIVERS });
  });

  // The reply is `ok: false` on purpose: the screen lets go of the mount even when the disconnect
  // is refused, but not before the answer is in. The coordinates stay, because the poll for the
  // Sun does not depend on a mount.
  it('"Desconectar" waits for the disconnect, then empties the drivers and the lines', async () => {
    await connected();
    const done = deferred<{ ok: boolean }>();
    api.mount.disconnect.mockReturnValue(done.promise);
    await click(button('Desconectar'));
    expect(useMountStore.getState().connected).toBe(true);
    await act(async () => done.resolve({ ok: false }));
    expect(useMountStore.getState()).toMatchObject({ connected: false, connectedId: null, devices: [] });
    expect(infoLine()).toBeNull();
    expect(card().textContent).toContain('Sin conectar');
    expect(useMountStore.getState().coords).toEqual(SUN_UP);
  });
});

describe('GoTo, Home and Stop', () => {
  // The fields are turned into numbers only when sent: "1e1" becomes 10, a leading space is
  // ignored, and text without a number becomes NaN. `toHaveBeenCalledWith` treats NaN as equal to
  // NaN, so the last row really compares.
  it.each([
    ['40.4168', '-3.7038', 40.4168, -3.7038],
    ['40,4168', '-3,7038', 40, -3],
    ['1e1', ' -3.7e0', 10, -3.7],
    ['', 'abc', NaN, NaN],
  ])('latitude %j and longitude %j are sent as %s, %s before the GoTo', async (lat, lon, sentLat, sentLon) => {
    await connected();
    type('Latitud', lat);
    type('Longitud', lon);
    await click(button('GoTo Sol'));
    await flush();
    expect(api.mount.setLocation).toHaveBeenCalledWith(sentLat, sentLon);
    // The shared call log gives the order across both methods, which separate mocks would not show
    // as plainly. The place has to arrive first, so that the GoTo is worked out for it.
    expect(api.calls.filter((c) => c === 'mount.setLocation' || c === 'mount.gotoSun')).toEqual(['mount.setLocation', 'mount.gotoSun']);
  });

  // The accepted reply means only that the move has begun, so it must not clear `slewing`. The two
  // polls then answer true and false, and only the false one brings the buttons back.
  it('an accepted GoTo keeps the buttons held and "Stop" shown until a poll says the mount stopped', async () => {
    await connected();
    await click(button('GoTo Sol'));
    await flush();
    expect(infoLine()).toBe('Alineando al Sol — tasa de seguimiento solar activada.');
    expect(useMountStore.getState().slewing).toBe(true);
    expect(isEnabled('Home')).toBe(false);
    expect(button('Stop')).toBeTruthy();
    api.mount.coords.mockResolvedValue({ ...SUN_UP, connected: true, slewing: true, tracking: true });
    await poll();
    expect(card().textContent).toContain('MOVIENDO');
    expect(card().textContent).toContain('SEGUIMIENTO');
    api.mount.coords.mockResolvedValue({ ...SUN_UP, connected: true, slewing: false, tracking: true });
    await poll();
    expect(card().textContent).not.toContain('MOVIENDO');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(isEnabled('GoTo Sol')).toBe(true);
  });

  // `as const` keeps the method names as literal types, so `api.mount[method]` is known to the
  // compiler. Rows without an error text check the fallback line of each command.
  it.each([
    ['GoTo Sol', 'gotoSun', { ok: false, error: 'Sun altitude -12.3° is below minimum 15°' }, 'Sun altitude -12.3° is below minimum 15°'],
    ['GoTo Sol', 'gotoSun', { ok: false }, 'GoTo fallido'],
    ['Home', 'home', { ok: false, error: 'Mount cannot find home' }, 'Mount cannot find home'],
    ['Home', 'home', { ok: false }, 'Home fallido'],
  ] as const)('a refused "%s" turns `slewing` off and shows %j', async (label, method, reply, line) => {
    await connected();
    api.mount[method].mockResolvedValue(reply);
    await click(button(label));
    await flush();
    expect(useMountStore.getState().slewing).toBe(false);
    expect(errorLine()).toBe(line);
    expect(infoLine()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  // The deferred replies hold each command open, so the state in between can be checked: `slewing`
  // is already true before "Home" is answered, and still true until the abort is. A refused abort
  // clears it as well, which keeps the buttons from staying locked.
  it('"Home" shows its line; "Stop" clears `slewing` once the abort is answered, whatever the mount reports', async () => {
    await connected();
    const home = deferred<{ ok: boolean }>();
    api.mount.home.mockReturnValue(home.promise);
    await click(button('Home'));
    expect(useMountStore.getState().slewing).toBe(true);
    await act(async () => home.resolve({ ok: true }));
    expect(infoLine()).toBe('Moviendo a posición Home/Park...');

    const abort = deferred<{ ok: boolean }>();
    api.mount.abort.mockReturnValue(abort.promise);
    await click(button('Stop'));
    expect(useMountStore.getState().slewing).toBe(true);
    await act(async () => abort.resolve({ ok: false }));
    expect(useMountStore.getState().slewing).toBe(false);
    expect(isEnabled('GoTo Sol')).toBe(true);
    expect(isEnabled('Home')).toBe(true);
  });

  // The polled altitude of -20 belongs to the place the back end knows, so it says nothing about a
  // place just typed, and GoTo opens up. Sending makes the typed place the known one, and the low
  // altitude blocks again. "-33.86880" reads as the same number as "-33.8688", so places are
  // compared as numbers and not as text.
  it('a place typed while the Sun is low where the back end stands can still be sent; once sent, the poll decides again', async () => {
    api.mount.coords.mockResolvedValue({ ...SUN_UP, altitude: -20 });
    await connected();
    expect(isEnabled('GoTo Sol')).toBe(false);
    type('Latitud', '-33.8688');
    type('Longitud', '151.2093');
    expect(isEnabled('GoTo Sol')).toBe(true);
    api.mount.gotoSun.mockResolvedValue({ ok: false, error: 'Sun altitude -40.0° is below minimum 15°' });
    await click(button('GoTo Sol'));
    await flush();
    expect(api.mount.setLocation).toHaveBeenCalledWith(-33.8688, 151.2093);
    expect(errorLine()).toBe('Sun altitude -40.0° is below minimum 15°');
    expect(isEnabled('GoTo Sol')).toBe(false);
    // the same place written another way is the same place
    type('Latitud', '-33.86880');
    expect(isEnabled('GoTo Sol')).toBe(false);
  });

  // The poll reports the Sun at 61.234°, so the altitude cannot be what holds GoTo back; the
  // missing mount alone does.
  it('offers nothing without a mount', async () => {
    render(<GoToScreen />);
    await poll();
    expect(isEnabled('GoTo Sol')).toBe(false);
    expect(isEnabled('Home')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});

describe('GPS', () => {
  // jsdom offers no `geolocation`, so the property is defined by hand. It must be configurable, or
  // `afterEach` could not delete it and it would leak into the test that needs it absent.
  const geolocation = (answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) =>
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: vi.fn(answer) }, configurable: true });

  // Rounded, not cut: 28.2915637 becomes 28.2916, and -16.6291304 becomes -16.6291. The place goes
  // to the mount only with the next GoTo.
  it('fills the fields with four decimals and sends nothing', async () => {
    geolocation((ok) => ok({ coords: { latitude: 28.2915637, longitude: -16.6291304 } } as GeolocationPosition));
    render(<GoToScreen />);
    await click(button('GPS'));
    expect([field('Latitud').value, field('Longitud').value]).toEqual(['28.2916', '-16.6291']);
    expect(api.mount.setLocation).not.toHaveBeenCalled();
  });

  // The second row arranges nothing and relies on the property being absent. Both rows end in the
  // same line, and the fields keep the values they start with.
  it.each([
    ['a refused position', () => geolocation((_ok, fail) => fail({ code: 1, message: 'denied' } as GeolocationPositionError))],
    ['no geolocation at all', () => undefined],
  ])('%s shows "Geolocalización no disponible" and keeps the fields', async (_name, arrange) => {
    arrange();
    render(<GoToScreen />);
    await click(button('GPS'));
    expect(errorLine()).toBe('Geolocalización no disponible');
    expect([field('Latitud').value, field('Longitud').value]).toEqual(['40.4168', '-3.7038']);
  });
});
