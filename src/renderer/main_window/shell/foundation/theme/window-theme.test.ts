/*
 * Changes the state behind a stub window API without sending a push, fires the reconnect
 * listeners, and reads the result from the root element. The theme service under test is the
 * module's own, bound to the global document on import.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WindowApi } from '../../../../bridge';
import { followThemeAndFonts } from './window-theme';

/**
 * Has no systemDark, so the system's colour scheme plays no part in which theme is read.
 */
const theme = (id: string, type: 'light' | 'dark') => ({ theme: { id, name: id, type, colors: { 'text-primary': '#123456' } } });

/** The theme and appearance calls of the window API, with a connection that can come back. */
function themeApi() {
  // The getters read this object at call time, so replacing a field changes what the next read
  // returns.
  const current = { theme: theme('light', 'light') as unknown, appearance: { uiFamily: '' } as unknown };
  const reconnected = new Set<() => void>();
  const api = {
    getThemePreference: () => current.theme,
    getAppearanceSettings: () => current.appearance,
    onThemePreferenceChanged: () => () => undefined,
    onAppearanceSettingsChanged: () => () => undefined,
    onReconnected: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
  } as unknown as WindowApi;
  return { api, current, reconnect: () => reconnected.forEach((listener) => listener()), listeners: reconnected };
}

let stop: () => void = () => undefined;
// Runs after a test's own stop() too; removing a listener twice has no effect here.
afterEach(() => stop());

describe('the window theme over a lost connection', () => {
  it('reads the theme and the fonts again when the connection comes back, and stops when removed', () => {
    const t = themeApi();
    stop = followThemeAndFonts(t.api);
    // Changed while the window's socket was down: the push never came.
    t.current.theme = theme('dark', 'dark');
    t.current.appearance = { uiFamily: 'Fira Sans' };
    t.reconnect();
    // Following applies nothing by itself, so these values can only come from the reconnect.
    const root = document.documentElement;
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.style.getPropertyValue('--app-font-ui')).toContain('Fira Sans');
    stop();
    expect(t.listeners.size).toBe(0);
  });
});
