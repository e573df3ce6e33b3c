/*
 * Exercises the mount screen's display rules as pure functions of a driver list, connection flags
 * and an altitude. The label cases depend on whether the connected id is in the list and whether
 * that entry has a name. The button and card cases circle the 15 degree minimum and include
 * missing and NaN altitudes.
 */
import { describe, expect, it } from 'vitest';
import { belowMinimum, driverLabel, formatDegrees, goToEnabled, homeEnabled, mountBadgeLabel, mountDotLabel } from './mountView.js';

/**
 * The entry with an empty name separates the fallbacks: the dot label needs a name, the badge
 * needs only an id.
 */
const drivers = [
  { id: 'ASCOM.Simulator.Telescope', name: 'Telescope Simulator' },
  { id: 'ASCOM.EQMOD.Telescope', name: 'EQMOD ASCOM HEQ5/6' },
  { id: 'ASCOM.Nameless.Telescope', name: '' },
];

describe('the connected mount', () => {
  it.each([
    // two listed, the second connected
    ['ASCOM.EQMOD.Telescope', 'EQMOD ASCOM HEQ5/6', 'ASCOM.EQMOD.Telescope'],
    // through the Chooser, without a scan
    ['ASCOM.Other.Telescope', 'Conectada', 'ASCOM'],
    ['ASCOM.Nameless.Telescope', 'Conectada', 'ASCOM.Nameless.Telescope'],
  ])('%s: dot %j, badge %j', (id, dot, badge) => {
    expect(mountDotLabel(drivers, id)).toBe(dot);
    expect(mountBadgeLabel(drivers, id)).toBe(badge);
  });

  it('with no driver list at all, the Chooser connection reads "Conectada" and "ASCOM"', () => {
    expect([mountDotLabel([], 'X'), mountBadgeLabel([], 'X')]).toEqual(['Conectada', 'ASCOM']);
  });

  // The list button falls back to the driver's id, whereas the status dot shows "Conectada" for
  // the same nameless entry.
  it.each([
    [drivers[0], 'Telescope Simulator'],
    [drivers[2], 'ASCOM.Nameless.Telescope'],
  ])('the list button of %j reads %j', (driver, label) => {
    expect(driverLabel(driver)).toBe(label);
  });
});

describe('goToEnabled and homeEnabled', () => {
  // The limit is inclusive, so 15 passes and 14.99 does not. An undefined altitude counts as 0,
  // and NaN fails the comparison. A pending location bypasses the stored altitude, even -30 or
  // NaN, but never the connected and slewing checks.
  it.each([
    [{ connected: true, slewing: false, altitude: 15, locationPending: false }, true],
    [{ connected: true, slewing: false, altitude: 14.99, locationPending: false }, false],
    [{ connected: true, slewing: false, altitude: undefined, locationPending: false }, false],
    [{ connected: true, slewing: false, altitude: NaN, locationPending: false }, false],
    [{ connected: false, slewing: false, altitude: 60, locationPending: false }, false],
    [{ connected: true, slewing: true, altitude: 60, locationPending: false }, false],
    // a typed place not yet sent: the back end checks the altitude there
    [{ connected: true, slewing: false, altitude: -30, locationPending: true }, true],
    [{ connected: true, slewing: false, altitude: NaN, locationPending: true }, true],
    [{ connected: false, slewing: false, altitude: 60, locationPending: true }, false],
    [{ connected: true, slewing: true, altitude: 60, locationPending: true }, false],
  ])('%j: %s', (inputs, enabled) => {
    expect(goToEnabled(inputs)).toBe(enabled);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('Home with connected %s and slewing %s: %s', (connected, slewing, enabled) => {
    expect(homeEnabled(connected, slewing)).toBe(enabled);
  });
});

describe('the coordinates card', () => {
  // NaN is not below the minimum, since any comparison with it is false; an unreadable altitude
  // therefore disables the GoTo without being reported as too low.
  it.each([
    [14.99, true],
    [15, false],
    [-0.5, true],
    [NaN, false],
  ])('altitude %s is below the minimum: %s', (altitude, below) => {
    expect(belowMinimum(altitude)).toBe(below);
  });

  // Only the text is rounded: 14.996 reads 15.00°, while `belowMinimum` and `goToEnabled` compare
  // the unrounded number.
  it.each([
    [14.994, '14.99°'],
    [14.996, '15.00°'],
    [180, '180.00°'],
    [-3.5, '-3.50°'],
    [NaN, '—'],
  ])('%s reads %s', (value, text) => {
    expect(formatDegrees(value)).toBe(text);
  });
});
