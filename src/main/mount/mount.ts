// The mount service: the `mount` group's operations over the ASCOM bridge, the
// observer's location, and the GoTo to the Sun with its altitude check.

import { bridgeDown, call as bridgeCall, type BridgeCall, type BridgeReply } from '../ascom/bridge.js';
import { registerRequests } from '../ipc.js';
import { bridgeRequest, listDrivers } from '../ascom/requests.js';
import type { Shell } from '../shell/shell.js';
import type { ChooserResult, DriverConnectResult, DriverEntry, MountStatus, OpResult, SunAndMountCoords, SunCoords } from '../../shared/types.js';
import { getSunCoords } from './sun.js';

export const MIN_ALTITUDE = 15;
export const DEFAULT_LATITUDE = 40.4168;
export const DEFAULT_LONGITUDE = -3.7038;

export interface MountDeps {
  call?: BridgeCall;
  /** The Sun now at a place; the clock lives behind it. */
  sunCoords?: (lat: unknown, lon: unknown) => SunCoords;
}

/** One decimal, halves away from zero. */
export function formatAltitude(altitude: number): string {
  if (!Number.isFinite(altitude)) return String(altitude);
  return ((Math.sign(altitude) * Math.round(Math.abs(altitude) * 10)) / 10).toFixed(1);
}

export function altitudeRefusal(altitude: number): string {
  return `Sun altitude ${formatAltitude(altitude)}° is below minimum ${MIN_ALTITUDE}°`;
}

export class MountService {
  latitude: unknown = DEFAULT_LATITUDE;
  longitude: unknown = DEFAULT_LONGITUDE;
  /**
   * Whether the bridge last said a mount is connected. A status that gets no
   * usable reply from a bridge that still runs (busy, or stuck in a driver)
   * says so rather than that the mount is gone; only a bridge that is not
   * running has no mount connected.
   */
  private mountConnected = false;
  private readonly call: BridgeCall;
  private readonly sun: (lat: unknown, lon: unknown) => SunCoords;

  constructor(deps: MountDeps = {}) {
    this.call = deps.call ?? bridgeCall;
    this.sun = deps.sunCoords ?? ((lat, lon) => getSunCoords(lat, lon));
  }

  /** A bridge request whose failure becomes `ok` false with the failure's text. */
  private request<R>(action: string, params?: Record<string, unknown>): Promise<R | OpResult> {
    return bridgeRequest<R>(this.call, action, params);
  }

  choose(): Promise<ChooserResult> {
    return this.request<ChooserResult>('mount:choose');
  }

  list(): Promise<DriverEntry[]> {
    return listDrivers(this.call, 'mount:list');
  }

  async connect(driverId: unknown): Promise<DriverConnectResult> {
    const reply = await this.request<DriverConnectResult>('mount:connect', { driverId });
    if (reply.ok === true) this.mountConnected = true;
    return reply;
  }

  async disconnect(): Promise<OpResult> {
    const reply = await this.request<OpResult>('mount:disconnect');
    if (reply.ok === true) this.mountConnected = false;
    return reply;
  }

  async gotoSun(): Promise<OpResult> {
    const sun = this.sun(this.latitude, this.longitude);
    // Written so that an altitude that is not a number is refused too.
    if (!(sun.altitude >= MIN_ALTITUDE)) return { ok: false, error: altitudeRefusal(sun.altitude) };
    return this.request<OpResult>('mount:gotoSun', { ra: sun.ra, dec: sun.dec });
  }

  abort(): Promise<OpResult> {
    return this.request<OpResult>('mount:abort');
  }

  home(): Promise<OpResult> {
    return this.request<OpResult>('mount:home');
  }

  setTracking(mode: unknown): Promise<OpResult> {
    return this.request<OpResult>('mount:setTracking', { mode });
  }

  /** The bridge's "mount:status" reply, noting whether it has a mount connected. */
  private async readStatus(): Promise<BridgeReply> {
    try {
      const reply = await this.call('mount:status');
      this.mountConnected = reply.connected === true;
      return reply;
    } catch (err) {
      if (bridgeDown(err)) this.mountConnected = false;
      throw err;
    }
  }

  async status(): Promise<MountStatus> {
    try {
      return (await this.readStatus()) as MountStatus;
    } catch {
      return { connected: this.mountConnected };
    }
  }

  async coords(): Promise<SunAndMountCoords> {
    const sun = this.sun(this.latitude, this.longitude);
    let status: BridgeReply;
    try {
      status = await this.readStatus();
    } catch {
      return { ...sun };
    }
    return { ...sun, ...status } as SunAndMountCoords;
  }

  move(axis: unknown, rate: unknown): Promise<OpResult> {
    return this.request<OpResult>('mount:move', { axis, rate });
  }

  pulseGuide(direction: unknown, duration: unknown): Promise<OpResult> {
    return this.request<OpResult>('mount:pulseGuide', { direction, duration });
  }

  setLocation(lat: unknown, lon: unknown): OpResult {
    this.latitude = lat;
    this.longitude = lon;
    return { ok: true };
  }
}

export function registerMountHandlers(shell: Shell, deps: MountDeps = {}): MountService {
  const mount = new MountService(deps);
  registerRequests(shell, 'mount', {
    choose: () => mount.choose(),
    list: () => mount.list(),
    connect: (driverId) => mount.connect(driverId),
    disconnect: () => mount.disconnect(),
    gotoSun: () => mount.gotoSun(),
    abort: () => mount.abort(),
    home: () => mount.home(),
    setTracking: (mode) => mount.setTracking(mode),
    status: () => mount.status(),
    coords: () => mount.coords(),
    move: (axis, rate) => mount.move(axis, rate),
    pulseGuide: (direction, duration) => mount.pulseGuide(direction, duration),
    setLocation: (lat, lon) => mount.setLocation(lat, lon),
  });
  return mount;
}
