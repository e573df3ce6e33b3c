/*
 * Pins how location text becomes a number and how a position becomes field text.
 */
import { describe, expect, it } from 'vitest';
import { locationFieldText, readLocationField } from './location.js';

describe('readLocationField', () => {
  it.each([
    [' 40.4168', 40.4168],
    ['40,4168', 40],
    ['-3.7e0', -3.7],
    ['1e1', 10],
    ['+5.', 5],
    ['.5', 0.5],
    ['\t-0.25°', -0.25],
    ['1e', 1],
    ['4 0', 4],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
    ['e5', NaN],
    ['−3.7', NaN], // a typographic minus is not a sign
  ])('%j reads %s', (text, expected) => {
    // `toBe` compares with `Object.is`, so the NaN rows match.
    expect(readLocationField(text)).toBe(expected);
  });
});

describe('locationFieldText', () => {
  // The double nearest to -3.70375 lies slightly closer to zero, so `toFixed` gives -3.7037, not
  // -3.7038.
  it.each([
    [40.41678, '40.4168'],
    [-3.70375, '-3.7037'],
    [0, '0.0000'],
    [-0.00001, '-0.0000'],
  ])('%s shows %s', (degrees, text) => {
    expect(locationFieldText(degrees)).toBe(text);
  });
});
