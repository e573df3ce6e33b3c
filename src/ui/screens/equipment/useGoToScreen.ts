// The mount screen's operations and its coordinates poll. The fields, lines and
// the diagnostics reply live for one visit; the connection, `slewing` and the
// last coordinates live in the mount store.

import { useEffect, useRef, useState } from 'react';
import { corvanta } from '../../api.js';
import { useAppStore, useMountStore } from '../../store/index.js';
import type { CorvantaApi } from '../../../shared/api.js';
import type { DiagnosticsResult, OpResult } from '../../../shared/types.js';
import { errorMessage } from '../../lib/errors.js';
import { locationFieldText, readLocationField } from '../../lib/location.js';
import { CHOOSER_CANCELLED } from './cameraMethods.js';

/**
 * In milliseconds: at most 30 requests a minute, fewer when a reply takes longer than one
 * interval.
 */
export const COORDS_POLL_MS = 2000;
/**
 * Strings, because they seed the text fields. They also seed `sent`, so a new visit starts with no
 * pending location.
 */
export const START_LATITUDE = '40.4168';
export const START_LONGITUDE = '-3.7038';

/**
 * Throws when there is no API object, so the handlers' catch blocks report it and the poll ignores
 * it. The diagnostics request avoids this by calling `corvanta()` itself.
 */
function api(): CorvantaApi {
  const found = corvanta();
  if (!found) throw new Error('No API object: the page is not running in the application');
  return found;
}

/**
 * Compares the parsed values, so two spellings that read as the same number count as equal.
 * Object.is also treats NaN as equal to NaN, which `===` would not.
 */
const sameNumber = (a: string, b: string) => Object.is(readLocationField(a), readLocationField(b));

/**
 * Each handler writes lasting results to the mount store and messages to this visit's state, the
 * latter through `local` so that a late reply does not touch a screen already left. The poll runs
 * beside them and keeps coordinates and `slewing` up to date.
 */
export function useGoToScreen() {
  const [latitude, setLatitude] = useState(START_LATITUDE);
  const [longitude, setLongitude] = useState(START_LONGITUDE);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [showList, setShowList] = useState(false);
  const [diagnostics, setDiagnostics] = useState<(DiagnosticsResult | OpResult) | null>(null);
  // The fields as last sent (or as they stood when the visit began): a place
  // typed since has no known altitude yet.
  const [sent, setSent] = useState({ latitude: START_LATITUDE, longitude: START_LONGITUDE });
  // Changing '40.4168' to '41' makes this true; typing the old value back, or a GoTo that sends
  // the new one, makes it false again.
  const locationPending = !sameNumber(latitude, sent.latitude) || !sameNumber(longitude, sent.longitude);

  const visit = useRef({ shown: true });
  const local = (write: () => void) => {
    if (visit.current.shown) write();
  };

  useEffect(() => {
    const v = visit.current;
    // Strict Mode repeats cleanup and effect on the same ref, so the flag has to be raised again
    // here.
    v.shown = true;
    return () => {
      v.shown = false;
    };
  }, []);

  // Once per visit; a failure shows nothing.
  const diagnosticsSent = useRef(false);
  useEffect(() => {
    // Keeps that repeated effect from sending a second request.
    if (diagnosticsSent.current) return;
    diagnosticsSent.current = true;
    void (async () => {
      try {
        const reply = await corvanta()?.camera?.diagnostics?.();
        if (reply && typeof reply === 'object') local(() => setDiagnostics(reply));
      } catch {
        // no card
      }
    })();
  }, []);

  // The poll runs while the screen is shown. A reply still on its way when
  // the screen goes is dropped, and a tick is skipped while the previous
  // request waits (behind an open Chooser, say), so requests do not pile up
  // in the bridge's one queue.
  useEffect(() => {
    // Both flags belong to this run of the effect, so a reply from a stopped poll cannot affect
    // the one that follows.
    let waiting = false;
    let stopped = false;
    const id = setInterval(() => {
      if (waiting) return;
      waiting = true;
      void (async () => {
        try {
          const coords = await api().mount.coords();
          // Returning here still passes through `finally`, so `waiting` is cleared and the next
          // tick can ask again.
          if (stopped || !coords || typeof coords !== 'object') return;
          const mount = useMountStore.getState();
          mount.setCoords(coords);
          // A reply without a boolean leaves the flag as GoTo or Home set it, instead of ending
          // the slew on screen.
          if (typeof coords.slewing === 'boolean') mount.setSlewing(coords.slewing);
        } catch {
          // a failed poll changes nothing
        } finally {
          waiting = false;
        }
      })();
    }, COORDS_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(id);
    };
  }, []);

  // Shared by the driver list and the Chooser. It catches its own failures, so callers can await
  // it without handling errors.
  const handleConnectDriver = async (driverId: string) => {
    local(() => {
      setError(null);
      setInfo(null);
      setShowList(false);
    });
    useMountStore.getState().setConnecting(true);
    try {
      const reply = await api().mount.connect(driverId);
      if (reply?.ok) {
        useMountStore.getState().setConnected(driverId);
        // `||` shows the driver id when the name is missing or empty.
        local(() => setInfo(`Conectado: ${reply.name || driverId}`));
      } else {
        const details = reply?.error || 'error desconocido';
        local(() => setError(`Error al conectar driver ASCOM (Montura): ${details}`));
        // Sent to the app store as well, so the failure is still reported if the user has left the
        // screen.
        useAppStore.getState().setError('Error al conectar driver ASCOM (Montura)', details);
      }
    } catch (err) {
      const message = errorMessage(err);
      local(() => setError(`Error de conexión: ${message}`));
      useAppStore.getState().setError('Excepción en conexión ASCOM (Montura)', message);
    } finally {
      useMountStore.getState().setConnecting(false);
    }
  };

  const handleScan = async () => {
    local(() => setError(null));
    useMountStore.getState().setConnecting(true);
    try {
      const drivers = (await api().mount.list()) ?? [];
      // Stored before the list is opened, since the card draws the list only when `devices` is
      // non-empty.
      useMountStore.getState().setDevices(drivers);
      local(() => {
        if (drivers.length === 0) setError('No se han encontrado drivers de telescopio ASCOM.');
        else setShowList(true);
      });
    } catch (err) {
      local(() => setError(`Error al escanear: ${errorMessage(err)}`));
    } finally {
      useMountStore.getState().setConnecting(false);
    }
  };

  const handleChoose = async () => {
    local(() => setError(null));
    useMountStore.getState().setConnecting(true);
    try {
      const reply = await api().mount.choose();
      if (reply?.ok && reply.driverId) {
        // Awaited so that `connecting` is not cleared by this handler while the connect is still
        // running. The catch below therefore deals with the Chooser call, not with a failed
        // connect.
        await handleConnectDriver(reply.driverId);
      } else if (reply?.error && reply.error !== CHOOSER_CANCELLED) {
        const text = reply.error;
        local(() => setError(text));
      }
    } catch (err) {
      local(() => setError(`Error Chooser: ${errorMessage(err)}`));
    } finally {
      useMountStore.getState().setConnecting(false);
    }
  };

  const handleDisconnect = async () => {
    try {
      await api().mount.disconnect();
    } catch (err) {
      console.error('Mount disconnect failed:', err);
    }
    // Runs whether or not the request succeeded: a failure is logged, and the screen still returns
    // to its disconnected state.
    const mount = useMountStore.getState();
    mount.setConnected(null);
    mount.setDevices([]);
    local(() => {
      setError(null);
      setInfo(null);
    });
  };

  /** A GoTo or Home: `slewing` on while it runs, off again when it is refused. */
  const slew = async (send: () => Promise<OpResult>, started: string, failed: string) => {
    try {
      const reply = await send();
      if (reply?.ok) {
        // `slewing` stays on after an accepted command, because the reply marks the start of the
        // move. The poll switches it off once the mount reports false.
        local(() => setInfo(started));
        return;
      }
      useMountStore.getState().setSlewing(false);
      // `||` also replaces an empty error text with the caller's own message.
      local(() => setError(reply?.error || failed));
    } catch (err) {
      useMountStore.getState().setSlewing(false);
      local(() => setError(errorMessage(err) || failed));
    }
  };

  const handleGoTo = async () => {
    local(() => {
      setError(null);
      setInfo(null);
    });
    // Raised before the request goes out, so the buttons react at once rather than at the next
    // poll.
    useMountStore.getState().setSlewing(true);
    // A snapshot of the fields for both the request and `sent`. Text typed while the request is
    // running is not counted as sent and stays pending.
    const place = { latitude, longitude };
    await slew(
      async () => {
        // The location must arrive before `gotoSun`, since the Sun's position in the sky depends
        // on it. If this call throws, the GoTo is not sent and `slew` reports the error.
        await api().mount.setLocation(readLocationField(place.latitude), readLocationField(place.longitude));
        // Recorded before the GoTo's reply: even if that is refused, the location itself has
        // already been sent.
        local(() => setSent(place));
        return api().mount.gotoSun();
      },
      'Alineando al Sol — tasa de seguimiento solar activada.',
      'GoTo fallido',
    );
  };

  // Sends no location, so a pending place stays pending.
  const handleHome = async () => {
    local(() => {
      setError(null);
      setInfo(null);
    });
    useMountStore.getState().setSlewing(true);
    await slew(() => api().mount.home(), 'Moviendo a posición Home/Park...', 'Home fallido');
  };

  const handleAbort = async () => {
    try {
      await api().mount.abort();
    } catch (err) {
      console.error('Mount abort failed:', err);
    }
    // Cleared even when the abort request fails; if the mount still reports movement, the next
    // poll raises the flag again.
    useMountStore.getState().setSlewing(false);
  };

  // Only fills the fields. A position that differs from the last one sent makes the location
  // pending until the next GoTo.
  const handleGeolocate = () => {
    const unavailable = () => local(() => setError('Geolocalización no disponible'));
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) return unavailable();
    // Covers a call that throws at once; a denied or failed lookup arrives through the second
    // callback and shows the same message.
    try {
      geolocation.getCurrentPosition(
        (position) =>
          local(() => {
            setLatitude(locationFieldText(position.coords.latitude));
            setLongitude(locationFieldText(position.coords.longitude));
          }),
        unavailable,
      );
    } catch {
      unavailable();
    }
  };

  return {
    latitude,
    setLatitude,
    longitude,
    setLongitude,
    error,
    info,
    showList,
    setShowList,
    diagnostics,
    locationPending,
    handleScan,
    handleChoose,
    handleConnectDriver,
    handleDisconnect,
    handleGoTo,
    handleHome,
    handleAbort,
    handleGeolocate,
  };
}
