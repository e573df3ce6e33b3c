// What a camera connection writes and what its teardown sends, by camera type.

import type {
  CameraDevice,
  CameraType,
  DriverConnectResult,
  SdkCameraEntry,
  SdkConnectResult,
  StubCameraEntry,
  SvbInfo,
} from '../../shared/types.js';

/** A successful connect: the one device record, the store's connection and the info line. */
export interface Connection {
  device: CameraDevice;
  id: string;
  type: CameraType;
  svbInfo?: SvbInfo;
  info: string;
}

const connectedLine = (name: string) => `Conectada: ${name}`;

export function svbConnection(cam: SdkCameraEntry, reply: SdkConnectResult): Connection {
  const id = String(cam.cameraId);
  return {
    device: { id, name: cam.friendlyName, type: 'svbony' },
    id,
    type: 'svbony',
    // The number, not the text: the live view hands it back to the SDK.
    svbInfo: {
      cameraId: cam.cameraId,
      width: reply.width ?? 0,
      height: reply.height ?? 0,
      maxWidth: reply.maxWidth ?? 0,
      maxHeight: reply.maxHeight ?? 0,
      isColor: reply.isColor ?? false,
    },
    info: connectedLine(cam.friendlyName),
  };
}

/** ZWO and Player One: the placeholders' sizes are not kept. */
export function stubConnection(cam: StubCameraEntry, type: 'zwo' | 'playerone'): Connection {
  const id = String(cam.CameraID);
  return { device: { id, name: cam.Name, type }, id, type, info: connectedLine(cam.Name) };
}

/** The card names the driver by the reply, else by the name it was picked by; the line by the reply, else its id. */
export function ascomConnection(driverId: string, name: string, reply: DriverConnectResult): Connection {
  return {
    device: { id: driverId, name: reply.name ?? name, type: 'ascom' },
    id: driverId,
    type: 'ascom',
    info: connectedLine(reply.name ?? driverId),
  };
}

export function webcamConnection(deviceId: string, name: string): Connection {
  return { device: { id: deviceId, name, type: 'directshow' }, id: deviceId, type: 'directshow', info: connectedLine(name) };
}

/** The connected card's label: the device record of the connected id, else the id itself. */
export function connectedName(devices: readonly CameraDevice[], connectedId: string | null): string {
  return devices.find((d) => d.id === connectedId)?.name ?? connectedId ?? '';
}

export function typeBadge(type: CameraType | null): { label: string; variant: 'blue' | 'teal' } {
  return { label: (type ?? '').toUpperCase(), variant: type === 'ascom' ? 'blue' : 'teal' };
}

/** One request of a teardown: a method without arguments of one of the camera groups. */
export interface TeardownStep {
  group: 'svb' | 'zwo' | 'playerone' | 'camera';
  method: 'stopPreview' | 'disconnect';
}

const ASCOM_TEARDOWN: TeardownStep[] = [
  { group: 'camera', method: 'stopPreview' },
  { group: 'camera', method: 'disconnect' },
];

const TEARDOWN: Partial<Record<CameraType, TeardownStep[]>> = {
  directshow: [],
  svbony: [
    { group: 'svb', method: 'stopPreview' },
    { group: 'svb', method: 'disconnect' },
  ],
  zwo: [{ group: 'zwo', method: 'disconnect' }],
  playerone: [{ group: 'playerone', method: 'disconnect' }],
};

/** The requests that disconnect a camera of this type, in order; a webcam's stream is stopped instead. */
export function teardownSteps(type: CameraType | null): TeardownStep[] {
  return (type && TEARDOWN[type]) || ASCOM_TEARDOWN;
}

/** The back-end service that holds a camera of this type; a webcam is held by the page. */
function holder(type: CameraType): string {
  return type === 'directshow' ? 'page' : (teardownSteps(type)[0]?.group ?? type);
}

export interface HeldConnection {
  connected: boolean;
  cameraType: CameraType | null;
  stream: unknown;
}

/**
 * What to release of the connection a newly ended connect replaces. Two
 * connects may overlap; the one that ends last is the camera, so the one it
 * replaces must not stay open behind it: a webcam's stream is stopped, a camera
 * of another back-end service is disconnected. A camera of the same service
 * needs nothing: that service's own connect has already closed it.
 */
export function releaseOnReplace(
  held: HeldConnection,
  next: { type: CameraType; stream: unknown },
): { stopStream: boolean; steps: TeardownStep[] } {
  const none = { stopStream: false, steps: [] };
  if (!held.connected || held.cameraType === null) return none;
  if (held.cameraType === 'directshow') return { stopStream: held.stream !== null && held.stream !== next.stream, steps: [] };
  if (holder(held.cameraType) === holder(next.type)) return none;
  return { stopStream: false, steps: teardownSteps(held.cameraType) };
}
