// What the ASCOM camera and mount services do alike with a bridge request:
// a failure becomes a value, and a driver list degrades to an empty one.

import type { DriverEntry, OpResult } from '../../shared/types.js';
import { errorText } from '../error-text.js';
import type { BridgeCall, BridgeParams } from './bridge.js';

export function failure(err: unknown): OpResult {
  return { ok: false, error: errorText(err) };
}

/** The bridge's reply as it comes; a failure becomes `ok` false with the failure's text. */
export async function bridgeRequest<R>(call: BridgeCall, action: string, params?: BridgeParams): Promise<R | OpResult> {
  try {
    return (await call(action, params)) as R;
  } catch (err) {
    return failure(err);
  }
}

/** The reply's `devices`, or an empty list; a failure is logged as "<action> error" and gives an empty list. */
export async function listDrivers(call: BridgeCall, action: 'camera:list' | 'mount:list'): Promise<DriverEntry[]> {
  try {
    const reply = await call(action);
    return Array.isArray(reply.devices) ? (reply.devices as DriverEntry[]) : [];
  } catch (err) {
    console.error(`${action} error`, errorText(err));
    return [];
  }
}
