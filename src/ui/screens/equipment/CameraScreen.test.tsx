// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useAppStore, useCameraStore } from '../../store/index.js';
import type { CameraState } from '../../store/index.js';
import { deferred, fakeApi, type RecordingApi } from '../../../../test/support/fake-api.js';
import { installFakeMedia, type FakeDevice } from '../../../../test/support/fake-media.js';
import { CameraScreen } from './CameraScreen.js';

/**
 * Both stores are module-level and outlive a rendered screen, so their untouched state is kept
 * here and put back after each test.
 */
const initial = { app: useAppStore.getState(), camera: useCameraStore.getState() };

/**
 * The scan index and the camera id differ on purpose: the expected connectedId of '3' can come
 * only from cameraId.
 */
const SVB_CAM = { scanIndex: 0, cameraId: 3, friendlyName: 'SV305 Pro', sn: 'A1', portType: 'USB3' };
/**
 * The size fields and isColor are expected again in the store's svbInfo, joined by the camera id
 * from the list; ok and controls are not part of it.
 */
const SVB_REPLY = { ok: true, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: true, controls: [] };
const ZWO_LIST = { ok: true, cameras: [{ CameraID: 1, Name: 'ZWO ASI120MM Mini' }, { CameraID: 2, Name: 'ZWO ASI533MC Pro' }] };
const PO_LIST = { ok: true, cameras: [{ CameraID: 1, Name: 'Apollo-M MAX' }] };
const DRIVERS = [
  { id: 'ASCOM.QHY.Camera', name: 'QHY Camera' },
  { id: 'ASCOM.Simulator.Camera', name: 'Camera V2 simulator' },
];
/**
 * Three cases in one list: an audio input that must be left out, a labelled camera, and one
 * without a label. The last is listed as "Cámara" plus the first eight characters of its id,
 * 01234567, and takes its trackLabel as name once its stream is open.
 */
const WEBCAMS: FakeDevice[] = [
  { kind: 'audioinput', deviceId: 'mic', label: 'Micrófono' },
  { kind: 'videoinput', deviceId: 'cam-a', label: 'Integrated Camera' },
  { kind: 'videoinput', deviceId: '0123456789abcdef', label: '', trackLabel: 'USB2.0 HD UVC' },
];

/**
 * Both are made anew for each test. The tables below are built before that, so their rows hold
 * functions that touch api and media only when called inside a test.
 */
let api: RecordingApi;
let media: ReturnType<typeof installFakeMedia>;

// By default each camera listing and connect succeeds, and a test overrides just the reply it is
// about. The API and the media devices have to be in place before the render, since the screen
// asks for the diagnostics as it mounts.
beforeEach(() => {
  api = fakeApi();
  api.svb.list.mockResolvedValue({ ok: true, cameras: [SVB_CAM], logs: [] });
  api.svb.connect.mockResolvedValue(SVB_REPLY);
  api.zwo.list.mockResolvedValue(ZWO_LIST);
  api.zwo.connect.mockResolvedValue({ ok: true, width: 1280, height: 960, maxWidth: 1280, maxHeight: 960, isColor: false, controls: [] });
  api.playerone.list.mockResolvedValue(PO_LIST);
  api.camera.list.mockResolvedValue(DRIVERS);
  api.camera.connect.mockResolvedValue({ ok: true });
  api.camera.diagnostics.mockResolvedValue({ ascomPlatform: true, chooserOk: true });
  window.corvanta = api as never;
  media = installFakeMedia(WEBCAMS);
});

// The unmount comes first because the screen stops its open streams then, and that should still
// meet the fake media and API. Only afterwards are the stores reset and the fakes removed.
afterEach(() => {
  cleanup();
  useAppStore.setState(initial.app, true);
  useCameraStore.setState(initial.camera, true);
  media.uninstall();
  delete window.corvanta;
});

/**
 * A string has to match the whole accessible name, and the lookup throws when no button or more
 * than one fits, so each use also asserts that the button is there and unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const errorLine = () => screen.queryByTestId('camera-error')?.textContent ?? null;
const infoLine = () => screen.queryByTestId('camera-info')?.textContent ?? null;
/**
 * Null means that no list is shown, which differs from an empty one. The texts include the
 * "Cancelar" button, so two cameras give three entries. Name and id run together in textContent
 * ("MiniID 1"), while the accessible name used for clicking has a space between them ("Mini ID
 * 1").
 */
const listed = () =>
  screen.queryByTestId('found-list')
    ? within(screen.getByTestId('found-list'))
        .getAllByRole('button')
        .map((b) => b.textContent)
    : null;
/**
 * Reduces the error record to the two fields the tests compare; with no error it stays null.
 */
const globalError = () => {
  const e = useAppStore.getState().error;
  return e && { message: e.message, details: e.details };
};
/**
 * Waits until the store's connecting flag is down. It passes at once if the flag is not up, so it
 * belongs after the click that starts an operation; with overlapping operations it does not prove
 * that all of them have ended.
 */
const settle = () => waitFor(() => expect(useCameraStore.getState().connecting).toBe(false));

/** The card of a method in the grid. */
async function choose(user: ReturnType<typeof userEvent.setup>, title: string) {
  // The search is limited to the grid and exact because "ASCOM" also occurs inside that card's
  // subtitle.
  await user.click(within(screen.getByTestId('method-grid')).getByText(title, { exact: true }));
}

/**
 * Card title to the label of the scan button in that method's panel; the keys must equal the card
 * titles, as choose and scan use the same string for both.
 */
const SCAN: Record<string, string> = {
  SVBONY: 'Escanear cámaras SVBony',
  'ZWO ASI': 'Escanear cámaras ZWO',
  'Player One': 'Escanear cámaras Player One',
  ASCOM: 'Escanear drivers',
  'Webcam / USB': 'Escanear cámaras USB',
};

/**
 * Needs the method grid on screen, so a test with a panel open has to go back first. It ends with
 * the panel open, showing either the found list or an error line.
 */
async function scan(user: ReturnType<typeof userEvent.setup>, title: string) {
  await choose(user, title);
  await user.click(button(SCAN[title]));
  await settle();
}

describe('CameraScreen views', () => {
  it('shows the five methods, each leading to its panel and back', async () => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    expect(screen.getByRole('heading', { name: 'Cámara' })).toBeTruthy();
    const cards = within(screen.getByTestId('method-grid')).getAllByRole('button');
    // textContent joins title, badge and subtitle without spaces, so one string per card checks
    // all three and the order of the cards.
    expect(cards.map((c) => c.textContent)).toEqual([
      'SVBONYRecomendadoSDK Nativo · Mayor rendimiento',
      'ZWO ASIBetaSDK Nativo · En pruebas',
      'Player OneBetaSDK Nativo · En pruebas',
      'ASCOMQHY y otros drivers ASCOM',
      'Webcam / USBCámaras UVC estándar y dispositivos DirectShow',
    ]);
    for (const [title, heading, subtitle] of [
      ['SVBONY', 'SVBony SDK', 'Cámaras SVBony via SDK nativo'],
      ['ZWO ASI', 'ZWO ASI SDK', 'Cámaras ZWO via SDK nativo'],
      ['Player One', 'Player One SDK', 'Cámaras Player One via SDK nativo'],
      ['ASCOM', 'ASCOM', 'ZWO ASI, QHY y drivers ASCOM'],
      ['Webcam / USB', 'USB / DirectShow', 'Webcams y cámaras UVC estándar'],
    ]) {
      await choose(user, title);
      const panel = screen.getByTestId('method-panel');
      expect(within(panel).getByRole('heading').textContent).toBe(heading);
      expect(panel.textContent).toContain(subtitle);
      expect(within(panel).getByRole('button', { name: SCAN[title] })).toBeTruthy();
      // Returning to the grid is part of the check and also what lets the next round of the loop
      // find its card.
      await user.click(button('← Volver a métodos'));
      expect(screen.getByTestId('method-grid')).toBeTruthy();
    }
    // Opening a panel must not scan by itself; the diagnostics request made on mounting is the
    // only call allowed here.
    expect(api.calls.filter((c) => !c.startsWith('camera.diagnostics'))).toEqual([]);
  });

  it('asks for the diagnostics once per visit, and does without a camera group', () => {
    const { unmount } = render(<CameraScreen />);
    expect(api.camera.diagnostics).toHaveBeenCalledTimes(1);
    unmount();
    render(<CameraScreen />);
    expect(api.camera.diagnostics).toHaveBeenCalledTimes(2);
    cleanup();
    // An API object without its camera group: the diagnostics request must be skipped rather than
    // throw during mounting.
    window.corvanta = { svb: api.svb } as never;
    expect(() => render(<CameraScreen />)).not.toThrow();
  });

  it('keeps each method\'s list within a visit; "Cancelar" hides it until the next scan', async () => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, 'ZWO ASI');
    expect(listed()).toEqual(['ZWO ASI120MM MiniID 1', 'ZWO ASI533MC ProID 2', 'Cancelar']);
    // Leaving the panel and coming back does not scan again; the list is still held by the mounted
    // screen.
    await user.click(button('← Volver a métodos'));
    await choose(user, 'ZWO ASI');
    expect(listed()).toEqual(['ZWO ASI120MM MiniID 1', 'ZWO ASI533MC ProID 2', 'Cancelar']);
    await user.click(button('Cancelar'));
    expect(listed()).toBeNull();
    await user.click(button('Escanear cámaras ZWO'));
    await settle();
    // Two cameras and the "Cancelar" button.
    expect(listed()).toHaveLength(3);
  });
});

describe('a successful connect', () => {
  // One row per connection method: title picks the card, entry is the accessible name of the list
  // button, device is the record expected in the store, and info and badge are what the page shows
  // afterwards.
  type Case = {
    title: string;
    entry: string;
    device: { id: string; name: string; type: string };
    type: string;
    svbInfo: unknown;
    stream: boolean;
    info: string;
    badge: string;
  };
  it.each<Case>([
    {
      title: 'SVBONY',
      entry: 'SV305 Pro ID 3',
      device: { id: '3', name: 'SV305 Pro', type: 'svbony' },
      type: 'svbony',
      svbInfo: { cameraId: 3, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: true },
      stream: false,
      info: 'Conectada: SV305 Pro',
      badge: 'SVBONY',
    },
    {
      title: 'ZWO ASI',
      entry: 'ZWO ASI120MM Mini ID 1',
      device: { id: '1', name: 'ZWO ASI120MM Mini', type: 'zwo' },
      type: 'zwo',
      svbInfo: null,
      stream: false,
      info: 'Conectada: ZWO ASI120MM Mini',
      badge: 'ZWO',
    },
    {
      title: 'Player One',
      entry: 'Apollo-M MAX ID 1',
      device: { id: '1', name: 'Apollo-M MAX', type: 'playerone' },
      type: 'playerone',
      svbInfo: null,
      stream: false,
      info: 'Conectada: Apollo-M MAX',
      badge: 'PLAYERONE',
    },
    {
      // the reply names no device: the card keeps the list's name, the line shows the id
      title: 'ASCOM',
      entry: 'Camera V2 simulator',
      device: { id: 'ASCOM.Simulator.Camera', name: 'Camera V2 simulator', type: 'ascom' },
      type: 'ascom',
      svbInfo: null,
      stream: false,
      info: 'Conectada: ASCOM.Simulator.Camera',
      badge: 'ASCOM',
    },
    {
      // listed by its id, named by its opened track
      title: 'Webcam / USB',
      entry: 'Cámara 01234567',
      device: { id: '0123456789abcdef', name: 'USB2.0 HD UVC', type: 'directshow' },
      type: 'directshow',
      svbInfo: null,
      stream: true,
      info: 'Conectada: USB2.0 HD UVC',
      badge: 'DIRECTSHOW',
    },
  ])('$title: the device list is written before the connection', async (c) => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, c.title);
    // Collects a copy of the state at each write that matters, since the final state alone could
    // not show the order.
    const writes: Pick<CameraState, 'devices' | 'connected' | 'connectedId' | 'cameraType' | 'svbInfo' | 'stream'>[] = [];
    // Subscribed after the scan, so only the connect is recorded. Writes that leave both devices
    // and connected as they were, such as raising the connecting flag, are filtered out.
    const unsubscribe = useCameraStore.subscribe((s, prev) => {
      if (s.devices !== prev.devices || s.connected !== prev.connected) writes.push({ ...s });
    });
    await user.click(screen.getByRole('button', { name: c.entry }));
    await settle();
    unsubscribe();

    // Exactly two writes: first the list with the chosen device while still unconnected, then the
    // connection. A subscriber that sees connected as true can therefore already find the device
    // in the list.
    expect(writes.map((w) => [w.devices, w.connected])).toEqual([
      [[c.device], false],
      [[c.device], true],
    ]);
    const s = useCameraStore.getState();
    // The stream is compared only for presence, as just the webcam has one in the store; the
    // native and ASCOM cameras leave it null.
    expect({ id: s.connectedId, type: s.cameraType, svbInfo: s.svbInfo, stream: s.stream !== null }).toEqual({
      id: c.device.id,
      type: c.type,
      svbInfo: c.svbInfo,
      stream: c.stream,
    });
    expect(infoLine()).toBe(c.info);
    const card = screen.getByTestId('camera-connected');
    expect(card.textContent).toBe(`${c.device.name}${c.badge}Desconectar`);
    // The connected card takes the place of the panel; the two are not shown together.
    expect(screen.queryByTestId('method-panel')).toBeNull();
    expect(useAppStore.getState().error).toBeNull();
  });

  it('sends the SVBONY entry\'s id and scan index, 0 when it has none', async () => {
    const user = userEvent.setup();
    // The entry lacks its scan index, so the second argument has to fall back to 0 while the id 7
    // is passed on unchanged.
    api.svb.list.mockResolvedValue({
      ok: true,
      cameras: [{ ...SVB_CAM, cameraId: 7, scanIndex: undefined as unknown as number }],
      logs: [],
    });
    render(<CameraScreen />);
    await scan(user, 'SVBONY');
    await user.click(screen.getByRole('button', { name: 'SV305 Pro ID 7' }));
    await settle();
    expect(api.svb.connect).toHaveBeenCalledWith(7, 0);
  });
});

describe('failures', () => {
  // Covers three kinds of outcome: a reply that reports failure or is missing, a successful reply
  // with no cameras, and a rejected request. All of them stay on the screen's own line and do not
  // open the global error dialog, unlike a refused connect.
  it.each([
    ['SVBONY', () => api.svb.list.mockResolvedValue({ ok: false, error: 'SVB library not found', cameras: [], logs: [] }), 'Error SDK: SVB library not found'],
    ['SVBONY', () => api.svb.list.mockResolvedValue({ ok: true, cameras: [], logs: [] }), 'No se encontró ninguna cámara SVBony.'],
    ['SVBONY', () => api.svb.list.mockRejectedValue(new Error('socket closed')), 'Error: socket closed'],
    ['ZWO ASI', () => api.zwo.list.mockResolvedValue({ ok: false, cameras: [] }), 'Error SDK: No disponible. ¿Has implementado el SDK?'],
    ['ZWO ASI', () => api.zwo.list.mockResolvedValue({ ok: true, cameras: [] }), 'No se encontró ninguna cámara ZWO.'],
    ['ZWO ASI', () => api.zwo.list.mockRejectedValue(new Error('socket closed')), 'Error ZWO: socket closed'],
    ['Player One', () => api.playerone.list.mockResolvedValue(undefined as never), 'Error SDK: No disponible. ¿Has implementado el SDK?'],
    ['Player One', () => api.playerone.list.mockResolvedValue({ ok: false, error: 'no SDK', cameras: [] }), 'Error SDK: no SDK'],
    ['Player One', () => api.playerone.list.mockResolvedValue({ ok: true, cameras: [] }), 'No se encontró ninguna cámara Player One.'],
    ['Player One', () => api.playerone.list.mockRejectedValue(new Error('socket closed')), 'Error Player One: socket closed'],
    ['ASCOM', () => api.camera.list.mockResolvedValue([]), 'No se encontraron drivers ASCOM.'],
    ['ASCOM', () => api.camera.list.mockRejectedValue(new Error('socket closed')), 'Error ASCOM: socket closed'],
  ])('a %s scan: %s shows only on the line', async (title, arrange, line) => {
    // Runs after beforeEach and before the scan, so it replaces the default reply that this scan
    // will get.
    arrange();
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, title);
    expect(errorLine()).toBe(line);
    expect(listed()).toBeNull();
    expect(useAppStore.getState().error).toBeNull();
    // A failed scan must also lower the connecting flag, or the scan button would stay disabled.
    expect(useCameraStore.getState()).toMatchObject({ connected: false, connecting: false, devices: [] });
  });

  // The first row fails before a stream exists. In the second the permission stream has been
  // opened by the time the device list turns out empty, so the scan has to stop it itself.
  it.each([
    ['a webcam scan the browser refuses', () => media.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError')), 'Error al escanear USB: Permission denied'],
    ['a webcam scan that finds no video input', () => media.enumerateDevices.mockResolvedValueOnce([]), 'No se encontraron cámaras USB/DirectShow.'],
  ])('%s shows on the line and leaves no stream open', async (_name, arrange, line) => {
    arrange();
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, 'Webcam / USB');
    expect(errorLine()).toBe(line);
    expect(listed()).toBeNull();
    expect(media.live()).toEqual([]);
  });

  // A refusing reply appears both on the line and in the global error, while a rejected request
  // leaves the line empty and is reported globally only. The webcam is the exception: its
  // rejection shows in both places. The fallback details differ too: an empty ZWO error becomes
  // "Fallo", a missing ASCOM one "Fallo desconocido", and a missing SVBONY one stays undefined.
  it.each([
    ['SVBONY', 'SV305 Pro ID 3', () => api.svb.connect.mockResolvedValue({ ok: false, error: 'SVBOpenCamera returned 1', logs: [] }), 'Error al conectar cámara SVBony', { message: 'Error al conectar cámara SVBony', details: 'SVBOpenCamera returned 1' }],
    ['SVBONY', 'SV305 Pro ID 3', () => api.svb.connect.mockResolvedValue({ ok: false }), 'Error al conectar cámara SVBony', { message: 'Error al conectar cámara SVBony', details: undefined }],
    ['SVBONY', 'SV305 Pro ID 3', () => api.svb.connect.mockRejectedValue(new Error('socket closed')), null, { message: 'Excepción en conexión SVBony', details: 'socket closed' }],
    ['ZWO ASI', 'ZWO ASI120MM Mini ID 1', () => api.zwo.connect.mockResolvedValue({ ok: false, error: '' }), 'Error al conectar cámara ZWO', { message: 'Error al conectar cámara ZWO', details: 'Fallo' }],
    ['ZWO ASI', 'ZWO ASI120MM Mini ID 1', () => api.zwo.connect.mockRejectedValue(new Error('socket closed')), null, { message: 'Excepción en conexión ZWO', details: 'socket closed' }],
    ['Player One', 'Apollo-M MAX ID 1', () => api.playerone.connect.mockResolvedValue(undefined as never), 'Error al conectar cámara Player One', { message: 'Error al conectar cámara Player One', details: 'Fallo' }],
    ['Player One', 'Apollo-M MAX ID 1', () => api.playerone.connect.mockRejectedValue(new Error('socket closed')), null, { message: 'Excepción en conexión Player One', details: 'socket closed' }],
    ['ASCOM', 'QHY Camera', () => api.camera.connect.mockResolvedValue({ ok: false, error: 'Driver not found' }), 'Error al conectar driver ASCOM', { message: 'Error al conectar driver ASCOM', details: 'Driver not found' }],
    ['ASCOM', 'QHY Camera', () => api.camera.connect.mockResolvedValue({ ok: false }), 'Error al conectar driver ASCOM', { message: 'Error al conectar driver ASCOM', details: 'Fallo desconocido' }],
    ['ASCOM', 'QHY Camera', () => api.camera.connect.mockRejectedValue(new Error('socket closed')), null, { message: 'Excepción en conexión ASCOM', details: 'socket closed' }],
    ['Webcam / USB', 'Integrated Camera', () => media.getUserMedia.mockRejectedValueOnce(new DOMException('Could not start video source', 'NotReadableError')), 'No se puede abrir la cámara "Integrated Camera"', { message: 'No se puede abrir la cámara "Integrated Camera"', details: 'Could not start video source' }],
  ])('a refused %s connect of %j', async (title, entry, arrange, line, record) => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, title);
    // Must come after the scan: a webcam scan also calls getUserMedia and would use up the single
    // rejection meant for the connect.
    arrange();
    await user.click(screen.getByRole('button', { name: entry }));
    await settle();
    expect(errorLine()).toBe(line);
    expect(globalError()).toEqual(record);
    // The device list is filled only by a connect that succeeds, so a refused one leaves nothing
    // behind in the store.
    expect(useCameraStore.getState()).toMatchObject({ connected: false, devices: [], connecting: false });
    // the list hides at the connect and shows again at the next scan
    expect(listed()).toBeNull();
    await user.click(button(SCAN[title]));
    await settle();
    expect(listed()).not.toBeNull();
  });

  it('a webcam that does not open keeps the permission stream held until "Cancelar"', async () => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, 'Webcam / USB');
    // The scan has already used its own call, so this single rejection hits the connect.
    media.getUserMedia.mockRejectedValueOnce(new DOMException('Could not start video source', 'NotReadableError'));
    await user.click(button('Integrated Camera'));
    await settle();
    // The one stream still live is the permission stream of the scan. The rescan below opens
    // another and must give up the earlier one, so the count stays at 1 until "Cancelar" stops it.
    expect(media.live()).toHaveLength(1);
    await user.click(button(SCAN['Webcam / USB']));
    await settle();
    expect(media.live()).toHaveLength(1);
    await user.click(button('Cancelar'));
    expect(media.live()).toEqual([]);
  });
});

describe('the ASCOM Chooser', () => {
  // Closing the Chooser is no error for the user, so the reply with the text "User cancelled
  // chooser" leaves the line empty. Other error texts are shown as they are, and a refusal without
  // a text shows nothing.
  it.each([
    ['a cancel', { ok: false, error: 'User cancelled chooser' }, null],
    ['another refusal', { ok: false, error: 'ASCOM Chooser not available' }, 'ASCOM Chooser not available'],
    ['a reply with neither', { ok: false }, null],
  ])('%s shows %j and changes nothing', async (_name, reply, line) => {
    const user = userEvent.setup();
    api.camera.choose.mockResolvedValue(reply);
    render(<CameraScreen />);
    await choose(user, 'ASCOM');
    await user.click(button('ASCOM Chooser…'));
    await settle();
    expect(errorLine()).toBe(line);
    // Without a driver id there is nothing to connect, and the stores have to look as if the
    // Chooser had not been opened.
    expect(api.camera.connect).not.toHaveBeenCalled();
    expect(useCameraStore.getState()).toMatchObject({ connected: false, devices: [] });
    expect(useAppStore.getState().error).toBeNull();
  });

  it('a failed request shows "Chooser error:"', async () => {
    const user = userEvent.setup();
    api.camera.choose.mockRejectedValue(new Error('socket closed'));
    render(<CameraScreen />);
    await choose(user, 'ASCOM');
    await user.click(button('ASCOM Chooser…'));
    await settle();
    expect(errorLine()).toBe('Chooser error: socket closed');
  });

  it('connects the picked driver by its id; a reply without a name shows the id on the card and the line', async () => {
    const user = userEvent.setup();
    // No scan has run, so there is no list to take a display name from, and the connect reply has
    // none either; the driver id is all that remains for the card and the line.
    api.camera.choose.mockResolvedValue({ ok: true, driverId: 'ASCOM.QHY.Camera' });
    render(<CameraScreen />);
    await choose(user, 'ASCOM');
    await user.click(button('ASCOM Chooser…'));
    await settle();
    expect(api.camera.connect).toHaveBeenCalledWith('ASCOM.QHY.Camera');
    expect(screen.getByTestId('camera-connected').textContent).toBe('ASCOM.QHY.CameraASCOMDesconectar');
    expect(infoLine()).toBe('Conectada: ASCOM.QHY.Camera');
  });
});

describe('overlapping operations', () => {
  it('share one connecting flag: the first to end clears it', async () => {
    const user = userEvent.setup();
    // Replies held back by the test, so that it decides which of the two operations ends first.
    const chooser = deferred<{ ok: boolean; error?: string }>();
    const connect = deferred<{ ok: boolean; error?: string }>();
    api.camera.choose.mockReturnValue(chooser.promise);
    api.camera.connect.mockReturnValue(connect.promise);
    render(<CameraScreen />);
    await scan(user, 'ASCOM');

    await user.click(button('ASCOM Chooser…'));
    expect(useCameraStore.getState().connecting).toBe(true);
    // While the flag is up the scan button reads "Cargando" and is disabled.
    expect((button('Cargando') as HTMLButtonElement).disabled).toBe(true);
    // the Chooser stays usable, and so do the listed drivers
    expect((button('ASCOM Chooser…') as HTMLButtonElement).disabled).toBe(false);
    await user.click(button('QHY Camera'));
    expect(api.camera.connect).toHaveBeenCalledWith('ASCOM.QHY.Camera');

    // The Chooser is still pending here, yet the flag falls with the end of the connect: it is a
    // plain boolean, not a count of running operations.
    await act(async () => connect.resolve({ ok: false, error: 'Driver not found' }));
    expect(useCameraStore.getState().connecting).toBe(false);
    expect((button('Escanear drivers') as HTMLButtonElement).disabled).toBe(false);

    // The late end of the Chooser finds the flag already down and must leave it so.
    await act(async () => chooser.resolve({ ok: false, error: 'User cancelled chooser' }));
    expect(useCameraStore.getState().connecting).toBe(false);
    // the cancel cleared the refused connect's line, as every operation's start does
    expect(errorLine()).toBe('Error al conectar driver ASCOM');
  });

  // The connect that ends last wins, and the loser's resource must be released: a ZWO camera
  // through a request to the API, a webcam by stopping its stream, which sends no request. That is
  // why the second row expects no calls and no live stream.
  it.each([
    ['the webcam ends last: the ZWO camera is disconnected', 'webcam-last', 'directshow', ['zwo.disconnect'], 1],
    ['the ZWO camera ends last: the webcam stream is stopped', 'zwo-last', 'zwo', [], 0],
  ])('two connects overlap and %s', async (_name, order, type, released, liveStreams) => {
    const user = userEvent.setup();
    const zwoReply = deferred<{ ok: boolean }>();
    api.zwo.connect.mockReturnValue(zwoReply.promise as never);
    render(<CameraScreen />);
    // Both lists are fetched before the replies are held back, so the two connects can be started
    // one right after the other.
    await scan(user, 'ZWO ASI');
    await user.click(button('← Volver a métodos'));
    await scan(user, 'Webcam / USB');

    const opened = deferred<unknown>();
    // Keeps the working implementation so that the wrapper below can still open a real fake stream
    // once the test lets it. The wrapper is set after the webcam scan, which would otherwise have
    // used it up.
    const real = media.getUserMedia.getMockImplementation()!;
    media.getUserMedia.mockImplementationOnce((c) => opened.promise.then(() => real(c)) as never);
    await user.click(button('Integrated Camera'));
    await user.click(button('← Volver a métodos'));
    await choose(user, 'ZWO ASI');
    await user.click(button('ZWO ASI120MM Mini ID 1'));

    // Both connects have been sent by now, so the calls after this index are only those made to
    // release the loser.
    const before = api.calls.length;
    // With webcam-last the ZWO camera is connected first and then replaced; with the other order
    // the webcam is in the store when the ZWO reply arrives.
    if (order === 'webcam-last') {
      await act(async () => zwoReply.resolve({ ok: true }));
      await act(async () => opened.resolve(undefined));
    } else {
      await act(async () => opened.resolve(undefined));
      await act(async () => zwoReply.resolve({ ok: true }));
    }
    await settle();
    // The release may still be under way when the connecting flag falls, hence the waiting.
    await waitFor(() => expect(api.calls.slice(before)).toEqual(released));
    expect(useCameraStore.getState().cameraType).toBe(type);
    expect(useCameraStore.getState().devices).toHaveLength(1);
    expect(media.live()).toHaveLength(liveStreams);
    // The surviving stream must be the very object in the store, not the permission stream left
    // from the scan.
    if (liveStreams === 1) expect(media.live()[0]).toBe(useCameraStore.getState().stream);
  });
});

describe('the disconnect', () => {
  // The last column lists the requests in order. SVBONY and ASCOM stop their preview before
  // disconnecting, ZWO and Player One only disconnect, and a webcam needs no request because
  // stopping its stream is enough.
  it.each([
    ['SVBONY', 'SV305 Pro ID 3', ['svb.stopPreview', 'svb.disconnect']],
    ['ZWO ASI', 'ZWO ASI120MM Mini ID 1', ['zwo.disconnect']],
    ['Player One', 'Apollo-M MAX ID 1', ['playerone.disconnect']],
    ['ASCOM', 'QHY Camera', ['camera.stopPreview', 'camera.disconnect']],
    ['Webcam / USB', 'Integrated Camera', []],
  ])('of a %s camera sends %j, one after the other, and returns to the grid', async (title, entry, sent) => {
    const user = userEvent.setup();
    // each request answers only when the test lets it, to see the order
    const gates = sent.map(() => deferred<{ ok: boolean }>());
    sent.forEach((name, i) => {
      // The cast names one pair just to satisfy the type checker; at run time group and method are
      // whatever the name holds, such as camera and disconnect.
      const [group, method] = name.split('.') as ['svb', 'stopPreview'];
      api[group][method].mockReturnValueOnce(gates[i].promise);
    });
    render(<CameraScreen />);
    await scan(user, title);
    await user.click(button(entry));
    await settle();
    expect(media.live()).toHaveLength(title === 'Webcam / USB' ? 1 : 0);

    const before = api.calls.length;
    await user.click(button('Desconectar'));
    for (let i = 0; i < sent.length; i++) {
      // Before gate i opens, only the first i + 1 requests may have been sent. For SVBONY that is
      // svb.stopPreview alone in the first round, and svb.disconnect joins only after the first
      // reply. The replies say ok: false, which must not stop the sequence.
      expect(api.calls.slice(before)).toEqual(sent.slice(0, i + 1));
      await act(async () => gates[i].resolve({ ok: false }));
    }
    await waitFor(() => expect(screen.getByTestId('method-grid')).toBeTruthy());
    expect(api.calls.slice(before)).toEqual(sent);
    expect(media.live()).toEqual([]);
    // Every field that a connect sets goes back to its empty value, including the device list.
    expect(useCameraStore.getState()).toMatchObject({
      connected: false,
      connectedId: null,
      cameraType: null,
      stream: null,
      svbInfo: null,
      devices: [],
    });
    expect(infoLine()).toBeNull();
    expect(errorLine()).toBeNull();
  });

  it('resets the screen and the store even when its requests fail', async () => {
    const user = userEvent.setup();
    api.svb.stopPreview.mockRejectedValue(new Error('socket closed'));
    api.svb.disconnect.mockRejectedValue(new Error('socket closed'));
    // Keeps errors logged on the console during the failing requests out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<CameraScreen />);
    await scan(user, 'SVBONY');
    await user.click(button('SV305 Pro ID 3'));
    await settle();
    await user.click(button('Desconectar'));
    await waitFor(() => expect(screen.getByTestId('method-grid')).toBeTruthy());
    // A rejected stopPreview must not keep the disconnect from being sent.
    expect(api.calls.slice(-2)).toEqual(['svb.stopPreview', 'svb.disconnect']);
    expect(useCameraStore.getState().connected).toBe(false);
    logged.mockRestore();
  });
});

describe('the webcam streams', () => {
  it('lists video inputs by label or id; after a connect only the chosen device\'s stream is open', async () => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, 'Webcam / USB');
    expect(listed()).toEqual(['Integrated Camera', 'Cámara 01234567', 'Cancelar']);
    // The scan's permission stream stays open while the list is shown.
    expect(media.live()).toHaveLength(1);
    await user.click(button('Cámara 01234567'));
    await settle();
    // The exact constraint makes the browser fail rather than pick another camera when the listed
    // one is gone.
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: '0123456789abcdef' } } });
    // The single live stream is the one in the store, so the permission stream has been stopped.
    expect(media.live()).toEqual([useCameraStore.getState().stream]);
  });

  // Three ways out of the list, and each of them has to stop the permission stream that the scan
  // left open.
  it.each([
    ['"← Volver a métodos"', () => userEvent.click(button('← Volver a métodos'))],
    ['"Cancelar"', () => userEvent.click(button('Cancelar'))],
    ['leaving the screen', async () => cleanup()],
  ])('two scans, then %s, leave no stream open', async (_name, release) => {
    const user = userEvent.setup();
    render(<CameraScreen />);
    await scan(user, 'Webcam / USB');
    await user.click(button(SCAN['Webcam / USB']));
    await settle();
    expect(media.opened).toHaveLength(2);
    // Two streams were opened but only one is live: the second scan releases the stream of the
    // first, which would otherwise have no owner.
    expect(media.live()).toHaveLength(1);
    await release();
    expect(media.live()).toEqual([]);
  });
});

describe('leaving the screen while an operation runs', () => {
  it('a webcam scan that ends afterwards stops the stream it opened', async () => {
    const user = userEvent.setup();
    const opened = deferred<unknown>();
    const real = media.getUserMedia.getMockImplementation()!;
    // Holds back the permission request, so the screen can be gone before the stream exists.
    media.getUserMedia.mockImplementationOnce((c) => opened.promise.then(() => real(c)) as never);
    render(<CameraScreen />);
    await choose(user, 'Webcam / USB');
    await user.click(button(SCAN['Webcam / USB']));
    // At this moment there is no stream for the unmount to stop; the scan has to notice on its own
    // that the screen has gone.
    cleanup();
    await act(async () => opened.resolve(undefined));
    await settle();
    expect(media.opened).toHaveLength(1);
    expect(media.live()).toEqual([]);
    // The stream is stopped right after opening, and the scan ends without going on to list the
    // devices.
    expect(media.enumerateDevices).not.toHaveBeenCalled();
  });

  it('a connect that ends afterwards still connects; the next visit opens on the card without an info line', async () => {
    const user = userEvent.setup();
    const reply = deferred<typeof SVB_REPLY>();
    api.svb.connect.mockReturnValue(reply.promise);
    render(<CameraScreen />);
    await scan(user, 'SVBONY');
    await user.click(button('SV305 Pro ID 3'));
    cleanup();
    await act(async () => reply.resolve(SVB_REPLY));
    await settle();
    // The connection is written to the store, which outlives the screen, so leaving does not
    // cancel it.
    expect(useCameraStore.getState()).toMatchObject({ connected: true, connectedId: '3', cameraType: 'svbony' });

    render(<CameraScreen />);
    expect(screen.getByTestId('camera-connected').textContent).toBe('SV305 ProSVBONYDesconectar');
    // The info line is the screen's own state and is lost with it, whereas the card is drawn from
    // the store.
    expect(infoLine()).toBeNull();
  });

  it('a refused connect that ends afterwards still opens the error dialog', async () => {
    const user = userEvent.setup();
    const reply = deferred<{ ok: boolean; error: string }>();
    api.camera.connect.mockReturnValue(reply.promise);
    render(<CameraScreen />);
    await scan(user, 'ASCOM');
    await user.click(button('QHY Camera'));
    cleanup();
    await act(async () => reply.resolve({ ok: false, error: 'Driver not found' }));
    await settle();
    // The refusal is recorded in the app store, so it does not need the camera screen to be
    // mounted in order to be reported.
    expect(globalError()).toEqual({ message: 'Error al conectar driver ASCOM', details: 'Driver not found' });
  });
});
