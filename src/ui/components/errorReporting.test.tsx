// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore } from '../store/index.js';
import { ErrorModal, SUPPORT_EMAIL } from './ErrorModal.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { buildReport } from '../lib/errorReport.js';

/**
 * The store's state at load, before any test has touched it, kept so that each test can be
 * followed by a full reset.
 */
const initial = useAppStore.getState();
/**
 * Replaced before each test, so mock.calls[0] is the first copy of the running test.
 */
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  writeText = vi.fn().mockResolvedValue(undefined);
  // configurable allows the property to be defined again by the next test, or by a test that wants
  // a failing clipboard; without it the second definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

// The tree is unmounted before the store is reset, so no mounted modal reacts to the reset. Real
// timers come back here because one test switches to fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The true argument replaces the whole state instead of merging into it, so nothing a test added
  // survives.
  useAppStore.setState(initial, true);
});

/**
 * Raises an error through the store, as application code can. act lets React finish the resulting
 * render, so a test can query the modal on the next line.
 */
function raise(message: string, details?: string) {
  act(() => useAppStore.getState().setError(message, details));
}

function copy() {
  // Matches both labels, so a test can click again while the button still says "¡Copiado!".
  fireEvent.click(screen.getByRole('button', { name: /Copiar informe|¡Copiado!/ }));
}

/**
 * Needs an open modal, since the text box is not drawn without an error record; call raise first.
 */
function note(text: string) {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
}

describe('error report text', () => {
  const record = { message: 'Camera refused', details: 'code 1', timestamp: '10:11:12' };

  it('is six lines framed by 29-character rules', () => {
    const report = buildReport(record, 'pulsé Conectar');
    expect(report).toBe(
      [
        '--- CORVANTA ERROR REPORT ---',
        'Time: 10:11:12',
        'Message: Camera refused',
        'Details: code 1',
        'User Context: pulsé Conectar',
        '-----------------------------',
      ].join('\n'),
    );
    const lines = report.split('\n');
    // The heading is 21 characters of text, two spaces and six dashes, 29 in all, the same as the
    // closing rule.
    expect(lines[0]).toHaveLength(29);
    expect(lines[5]).toHaveLength(29);
  });

  // Missing and empty details both get the fallback text. A note gets its fallback only when
  // empty: three blanks are kept, which makes four spaces after the colon.
  it.each([
    [{ details: undefined }, '', 'Details: No additional details', 'User Context: Not provided'],
    [{ details: '' }, '   ', 'Details: No additional details', 'User Context:    '],
  ])('with %j and note %j reports %j and %j', (over, userContext, detailsLine, contextLine) => {
    const lines = buildReport({ ...record, ...over }, userContext).split('\n');
    expect(lines[3]).toBe(detailsLine);
    expect(lines[4]).toBe(contextLine);
  });

  it('a note with line breaks spans lines and the rule stays last', () => {
    const lines = buildReport(record, 'uno\ndos\ntres').split('\n');
    // Two line breaks in the note add two lines to the usual six. The closing rule moves down with
    // them, so it is looked up from the end.
    expect(lines).toHaveLength(8);
    expect(lines.at(-1)).toBe('-'.repeat(29));
    expect(lines.slice(4, 7)).toEqual(['User Context: uno', 'dos', 'tres']);
  });
});

describe('ErrorModal', () => {
  it('draws nothing without an error record', () => {
    const { container } = render(<ErrorModal />);
    expect(container.innerHTML).toBe('');
  });

  it('shows message, support address and no details line for a record without details', () => {
    render(<ErrorModal />);
    // Raised after the render, so the modal that drew nothing must notice the new record by
    // itself.
    raise('No se pudo conectar');
    expect(screen.getByText('¡Vaya! Algo ha fallado')).toBeTruthy();
    expect(screen.getByTestId('error-message').textContent).toBe('No se pudo conectar');
    expect(screen.queryByTestId('error-details')).toBeNull();
    expect(screen.getByText(SUPPORT_EMAIL)).toBeTruthy();
  });

  // The limit lies at 200: a text of exactly 200 is shown whole, one of 201 is cut to 200 and gets
  // three dots.
  it.each([
    [200, 'x'.repeat(200)],
    [201, 'x'.repeat(200) + '...'],
  ])('details of %s code units show as %s characters; the report keeps them whole', (length, shown) => {
    render(<ErrorModal />);
    const details = 'x'.repeat(length);
    raise('boom', details);
    expect(screen.getByTestId('error-details').textContent).toBe(shown);
    copy();
    // The line break after the details is part of the check; a shortened text or added dots would
    // not match.
    expect(writeText.mock.calls[0][0]).toContain(`Details: ${details}\n`);
  });

  it('copies the report of the record and the note as they are at the click', () => {
    render(<ErrorModal />);
    raise('Mount refused', 'timeout');
    note('GoTo');
    copy();
    // The store stamps the time when the error is raised, so the test reads it back instead of
    // predicting it.
    const { timestamp } = useAppStore.getState().error!;
    expect(writeText).toHaveBeenCalledWith(
      buildReport({ message: 'Mount refused', details: 'timeout', timestamp }, 'GoTo'),
    );
  });

  // The second click must not restart the wait. At 1000 + 999 = 1999 ms the label still says
  // "¡Copiado!", and one millisecond later it is back, although the second click is then only 1000
  // ms old.
  it('two clicks a second apart: the label returns 2000 ms after the first', () => {
    // Has to come before the first copy, so that the timer started by the click is a fake one.
    vi.useFakeTimers();
    render(<ErrorModal />);
    raise('boom');
    copy();
    expect(screen.getByRole('button', { name: '¡Copiado!' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    copy();
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByRole('button', { name: '¡Copiado!' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copiar informe' })).toBeTruthy();
  });

  // Two separate failure paths: a promise that rejects later, and a call that throws before any
  // promise exists.
  it.each([
    ['a refused write', () => vi.fn().mockRejectedValue(new Error('denied'))],
    ['a throwing write', () => vi.fn(() => { throw new Error('no'); })],
  ])('shows "¡Copiado!" after %s, without an unhandled failure', async (_name, make) => {
    // Overrides the clipboard from beforeEach. make is called here, so each case builds its own
    // mock.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: make() }, configurable: true });
    render(<ErrorModal />);
    raise('boom');
    copy();
    // Yields to pending promise callbacks before the label is checked.
    await Promise.resolve();
    expect(screen.getByRole('button', { name: '¡Copiado!' })).toBeTruthy();
  });

  // The modal is rendered once and stays mounted throughout; "Cerrar" empties the record but
  // leaves the typed note for the next error.
  it('"Cerrar" clears the record; the next error opens with the earlier note, which its report carries', () => {
    render(<ErrorModal />);
    raise('first');
    note('estaba enfocando');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(useAppStore.getState().error).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();

    raise('second', 'd2');
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('estaba enfocando');
    copy();
    expect(writeText.mock.calls[0][0]).toContain('Message: second\n');
    expect(writeText.mock.calls[0][0]).toContain('User Context: estaba enfocando\n');
  });

  it('a new record replaces the shown one at once; the backdrop and Escape do not close it', () => {
    render(<ErrorModal />);
    raise('first');
    raise('second');
    expect(screen.getByTestId('error-message').textContent).toBe('second');
    // Clicks the dialog element itself and not something inside it, as a press on the backdrop
    // would.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('ErrorBoundary', () => {
  // Throws while rendering, the kind of failure an error boundary catches; errors from event
  // handlers do not reach one.
  function Boom(): never {
    throw new TypeError('x is undefined');
  }

  it('replaces its content with the crash panel, the failure and the element stack, and logs', () => {
    // Keeps the expected failure out of the test output and records the calls for the log check
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <p>frame</p>
        <Boom />
      </ErrorBoundary>,
    );
    // The paragraph rendered without trouble but goes too: the boundary replaces all its content,
    // not just the part that failed.
    expect(screen.queryByText('frame')).toBeNull();
    const panel = screen.getByRole('alert');
    expect(panel.textContent).toContain('TypeError: x is undefined');
    expect(panel.querySelector('pre')?.textContent).toContain('Boom');
    // The third argument is React's component stack, which names the failing component.
    expect(error).toHaveBeenCalledWith('ErrorBoundary caught an error', expect.any(TypeError), expect.stringContaining('Boom'));
    error.mockRestore();
  });

  it('draws its content unchanged while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>frame</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('frame')).toBeTruthy();
  });
});
