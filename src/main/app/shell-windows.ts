// The app's windows as the window API frame sees them: the sender check accepts a request when
// the window that owns its token is still open and shows the app's own page; pushes go to every
// open window with the owner stamp, and a push made under a stale owner guard is not sent.

import type { OwnerGuard } from '../../shared/owner';
import type { AppSessionState } from '../core/app-session';
import { createAppPageCheck, type TrustedWindowRegistry } from '../core/ipc-frame';
import type { Logger } from '../core/logger';
import type { DesktopShell } from '../platform';

export function shellWindowRegistry(shell: Pick<DesktopShell, 'origin' | 'getWindow'>): TrustedWindowRegistry {
  const isAppPageUrl = createAppPageCheck(shell.origin);
  return {
    isAppWindow(sender) {
      // The transport puts a window id on a sender only after its token proved it.
      const { windowId, kind } = sender as { windowId?: unknown; kind?: unknown };
      if (typeof windowId !== 'number') return false;
      const window = shell.getWindow(windowId);
      return window !== undefined && !window.isClosed() && (kind === undefined || kind === window.kind);
    },
    isAppPageUrl,
  };
}

export type BroadcastToWindows = (channel: string, payload: unknown, ownerGuard?: OwnerGuard) => void;

export function createShellBroadcast(deps: {
  readonly shell: Pick<DesktopShell, 'broadcast'>;
  readonly owner: Pick<AppSessionState, 'currentOwnerStamp' | 'isCurrentOwnerStamp'>;
  readonly logger: Pick<Logger, 'warn'>;
}): BroadcastToWindows {
  return (channel, payload, ownerGuard) => {
    if (ownerGuard !== undefined && !deps.owner.isCurrentOwnerStamp(ownerGuard)) return;
    const stamp = ownerGuard?.ownerStamp ?? deps.owner.currentOwnerStamp();
    try {
      if (stamp.dataOwnerId === null) deps.shell.broadcast(channel, payload);
      else deps.shell.broadcast(channel, payload, { ...stamp });
    } catch (error) {
      deps.logger.warn(`broadcast to window failed: ${String(error)}`);
    }
  };
}
