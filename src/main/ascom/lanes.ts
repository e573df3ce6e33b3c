// Which requests wait for which. The bridge drives two devices that do not
// depend on each other, so the camera's requests (and "diagnostics") wait only
// for the camera's, and the mount's only for the mount's. A stop and a status
// wait for nothing: a Stop must reach a mount that is homing or slewing, and a
// status asked meanwhile must be answered. The bridge starts requests in the
// order they arrive and answers each when it is done, so replies of different
// lanes may come out of order; each carries the id of its request.

export type Lane = 'camera' | 'mount';

/** Actions the bridge carries out at once, whatever else is under way. */
export const OVERTAKING_ACTIONS: ReadonlySet<string> = new Set(['mount:abort', 'mount:status']);

export function laneOf(action: string): Lane {
  return action.startsWith('mount:') ? 'mount' : 'camera';
}
