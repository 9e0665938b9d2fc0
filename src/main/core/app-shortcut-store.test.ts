/*
 * Checks app shortcuts from the rules up to the key press: which combinations are in effect, which
 * bindings are refused, how they are stored and announced, and how a key event becomes a menu
 * command. The store cases go through the registered channel handlers, called directly with a
 * made-up sender, while broadcasts and window-end callbacks are collected for inspection. The key
 * hook cases use a fake window that holds the listener, so key events can be fed in by hand and
 * the sent messages read back.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  effectiveShortcutCombos,
  type ShortcutCombo,
  type ShortcutPlatform,
} from '../../shared/app-shortcuts';
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import type { ChannelHandler, WindowSender } from '../platform';
import { isMacReservedCombo, isWindowsReservedCombo, validateShortcutOverride } from './app-shortcut-rules';
import {
  APP_SHORTCUTS_FILE,
  createAppShortcutStore,
  createShortcutRecording,
  registerAppShortcutsIpc,
} from './app-shortcut-store';
import {
  APP_MENU_COMMAND_CHANNEL,
  installNewMakerShortcutFallback,
  type KeyInput,
  type KeyHookWindow,
} from './new-maker-shortcut';
import { makeTestDir } from './test-temp';

/**
 * All four flags are spelled out, so a combination built here can be compared whole with one from
 * the catalog or the stored file.
 */
const c = (code: string, flags: Partial<Omit<ShortcutCombo, 'code'>> = {}): ShortcutCombo => ({
  code,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...flags,
});
const log = { warn: () => undefined, debug: () => undefined };
/**
 * Window 1 is also the key under which the recording's end callback is looked up later.
 */
const sender: WindowSender = { windowId: 1, kind: 'main', origin: 'http://127.0.0.1', pageUrl: '' };

/**
 * Passing the directory of an earlier harness stands for a restart: a new store and new handlers
 * over the same settings file.
 */
function harness(platform: ShortcutPlatform, dir = makeTestDir('app-shortcuts')) {
  const handlers = new Map<string, ChannelHandler>();
  const pushes: unknown[] = [];
  const ends = new Map<number, () => void>();
  const store = createAppShortcutStore({ userDataDir: dir, platform, log });
  const recording = createShortcutRecording((windowId, onEnd) => {
    // Kept so that a case can end the window itself, by calling what the recording registered for
    // it.
    ends.set(windowId, onEnd);
    return true;
  });
  registerAppShortcutsIpc({
    store,
    recording,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    broadcast: (_channel, payload) => void pushes.push(payload),
    assertTrustedSender: () => undefined,
  });
  // Handlers run directly, so a refusal surfaces as a synchronous throw that toThrow can catch.
  const call = (channel: string, ...args: unknown[]): unknown => handlers.get(channel)!(sender, ...args);
  return { dir, store, recording, call, pushes, ends };
}

describe('effective combinations', () => {
  it('gives the platform defaults and drops yielding defaults a user binding takes', () => {
    const win = effectiveShortcutCombos({}, 'win32');
    expect(win.get('switch-session-4')).toEqual([c('Digit4', { ctrl: true })]);
    expect(win.get('right-tab-next')).toEqual([c('PageDown', { ctrl: true }), c('Tab', { ctrl: true })]);
    // A shortcut missing on a platform has no entry at all, whereas one whose keys were removed or
    // given away keeps an entry with an empty list, as the null override for new-maker shows
    // below.
    expect(win.has('open-settings')).toBe(false);
    const mac = effectiveShortcutCombos({}, 'darwin');
    for (const id of ['zoom-in', 'zoom-out', 'zoom-reset'] as const) expect(mac.has(id)).toBe(false);
    // Ctrl+Digit1 is the default of switch-session-1, which yields to user bindings. Only that one
    // loses its keys; switch-session-2 keeps Ctrl+Digit2.
    const bound = effectiveShortcutCombos({ 'toggle-sidebar': c('Digit1', { ctrl: true }) }, 'win32');
    expect(bound.get('switch-session-1')).toEqual([]);
    expect(bound.get('switch-session-2')).toEqual([c('Digit2', { ctrl: true })]);
    expect(bound.get('toggle-sidebar')).toEqual([c('Digit1', { ctrl: true })]);
    expect(effectiveShortcutCombos({ 'new-maker': null }, 'linux').get('new-maker')).toEqual([]);
  });
});

describe('binding validation', () => {
  // The checks run in a fixed order: id, rebindable, platform, shape, bindable, reserved, menu,
  // conflict. Each row has to pass the checks before its own to get its message.
  // Meta+IntlBackslash, for example, is bindable through Meta and not reserved on macOS, so it
  // gets as far as the menu key list. Alt+F4 on Linux is refused because Linux shares the Windows
  // table.
  it.each([
    [
      'close-tab-or-window',
      c('KeyK', { ctrl: true }),
      'win32',
      'app shortcut is not rebindable: close-tab-or-window',
    ],
    ['zoom-in', c('KeyK', { meta: true }), 'darwin', 'app shortcut not available on this platform: zoom-in'],
    ['no-such', c('KeyK', { ctrl: true }), 'win32', 'unknown app shortcut id: no-such'],
    ['toggle-sidebar', { code: 'KeyK', ctrl: 'yes' }, 'win32', 'invalid shortcut combo'],
    [
      'toggle-sidebar',
      c('KeyK'),
      'win32',
      'shortcut combo not bindable (bare keys limited to F1-F24 / Shift+non-printable)',
    ],
    [
      'toggle-sidebar',
      c('KeyQ', { meta: true }),
      'darwin',
      'shortcut combo is reserved by the operating system',
    ],
    [
      'toggle-sidebar',
      c('KeyB', { meta: true, ctrl: true, shift: true }),
      'win32',
      'shortcut combo is reserved by the operating system',
    ],
    ['toggle-sidebar', c('F4', { alt: true }), 'linux', 'shortcut combo is reserved by the operating system'],
    [
      'new-maker',
      c('IntlBackslash', { meta: true }),
      'darwin',
      'shortcut combo cannot be expressed as a menu accelerator on macOS',
    ],
    [
      'toggle-sidebar',
      c('KeyF', { ctrl: true }),
      'linux',
      'shortcut combo conflicts with another shortcut in an overlapping scope',
    ],
  ] as const)('%s with %j on %s fails with %s', (id, combo, platform, message) => {
    const { call } = harness(platform);
    // A string given to toThrow matches a part of the message; the code in brackets comes in front
    // of the text that the rules supply.
    expect(() => call(AppShortcutsChannels.SET_OVERRIDE, id, combo)).toThrow(`[INVALID_PARAMS] ${message}`);
  });

  // F13 passes bare as a function key, and Home passes with Shift because it prints nothing.
  // Ctrl+Digit3 belongs to a default that yields while it has no override, so it is no conflict.
  // The Windows Meta list leaves out KeyB but holds KeyA.
  it.each([
    ['bare F13', c('F13'), true],
    ['Shift+Home', c('Home', { shift: true }), true],
    // Bindable, but the composer's own default holds it.
    ['Shift+Tab', c('Tab', { shift: true }), false],
    ['yielding default Ctrl+Digit3', c('Digit3', { ctrl: true }), true],
    ['Meta+KeyB', c('KeyB', { meta: true }), true],
    ['Meta+KeyA', c('KeyA', { meta: true }), false],
  ])('on Windows toggle-sidebar accepts %s: %s', (_label, combo, accepted) => {
    // The empty overrides mean that only catalog defaults can conflict here.
    expect(validateShortcutOverride('toggle-sidebar', combo, {}, 'win32') === null).toBe(accepted);
  });

  it('keeps the macOS and Windows reserved sets apart by their exact flags', () => {
    expect(isMacReservedCombo(c('KeyQ', { meta: true }))).toBe(true);
    // The flags are joined into one key and looked up exactly: this one gives meta+shift, whose
    // macOS list holds only KeyZ and Equal, so the KeyQ entry under meta does not apply.
    expect(isMacReservedCombo(c('KeyQ', { meta: true, shift: true }))).toBe(false);
    expect(isWindowsReservedCombo(c('KeyB', { meta: true }))).toBe(false);
    expect(isWindowsReservedCombo(c('KeyB', { meta: true, ctrl: true, shift: true }))).toBe(true);
    expect(isWindowsReservedCombo(c('Delete', { ctrl: true, alt: true }))).toBe(true);
  });
});

describe('the shortcut store and its calls', () => {
  it('stores, announces, clears and resets bindings, and keeps them across a restart', () => {
    const { dir, call, pushes } = harness('linux');
    const bound = call(AppShortcutsChannels.SET_OVERRIDE, 'toggle-sidebar', c('Digit1', { ctrl: true })) as {
      overrides: object;
    };
    expect(bound).toEqual({ overrides: { 'toggle-sidebar': c('Digit1', { ctrl: true }) } });
    // The caller's answer, the broadcast and the file carry the same map, so other windows and the
    // next start agree with the page that made the change.
    expect(pushes).toEqual([bound]);
    expect(JSON.parse(readFileSync(path.join(dir, APP_SHORTCUTS_FILE), 'utf8'))).toEqual(bound);

    const reopened = harness('linux', dir);
    // Only the GET answer adds the platform.
    expect(reopened.call(AppShortcutsChannels.GET)).toEqual({ ...bound, platform: 'linux' });
    // The yielding default is worked out again from the reloaded overrides, so Ctrl+Digit1 still
    // belongs to toggle-sidebar. An id the catalog lacks answers an empty list instead of
    // throwing.
    expect(reopened.store.getEffectiveCombos('switch-session-1')).toEqual([]);
    expect(reopened.store.getEffectiveCombos('no-such')).toEqual([]);

    // A refused binding leaves the map as it was.
    expect(() => reopened.call(AppShortcutsChannels.SET_OVERRIDE, 'toggle-sidebar', c('KeyK'))).toThrow();
    expect(reopened.store.getOverrides()).toEqual(bound.overrides);
    // Clearing an unknown id is no error, unlike binding one: the map comes back unchanged.
    expect(reopened.call(AppShortcutsChannels.CLEAR_OVERRIDE, 'no-such')).toEqual(bound);
    expect(reopened.call(AppShortcutsChannels.CLEAR_OVERRIDE, 'toggle-sidebar')).toEqual({ overrides: {} });
    // The map is empty after the clear above, so the reset needs a fresh binding to remove.
    reopened.call(AppShortcutsChannels.SET_OVERRIDE, 'find-in-page', c('KeyG', { ctrl: true }));
    expect(reopened.call(AppShortcutsChannels.RESET_ALL)).toEqual({ overrides: {} });
    expect(reopened.store.getEffectiveCombos('toggle-sidebar')).toEqual([c('KeyB', { ctrl: true })]);
  });

  it('records only for the boolean true and stops when the recording window ends', () => {
    const { call, recording, ends } = harness('win32');
    call(AppShortcutsChannels.SET_RECORDING, true);
    expect(recording.isRecording()).toBe(true);
    // Any value but the boolean true turns recording off, so the text 'true' ends a running
    // recording rather than being ignored.
    call(AppShortcutsChannels.SET_RECORDING, 'true');
    expect(recording.isRecording()).toBe(false);
    call(AppShortcutsChannels.SET_RECORDING, true);
    ends.get(sender.windowId)!();
    expect(recording.isRecording()).toBe(false);
  });
});

describe('new-task key hook', () => {
  // A first press of Ctrl+N unless a case overrides a field.
  const key = (over: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    code: 'KeyN',
    control: true,
    alt: false,
    shift: false,
    meta: false,
    isAutoRepeat: false,
    ...over,
  });
  // Holds a single listener. A press answers what the listener returned, or false when none is
  // installed, and hooked tells those two apart.
  function hookWindow() {
    const sent: unknown[] = [];
    let listener: ((input: KeyInput) => boolean) | undefined;
    const window: KeyHookWindow = {
      contentId: 7,
      onBeforeInput: (next) => {
        listener = next;
        return () => (listener = undefined);
      },
      send: (channel, payload) => void sent.push([channel, payload]),
    };
    return { window, sent, press: (input: KeyInput) => listener?.(input) ?? false, hooked: () => !!listener };
  }

  it('sends one command for a held combination on Linux and none while recording', () => {
    const { window, sent, press } = hookWindow();
    let recordingOn = false;
    const installed = new Set<number>();
    const deps = { combos: () => [c('KeyN', { ctrl: true })], isRecording: () => recordingOn, installed };
    installNewMakerShortcutFallback(window, 'linux', deps);
    // The same window and the same installed set are given again; one press must still send one
    // command.
    installNewMakerShortcutFallback(window, 'linux', deps);
    expect(press(key())).toBe(true);
    // Repeats of a held key are neither taken nor sent, so holding Ctrl+N does not start one task
    // after another.
    expect(press(key({ isAutoRepeat: true }))).toBe(false);
    expect(press(key({ isAutoRepeat: true }))).toBe(false);
    expect(press(key({ type: 'keyUp' }))).toBe(false);
    expect(press(key({ code: 'KeyM' }))).toBe(false);
    expect(sent).toEqual([[APP_MENU_COMMAND_CHANNEL, 'new-maker-shortcut']]);
    // The hook asks isRecording at the key press, so the change reaches a hook that was installed
    // earlier.
    recordingOn = true;
    expect(press(key())).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('installs nothing on macOS', () => {
    const { window, hooked } = hookWindow();
    installNewMakerShortcutFallback(window, 'darwin', {
      // A matching combination is supplied, so the missing listener is due to the platform and not
      // to an empty list.
      combos: () => [c('KeyN', { meta: true })],
      isRecording: () => false,
      installed: new Set(),
    });
    expect(hooked()).toBe(false);
  });
});
