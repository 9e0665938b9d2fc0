/*
 * Runs the key hook against a fake shell that keeps each handler the hook registers and each
 * message it sends. The harness starts the hook over two windows, main with id 1 and rightSidebar
 * with id 2, around a shortcut store and a recording state built by their own factories. Tests
 * then play the window's side by calling the kept handlers, and read the menu commands and the key
 * filters as two views of one list of sent messages.
 */
import { describe, expect, it } from 'vitest';
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import { createAppShortcutStore, createShortcutRecording } from '../core';
import { makeTestDir } from '../core/test-temp';
import type { ChannelHandler, ShellWindow, WindowSender } from '../platform';
import { startNewTaskKeyHook } from './new-task-key-hook';

const quiet = { warn: () => undefined, debug: () => undefined };
const sender = (windowId: number, kind: WindowSender['kind'] = 'main'): WindowSender => ({ windowId, kind, origin: '', pageUrl: '' });
const ctrlN = (isAutoRepeat: boolean) => ({
  type: 'keyDown',
  code: 'KeyN',
  control: true,
  alt: false,
  shift: false,
  meta: false,
  isAutoRepeat,
});

/**
 * The platform reaches the hook only through the store, as `store.platform`, so this one argument
 * decides whether any key is hooked.
 */
function harness(platform: 'linux' | 'darwin' | 'win32') {
  const store = createAppShortcutStore({ userDataDir: makeTestDir('new-task-key-hook'), platform, log: quiet });
  const recording = createShortcutRecording(() => false);
  const handlers = new Map<string, ChannelHandler>();
  const sent: { windowId: number; channel: string; payload: unknown }[] = [];
  // What the main window was asked to do, in order.
  const mainWindowSteps: string[] = [];
  const windows = [
    {
      id: 1,
      kind: 'main',
      onClosed: () => () => undefined,
      // The step is noted before the promise is returned; the hook awaits `show` before it calls
      // `focus`, so the list keeps their true order.
      show: () => (mainWindowSteps.push('show'), Promise.resolve()),
      focus: () => (mainWindowSteps.push('focus'), Promise.resolve()),
    },
    { id: 2, kind: 'rightSidebar', onClosed: () => () => undefined },
  ] as unknown as ShellWindow[];
  const hook = startNewTaskKeyHook({
    shell: {
      handle: (channel, handler) => (handlers.set(channel, handler), () => handlers.delete(channel)),
      sendToWindow: (windowId, channel, payload) => (sent.push({ windowId, channel, payload }), true),
      // Neither window event ever fires here, so hooking happens only in the start-up pass over
      // `listWindows`.
      onWindowOpened: () => () => undefined,
      onWindowConnected: () => () => undefined,
      listWindows: () => windows,
      getWindow: (id) => windows.find((window) => window.id === id),
    },
    store,
    recording,
    assertTrustedSender: () => undefined,
  });
  // The sender claims kind 'main' even for window 2. What silences `press(2)` is therefore the
  // hook's listener map, filled by the window's own kind and looked up by id.
  const press = (windowId: number, isAutoRepeat = false) =>
    handlers.get(AppShortcutsChannels.KEY_INPUT)!(sender(windowId), ctrlN(isAutoRepeat));
  const commands = () => sent.filter((entry) => entry.channel === 'app-menu:command');
  const filters = () => sent.filter((entry) => entry.channel === AppShortcutsChannels.KEY_FILTER);
  // The hook judges this channel by the sender's kind alone, so id 2 can also stand for a
  // resourceUsage window that the list lacks.
  const newTaskFrom = (kind: WindowSender['kind']) =>
    Promise.resolve(handlers.get(AppShortcutsChannels.NEW_TASK)!(sender(2, kind), undefined));
  return { hook, store, recording, press, commands, filters, newTaskFrom, mainWindowSteps };
}

describe('the new-task key hook', () => {
  it('holds Ctrl+N down on Linux: one command for the press, none for its repeats', () => {
    const h = harness('linux');
    // Sent while the hook starts, before any key is pressed, so the window knows at once what to
    // withhold.
    expect(h.filters()).toEqual([
      { windowId: 1, channel: AppShortcutsChannels.KEY_FILTER, payload: { combos: [expect.objectContaining({ code: 'KeyN', ctrl: true })], recording: false } },
    ]);
    h.press(1);
    h.press(1, true);
    h.press(1, true);
    expect(h.commands()).toEqual([{ windowId: 1, channel: 'app-menu:command', payload: 'new-maker-shortcut' }]);
    // Only the main window is hooked.
    h.press(2);
    expect(h.commands()).toHaveLength(1);
  });

  it('sends nothing while a window records, and tells the window when recording starts and bindings change', () => {
    const h = harness('win32');
    h.recording.set(true, null);
    // Nothing in the harness ties the recording state to the hook, so the new state goes out only
    // through this call.
    h.hook.refresh();
    expect(h.filters().at(-1)?.payload).toMatchObject({ recording: true });
    h.press(1);
    expect(h.commands()).toEqual([]);
    h.recording.set(false, null);
    h.store.setOverride('new-maker', null);
    // No `refresh` call precedes this one: the store's change event sent the filter.
    expect(h.filters().at(-1)?.payload).toEqual({ combos: [], recording: false });
    // Recording is off again by now, so the silence comes from the empty list of combinations.
    h.press(1);
    expect(h.commands()).toEqual([]);
  });

  it('hooks nothing on macOS, where the menu carries the keys', () => {
    const h = harness('darwin');
    h.press(1);
    // A filter goes only to a window with a registered listener, so an empty list also shows that
    // none was registered.
    expect(h.filters()).toEqual([]);
    expect(h.commands()).toEqual([]);
  });

  it.each(['rightSidebar', 'resourceUsage'] as const)(
    'hands the new-task keys of the %s window to the main window, brought to the front',
    async (kind) => {
      const h = harness('linux');
      await expect(h.newTaskFrom(kind)).resolves.toBe(true);
      expect(h.mainWindowSteps).toEqual(['show', 'focus']);
      expect(h.commands()).toEqual([{ windowId: 1, channel: 'app-menu:command', payload: 'new-maker-shortcut' }]);
    },
  );

  it('refuses the hand-over from the main window itself', async () => {
    const h = harness('linux');
    await expect(h.newTaskFrom('main')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(h.commands()).toEqual([]);
  });
});
