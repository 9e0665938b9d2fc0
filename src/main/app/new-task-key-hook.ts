// The new-task key hook of the main window on Windows and Linux, through the shell's key hook:
// the window's bridge withholds the hooked combinations from its page and reports them here,
// where the hook sends the application-menu command that starts a new task. The bridge is told
// which combinations to withhold whenever the bindings or the recording state change. The
// detached windows, which start no task of their own, hand the keys to the main window.
import { AppShortcutsChannels } from '../../shared/ipc/window-api/channels';
import {
  APP_MENU_COMMAND_CHANNEL,
  NEW_MAKER_SHORTCUT_COMMAND,
  installNewMakerShortcutFallback,
  type AppShortcutStore,
  type ShortcutRecording,
} from '../core';
import type { KeyInput } from '../core';
import { throwIpcError } from '../../shared/ipc/errors';
import type { DesktopShell, WindowSender } from '../platform';

export interface NewTaskKeyHookDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'sendToWindow' | 'onWindowOpened' | 'onWindowConnected' | 'listWindows' | 'getWindow'>;
  readonly store: AppShortcutStore;
  readonly recording: Pick<ShortcutRecording, 'isRecording'>;
  readonly assertTrustedSender: (sender: WindowSender | null) => void;
}

export interface NewTaskKeyHook {
  /** Tells every hooked window what to withhold now. */
  refresh(): void;
  dispose(): void;
}

const readInput = (value: unknown): KeyInput | null => {
  const v = (value ?? {}) as Record<string, unknown>;
  if (v['type'] !== 'keyDown' || typeof v['code'] !== 'string') return null;
  const flag = (key: string): boolean => v[key] === true;
  return {
    type: 'keyDown',
    code: v['code'],
    control: flag('control'),
    alt: flag('alt'),
    shift: flag('shift'),
    meta: flag('meta'),
    isAutoRepeat: flag('isAutoRepeat'),
  };
};

export function startNewTaskKeyHook(deps: NewTaskKeyHookDeps): NewTaskKeyHook {
  const { shell, store } = deps;
  const listeners = new Map<number, (input: KeyInput) => boolean>();
  const installed = new Set<number>();
  const removers: (() => void)[] = [];
  const filter = () => ({ combos: store.getEffectiveCombos('new-maker'), recording: deps.recording.isRecording() });
  const tell = (windowId: number): void => {
    if (listeners.has(windowId)) void shell.sendToWindow(windowId, AppShortcutsChannels.KEY_FILTER, filter());
  };
  const hook = (windowId: number): void => {
    const window = shell.getWindow(windowId);
    // The main window starts tasks; the other windows keep their keys.
    if (!window || window.kind !== 'main') return;
    const remove = installNewMakerShortcutFallback(
      {
        contentId: windowId,
        onBeforeInput: (listener) => {
          listeners.set(windowId, listener);
          return () => void listeners.delete(windowId);
        },
        send: (channel, payload) => void shell.sendToWindow(windowId, channel, payload),
      },
      store.platform,
      { combos: () => store.getEffectiveCombos('new-maker'), isRecording: deps.recording.isRecording, installed },
    );
    window.onClosed(remove);
    tell(windowId);
  };
  for (const window of shell.listWindows()) hook(window.id);
  removers.push(
    shell.onWindowOpened((window) => hook(window.id)),
    // A reloaded page starts without a filter.
    shell.onWindowConnected(tell),
    store.onChanged(() => refresh()),
    shell.handle(AppShortcutsChannels.KEY_INPUT, (sender, value) => {
      deps.assertTrustedSender(sender);
      const input = readInput(value);
      if (sender && input) listeners.get(sender.windowId)?.(input);
      return null;
    }),
    shell.handle(AppShortcutsChannels.NEW_TASK, async (sender) => {
      deps.assertTrustedSender(sender);
      if (sender?.kind !== 'rightSidebar' && sender?.kind !== 'resourceUsage')
        throwIpcError('PERMISSION_DENIED', 'only a detached window hands the new-task keys to the main window');
      const main = shell.listWindows().find((window) => window.kind === 'main');
      if (main === undefined) return false;
      await main.show();
      await main.focus();
      shell.sendToWindow(main.id, APP_MENU_COMMAND_CHANNEL, NEW_MAKER_SHORTCUT_COMMAND);
      return true;
    }),
  );
  const refresh = (): void => {
    for (const windowId of listeners.keys()) tell(windowId);
  };
  return {
    refresh,
    dispose() {
      for (const remove of removers.splice(0)) remove();
      listeners.clear();
    },
  };
}
