// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useAppStore } from '../store/index.js';
import { SettingsScreen } from './SettingsScreen.js';

/**
 * Taken at load time, before a test has touched the store; it holds the actions as well as the
 * values.
 */
const initial = useAppStore.getState();

afterEach(() => {
  cleanup();
  // The second argument replaces the whole state instead of merging, so fields added by a test do
  // not survive into the next one.
  useAppStore.setState(initial, true);
  localStorage.clear();
  delete window.corvanta;
});

/**
 * A row's accessible name is its title followed by its help text, so a pattern is used to match on
 * the title alone.
 */
const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });

describe('SettingsScreen', () => {
  it('starts with both formats ticked, experiments off and the dark theme highlighted', () => {
    render(<SettingsScreen />);
    expect(box('Generar archivo .mp4').getAttribute('aria-checked')).toBe('true');
    expect(box('Generar archivo .ser').getAttribute('aria-checked')).toBe('true');
    expect(box('Activar funciones experimentales').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('button', { name: 'Tema Oscuro' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Tema Claro' }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['Generar archivo .mp4', 'autoGenerateMp4', false],
    ['Generar archivo .ser', 'autoGenerateSer', false],
    ['Activar funciones experimentales', 'experimentalFeatures', true],
  ] as const)('a click anywhere on "%s" flips %s to %s', async (title, field, flipped) => {
    const user = userEvent.setup();
    render(<SettingsScreen />);
    // the help text is part of the row too
    await user.click(box(title).querySelector('span span:last-child')!);
    // The field is read from the store and aria-checked from the page, which shows that the click
    // reached the state and that the row was drawn again from it.
    expect(useAppStore.getState()[field]).toBe(flipped);
    expect(box(title).getAttribute('aria-checked')).toBe(String(flipped));
    // The second click starts from the flipped value, so it proves a toggle: experimentalFeatures
    // goes false, true, false.
    await user.click(box(title));
    expect(useAppStore.getState()[field]).toBe(!flipped);
  });

  it('the theme buttons set the theme, keep it in the page key and send it to the window', async () => {
    const user = userEvent.setup();
    const setTheme = vi.fn();
    // Only the theme call is stubbed; the cast lets this partial object stand for the full API.
    window.corvanta = { window: { setTheme } } as never;
    render(<SettingsScreen />);
    await user.click(screen.getByRole('button', { name: 'Tema Claro' }));
    expect(useAppStore.getState().theme).toBe('light');
    expect(localStorage.getItem('corvanta:theme')).toBe('light');
    expect(setTheme).toHaveBeenLastCalledWith('light');
    expect(screen.getByRole('button', { name: 'Tema Claro' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Tema Oscuro' }));
    expect(useAppStore.getState().theme).toBe('dark');
    expect(localStorage.getItem('corvanta:theme')).toBe('dark');
  });
});
