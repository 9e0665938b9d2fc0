// The resource-usage window put together over the desktop shell: the manager with the shell's
// windows behind it, its two window calls, and the page's sampling switch.
import { ResourceUsageWindowChannels } from '../../../shared/ipc/window-api/channels';
import type { DesktopShell, ShellWindow, WindowSender } from '../../platform';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { openCachedShellWindow, type CachedShellWindow } from './cached-shell-window';
import { ResourceUsageWindowManager, type OwnerWindow, type UsageWindow } from './resource-usage-window';

const USAGE_BOUNDS = { width: 760, height: 560 };

export interface ResourceUsageWindowService {
  readonly manager: ResourceUsageWindowManager;
  dispose(): void;
}

export interface ResourceUsageWindowServiceDeps {
  readonly shell: Pick<DesktopShell, 'handle' | 'openWindow' | 'getWindow' | 'sendToWindow' | 'onWindowConnected'>;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Logger;
  readonly platform: NodeJS.Platform;
}

// This shell reports a window's end and the hides the app makes itself (a close that minimises
// the main window or puts it in the tray); a minimise in the window's own frame has no event
// here, and its windows have no native full screen to leave.
function ownerOfShellWindow(window: ShellWindow): OwnerWindow {
  return {
    id: window.id,
    isDestroyed: () => window.isClosed(),
    focus: () => void window.focus().catch(() => undefined),
    on: (event, listener) =>
      event === 'closed' ? window.onClosed(listener) : event === 'hide' ? window.onHidden(listener) : () => undefined,
  };
}

function usageWindowOf(window: CachedShellWindow): UsageWindow {
  return {
    get id() {
      return window.id;
    },
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    show: () => window.showInactive(),
    focus: () => window.focus(),
    hide: () => window.hide(),
    destroy: () => window.destroy(),
    isFullScreen: () => false,
    setFullScreen: () => undefined,
    onceLeaveFullScreen: () => () => undefined,
  };
}

export function startResourceUsageWindow(deps: ResourceUsageWindowServiceDeps): ResourceUsageWindowService {
  const { shell, logger } = deps;
  const isMainSender = (sender: unknown): sender is WindowSender =>
    (sender as Partial<WindowSender> | null)?.kind === 'main' && shell.getWindow((sender as WindowSender).windowId) !== undefined;
  const manager: ResourceUsageWindowManager = new ResourceUsageWindowManager({
    isOpenSender: isMainSender,
    ownerOf: (sender) => {
      const window = isMainSender(sender) ? shell.getWindow(sender.windowId) : undefined;
      return window ? ownerOfShellWindow(window) : null;
    },
    createWindow: () => {
      let usage: UsageWindow | null = null;
      const cached = openCachedShellWindow({
        shell,
        kind: 'resourceUsage',
        bounds: USAGE_BOUNDS,
        log: logger,
        onClosed: () => {
          if (usage) manager.resetWindowState(usage);
        },
      });
      usage = usageWindowOf(cached);
      return usage;
    },
    setSampling: (window, active) => void shell.sendToWindow(window.id, ResourceUsageWindowChannels.SAMPLING, { active }),
    platform: deps.platform,
    log: logger,
  });
  // A page that has just (re)loaded hears whether it samples.
  const tellSampling = (windowId: number): void => {
    if (manager.windowId === windowId)
      shell.sendToWindow(windowId, ResourceUsageWindowChannels.SAMPLING, { active: manager.isSampling });
  };
  const stopConnectWatch = shell.onWindowConnected((windowId) => {
    manager.markRendererReady(windowId);
    tellSampling(windowId);
  });
  const removers = [
    shell.handle(ResourceUsageWindowChannels.OPEN, (sender) => {
      deps.assertTrustedSender(sender);
      return manager.open(sender);
    }),
    shell.handle(ResourceUsageWindowChannels.PRESENTATION_READY, (sender) => {
      deps.assertTrustedSender(sender);
      if (sender === null || !manager.markPresentationReady(sender.windowId)) return false;
      tellSampling(sender.windowId);
      return true;
    }),
  ];
  let disposed = false;
  return {
    manager,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers.splice(0)) remove();
      stopConnectWatch();
      manager.dispose();
    },
  };
}
