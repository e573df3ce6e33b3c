/*
 * Shows the state of the visit's tracker as a button and toggles tracking on click. The label
 * follows the tracker's notifications, not the click itself.
 */
import { useSyncExternalStore } from 'react';
import { Button, type ButtonVariant } from '../../../components/Button.js';
import type { TrackerState } from '../../../lib/tracking.js';
import type { VisitTools } from './visitTools.js';

/**
 * The status counts only while tracking is on; any status other than 'centering' then reads as
 * plain tracking.
 */
export function trackingLook(state: TrackerState): { label: string; variant: ButtonVariant } {
  if (!state.on) return { label: 'Activar Tracking', variant: 'secondary' };
  return state.status === 'centering' ? { label: 'Centrando sol...', variant: 'danger' } : { label: 'Tracking', variant: 'danger' };
}

/** The Sun-tracking button of the side panel's mount section. */
export function TrackingButton({ tools }: { tools: VisitTools }) {
  const { tracker } = tools;
  // React compares snapshots by identity, so `tracker.current` must stay the same object until the
  // state changes.
  const state = useSyncExternalStore(
    (notify) => tracker.subscribe(notify),
    () => tracker.current,
  );
  const look = trackingLook(state);
  return (
    <Button
      label={look.label}
      variant={look.variant}
      size="sm"
      className="w-full"
      onClick={() => tools.handleToggleTracking()}
    />
  );
}
