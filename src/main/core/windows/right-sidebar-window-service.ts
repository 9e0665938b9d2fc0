// The detached right sidebar put together over the desktop shell: its settings file, the
// manager with the shell's windows behind it, the window calls, and the start-up step that
// brings back a window that was open when the app last quit.
import path from 'node:path';
import { RightSidebarWindowPushes } from '../../../shared/ipc/window-api/right-sidebar-window';
import type { DesktopShell } from '../../platform';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { createSettingsStore } from '../settings-store';
import { openCachedShellWindow } from './cached-shell-window';
import { readHostContext, registerRightSidebarWindowIpc } from './right-sidebar-window-ipc';
import { RightSidebarWindowManager, type RightSidebarWindowSettings } from './right-sidebar-window';

export const RIGHT_SIDEBAR_WINDOW_SETTINGS_FILE = 'right-sidebar-window.json';
const SIDEBAR_BOUNDS = { width: 460, height: 820 };

export interface RightSidebarWindowService {
  readonly manager: RightSidebarWindowManager;
  /** The receiver of the main window's host context message. */
  receiveContext(payload: unknown, sender: unknown): void;
  dispose(): void;
}

export interface RightSidebarWindowServiceDeps {
  readonly shell: Pick<
    DesktopShell,
    'handle' | 'openWindow' | 'listWindows' | 'sendToWindow' | 'broadcast' | 'onWindowConnected' | 'lifecycle' | 'userDataDir'
  >;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Logger;
}

export function startRightSidebarWindow(deps: RightSidebarWindowServiceDeps): RightSidebarWindowService {
  const { shell, logger } = deps;
  const settings = createSettingsStore<RightSidebarWindowSettings>({
    filePath: () => path.join(shell.userDataDir, RIGHT_SIDEBAR_WINDOW_SETTINGS_FILE),
    defaults: { detached: false, lastOpen: false },
    normalize: (value) => {
      const record = value as Partial<Record<keyof RightSidebarWindowSettings, unknown>>;
      return { detached: record.detached === true, lastOpen: record.lastOpen === true };
    },
    log: logger,
    label: 'right-sidebar window',
  });
  let quitting = false;
  const stopQuitWatch = shell.lifecycle.onWillQuit(() => {
    quitting = true;
  });
  const manager: RightSidebarWindowManager = new RightSidebarWindowManager({
    settings,
    sendToWindow: (window, channel, payload) => shell.sendToWindow(window.id, channel, payload),
    contextChannel: RightSidebarWindowPushes.CONTEXT,
    commandChannel: RightSidebarWindowPushes.COMMAND,
    visibilityChannel: RightSidebarWindowPushes.VISIBILITY,
    getMainWindow: () => {
      const main = shell.listWindows().find((window) => window.kind === 'main' && !window.isClosed());
      return main ? { id: main.id, isDestroyed: () => main.isClosed() } : null;
    },
    createWindow: () =>
      openCachedShellWindow({
        shell,
        kind: 'rightSidebar',
        bounds: SIDEBAR_BOUNDS,
        log: logger,
        onClosed: (window) => manager.resetWindowState(window),
      }),
    // The sidebar page needs no more of a task than its id to show it: a task the main window
    // does not show can be followed at once (a command for it, automation).
    resolveHostContext: (sessionId) => ({ available: true, sessionId }),
    isQuitting: () => quitting,
    broadcastState: (state) => shell.broadcast(RightSidebarWindowPushes.STATE, state),
    log: logger,
  });
  const stopConnectWatch = shell.onWindowConnected((windowId) => manager.markRendererReady(windowId));
  const removeIpc = registerRightSidebarWindowIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender: deps.assertTrustedSender,
    manager,
  });
  // A sidebar that lives detached is prepared ahead of need. One that was open at quit comes
  // back with the first task the main window shows: before that it would have nothing to
  // follow, and the main window's first report of no task would cancel its open.
  const stored = settings.read();
  if (stored.detached) manager.prewarm();
  let restoreWithFirstTask = stored.detached && stored.lastOpen;

  let disposed = false;
  return {
    manager,
    receiveContext(payload, sender) {
      const context = readHostContext(payload, sender);
      if (!context) return;
      manager.setContext(context);
      if (restoreWithFirstTask && context.available && context.sessionId !== undefined) {
        restoreWithFirstTask = false;
        if (settings.read().detached) manager.open({ userInitiated: false });
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      removeIpc();
      stopConnectWatch();
      stopQuitWatch();
      manager.dispose();
    },
  };
}
