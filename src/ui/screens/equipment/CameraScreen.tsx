/*
 * Draws the camera page in one of three states: a grid of connection methods, the panel of the
 * chosen method, or a card for the connected camera. The camera store supplies the connection
 * facts, while the selected method, the message lines, the scan lists and the handlers come from
 * one `useCameraScreen` call whose result is passed down as `screen`. Choosing a card in the grid
 * sets the selected method, which swaps the grid for that method's panel. The panel turns scan
 * results into clickable entries, and a click on one calls the matching connect handler. Once the
 * store says `connected`, both grid and panel disappear, whichever method is still selected.
 */
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useCameraStore } from '../../store/index.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { StatusDot } from '../../components/StatusDot.js';
import { connectedName, typeBadge } from '../../lib/cameraConnection.js';
import { METHOD_CARDS, METHOD_PANELS, type CameraMethod } from './cameraMethods.js';
import { useCameraScreen } from './useCameraScreen.js';

/**
 * Derived from the hook's return value, so a handler or list renamed there becomes a type error in
 * the panel instead of going stale in a second declaration.
 */
type Screen = ReturnType<typeof useCameraScreen>;

function ConnectedCard({ onDisconnect }: { onDisconnect: () => void }) {
  // The selector builds a new object on every call. Without `useShallow` that object would count
  // as a change each time, even when the three fields hold the same values.
  const { devices, connectedId, cameraType } = useCameraStore(
    useShallow((s) => ({ devices: s.devices, connectedId: s.connectedId, cameraType: s.cameraType })),
  );
  const badge = typeBadge(cameraType);
  return (
    <Card accent className="p-4">
      <div data-testid="camera-connected" className="flex items-center justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <StatusDot status="ok" label={connectedName(devices, connectedId)} />
          <Badge label={badge.label} variant={badge.variant} />
        </div>
        <Button label="Desconectar" variant="ghost" size="sm" onClick={onDisconnect} />
      </div>
    </Card>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks: `CameraScreen`
 * calls it only in some states, and the hook order would then change between renders.
 */
function renderGrid(onChoose: (method: CameraMethod) => void) {
  return (
    <div data-testid="method-grid" className="grid grid-cols-2 gap-3">
      {METHOD_CARDS.map((card) => (
        <button
          key={card.method}
          type="button"
          onClick={() => onChoose(card.method)}
          className={'group text-left ' + (card.wide ? 'col-span-2' : '')}
        >
          <Card className="h-full p-4 transition-colors group-hover:border-amber-500 dark:group-hover:border-amber-500">
            <div className="flex items-center gap-2">
              <span className="text-sm font-bold text-zinc-900 dark:text-zinc-100">{card.title}</span>
              {card.badge && <Badge label={card.badge.label} variant={card.badge.variant} />}
            </div>
            <p className="mt-1 text-xs text-zinc-500 dark:text-zinc-400">{card.subtitle}</p>
          </Card>
        </button>
      ))}
    </div>
  );
}

/**
 * Takes the entries as children, so the frame and its cancel button stay the same whatever shape
 * of camera or driver the entries were built from.
 */
function FoundList({ children, onCancel }: { children: ReactNode; onCancel: () => void }) {
  return (
    <div data-testid="found-list" className="mt-4 flex flex-col gap-2">
      {children}
      <div>
        <Button label="Cancelar" variant="ghost" size="sm" onClick={onCancel} />
      </div>
    </div>
  );
}

/**
 * The second line is drawn only when `id` is given. Webcam and ASCOM entries pass none and show
 * the name alone, while the camera brands pass a text such as "ID 3" for camera id 3.
 */
function Entry({ name, id, onClick }: { name: string; id?: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={
        'flex w-full flex-col items-start rounded-md border border-zinc-200 px-3 py-2 text-left transition-colors ' +
        'hover:border-amber-500 hover:bg-amber-50 dark:border-zinc-800 dark:hover:border-amber-500 dark:hover:bg-amber-950/20'
      }
    >
      <span className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">{name}</span>
      {id !== undefined && <span className="font-mono text-xs text-zinc-500 dark:text-zinc-400">{id}</span>}
    </button>
  );
}

function MethodPanel({ method, screen }: { method: CameraMethod; screen: Screen }) {
  // One flag serves all methods, so it marks the scan button of whichever panel is open as
  // loading. The ASCOM Chooser button is not given it.
  const connecting = useCameraStore((s) => s.connecting);
  const texts = METHOD_PANELS[method];
  const { lists } = screen;
  // Binds the method, because the cancel handler is shared and has to be told which panel it was
  // pressed in.
  const cancel = () => screen.handleCancel(method);

  // `ReactNode` admits undefined, so the compiler does not object here if a method gets no case in
  // the switch. The panel would then show its title and subtitle without a button.
  let scan: ReactNode;
  let found: ReactNode = null;
  switch (method) {
    case 'SVBONY':
      scan = <Button label={texts.scan} size="sm" loading={connecting} onClick={screen.handleScanSvb} />;
      // The length check matters because an empty array is truthy: mapping an empty list would
      // still draw the frame below, holding nothing but "Cancelar".
      if (lists.showSvb && lists.svbCameras.length > 0) {
        // The key joins both numbers, so two cameras with id 0 at scan indexes 0 and 1 get the
        // keys "0:0" and "1:0" and stay distinct.
        found = lists.svbCameras.map((cam) => (
          <Entry
            key={`${String(cam.scanIndex)}:${String(cam.cameraId)}`}
            name={cam.friendlyName}
            id={`ID ${String(cam.cameraId)}`}
            onClick={() => void screen.handleConnectSvb(cam)}
          />
        ));
      }
      break;
    case 'ZWO':
    case 'Player One': {
      // Both brands' cameras carry `CameraID` and `Name`, so one branch draws either. This flag
      // must pick the list, its shown flag, the scan handler and the connect handler together, or
      // a camera of one brand would go to the other's connect call.
      const zwo = method === 'ZWO';
      const shown = zwo ? lists.showZwo : lists.showPo;
      const cameras = zwo ? lists.zwoCameras : lists.poCameras;
      scan = (
        <Button label={texts.scan} size="sm" loading={connecting} onClick={zwo ? screen.handleScanZwo : screen.handleScanPo} />
      );
      if (shown && cameras.length > 0) {
        found = cameras.map((cam) => (
          <Entry
            key={cam.CameraID}
            name={cam.Name}
            id={`ID ${String(cam.CameraID)}`}
            onClick={() => void (zwo ? screen.handleConnectZwo(cam) : screen.handleConnectPo(cam))}
          />
        ));
      }
      break;
    }
    case 'Webcam':
      scan = <Button label={texts.scan} size="sm" loading={connecting} onClick={screen.handleScanDirectShow} />;
      if (lists.showDs && lists.dsDevices.length > 0) {
        found = lists.dsDevices.map((device) => (
          <Entry key={device.id} name={device.name} onClick={() => void screen.handleConnectDs(device)} />
        ));
      }
      break;
    case 'ASCOM':
      // ASCOM has two ways in: a scan that lists drivers as entries below, and the Chooser, which
      // has its own handler and needs no list.
      scan = (
        <div className="flex gap-2">
          <Button
            label={texts.scan}
            variant="secondary"
            size="sm"
            loading={connecting}
            className="flex-1"
            onClick={screen.handleScanAscom}
          />
          <Button label="ASCOM Chooser…" variant="ghost" size="sm" className="flex-1" onClick={screen.handleAscomChooser} />
        </div>
      );
      if (lists.showAscom && lists.ascomDrivers.length > 0) {
        // Unlike the other methods, the handler gets the id and name as two values instead of the
        // listed object.
        found = lists.ascomDrivers.map((d) => (
          <Entry key={d.id} name={d.name} onClick={() => void screen.handleConnectAscom(d.id, d.name)} />
        ));
      }
      break;
  }

  return (
    <Card className="p-4">
      <div data-testid="method-panel" data-method={method}>
        <h2 className="text-sm font-bold tracking-wide text-zinc-900 uppercase dark:text-zinc-100">{texts.title}</h2>
        <p className="mt-1 mb-4 text-xs text-zinc-500 dark:text-zinc-400">{texts.subtitle}</p>
        {scan}
        {found && <FoundList onCancel={cancel}>{found}</FoundList>}
      </div>
    </Card>
  );
}

/** Connects one camera by one of five methods, and disconnects it. */
export function CameraScreen() {
  const connected = useCameraStore((s) => s.connected);
  // Both the lines drawn here and the handlers in the panel come from this one call, so a message
  // set by a panel action appears above the panel.
  const screen = useCameraScreen();
  const { selectedMethod, error, info } = screen;

  // The error and info lines do not depend on the connection, so they can appear beside the card,
  // the grid or the panel. After a disconnect, `selectedMethod` alone decides whether the grid or
  // a panel comes back.
  return (
    <div className="h-full overflow-y-auto">
      <div className="flex flex-col gap-4 p-6">
        <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">Cámara</h1>
        {connected && <ConnectedCard onDisconnect={() => void screen.handleDisconnect()} />}
        {error && (
          <p data-testid="camera-error" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
        {info && (
          <p data-testid="camera-info" className="text-sm text-teal-600 dark:text-teal-400">
            {info}
          </p>
        )}
        {!connected && selectedMethod === null && renderGrid(screen.setSelectedMethod)}
        {!connected && selectedMethod !== null && (
          <>
            <div>
              <Button label="← Volver a métodos" variant="ghost" size="sm" onClick={screen.handleBack} />
            </div>
            <MethodPanel method={selectedMethod} screen={screen} />
          </>
        )}
      </div>
    </div>
  );
}
