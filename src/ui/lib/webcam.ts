// Webcams as the web view's media devices give them.

import type { CameraDevice } from '../../shared/types.js';

/** What the page reads of a media device (`MediaDeviceInfo`). */
export interface MediaDeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

/** What the page does with a stream: its tracks, to read a label and to stop them. */
export interface StreamLike {
  getTracks(): { stop(): void }[];
  getVideoTracks(): { label: string }[];
}

/** A device's label, or "Cámara " and the first eight characters of its id while the label is empty. */
export function webcamLabel(label: string, deviceId: string): string {
  return label !== '' ? label : `Cámara ${deviceId.slice(0, 8)}`;
}

/** The video inputs among the devices, in the order listed, as camera device records. */
export function videoInputs(devices: readonly MediaDeviceLike[]): CameraDevice[] {
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({ id: d.deviceId, name: webcamLabel(d.label, d.deviceId), type: 'directshow' as const }));
}

/** The name a connected webcam goes by: its stream's first video track's label, else the listed name. */
export function openedName(stream: StreamLike, listedName: string): string {
  const label = stream.getVideoTracks()[0]?.label ?? '';
  return label !== '' ? label : listedName;
}

/** Ends every track of a stream; nothing for no stream. */
export function stopTracks(stream: StreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
