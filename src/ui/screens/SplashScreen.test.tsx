// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SplashScreen } from './SplashScreen.js';

let ready: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Must run before the render, because the splash schedules its frames and timeouts in its mount
  // effect; the fake clock then covers both.
  vi.useFakeTimers();
  ready = vi.fn();
  window.corvanta = { app: { ready } } as never;
});

afterEach(() => {
  cleanup();
  // Follows the cleanup, so the unmount cancels its frames and timers on the same fake clock that
  // issued them.
  vi.useRealTimers();
  delete window.corvanta;
});

/** Runs exactly one pending animation frame (the fake clock steps rAF by 16 ms). */
function nextFrame() {
  // act flushes the state updates the frame causes before the test goes on.
  act(() => vi.advanceTimersToNextFrame());
}

describe('SplashScreen', () => {
  it('sends ready once, in the second animation frame', () => {
    render(<SplashScreen onComplete={() => {}} />);
    expect(ready).not.toHaveBeenCalled();
    nextFrame();
    expect(ready).not.toHaveBeenCalled();
    nextFrame();
    expect(ready).toHaveBeenCalledTimes(1);
    // Far past both timeouts, to show that no later step sends the signal again.
    act(() => vi.advanceTimersByTime(5000));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('fades at 1700 ms and completes once at 2000 ms', () => {
    const onComplete = vi.fn();
    render(<SplashScreen onComplete={onComplete} />);
    // The steps add up to the exact limits: 1699 + 1 = 1700 for the fade, then 299 + 1 = 2000 for
    // the completion.
    act(() => vi.advanceTimersByTime(1699));
    expect(screen.getByTestId('splash').dataset.fading).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('splash').dataset.fading).toBe('true');
    act(() => vi.advanceTimersByTime(299));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('removed before its second frame it sends nothing and completes nothing', () => {
    const onComplete = vi.fn();
    const { unmount } = render(<SplashScreen onComplete={onComplete} />);
    nextFrame();
    // The first frame has run and requested the second, so the unmount has to cancel that one as
    // well as the two timeouts.
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(ready).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    ['no API object', undefined],
    ['no app group', {}],
    ['a throwing ready', { app: { ready: () => { throw new Error('closed'); } } }],
  ])('with %s the timeline runs all the same', (_name, api) => {
    // Replaces the stub from beforeEach before the render; the cast admits shapes the type
    // forbids.
    window.corvanta = api as never;
    const onComplete = vi.fn();
    render(<SplashScreen onComplete={onComplete} />);
    // Two frames reach the point where ready is called, so the throwing case really throws before
    // the timeline is checked.
    nextFrame();
    nextFrame();
    act(() => vi.advanceTimersByTime(2000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('takes no pointer input', () => {
    render(<SplashScreen onComplete={() => {}} />);
    expect(screen.getByTestId('splash').className).toContain('pointer-events-none');
  });
});
