/*
 * Checks the plain data that surrounds a camera connection: the record a connect writes, the
 * labels of the connected card, and the requests that let a camera go. No device or back end is
 * involved, since the functions under test only return values. The teardown tables matter most:
 * the replacement rules reuse the per-type steps, so a change to those steps shows up in both
 * tables.
 */
import { describe, expect, it } from 'vitest';
import type { CameraType } from '../../shared/types.js';
import {
  ascomConnection,
  connectedName,
  releaseOnReplace,
  stubConnection,
  svbConnection,
  teardownSteps,
  typeBadge,
  webcamConnection,
} from './cameraConnection.js';

describe('what a connect writes', () => {
  // The two forms of the id must not be swapped: devices are looked up by the text, while the
  // geometry hands the number back to the SDK.
  it('an SVBONY camera with id 3 is "3" in the store and the number 3 in its geometry', () => {
    const cam = { scanIndex: 1, cameraId: 3, friendlyName: 'SV305', sn: 'x', portType: 'USB3' };
    const reply = { ok: true, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: true, controls: [] };
    expect(svbConnection(cam, reply)).toEqual({
      device: { id: '3', name: 'SV305', type: 'svbony' },
      id: '3',
      type: 'svbony',
      svbInfo: { cameraId: 3, width: 1920, height: 1080, maxWidth: 1920, maxHeight: 1080, isColor: true },
      info: 'Conectada: SV305',
    });
  });

  // The type comes from the second argument and the name is passed through untouched, which is why
  // a ZWO name may stand under playerone here.
  it.each(['zwo', 'playerone'] as const)('a %s placeholder keeps no geometry', (type) => {
    expect(stubConnection({ CameraID: 1, Name: 'ZWO ASI120MM Mini' }, type)).toEqual({
      device: { id: '1', name: 'ZWO ASI120MM Mini', type },
      id: '1',
      type,
      info: 'Conectada: ZWO ASI120MM Mini',
    });
  });

  // Columns: driver id, picked name, extra reply fields, card name, name line. The card and the
  // line fall back differently when the reply has no name: the card to the picked name, the line
  // to the id.
  it.each([
    // from the list: the card keeps the list's name, the line the id when the reply has no name
    ['ASCOM.QHY.Camera', 'QHY Camera', {}, 'QHY Camera', 'Conectada: ASCOM.QHY.Camera'],
    // from the Chooser, which passes the id as the name
    ['ASCOM.QHY.Camera', 'ASCOM.QHY.Camera', {}, 'ASCOM.QHY.Camera', 'Conectada: ASCOM.QHY.Camera'],
    ['ASCOM.QHY.Camera', 'QHY Camera', { name: 'QHY5III462C' }, 'QHY5III462C', 'Conectada: QHY5III462C'],
  ])('ASCOM %s picked as %j, reply %j: card %j, line %j', (id, name, extra, cardName, info) => {
    const c = ascomConnection(id, name, { ok: true, ...extra });
    expect(c.device).toEqual({ id, name: cardName, type: 'ascom' });
    expect(c.info).toBe(info);
    // The ASCOM record carries no geometry, and a capture start takes its size only from there.
    expect(c.svbInfo).toBeUndefined();
  });

  it('a webcam is named as given', () => {
    expect(webcamConnection('dev-1', 'Integrated Camera')).toEqual({
      device: { id: 'dev-1', name: 'Integrated Camera', type: 'directshow' },
      id: 'dev-1',
      type: 'directshow',
      info: 'Conectada: Integrated Camera',
    });
  });
});

describe('the connected card', () => {
  const devices = [{ id: '1', name: 'ZWO ASI120MM Mini', type: 'zwo' as const }];
  // Id 2 has no device record, so the id itself becomes the label instead of an empty card.
  it.each([
    ['1', 'ZWO ASI120MM Mini'],
    ['2', '2'],
  ])('connected id %s shows %j', (id, label) => {
    expect(connectedName(devices, id)).toBe(label);
  });

  // Only ascom gets the blue variant; the label is the type in capitals.
  it.each<[CameraType, string, string]>([
    ['svbony', 'SVBONY', 'teal'],
    ['zwo', 'ZWO', 'teal'],
    ['playerone', 'PLAYERONE', 'teal'],
    ['ascom', 'ASCOM', 'blue'],
    ['directshow', 'DIRECTSHOW', 'teal'],
  ])('type %s badge %s in %s', (type, label, variant) => {
    expect(typeBadge(type)).toEqual({ label, variant });
  });
});

describe('teardownSteps', () => {
  // The webcam's empty list is a real entry and must stay one: without it the lookup would fall
  // back to the camera group's steps, as it does for ascom and null.
  it.each<[CameraType | null, string[]]>([
    ['directshow', []],
    ['svbony', ['svb.stopPreview', 'svb.disconnect']],
    ['zwo', ['zwo.disconnect']],
    ['playerone', ['playerone.disconnect']],
    ['ascom', ['camera.stopPreview', 'camera.disconnect']],
    [null, ['camera.stopPreview', 'camera.disconnect']],
  ])('%s sends %j', (type, steps) => {
    // Joined to "group.method" text, the steps are compared in order, so a disconnect placed
    // before stopPreview fails.
    expect(teardownSteps(type).map((s) => `${s.group}.${s.method}`)).toEqual(steps);
  });
});

describe('releaseOnReplace', () => {
  // Streams are compared by identity, so two plain objects are enough to stand for two webcams.
  const s1 = { id: 'stream-1' };
  const s2 = { id: 'stream-2' };
  // Columns: the held connection, the new type and stream, whether to stop the held stream, and
  // the steps to send. A held webcam never yields steps, and a held back-end camera never stops a
  // stream. Between back-end cameras the group decides: zwo and playerone differ, so ZWO is
  // disconnected, while svbony after svbony sends nothing.
  it.each<[string, { connected: boolean; cameraType: CameraType | null; stream: unknown }, CameraType, unknown, boolean, string[]]>([
    ['nothing connected', { connected: false, cameraType: null, stream: null }, 'svbony', null, false, []],
    ['a webcam by another webcam', { connected: true, cameraType: 'directshow', stream: s1 }, 'directshow', s2, true, []],
    ['a webcam by an SDK camera', { connected: true, cameraType: 'directshow', stream: s1 }, 'svbony', null, true, []],
    ['a webcam by its own stream', { connected: true, cameraType: 'directshow', stream: s1 }, 'directshow', s1, false, []],
    // the SDK service closes its previous camera itself; a disconnect now would close the new one
    ['SVBONY by SVBONY', { connected: true, cameraType: 'svbony', stream: null }, 'svbony', null, false, []],
    ['ASCOM by ASCOM', { connected: true, cameraType: 'ascom', stream: null }, 'ascom', null, false, []],
    ['SVBONY by ASCOM', { connected: true, cameraType: 'svbony', stream: null }, 'ascom', null, false, ['svb.stopPreview', 'svb.disconnect']],
    ['ASCOM by a webcam', { connected: true, cameraType: 'ascom', stream: null }, 'directshow', s1, false, ['camera.stopPreview', 'camera.disconnect']],
    ['ZWO by Player One', { connected: true, cameraType: 'zwo', stream: null }, 'playerone', null, false, ['zwo.disconnect']],
  ])('%s', (_name, held, type, stream, stopStream, steps) => {
    const r = releaseOnReplace(held, { type, stream });
    expect(r.stopStream).toBe(stopStream);
    expect(r.steps.map((s) => `${s.group}.${s.method}`)).toEqual(steps);
  });
});
