// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useAppStore, useCameraStore, useMountStore } from './store/index.js';

// Stand-in screens with local state and a count of their creations, in place
// of the real ones, to see what switching keeps and what it re-creates.
const created: Record<string, number> = {};
function stateful(name: string) {
  return function Screen() {
    const [clicks, setClicks] = useState(0);
    // The lazy initialiser runs when an instance mounts and not on its re-renders, so the count
    // rises by one per mount. A click on the button leaves it as it was; a second visit to a
    // screen makes it 2.
    useState(() => (created[name] = (created[name] ?? 0) + 1));
    return (
      <button data-testid={`screen-${name}`} onClick={() => setClicks((c) => c + 1)}>
        {`${name}:${clicks}`}
      </button>
    );
  };
}
vi.mock('./screens/screenMap.js', () => ({
  screenMap: {
    live: stateful('live'),
    equipment: stateful('equipment'),
    files: stateful('files'),
    settings: stateful('settings'),
  },
}));

const { App } = await import('./App.js');

/**
 * Snapshots taken once, before any test has touched the stores. They hold the complete state
 * objects, so they can be put back by replacement after each test.
 */
const initial = {
  app: useAppStore.getState(),
  camera: useCameraStore.getState(),
  mount: useMountStore.getState(),
};

let api: { window: Record<string, ReturnType<typeof vi.fn>>; app: { ready: ReturnType<typeof vi.fn> } };

// A fresh set of mocks for each test, so call counts start at zero.
beforeEach(() => {
  api = {
    window: { minimize: vi.fn(), maximize: vi.fn(), close: vi.fn(), setTheme: vi.fn() },
    app: { ready: vi.fn() },
  };
  window.corvanta = api as never;
  for (const k of Object.keys(created)) delete created[k];
});

afterEach(() => {
  // Unmounting comes first: the store resets below then have no mounted App to re-render, and a
  // timer cleared on unmount is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
  // The second argument replaces the state instead of merging into it, so keys a test may have
  // added go too.
  useAppStore.setState(initial.app, true);
  useCameraStore.setState(initial.camera, true);
  useMountStore.setState(initial.mount, true);
  // App's layout effect has no cleanup, so the class it put on the root element outlives the
  // unmount.
  document.documentElement.className = '';
  delete window.corvanta;
});

/**
 * The query throws unless exactly one button bears this accessible name, so each use is also an
 * assertion.
 */
const nav = (label: string) => screen.getByRole('button', { name: label });

describe('App frame', () => {
  it('starts on the live view with "Directo" highlighted, grey dots, the pulsing warning and the dark class', () => {
    render(<App />);
    expect(screen.getByTestId('screen-live')).toBeTruthy();
    expect(nav('Directo').getAttribute('aria-current')).toBe('page');
    expect(nav('Equipo').getAttribute('aria-current')).toBeNull();
    for (const [label, tooltip] of [
      ['Cámara', 'Cámara desconectada'],
      ['Montura', 'Montura desconectada'],
    ]) {
      const indicator = screen.getByTitle(tooltip);
      expect(indicator.textContent).toBe(label);
      // Reads the element's inline style alone; a colour given through a CSS class would come back
      // empty here.
      expect((indicator.querySelector('[data-connected]') as HTMLElement).style.backgroundColor).toBe(
        'rgb(161, 161, 170)',
      );
    }
    const warning = screen.getByText('⚠ FILTRO SOLAR NO CONFIRMADO');
    expect(warning.className).toContain('warn-pulse');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it('choosing the shown screen keeps its state; leaving and returning re-creates it', () => {
    render(<App />);
    fireEvent.click(screen.getByTestId('screen-live'));
    expect(screen.getByTestId('screen-live').textContent).toBe('live:1');
    // The key in App stays "live", so React keeps the instance: one click still counted, one
    // creation.
    fireEvent.click(nav('Directo'));
    expect(screen.getByTestId('screen-live').textContent).toBe('live:1');
    expect(created.live).toBe(1);

    // The equipment screen mounts, is clicked to 1, goes away and mounts again under a new
    // instance, which is why the text reads 0 while the creation count reads 2.
    fireEvent.click(nav('Equipo'));
    expect(screen.queryByTestId('screen-live')).toBeNull();
    fireEvent.click(screen.getByTestId('screen-equipment'));
    fireEvent.click(nav('Directo'));
    fireEvent.click(nav('Equipo'));
    expect(screen.getByTestId('screen-equipment').textContent).toBe('equipment:0');
    expect(created.equipment).toBe(2);
    expect(useAppStore.getState().activeScreen).toBe('equipment');
    expect(nav('Equipo').getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['Minimizar', 'minimize'],
    ['Maximizar', 'maximize'],
    ['Cerrar', 'close'],
  ])('"%s" sends %s of the window group', (title, method) => {
    render(<App />);
    fireEvent.click(screen.getByTitle(title));
    expect(api.window[method]).toHaveBeenCalledTimes(1);
    // The two other methods must stay untouched, which catches buttons wired to the wrong call.
    for (const other of ['minimize', 'maximize', 'close'].filter((m) => m !== method)) {
      expect(api.window[other]).not.toHaveBeenCalled();
    }
  });

  // The two rows break the chain at different depths: the whole object absent, then only its
  // window group.
  it.each([
    ['no API object', undefined],
    ['no window group', { app: { ready: () => {} } }],
  ])('the window buttons do nothing with %s', (_name, value) => {
    window.corvanta = value as never;
    render(<App />);
    for (const title of ['Minimizar', 'Maximizar', 'Cerrar']) fireEvent.click(screen.getByTitle(title));
    expect(screen.getByTestId('screen-live')).toBeTruthy();
  });

  it('the eclipse notice stays open until "Entendido" and changes nothing else', () => {
    render(<App />);
    fireEvent.click(screen.getByTitle('Captura de eclipses'));
    const notice = screen.getByTestId('eclipse-notice');
    expect(notice.textContent).toContain(
      'Esta función todavía está en desarrollo. Estará disponible en una próxima versión de Corvanta.',
    );
    // Neither a click on the notice itself nor Escape may close it.
    fireEvent.click(notice);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByTestId('eclipse-notice')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByTestId('eclipse-notice')).toBeNull();
    expect(useAppStore.getState().activeScreen).toBe('live');
  });

  it('with an error and the eclipse notice open, the notice lies above the dialog', () => {
    render(<App />);
    // The store is changed outside a React event, so act is needed to flush the re-render before
    // the next query.
    act(() => useAppStore.getState().setError('boom'));
    fireEvent.click(screen.getByTitle('Captura de eclipses'));
    // Matches come in document order: App renders the error dialog before the notice, and with
    // equal z-index the later element paints on top.
    const [errorDialog, notice] = screen.getAllByRole('dialog');
    expect(errorDialog.textContent).toContain('¡Vaya! Algo ha fallado');
    expect(notice).toBe(screen.getByTestId('eclipse-notice'));
  });

  it('connections turn the dots green with their tooltips; a confirmed filter hides the warning', () => {
    render(<App />);
    act(() => {
      useCameraStore.getState().setConnected('0', 'directshow', null);
      useMountStore.getState().setConnected('ASCOM.Simulator.Telescope');
      useAppStore.getState().confirmFilter();
    });
    for (const tooltip of ['Cámara conectada', 'Montura conectada']) {
      const dot = screen.getByTitle(tooltip).querySelector('[data-connected]') as HTMLElement;
      expect(dot.style.backgroundColor).toBe('rgb(16, 185, 129)');
    }
    expect(screen.queryByText('⚠ FILTRO SOLAR NO CONFIRMADO')).toBeNull();
  });

  it('the theme switches the root class at once', () => {
    render(<App />);
    // Layout effects are flushed before act returns, so the class can be checked straight away.
    act(() => useAppStore.getState().setTheme('light'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    act(() => useAppStore.getState().setTheme('dark'));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('the clock ticks every second and the splash goes at 2000 ms, having sent ready once', () => {
    // The fake clock must be in place before render, or the timers started on mount would run in
    // real time.
    vi.useFakeTimers();
    // Built from local time parts, so the clock shows 09:59:58 in whatever zone the test runs; the
    // pattern therefore leaves the UTC offset open.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 59, 58));
    render(<App />);
    const clock = screen.getByTestId('clock');
    expect(clock.textContent).toMatch(/^09:59:58 UTC[+-]/);
    act(() => vi.advanceTimersByTime(1000));
    expect(clock.textContent).toMatch(/^09:59:59 UTC/);
    // This second step makes 2000 ms in total: seconds, minutes and hour roll over together, and
    // the splash ends at the same moment.
    act(() => vi.advanceTimersByTime(1000));
    expect(clock.textContent).toMatch(/^10:00:00 UTC/);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(api.app.ready).toHaveBeenCalledTimes(1);
  });
});
