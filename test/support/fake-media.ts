// The web view's media devices for component tests: streams whose tracks say
// whether they were stopped, so a test sees every camera stream the page left open.

import { vi } from 'vitest';

export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly kind = 'video';
  constructor(
    readonly label: string,
    readonly deviceId: string,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks;
  }
}

export interface FakeDevice {
  kind: 'videoinput' | 'audioinput' | 'audiooutput';
  deviceId: string;
  label: string;
  /** The label the opened stream's track carries, when it differs from the listed one. */
  trackLabel?: string;
}

type Constraints = { video?: boolean | { deviceId?: { exact?: string } } };

/**
 * Installs fake media devices on `navigator`. A stream of any camera opens the
 * first video input; a stream of one device opens it when its id matches
 * exactly, and fails as the browser does otherwise.
 */
export function installFakeMedia(devices: FakeDevice[]) {
  const opened: FakeStream[] = [];
  const video = () => devices.filter((d) => d.kind === 'videoinput');
  const getUserMedia = vi.fn(async (constraints: Constraints) => {
    const wanted = typeof constraints.video === 'object' ? constraints.video.deviceId?.exact : undefined;
    const device = wanted === undefined ? video()[0] : video().find((d) => d.deviceId === wanted);
    if (!device) throw new DOMException('Requested device not found', 'NotFoundError');
    const stream = new FakeStream([new FakeTrack(device.trackLabel ?? device.label, device.deviceId)]);
    opened.push(stream);
    return stream;
  });
  const enumerateDevices = vi.fn(async () => devices.map(({ kind, deviceId, label }) => ({ kind, deviceId, label, groupId: '' })));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia, enumerateDevices }, configurable: true });
  return {
    getUserMedia,
    enumerateDevices,
    opened,
    /** The streams with a track still live. */
    live: () => opened.filter((s) => s.tracks.some((t) => t.readyState === 'live')),
    uninstall: () => Reflect.deleteProperty(navigator, 'mediaDevices'),
  };
}
