import { describe, expect, it } from 'vitest';
import type { ShortcutCombo } from '../../../../shared/app-shortcuts';
import { comboText, recordedCombo } from './combo-text';
import { conflictingShortcut, refusalText } from './refusal-text';

/**
 * Starts with all four modifiers off, so a case names only those it presses.
 */
const combo = (code: string, flags: Partial<Omit<ShortcutCombo, 'code'>> = {}): ShortcutCombo => ({
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...flags,
});

describe('shortcut texts of the settings page', () => {
  it.each([
    [combo('KeyN', { ctrl: true }), 'linux', 'Ctrl+N'],
    [combo('BracketLeft', { meta: true, shift: true }), 'darwin', 'Shift+Cmd+['],
    [combo('Digit4', { meta: true }), 'win32', 'Win+4'],
    [combo('NumpadAdd', { ctrl: true }), 'linux', 'Ctrl+Num +'],
    [combo('F13'), 'linux', 'F13'],
    [combo('KeyJ', { alt: true }), 'darwin', 'Option+J'],
  ] as const)('%o on %s reads %s', (value, platform, text) => {
    // Each case fixes the platform, since the same Meta flag reads 'Cmd' on darwin and 'Win' on
    // win32.
    expect(comboText(value, platform)).toBe(text);
  });

  it('records a combination only once a key other than a modifier is pressed', () => {
    // Ctrl is held in both events, so only the code decides between null and a combination.
    const key = (code: string) => ({ code, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false });
    expect(recordedCombo(key('ControlLeft'))).toBeNull();
    expect(recordedCombo(key('KeyK'))).toEqual(combo('KeyK', { ctrl: true }));
  });

  // Returns the key itself with its option values in brackets, which shows both the chosen message
  // and the name put into it.
  const t = (key: string, options?: Record<string, unknown>) =>
    options ? `${key}(${Object.values(options).join(',')})` : key;
  it.each([
    ['shortcut combo not bindable (bare keys limited to F1-F24 / Shift+non-printable)', 'settings.shortcuts.errors.notBindable'],
    ['shortcut combo is reserved by the operating system', 'settings.shortcuts.errors.systemReserved'],
    ['shortcut combo cannot be expressed as a menu accelerator on macOS', 'settings.shortcuts.errors.menuAccelerator'],
    [
      'shortcut combo conflicts with another shortcut in an overlapping scope',
      'settings.shortcuts.errors.conflict(settings.shortcuts.items.toggle-sidebar.label)',
    ],
    ['reply was never sent', 'settings.shortcuts.errors.saveFailed'],
  ])('a refusal "%s" shows %s', (message, text) => {
    // The code prefix mirrors how the message arrives, so the match must work inside a longer
    // string. The conflict callback always names a shortcut, yet only the conflict message uses
    // it.
    expect(refusalText(t, new Error(`[INVALID_PARAMS] ${message}`), () => 'toggle-sidebar')).toBe(text);
  });

  it("shows a settings file the main process could not write in the main process's own words", () => {
    const said =
      'Could not save the shortcut: the keyboard shortcuts settings file is read-only (it or the data folder cannot be written). Make the data folder writable, then change it again.';
    // Expects the words without the code prefix, and no translation key.
    expect(refusalText(t, new Error(`[PRECONDITION_FAILED] ${said}`), () => null)).toBe(said);
  });

  it.each([
    ['the sidebar keys', combo('KeyB', { ctrl: true }), {}, 'toggle-sidebar'],
    ['a yielding default', combo('Digit1', { ctrl: true }), {}, null],
    ['the browser address-bar keys (an app shortcut overlaps every scope)', combo('KeyL', { ctrl: true }), {}, 'browser-focus-url'],
    ['keys another shortcut gave up', combo('KeyB', { ctrl: true }), { 'toggle-sidebar': null }, null],
    // Bound by the person, a task-switch shortcut holds its keys as the main process judges it.
    ['keys bound to a task switch', combo('KeyK', { ctrl: true }), { 'switch-session-7': combo('KeyK', { ctrl: true }) }, 'switch-session-7'],
  ] as const)('the conflict with %s', (_label, value, overrides, other) => {
    // Linux is fixed because default keys can depend on the platform. The shortcut being bound is
    // 'new-maker' throughout.
    expect(conflictingShortcut('new-maker', value, overrides, 'linux')).toBe(other);
  });
});
