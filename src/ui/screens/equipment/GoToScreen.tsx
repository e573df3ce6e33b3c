/*
 * Draws the mount page: a diagnostics card, the connection card, the location fields, the Sun and
 * mount coordinates and the slew buttons. GoToScreen calls useGoToScreen once and hands the result
 * to its cards, so they work on the same fields, messages and handlers. Connection, slewing and
 * coordinates come from the mount store instead, which the hook's handlers and poll write; a press
 * therefore goes to a handler, then to the store, and returns as a new render. Nothing here talks
 * to the mount directly.
 */
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useMountStore } from '../../store/index.js';
import type { DiagnosticsResult, OpResult, SunAndMountCoords } from '../../../shared/types.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { Input } from '../../components/Input.js';
import { StatusDot } from '../../components/StatusDot.js';
import { formatDec, formatRA } from '../../lib/format.js';
import {
  belowMinimum,
  driverLabel,
  formatDegrees,
  goToEnabled,
  homeEnabled,
  MIN_ALTITUDE,
  mountBadgeLabel,
  mountDotLabel,
} from '../../lib/mountView.js';
import { useGoToScreen } from './useGoToScreen.js';

/** Where the ASCOM Platform is downloaded: the ASCOM standards body's site. */
export const ASCOM_PLATFORM_URL = 'https://ascom-standards.org';

/**
 * Derived from the hook's return value, so a handler renamed or removed there fails to compile in
 * the cards that use it.
 */
type Screen = ReturnType<typeof useGoToScreen>;

/**
 * Tones for values and messages: teal for good values and the Sun's, red for failures and a low
 * altitude, blue for the mount's own position.
 */
const OK_TEXT = 'text-teal-600 dark:text-teal-400';
const BAD_TEXT = 'text-red-600 dark:text-red-400';
const MOUNT_TEXT = 'text-blue-600 dark:text-blue-400';

/**
 * The title sits left and `aside` is pushed to the right edge; without an `aside` the row holds
 * the title alone.
 */
function CardTitle({ children, aside }: { children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="mb-3 flex items-center justify-between gap-3">
      <h2 className="text-sm font-bold text-zinc-900 dark:text-zinc-100">{children}</h2>
      {aside}
    </div>
  );
}

/**
 * GoToScreen renders this only while the reply's `chooserOk` is not true, which is why the Chooser
 * row is a fixed failure text and not a condition.
 */
function DiagnosticsCard({ diagnostics }: { diagnostics: DiagnosticsResult | OpResult }) {
  // The reply may be a plain OpResult, which the cast lets us read as if the field were optional.
  // A missing `ascomPlatform` gives undefined, and the strict comparison counts that as not
  // installed.
  const platform = (diagnostics as Partial<DiagnosticsResult>).ascomPlatform === true;
  return (
    <Card className="p-4">
      <div data-testid="ascom-status">
        <CardTitle>Estado ASCOM</CardTitle>
        <dl className="grid grid-cols-[auto_1fr] gap-x-6 gap-y-1 text-sm">
          <dt className="text-zinc-500 dark:text-zinc-400">ASCOM Platform</dt>
          <dd className={platform ? OK_TEXT : BAD_TEXT}>{platform ? '✓ Encontrado' : '✗ No instalado'}</dd>
          <dt className="text-zinc-500 dark:text-zinc-400">Chooser COM</dt>
          <dd className={BAD_TEXT}>✗ No disponible</dd>
        </dl>
        {!platform && (
          <p className="mt-3 text-xs text-zinc-500 dark:text-zinc-400">
            Instala ASCOM Platform 7 desde{' '}
            <span className="font-mono text-amber-600 select-all dark:text-amber-400">{ASCOM_PLATFORM_URL}</span> y el
            driver de tu montura.
          </p>
        )}
      </div>
    </Card>
  );
}

/**
 * Offers scan and Chooser while disconnected, and the badges with the disconnect button once
 * connected. The driver list depends on the visit's `showList`, not on the connection:
 * handleConnectDriver closes it before it sends the request.
 */
function MountCard({ screen }: { screen: Screen }) {
  // The selector builds a new object on each call. useShallow compares its fields, so the card
  // renders again when one of the five changes and not merely because the object is new.
  const { devices, connected, connectedId, connecting, coords } = useMountStore(
    useShallow((s) => ({
      devices: s.devices,
      connected: s.connected,
      connectedId: s.connectedId,
      connecting: s.connecting,
      coords: s.coords,
    })),
  );
  // The dot names the device by looking up `connectedId` in `devices`, so both must be in the
  // store together for the lookup to have something to match.
  const dot = connected ? (
    <StatusDot status="ok" label={mountDotLabel(devices, connectedId)} />
  ) : (
    <StatusDot status="idle" label="Sin conectar" />
  );
  // `devices` stays in the store between visits while `showList` starts false, so a list from an
  // earlier visit does not reappear until a new scan succeeds.
  return (
    <Card className="p-4">
      <div data-testid="mount-card">
        <CardTitle aside={dot}>Montura ASCOM</CardTitle>
        {!connected && (
          <div className="flex gap-2">
            <Button label="Escanear drivers" size="sm" loading={connecting} onClick={() => void screen.handleScan()} />
            <Button label="ASCOM Chooser…" variant="secondary" size="sm" onClick={() => void screen.handleChoose()} />
          </div>
        )}
        {screen.showList && devices.length > 0 && (
          <div data-testid="driver-list" className="mt-4 flex flex-col gap-2">
            <p className="text-xs text-zinc-500 dark:text-zinc-400">{`Selecciona un driver (${String(devices.length)}):`}</p>
            {devices.map((d) => (
              <button
                key={d.id}
                type="button"
                onClick={() => void screen.handleConnectDriver(d.id)}
                className={
                  'flex w-full flex-col items-start rounded-md border border-zinc-200 px-3 py-2 text-left transition-colors ' +
                  'hover:border-amber-500 hover:bg-amber-50 dark:border-zinc-800 dark:hover:border-amber-500 dark:hover:bg-amber-950/20'
                }
              >
                <span className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">{driverLabel(d)}</span>
                <span className="font-mono text-[11px] text-zinc-500 dark:text-zinc-400">{d.id}</span>
              </button>
            ))}
            <div>
              <Button label="Cancelar" variant="ghost" size="sm" onClick={() => screen.setShowList(false)} />
            </div>
          </div>
        )}
        {connected && (
          <div className="flex flex-wrap items-center gap-2">
            <Badge label={mountBadgeLabel(devices, connectedId)} variant="teal" />
            {coords?.slewing === true && <Badge label="MOVIENDO" variant="amber" />}
            {coords?.tracking ? <Badge label="SEGUIMIENTO" variant="teal" /> : null}
            <div className="ml-auto">
              <Button label="Desconectar" variant="ghost" size="sm" onClick={() => void screen.handleDisconnect()} />
            </div>
          </div>
        )}
      </div>
    </Card>
  );
}

/**
 * Both fields hold plain text owned by the hook; numbers are read from it when it is compared or
 * sent. The GPS button only fills the fields, and the place reaches the mount with the next GoTo.
 */
function LocationCard({ screen }: { screen: Screen }) {
  return (
    <Card className="p-4">
      <CardTitle aside={<Button label="GPS" variant="ghost" size="sm" onClick={screen.handleGeolocate} />}>
        Ubicación
      </CardTitle>
      <div className="grid grid-cols-2 gap-3">
        <Input label="Latitud" value={screen.latitude} onChange={screen.setLatitude} unit="°" />
        <Input label="Longitud" value={screen.longitude} onChange={screen.setLongitude} unit="°" />
      </div>
    </Card>
  );
}

/**
 * The label is also written to `data-coord`, so changing a label changes that attribute and
 * whatever selects by it. Fixed-width digits keep the value from shifting as the poll updates it.
 */
function Coordinate({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div className="flex flex-col gap-0.5">
      <span className="font-mono text-[11px] tracking-wider text-zinc-500 uppercase dark:text-zinc-400">{label}</span>
      <span data-coord={label} className={`font-mono text-base font-semibold tabular-nums ${tone}`}>
        {value}
      </span>
    </div>
  );
}

/**
 * The Sun's four values are always drawn; the mount's pair appears only when the reply carries a
 * numeric `mountRa`. Testing the type rather than truthiness matters, since a right ascension of 0
 * is a valid position and must still show.
 */
function CoordinatesCard({ coords }: { coords: SunAndMountCoords }) {
  // One flag drives both the red altitude and the warning line, so the two cannot disagree.
  const low = belowMinimum(coords.altitude);
  return (
    <Card accent className="p-4">
      <div data-testid="coords-card">
        <div className="grid grid-cols-2 gap-x-6 gap-y-3">
          <Coordinate label="RA (Sol)" value={formatRA(coords.ra)} tone={OK_TEXT} />
          <Coordinate label="DEC (Sol)" value={formatDec(coords.dec)} tone={OK_TEXT} />
          <Coordinate label="Altitud" value={formatDegrees(coords.altitude)} tone={low ? BAD_TEXT : OK_TEXT} />
          <Coordinate label="Azimut" value={formatDegrees(coords.azimuth)} tone={OK_TEXT} />
          {typeof coords.mountRa === 'number' && (
            <>
              <Coordinate label="RA (montura)" value={formatRA(coords.mountRa)} tone={MOUNT_TEXT} />
              <Coordinate label="DEC (montura)" value={formatDec(coords.mountDec ?? 0)} tone={MOUNT_TEXT} />
            </>
          )}
        </div>
        {low && <p className={`mt-3 text-sm ${BAD_TEXT}`}>{`⚠ Sol por debajo del mínimo (${String(MIN_ALTITUDE)}°)`}</p>}
      </div>
    </Card>
  );
}

/** Connects the ASCOM mount, holds the observer's location and sends the mount to the Sun or home. */
export function GoToScreen() {
  // Call the hook only here: a second call in a card would create separate fields and messages and
  // start a second poll.
  const screen = useGoToScreen();
  // `slewing` lives in the store, so the Stop button is still there when the user leaves the
  // screen during a slew and comes back.
  const { connected, slewing, coords } = useMountStore(
    useShallow((s) => ({ connected: s.connected, slewing: s.slewing, coords: s.coords })),
  );
  const { diagnostics, error, info } = screen;
  // The altitude belongs to the last place sent, hence `locationPending` goes along with it.
  // Before the first coordinates arrive the altitude is undefined, and goToEnabled decides what
  // that means.
  const canGoTo = goToEnabled({ connected, slewing, altitude: coords?.altitude, locationPending: screen.locationPending });

  // A null `diagnostics` (no reply yet, or a failed request) shows no card. The error paragraph
  // keeps line breaks in its text, because messages passed on from a driver may span several
  // lines.
  return (
    <div className="h-full overflow-y-auto">
      <div className="flex flex-col gap-4 p-6">
        <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Montura</h1>
        {diagnostics && (diagnostics as Partial<DiagnosticsResult>).chooserOk !== true && (
          <DiagnosticsCard diagnostics={diagnostics} />
        )}
        <MountCard screen={screen} />
        {error && (
          <p data-testid="mount-error" className={`text-sm whitespace-pre-line ${BAD_TEXT}`}>
            {error}
          </p>
        )}
        {info && (
          <p data-testid="mount-info" className={`text-sm ${OK_TEXT}`}>
            {info}
          </p>
        )}
        <LocationCard screen={screen} />
        {coords && <CoordinatesCard coords={coords} />}
        <div className="flex flex-wrap gap-3">
          <Button
            label="GoTo Sol"
            size="lg"
            disabled={!canGoTo}
            loading={slewing}
            onClick={() => void screen.handleGoTo()}
          />
          <Button
            label="Home"
            variant="secondary"
            size="lg"
            disabled={!homeEnabled(connected, slewing)}
            onClick={() => void screen.handleHome()}
          />
          {slewing && <Button label="Stop" variant="danger" size="lg" onClick={() => void screen.handleAbort()} />}
        </div>
      </div>
    </div>
  );
}
