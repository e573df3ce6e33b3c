import type { CaptureProgress } from '../../shared/types.js';

/** Where a writer sends its capture progress events; absent when there is no window. */
export type ProgressSink = (progress: CaptureProgress) => void;
