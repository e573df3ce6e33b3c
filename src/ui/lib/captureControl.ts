// The capture panel's state table, the frame count field and the options a
// start sends. The panel follows one capture at a time through its start, the
// recording, the finishing's phases and its done event.

import type { CaptureOptions, CapturePhase, CaptureSummary, SvbInfo } from '../../shared/types.js';

export type CaptureUiPhase = 'idle' | CapturePhase;

export interface CaptureUiState {
  /** The panel shows a capture under way: progress bar and "Detener". */
  capturing: boolean;
  /** 0 to 1: the newest progress event's fraction. */
  captureProgress: number;
  capturePhase: CaptureUiPhase;
  /** The progress and done events are being followed (from a start until its done event). */
  subscribed: boolean;
}

export type CaptureEvent =
  | { type: 'start' }
  | { type: 'refused' }
  | { type: 'progress'; progress: number; phase?: CapturePhase }
  | { type: 'stopped' }
  | { type: 'done' };

export const IDLE: CaptureUiState = { capturing: false, captureProgress: 0, capturePhase: 'idle', subscribed: false };

export function captureReducer(state: CaptureUiState, event: CaptureEvent): CaptureUiState {
  switch (event.type) {
    case 'start':
      return { capturing: true, captureProgress: 0, capturePhase: 'capturing', subscribed: true };
    case 'refused':
    case 'done':
      return IDLE;
    case 'progress':
      // Only the capture being followed moves the panel.
      if (!state.subscribed) return state;
      return {
        ...state,
        captureProgress: Number.isFinite(event.progress) ? event.progress : state.captureProgress,
        capturePhase: event.phase ?? state.capturePhase,
      };
    case 'stopped':
      return { ...state, capturing: false, capturePhase: 'idle' };
  }
}

/** Frames are still being recorded: the camera's preview must keep feeding the recorder. */
export function isRecording(state: CaptureUiState): boolean {
  return state.capturing && state.capturePhase === 'capturing';
}

/**
 * A start is possible with a camera connected and no earlier capture still
 * followed: a stopped capture's finishing would refuse it anyway, and its
 * overlay and bytes would be lost with the dropped subscriptions.
 */
export function canStart(state: CaptureUiState, cameraConnected: boolean, frames: number | null): boolean {
  return cameraConnected && !state.capturing && !state.subscribed && frames !== null;
}

export const FRAME_COUNT_HINT = 'Indica un número entero de frames mayor que 0';

/** The frame count of the field's text: a whole number of at least 1, else null. */
export function parseFrameCount(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * The start's options; the size and colour flag only from an SVBONY camera's
 * geometry. Without them the back end refuses the start, naming the missing size.
 */
export function captureOptions(
  frames: number,
  outputDir: string,
  svbInfo: Pick<SvbInfo, 'width' | 'height' | 'isColor'> | null,
  generateMp4: boolean,
  generateSer: boolean,
): CaptureOptions {
  return {
    frames,
    outputDir,
    ...(svbInfo ? { width: svbInfo.width, height: svbInfo.height, isColor: svbInfo.isColor } : {}),
    generateMp4,
    generateSer,
  } as CaptureOptions;
}

/** Percent of a fraction, as the panel and the overlay write it. */
export const percent = (fraction: number) => Math.round(fraction * 100);

export interface OverlayText {
  symbol: string;
  heading: string;
  detail: string;
}

/** The conversion overlay's texts in a finishing phase, or null when it is not shown. */
export function conversionOverlay(phase: CaptureUiPhase, progress: number): OverlayText | null {
  const tail = ` — ${percent(progress)}%`;
  if (phase === 'converting') {
    return { symbol: '\u{1F5BC}\u{FE0F}', heading: 'Convirtiendo frames...', detail: `Convirtiendo raw → TIFF${tail}` };
  }
  if (phase === 'encoding') {
    return { symbol: '\u{1F3AC}', heading: 'Codificando vídeo...', detail: `Generando MP4 con H.264${tail}` };
  }
  return null;
}

/** How much of an output's error text a notice shows. */
const NOTICE_ERROR_CHARS = 200;

/**
 * The lines the panel shows once a capture's done event has come, until the
 * next start: the camera lost during the recording, with the frames kept, and
 * each output that could not be made, with (the start of) its error.
 */
export function captureNotices(summary: CaptureSummary | null | undefined): string[] {
  const lines: string[] = [];
  if (summary?.cameraLost) {
    const n = Number.isFinite(summary.frames) ? summary.frames : 0;
    lines.push(`⚠ Cámara desconectada durante la captura: ${n} ${n === 1 ? 'frame guardado' : 'frames guardados'}`);
  }
  for (const e of Array.isArray(summary?.errors) ? summary.errors : []) {
    const error = [...String(e?.error ?? '')].slice(0, NOTICE_ERROR_CHARS).join('');
    lines.push(`⚠ No se pudo generar ${String(e?.output ?? '').toUpperCase()}: ${error}`);
  }
  return lines;
}
