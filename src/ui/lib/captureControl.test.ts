/*
 * Pins down the pure functions behind the capture panel, mostly through tables of inputs and
 * expected results. Rows for the reducer pair a starting state and one event with the state that
 * must follow, and the same kind of states then go to the two predicates that read them. The
 * remaining groups check the frame count field, the options of a start, and the Spanish texts of
 * the overlay and the notices. Nothing is mutated between rows, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canStart,
  captureNotices,
  captureOptions,
  captureReducer,
  conversionOverlay,
  IDLE,
  isRecording,
  parseFrameCount,
  type CaptureEvent,
  type CaptureUiState,
} from './captureControl.js';

/**
 * The default fraction of 0.4 is neither 0 nor 1, so a row that leaves it out still shows whether
 * the reducer kept, replaced or reset it: "done while capturing" starts at 0.4 and must end at 0.
 */
const state = (capturing: boolean, capturePhase: CaptureUiState['capturePhase'], subscribed: boolean, captureProgress = 0.4): CaptureUiState => ({
  capturing,
  capturePhase,
  subscribed,
  captureProgress,
});

describe('captureReducer', () => {
  // A stop clears `capturing` but leaves `subscribed` set, which is what lets the later
  // "converting" progress reach the panel; a done event or a refusal ends the following. From IDLE
  // the same progress event is dropped. NaN fails the finite check, so 0.5 stays.
  it.each<[string, CaptureUiState, CaptureEvent, CaptureUiState]>([
    ['start from idle', IDLE, { type: 'start' }, state(true, 'capturing', true, 0)],
    ['start refused', state(true, 'capturing', true, 0), { type: 'refused' }, IDLE],
    ['progress while recording', state(true, 'capturing', true, 0), { type: 'progress', progress: 0.25, phase: 'capturing' }, state(true, 'capturing', true, 0.25)],
    ['the finishing begins', state(true, 'capturing', true, 1), { type: 'progress', progress: 0, phase: 'converting' }, state(true, 'converting', true, 0)],
    ['progress without a phase keeps the phase', state(true, 'encoding', true), { type: 'progress', progress: 0.7 }, state(true, 'encoding', true, 0.7)],
    ['"Detener" answered: idle, still subscribed', state(true, 'capturing', true, 0.6), { type: 'stopped' }, state(false, 'idle', true, 0.6)],
    ['a stopped capture\'s finishing shows its phase', state(false, 'idle', true, 0.6), { type: 'progress', progress: 0, phase: 'converting' }, state(false, 'converting', true, 0)],
    ['done while capturing', state(true, 'encoding', true), { type: 'done' }, IDLE],
    ['done after a stop', state(false, 'converting', true), { type: 'done' }, IDLE],
    ['an event of a capture not followed changes nothing', IDLE, { type: 'progress', progress: 0.5, phase: 'converting' }, IDLE],
    ['a progress of no number keeps the fraction', state(true, 'capturing', true, 0.5), { type: 'progress', progress: NaN }, state(true, 'capturing', true, 0.5)],
  ])('%s', (_name, from, event, to) => {
    expect(captureReducer(from, event)).toEqual(to);
  });

  // The flag and the phase must both agree: while converting, `capturing` is still true although
  // recording is over.
  it.each<[CaptureUiState, boolean]>([
    [IDLE, false],
    [state(true, 'capturing', true), true],
    [state(true, 'converting', true), false],
    [state(false, 'idle', true), false],
  ])('isRecording(%j) is %s', (s, recording) => {
    expect(isRecording(s)).toBe(recording);
  });

  // In the last row `capturing` is false and the phase is idle, so `subscribed` alone tells this
  // state from IDLE and blocks the start.
  it.each<[string, CaptureUiState, boolean, number | null, boolean]>([
    ['idle with a camera and a count', IDLE, true, 100, true],
    ['no camera', IDLE, false, 100, false],
    ['no valid count', IDLE, true, null, false],
    ['recording', state(true, 'capturing', true), true, 100, false],
    ['a stopped capture still finishing', state(false, 'converting', true), true, 100, false],
    ['stopped, before its finishing is heard of', state(false, 'idle', true), true, 100, false],
  ])('canStart: %s', (_name, s, camera, frames, expected) => {
    expect(canStart(s, camera, frames)).toBe(expected);
  });
});

describe('parseFrameCount', () => {
  // `Number` does the parsing, so outer spaces and exponents are accepted. "1e400" becomes
  // Infinity, which is no safe integer, and blank text is turned away before it could read as 0.
  it.each<[string, number | null]>([
    ['1000', 1000],
    ['1', 1],
    [' 25 ', 25],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['0', null],
    ['-5', null],
    ['2.5', null],
    ['abc', null],
    ['1e400', null],
  ])('%j gives %s', (text, expected) => {
    expect(parseFrameCount(text)).toBe(expected);
  });
});

describe('captureOptions', () => {
  it('takes the size and colour flag from the SVBONY geometry, the switches as given', () => {
    // False values must come through as they are: the spread depends on whether a geometry was
    // given, not on its fields.
    expect(captureOptions(100, '/data/sun', { width: 640, height: 480, isColor: false }, false, true)).toEqual({
      frames: 100,
      outputDir: '/data/sun',
      width: 640,
      height: 480,
      isColor: false,
      generateMp4: false,
      generateSer: true,
    });
  });

  it('leaves the size out without an SVBONY camera', () => {
    const o = captureOptions(100, '/data/sun', null, true, true);
    // The keys are compared because `toEqual` would also accept a `width` that is present but
    // undefined.
    expect(Object.keys(o)).toEqual(['frames', 'outputDir', 'generateMp4', 'generateSer']);
  });
});

describe('conversionOverlay', () => {
  // 0.456 × 100 is 45.6, which rounds to 46.
  it.each([
    ['converting', 0.456, '\u{1F5BC}\u{FE0F}', 'Convirtiendo frames...', 'Convirtiendo raw → TIFF — 46%'],
    ['encoding', 0, '\u{1F3AC}', 'Codificando vídeo...', 'Generando MP4 con H.264 — 0%'],
  ] as const)('%s at %s', (phase, progress, symbol, heading, detail) => {
    expect(conversionOverlay(phase, progress)).toEqual({ symbol, heading, detail });
  });

  it.each(['idle', 'capturing'] as const)('is not shown while %s', (phase) => {
    expect(conversionOverlay(phase, 0.5)).toBeNull();
  });
});

describe('captureNotices', () => {
  const base = { frames: 40, imageDir: '/c/s/image', videoFile: null };
  // This is 210 characters but 220 UTF-16 units. The first 200 characters hold five pairs; cutting
  // at 200 units would keep only three pairs and one "ñ".
  const long = 'x'.repeat(190) + 'ñ😀'.repeat(10);
  it.each<[string, Parameters<typeof captureNotices>[0], string[]]>([
    ['a capture without errors', { ...base, bytesWritten: 10 }, []],
    ['an empty error list', { ...base, errors: [] }, []],
    [
      'each failed output, named in capitals',
      {
        ...base,
        errors: [
          { output: 'mp4', error: 'ffmpeg exited with code 1' },
          { output: 'ser', error: 'ENOSPC: no space left on device, write' },
          { output: 'tiff', error: '39 of 40 frames were written whole' },
          { output: 'raw', error: 'closing the raw file failed: EIO' },
        ],
      },
      [
        '⚠ No se pudo generar MP4: ffmpeg exited with code 1',
        '⚠ No se pudo generar SER: ENOSPC: no space left on device, write',
        '⚠ No se pudo generar TIFF: 39 of 40 frames were written whole',
        '⚠ No se pudo generar RAW: closing the raw file failed: EIO',
      ],
    ],
    // 200 characters: a character outside the basic plane is one, never cut in half.
    ['a long error, cut to its first 200 characters', { ...base, errors: [{ output: 'mp4', error: long }] }, [`⚠ No se pudo generar MP4: ${'x'.repeat(190)}${'ñ😀'.repeat(5)}`]],
    ['a lost camera, with the frames kept', { ...base, cameraLost: true }, ['⚠ Cámara desconectada durante la captura: 40 frames guardados']],
    ['a lost camera after one frame', { ...base, frames: 1, cameraLost: true }, ['⚠ Cámara desconectada durante la captura: 1 frame guardado']],
    [
      'a lost camera and a failed output: the camera first',
      { ...base, frames: 0, cameraLost: true, errors: [{ output: 'mp4', error: 'spawn ffmpeg ENOENT' }] },
      ['⚠ Cámara desconectada durante la captura: 0 frames guardados', '⚠ No se pudo generar MP4: spawn ffmpeg ENOENT'],
    ],
  ])('%s', (_name, summary, lines) => {
    // Array equality also fixes the order, so the camera line has to precede the failed outputs.
    expect(captureNotices(summary)).toEqual(lines);
  });
});
