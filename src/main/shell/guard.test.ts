/*
 * Runs the sender check over addresses, frame positions and page origins, where one mismatch is
 * enough to refuse.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedSender } from './guard.js';

describe('desktop shell sender check', () => {
  // Port 5174 against 5173 is another origin. For `file:` the scheme alone is compared, so the
  // path plays no part.
  it.each([
    ['file:///opt/corvanta/dist/renderer/index.html', true, 'file:', true],
    ['http://localhost:5173/', true, 'http://localhost:5173', true],
    ['http://localhost:5173/', false, 'http://localhost:5173', false],
    ['https://evil.example/', true, 'file:', false],
    ['http://localhost:5174/', true, 'http://localhost:5173', false],
    ['file:///x', true, 'http://localhost:5173', false],
    [undefined, true, 'file:', false],
    ['not a url', true, 'file:', false],
  ])('%s (top frame %s) from a page of %s → %s', (url, top, origin, trusted) => {
    expect(isTrustedSender(url, top, origin)).toBe(trusted);
  });
});
