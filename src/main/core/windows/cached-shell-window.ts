// A window made ahead of need, driven with the synchronous calls the detached-window managers
// use, over the shell's asynchronous window. Until the shell has opened it, the calls are kept
// as the wanted state and applied once it has; its id is the shell's window id once known.
import type { WindowKind } from '../../../shared/ipc/transport';
import type { DesktopShell, ShellWindow, WindowBounds } from '../../platform';
import type { Logger } from '../logger';

export interface CachedShellWindow {
  /** The shell's window id; -1 until the shell has opened the window. */
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  /** This shell's windows offer no throttling switch; the wish is kept for diagnostics. */
  setBackgroundThrottling(allowed: boolean): void;
  readonly backgroundThrottling: boolean;
}

export interface CachedShellWindowDeps {
  readonly shell: Pick<DesktopShell, 'openWindow'>;
  readonly kind: WindowKind;
  readonly bounds?: WindowBounds;
  readonly log: Pick<Logger, 'warn'>;
  /** Called once when the window is gone (closed by anyone, or never opened). */
  readonly onClosed: (window: CachedShellWindow) => void;
}

export function openCachedShellWindow(deps: CachedShellWindowDeps): CachedShellWindow {
  let shellWindow: ShellWindow | null = null;
  let destroyed = false;
  let shown = false;
  let throttling = false;
  let closedReported = false;
  const reportClosed = (): void => {
    if (closedReported) return;
    closedReported = true;
    destroyed = true;
    deps.onClosed(window);
  };
  const run = (what: string, action: (target: ShellWindow) => Promise<void>): void => {
    if (shellWindow === null || destroyed) return;
    action(shellWindow).catch((error: unknown) =>
      deps.log.warn(`${deps.kind} window ${what} failed`, { error: error instanceof Error ? error.message : String(error) }),
    );
  };
  const window: CachedShellWindow = {
    get id() {
      return shellWindow?.id ?? -1;
    },
    isDestroyed: () => destroyed,
    isVisible: () => shown,
    // A hidden window of this shell is minimised; the managers' own flags say whether it shows.
    isMinimized: () => false,
    restore: () => undefined,
    show: () => {
      shown = true;
      run('show', async (target) => {
        await target.show();
        await target.focus();
      });
    },
    showInactive: () => {
      shown = true;
      run('show', (target) => target.show());
    },
    focus: () => run('focus', (target) => target.focus()),
    hide: () => {
      shown = false;
      run('hide', (target) => target.hide());
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      const target = shellWindow;
      if (target) void target.close().catch(() => undefined);
      reportClosed();
    },
    setBackgroundThrottling: (allowed) => {
      throttling = allowed;
    },
    get backgroundThrottling() {
      return throttling;
    },
  };
  deps.shell
    .openWindow({ kind: deps.kind, show: false, ...(deps.bounds ? { bounds: deps.bounds } : {}) })
    .then(
      (opened) => {
        if (destroyed) {
          void opened.close().catch(() => undefined);
          return;
        }
        shellWindow = opened;
        opened.onClosed(reportClosed);
        // What was asked for while the shell opened it.
        if (shown) void opened.show().catch(() => undefined);
      },
      (error: unknown) => {
        deps.log.warn(`${deps.kind} window could not be opened`, {
          error: error instanceof Error ? error.message : String(error),
        });
        reportClosed();
      },
    );
  return window;
}
