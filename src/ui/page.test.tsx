// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import html from './index.html?raw';

/**
 * Takes the body of the first script tag without attributes; if the page has none, the match is
 * null and the whole test file fails on loading.
 */
const earlyScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1];

function runEarlyScript(storage: Pick<Storage, 'getItem'>) {
  document.documentElement.className = '';
  // The two parameters shadow the globals of the same name, so the script reads the storage passed
  // in here, not the one of jsdom.
  new Function('localStorage', 'document', earlyScript)(storage, document);
  return document.documentElement.classList.contains('dark');
}

afterEach(() => {
  document.documentElement.className = '';
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the page', () => {
  it('has its title and runs the theme script before any style', () => {
    expect(/<title>(.*)<\/title>/.exec(html)![1]).toBe('Corvanta');
    const head = /<head>([\s\S]*)<\/head>/.exec(html)![1];
    const script = head.indexOf('<script>');
    expect(script).toBeGreaterThanOrEqual(0);
    for (const styled of ['<style', '<link']) {
      const at = head.indexOf(styled);
      // A tag that is absent gives -1, which no script position could be below, so absent tags are
      // skipped.
      if (at >= 0) expect(script).toBeLessThan(at);
    }
  });

  it.each([
    ['dark', true],
    ['light', false],
    ['DARK', false],
    [' dark', false],
    [null, false],
  ])('the early script with a stored theme of %j adds the dark class: %s', (stored, dark) => {
    // The stub answers null for other keys, so the dark case also proves which key the script
    // reads.
    expect(runEarlyScript({ getItem: (k) => (k === 'corvanta:theme' ? stored : null) })).toBe(dark);
  });

  it('the early script ignores a failing storage without a message', () => {
    const error = vi.spyOn(console, 'error');
    const storage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(runEarlyScript(storage)).toBe(false);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the start of the application', () => {
  it('draws the frame inside the crash catcher, whose panel takes the whole frame’s place', async () => {
    // doMock is not hoisted and affects later imports only, so it must come before the dynamic
    // import of main.js, which renders as soon as it loads and needs the root element in place.
    vi.doMock('./App.js', () => ({
      App: () => {
        throw new Error('frame failed');
      },
    }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<div id="root"></div>';
    await act(async () => {
      await import('./main.js');
    });
    const panel = document.querySelector('#root [role="alert"]');
    expect(panel?.textContent).toContain('Error: frame failed');
    vi.doUnmock('./App.js');
  });
});
