/*
 * Registers the back end on a fake shell, window operations first and then each service, and looks
 * for request channels left without a handler.
 */
import { describe, expect, it } from 'vitest';
import { apiEntries } from '../shared/api.js';
import { installWindowOperations } from './host.js';
import { backEndServices } from './services.js';
import { FakeShell } from '../../test/support/fake-shell.js';

describe('the back end as registered at start-up', () => {
  it('answers every request of the API table', () => {
    const shell = new FakeShell();
    installWindowOperations(shell);
    for (const register of backEndServices().register) register(shell);
    const missing = apiEntries()
      .filter((e) => e.spec.kind === 'request' && !shell.dispatcher.hasHandler(e.channel))
      .map((e) => e.channel);
    // Comparing names, not a count, makes a failure show which channels are missing.
    expect(missing).toEqual([]);
  });
});
