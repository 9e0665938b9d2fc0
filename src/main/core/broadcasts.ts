// Pushes from the main process to every open window. A push that concerns owner data carries
// the owner stamp as its second value, so a window that already shows another owner can drop
// a late one; a push produced under an owner guard that went stale is not sent at all.
import { MakerPushes } from '../../shared/ipc/maker';
import {
  readTransientNetworkErrorPayload,
  TRANSIENT_NETWORK_ERROR_CHANNEL,
  type TransientNetworkErrorPayload,
} from '../../shared/ipc/sync-channels';
import type { OwnerGuard, OwnerStamp } from '../../shared/owner';
import type { Logger } from './logger';

/** One window as a broadcast sees it. */
export interface BroadcastTarget {
  isDestroyed(): boolean;
  /** Sends the push; may throw, which only skips this window. */
  send(channel: string, payload: unknown, ...extra: unknown[]): void;
}

export interface WindowBroadcastDeps {
  /** The windows at the moment of the call, in a stable order. */
  listWindows(): readonly BroadcastTarget[];
  /** The current owner, or null while no owner is active. */
  currentOwnerStamp(): OwnerStamp | null;
  isCurrentOwnerStamp(guard: OwnerGuard): boolean;
  /** The team workflow service's notice that a lead's workers changed. */
  noteTeamWorkersChanged?(leadSessionId: string): void;
  /** Copies session events to linked devices; may throw. */
  tapSessionEventForDeviceLink?(payload: unknown): void;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface WindowBroadcaster {
  broadcastToWindows(channel: string, payload: unknown, ownerGuard?: OwnerGuard): void;
  broadcastTransientNetworkError(error: unknown): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the owner stamp of the app session, treating "no owner committed yet" as none. */
export function ownerStampOrNull(stamp: OwnerStamp): OwnerStamp | null {
  return stamp.dataOwnerId === null ? null : stamp;
}

export function transientNetworkErrorPayload(error: unknown): TransientNetworkErrorPayload {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof record['code'] === 'string' && record['code'] !== '' ? record['code'] : 'UNKNOWN';
  // The same fields as a window reads them: a textual address, a numeric port.
  return readTransientNetworkErrorPayload({ code, address: record['address'], port: record['port'] }) ?? { code };
}

export function createWindowBroadcaster(deps: WindowBroadcastDeps): WindowBroadcaster {
  const sendToAll = (channel: string, values: readonly unknown[]): void => {
    for (const target of deps.listWindows()) {
      try {
        if (target.isDestroyed()) continue;
        target.send(channel, ...(values as [unknown, ...unknown[]]));
      } catch (error) {
        deps.logger.warn(`broadcast to window failed: ${errorText(error)}`);
      }
    }
  };

  return {
    broadcastToWindows(channel, payload, ownerGuard) {
      if (ownerGuard !== undefined && !deps.isCurrentOwnerStamp(ownerGuard)) return;
      // Fixed before the loop: every window gets the same stamp even if the owner changes meanwhile.
      const stamp = ownerGuard !== undefined ? ownerGuard.ownerStamp : deps.currentOwnerStamp();
      if (channel === MakerPushes.SKELMER_WORKER_CHANGED) {
        const lead = (payload as { leadSessionId?: unknown } | null)?.leadSessionId;
        if (typeof lead === 'string') {
          try {
            deps.noteTeamWorkersChanged?.(lead);
          } catch (error) {
            deps.logger.warn(`team worker change notice failed: ${errorText(error)}`);
          }
        }
      }
      if (channel === MakerPushes.EVENT && deps.tapSessionEventForDeviceLink) {
        try {
          deps.tapSessionEventForDeviceLink(payload);
        } catch (error) {
          deps.logger.warn('device-link broadcast tap failed; keeping local broadcast alive', {
            channel,
            error: errorText(error),
          });
        }
      }
      sendToAll(channel, stamp ? [payload, { ...stamp }] : [payload]);
    },

    broadcastTransientNetworkError(error) {
      try {
        sendToAll(TRANSIENT_NETWORK_ERROR_CHANNEL, [transientNetworkErrorPayload(error)]);
      } catch (failure) {
        deps.logger.warn('failed to broadcast transient-network-error tip', errorText(failure));
      }
    },
  };
}

let installed: WindowBroadcaster | null = null;

/** Start-up installs the process's broadcaster once, over the desktop shell's windows. */
export function installWindowBroadcaster(broadcaster: WindowBroadcaster): void {
  if (installed !== null) throw new Error('window broadcaster is already installed');
  installed = broadcaster;
}

/** Before start-up installed the broadcaster there are no windows, so nothing is sent. */
export function broadcastToWindows(channel: string, payload: unknown, ownerGuard?: OwnerGuard): void {
  installed?.broadcastToWindows(channel, payload, ownerGuard);
}

export function broadcastTransientNetworkError(error: unknown): void {
  try {
    installed?.broadcastTransientNetworkError(error);
  } catch {
    // never throws to its caller
  }
}
