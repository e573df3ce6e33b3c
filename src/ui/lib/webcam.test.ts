/*
 * Pins how webcams are named and how the tracks of a stream are ended, with plain objects in place
 * of real media devices. The first two groups follow the fallback from a label to the start of the
 * device id, alone and inside the list of camera records. The last one covers the name taken once
 * a stream is open, and the stopping of its tracks.
 */
import { describe, expect, it, vi } from 'vitest';
import { openedName, stopTracks, videoInputs, webcamLabel } from './webcam.js';

describe('webcamLabel', () => {
  // The id is cut, not padded: "0123456789abcdef" gives "01234567", "abc" stays whole, and an
  // empty id leaves the prefix with its trailing space.
  it.each([
    ['HD Pro Webcam C920', '0123456789abcdef', 'HD Pro Webcam C920'],
    ['', '0123456789abcdef', 'Cámara 01234567'],
    ['', 'abc', 'Cámara abc'],
    ['', '12345678', 'Cámara 12345678'],
    ['', '', 'Cámara '],
  ])('label %j of device %j reads %j', (label, id, expected) => {
    expect(webcamLabel(label, id)).toBe(expected);
  });
});

describe('videoInputs', () => {
  it('keeps the video inputs in the order listed, each named by its label or its id', () => {
    const devices = [
      { kind: 'audioinput', deviceId: 'mic', label: 'Micrófono' },
      { kind: 'videoinput', deviceId: 'b-device-long-id', label: '' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Altavoz' },
      { kind: 'videoinput', deviceId: 'a', label: 'USB Camera' },
    ];
    expect(videoInputs(devices)).toEqual([
      { id: 'b-device-long-id', name: 'Cámara b-device', type: 'directshow' },
      { id: 'a', name: 'USB Camera', type: 'directshow' },
    ]);
    expect(videoInputs(devices.filter((d) => d.kind !== 'videoinput'))).toEqual([]);
  });
});

describe('openedName and stopTracks', () => {
  // One array backs both getters, so the spies read through `tracks` are the ones `stopTracks`
  // calls.
  const stream = (labels: string[]) => {
    const tracks = labels.map((label) => ({ label, stop: vi.fn() }));
    return { tracks, getTracks: () => tracks, getVideoTracks: () => tracks };
  };

  it.each([
    [['Integrated Camera'], 'listed', 'Integrated Camera'],
    [[''], 'listed', 'listed'],
    [[], 'listed', 'listed'],
  ])('tracks %j and listed name %j give %j', (labels, listed, expected) => {
    expect(openedName(stream(labels), listed)).toBe(expected);
  });

  it('stops every track, and takes no stream at all', () => {
    const s = stream(['a', 'b']);
    stopTracks(s);
    expect(s.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(() => stopTracks(null)).not.toThrow();
  });
});
