// Wires the sender check and the broadcasts to the desktop shell: a sender is one of the app's
// own windows when the window that owns its token is open (or still opening), and its page is the
// app's page.
import type { DesktopShell, ShellWindow } from '../../platform/index';
import type { BroadcastTarget } from '../broadcasts';
import { createAppPageCheck, installTrustedWindowRegistry, type TrustedWindowRegistry } from '../ipc-frame';

type ShellWindows = Pick<DesktopShell, 'origin' | 'windowKind'>;

export function shellTrustedWindowRegistry(shell: ShellWindows): TrustedWindowRegistry {
  const isAppPageUrl = createAppPageCheck(shell.origin);
  return {
    isAppWindow(sender) {
      // The transport only puts a window id on a sender after the token proved it. A window still
      // opening counts: the first main window's page calls while its browser is coming up.
      const { windowId, kind } = sender as { windowId?: unknown; kind?: unknown };
      if (typeof windowId !== 'number') return false;
      const known = shell.windowKind(windowId);
      return known !== undefined && (kind === undefined || kind === known);
    },
    isAppPageUrl,
  };
}

/** Start-up: from now on `assertTrustedSender` answers for the shell's windows. */
export function installShellTrustedWindows(shell: ShellWindows): void {
  installTrustedWindowRegistry(shellTrustedWindowRegistry(shell));
}

export function shellBroadcastTarget(
  shell: Pick<DesktopShell, 'sendToWindow'>,
  window: ShellWindow,
): BroadcastTarget {
  return {
    isDestroyed: () => window.isClosed(),
    send: (channel, payload, ...extra) => {
      shell.sendToWindow(window.id, channel, payload, ...extra);
    },
  };
}

/** The open windows of the shell as broadcast targets, listed at the moment of the call. */
export function shellBroadcastTargets(
  shell: Pick<DesktopShell, 'sendToWindow' | 'listWindows'>,
): () => BroadcastTarget[] {
  return () => shell.listWindows().map((window) => shellBroadcastTarget(shell, window));
}
