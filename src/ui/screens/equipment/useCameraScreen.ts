// The camera screen's operations: scans, connects and the disconnect of each
// method, over the camera store and the API object. The screen's own state
// (lines, lists, chosen method, the permission stream) lives for one visit.

import { useEffect, useRef, useState } from 'react';
import { corvanta } from '../../api.js';
import { useAppStore, useCameraStore } from '../../store/index.js';
import type { CorvantaApi } from '../../../shared/api.js';
import type { CameraDevice, DriverEntry, SdkCameraEntry, StubCameraEntry } from '../../../shared/types.js';
import { errorMessage } from '../../lib/errors.js';
import { openedName, stopTracks, videoInputs } from '../../lib/webcam.js';
import {
  ascomConnection,
  releaseOnReplace,
  stubConnection,
  svbConnection,
  teardownSteps,
  webcamConnection,
  type Connection,
  type TeardownStep,
} from '../../lib/cameraConnection.js';
import { CHOOSER_CANCELLED, STUB_METHODS, type CameraMethod, type StubMethod } from './cameraMethods.js';

/**
 * The list reply has no such tag; handleScanAscom adds it to each entry.
 */
export type AscomDriver = DriverEntry & { type: 'ascom' };

/** Each method's last scan and whether it is shown. */
export interface FoundLists {
  /**
   * Entries and flag are separate: cancelling or connecting clears only the flag, and the entries
   * stay until the next successful scan replaces them.
   */
  svbCameras: SdkCameraEntry[];
  showSvb: boolean;
  zwoCameras: StubCameraEntry[];
  showZwo: boolean;
  poCameras: StubCameraEntry[];
  showPo: boolean;
  ascomDrivers: AscomDriver[];
  showAscom: boolean;
  dsDevices: CameraDevice[];
  showDs: boolean;
}

/**
 * The starting value for each visit. Updates spread the previous object into a new one, so this
 * shared constant is not modified.
 */
const NO_LISTS: FoundLists = {
  svbCameras: [],
  showSvb: false,
  zwoCameras: [],
  showZwo: false,
  poCameras: [],
  showPo: false,
  ascomDrivers: [],
  showAscom: false,
  dsDevices: [],
  showDs: false,
};

/**
 * Lets `run` and handleCancel hide a list knowing only the method: 'Player One' gives 'showPo',
 * for instance.
 */
const SHOWN_FLAG: Record<CameraMethod, 'showSvb' | 'showZwo' | 'showPo' | 'showAscom' | 'showDs'> = {
  SVBONY: 'showSvb',
  ZWO: 'showZwo',
  'Player One': 'showPo',
  ASCOM: 'showAscom',
  Webcam: 'showDs',
};

/**
 * Throws instead of returning undefined, so a page outside the application ends in the same catch
 * blocks as a failed request. Call it inside a try for that reason.
 */
function api(): CorvantaApi {
  const found = corvanta();
  if (!found) throw new Error('No API object: the page is not running in the application');
  return found;
}

/**
 * Browsers leave `mediaDevices` undefined in some contexts, such as insecure pages; throwing here
 * turns that into an ordinary scan or connect failure.
 */
function mediaDevices(): MediaDevices {
  const found = globalThis.navigator?.mediaDevices;
  if (!found) throw new Error('This browser gives no access to cameras');
  return found;
}

/** One teardown request; its reply is not read and a failure does not stop the next. */
async function sendStep(step: TeardownStep): Promise<void> {
  try {
    // `api()` is called inside the try too, so a missing API object is logged like a failed
    // request and the caller's loop goes on.
    await api()[step.group][step.method]();
  } catch (err) {
    console.error(`Camera ${step.group}.${step.method} failed:`, err);
  }
}

/**
 * Holds one visit's state and returns the handlers for it. Scans fill `lists`; connects go through
 * `run` for the busy flag and end in `connectWith`, which alone records a new connection in the
 * camera store. State of this visit is written through `local` wherever an await may have
 * outlasted the screen, while store writes go ahead regardless.
 */
export function useCameraScreen() {
  const [selectedMethod, setSelectedMethod] = useState<CameraMethod | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [lists, setLists] = useState<FoundLists>(NO_LISTS);
  // The stream a webcam scan opens to get permission. A ref lets the unmount cleanup see the
  // latest one. It belongs to this visit, unlike a connected camera's stream, which the store
  // holds.
  const permStreamRef = useRef<MediaStream | null>(null);
  // Whether this visit is still shown: an operation that ends later still
  // writes the stores, but nothing of this visit's own state.
  const visit = useRef({ shown: true });

  const local = (write: () => void) => {
    if (visit.current.shown) write();
  };

  // Clears the ref after stopping, so a later call does not handle the same stream twice.
  const releasePermission = () => {
    stopTracks(permStreamRef.current);
    permStreamRef.current = null;
  };

  useEffect(() => {
    const v = visit.current;
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs; without this line the visit would stay marked as gone.
    v.shown = true;
    return () => {
      v.shown = false;
      releasePermission();
    };
  }, []);

  // Once per visit; the reply is not read.
  const diagnosticsSent = useRef(false);
  useEffect(() => {
    // The ref survives Strict Mode's repeated effect, so the request still goes out once.
    if (diagnosticsSent.current) return;
    diagnosticsSent.current = true;
    try {
      // The inner catch takes a rejected promise, the surrounding try a call that throws at once.
      // Optional chaining makes this a no-op without the API.
      corvanta()?.camera?.diagnostics?.()?.catch(() => undefined);
    } catch {
      // nothing to tell
    }
  }, []);

  /** The frame every scan, the Chooser and every connect run in. */
  const run = async (connectOf: CameraMethod | null, steps: () => Promise<void>) => {
    // A connect hides its own method's list right away; a scan passes null and leaves the lists as
    // they are until its reply.
    local(() => {
      setError(null);
      if (connectOf) setLists((l) => ({ ...l, [SHOWN_FLAG[connectOf]]: false }));
    });
    const camera = useCameraStore.getState();
    camera.setConnecting(true);
    try {
      await steps();
    } finally {
      // In `finally`, so the busy flag also drops when the steps return early or throw.
      useCameraStore.getState().setConnecting(false);
    }
  };

  // The line on this screen is lost when the user leaves; the app store's copy still reports the
  // refusal then.
  const reportRefusal = (message: string, details?: string) => {
    local(() => setError(message));
    useAppStore.getState().setError(message, details);
  };

  /** The store's write of a successful connect: the device list first, the connection second. */
  const connectWith = (c: Connection, stream: MediaStream | null = null) => {
    const held = useCameraStore.getState();
    // Must be worked out before `setConnected` below, which overwrites the connection and stream
    // that are to be released.
    const release = releaseOnReplace(held, { type: c.type, stream });
    if (release.stopStream) stopTracks(held.stream);
    if (release.steps.length > 0) {
      // Not awaited, so the new connection is recorded without waiting for the old one's teardown.
      // The steps themselves still run one after another, and sendStep catches failures, so the
      // loop reaches its end.
      void (async () => {
        for (const step of release.steps) await sendStep(step);
      })();
    }
    held.setDevices([c.device]);
    // The null fallback clears an earlier camera's `svbInfo`; otherwise it would stay beside a
    // camera of another type.
    useCameraStore.getState().setConnected(c.id, c.type, stream, c.svbInfo ?? null);
    local(() => setInfo(c.info));
  };

  // --- Webcam ---

  const handleScanDirectShow = () =>
    run(null, async () => {
      try {
        // Stops the stream of an earlier scan before the ref is given a new one; once overwritten,
        // it could no longer be stopped.
        releasePermission();
        // Opened before listing because browsers withhold device labels until camera permission is
        // granted.
        const stream = await mediaDevices().getUserMedia({ video: true });
        if (!visit.current.shown) {
          // Left while the browser opened it: nobody would ever stop it.
          stopTracks(stream);
          return;
        }
        permStreamRef.current = stream;
        const found = videoInputs(await mediaDevices().enumerateDevices());
        // Nothing to stop here: the stream is already in the ref, so the unmount cleanup has
        // released it.
        if (!visit.current.shown) return;
        // The flag follows the count, so an empty result also hides a list left from an earlier
        // scan.
        setLists((l) => ({ ...l, dsDevices: found, showDs: found.length > 0 }));
        if (found.length === 0) {
          releasePermission();
          setError('No se encontraron cámaras USB/DirectShow.');
        }
      } catch (err) {
        local(() => setError(`Error al escanear USB: ${errorMessage(err)}`));
      }
    });

  const handleConnectDs = (device: CameraDevice) =>
    run('Webcam', async () => {
      let stream: MediaStream;
      try {
        // `exact` makes the browser reject when this device is gone, where a plain id would let it
        // open a different camera.
        stream = await mediaDevices().getUserMedia({ video: { deviceId: { exact: device.id } } });
      } catch (err) {
        reportRefusal(`No se puede abrir la cámara "${device.name}"`, errorMessage(err));
        return;
      }
      releasePermission();
      // From here the store holds the stream, so leaving the screen does not stop it; a disconnect
      // or a replacing connect does.
      connectWith(webcamConnection(device.id, openedName(stream, device.name)), stream);
    });

  const handleCancelDs = () => {
    releasePermission();
    setLists((l) => ({ ...l, showDs: false }));
  };

  // --- ASCOM ---

  const handleScanAscom = () =>
    run(null, async () => {
      try {
        const drivers = (await api().camera.list()) ?? [];
        // `as const` keeps the literal type 'ascom', which AscomDriver requires; a plain string
        // would not fit.
        const ascomDrivers = drivers.map((d) => ({ ...d, type: 'ascom' as const }));
        local(() => {
          setLists((l) => ({ ...l, ascomDrivers, showAscom: ascomDrivers.length > 0 }));
          if (ascomDrivers.length === 0) setError('No se encontraron drivers ASCOM.');
        });
      } catch (err) {
        local(() => setError(`Error ASCOM: ${errorMessage(err)}`));
      }
    });

  // Called from the driver list and from the Chooser. A thrown error goes to the app store only,
  // whereas a refused connect also sets this screen's line.
  const handleConnectAscom = (driverId: string, name: string) =>
    run('ASCOM', async () => {
      let reply;
      try {
        reply = await api().camera.connect(driverId);
      } catch (err) {
        useAppStore.getState().setError('Excepción en conexión ASCOM', errorMessage(err));
        return;
      }
      if (reply?.ok) connectWith(ascomConnection(driverId, name, reply));
      else reportRefusal('Error al conectar driver ASCOM', reply?.error ?? 'Fallo desconocido');
    });

  const handleAscomChooser = () =>
    run(null, async () => {
      try {
        const reply = await api().camera.choose();
        if (reply?.ok && reply.driverId) {
          // The reply is used for its id alone, which doubles as the name. This nests a second
          // `run`: the inner one drops the busy flag first and the outer one repeats that
          // harmlessly.
          await handleConnectAscom(reply.driverId, reply.driverId);
        } else if (reply?.error && reply.error !== CHOOSER_CANCELLED) {
          // Copied to a constant because TypeScript does not carry the check on `reply.error` into
          // the callback.
          const text = reply.error;
          local(() => setError(text));
        }
      } catch (err) {
        local(() => setError(`Chooser error: ${errorMessage(err)}`));
      }
    });

  // --- SVBONY ---

  const handleScanSvb = () =>
    run(null, async () => {
      try {
        const reply = await api().svb.list();
        // Only a non-empty reply touches the lists; a failure or an empty result sets the error
        // line and keeps the previous entries.
        local(() => {
          if (!reply?.ok) setError(`Error SDK: ${reply?.error ?? ''}`);
          else if (!reply.cameras?.length) setError('No se encontró ninguna cámara SVBony.');
          else setLists((l) => ({ ...l, svbCameras: reply.cameras, showSvb: true }));
        });
      } catch (err) {
        local(() => setError(`Error: ${errorMessage(err)}`));
      }
    });

  const handleConnectSvb = (cam: SdkCameraEntry) =>
    run('SVBONY', async () => {
      let reply;
      try {
        // An entry without a `scanIndex` is sent as 0; `??` leaves a real 0 untouched.
        reply = await api().svb.connect(cam.cameraId, cam.scanIndex ?? 0);
      } catch (err) {
        useAppStore.getState().setError('Excepción en conexión SVBony', errorMessage(err));
        return;
      }
      if (reply?.ok) connectWith(svbConnection(cam, reply));
      else reportRefusal('Error al conectar cámara SVBony', reply?.error);
    });

  // --- ZWO and Player One ---

  const scanStub = (m: StubMethod) =>
    run(null, async () => {
      // Pairs the list with its flag, so group 'zwo' writes `zwoCameras` and `showZwo`. `as const`
      // keeps the names literal.
      const [listKey, flag] = m.group === 'zwo' ? (['zwoCameras', 'showZwo'] as const) : (['poCameras', 'showPo'] as const);
      try {
        const reply = await api()[m.group].list();
        local(() => {
          // `||` rather than `??`, so an empty error text also gets the fallback message.
          if (!reply?.ok) setError(`Error SDK: ${reply?.error || 'No disponible. ¿Has implementado el SDK?'}`);
          else if (!reply.cameras?.length) setError(m.emptyList);
          else setLists((l) => ({ ...l, [listKey]: reply.cameras, [flag]: true }));
        });
      } catch (err) {
        local(() => setError(`${m.scanFailure}: ${errorMessage(err)}`));
      }
    });

  // The connect flow both groups share; `m` supplies the API group, the list to hide and the
  // texts.
  const connectStub = (m: StubMethod, cam: StubCameraEntry) =>
    run(m.method, async () => {
      let reply;
      try {
        reply = await api()[m.group].connect(cam.CameraID);
      } catch (err) {
        useAppStore.getState().setError(m.exception, errorMessage(err));
        return;
      }
      if (reply?.ok) connectWith(stubConnection(cam, m.group));
      else reportRefusal(m.refused, reply?.error || 'Fallo');
    });

  const handleScanZwo = () => scanStub(STUB_METHODS.zwo);
  const handleConnectZwo = (cam: StubCameraEntry) => connectStub(STUB_METHODS.zwo, cam);
  const handleScanPo = () => scanStub(STUB_METHODS.playerone);
  const handleConnectPo = (cam: StubCameraEntry) => connectStub(STUB_METHODS.playerone, cam);

  // --- Disconnect and navigation ---

  const handleDisconnect = async () => {
    const { cameraType, stream } = useCameraStore.getState();
    // A webcam runs in the page itself, so stopping its tracks is the whole teardown. Other types
    // need requests, awaited one by one in the order teardownSteps gives.
    if (cameraType === 'directshow') stopTracks(stream);
    else for (const step of teardownSteps(cameraType)) await sendStep(step);
    const camera = useCameraStore.getState();
    // Reached even when a teardown request failed, since sendStep swallows the error: the user is
    // not left stuck on a connection that cannot be closed.
    camera.setConnected(null, null, null, null);
    local(() => {
      setInfo(null);
      setError(null);
    });
    camera.setDevices([]);
    local(() => setSelectedMethod(null));
  };

  // Returning to the method choice also turns off the camera a webcam scan left open.
  const handleBack = () => {
    setSelectedMethod(null);
    releasePermission();
  };

  // The webcam has its own path because hiding its list must release the permission stream as
  // well.
  const handleCancel = (method: CameraMethod) => {
    if (method === 'Webcam') handleCancelDs();
    else setLists((l) => ({ ...l, [SHOWN_FLAG[method]]: false }));
  };

  return {
    selectedMethod,
    setSelectedMethod,
    error,
    info,
    lists,
    handleScanSvb,
    handleScanZwo,
    handleScanPo,
    handleScanAscom,
    handleScanDirectShow,
    handleConnectSvb,
    handleConnectZwo,
    handleConnectPo,
    handleConnectDs,
    handleConnectAscom,
    handleAscomChooser,
    handleDisconnect,
    handleBack,
    handleCancel,
  };
}
