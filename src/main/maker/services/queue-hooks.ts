// What the services do when the queue accepts, dispatches or discards an input: a restored
// direct message of a teammate must still be owed, scheduler watchers hear of discards, and
// waiters of the input learn whether it reached the runtime.

import type { Logger } from '../../core';
import type { QueuedInputItem } from '../queue';
import type { QueuedDispatchWaiter } from './queued-dispatch-waiter';

/** Confirms that a restored direct message of a teammate is still to be delivered. */
export interface BotMessageRecovery {
  confirmRestoredDelivery(sessionId: string, item: QueuedInputItem): Promise<boolean> | boolean;
}

export const BOT_DM_PREFIX = 'bot-dm:';
export const BOT_RECOVERY_UNAVAILABLE = 'Bot message recovery unavailable';

/** A failure that cancels the input before its dispatch. */
export class CancelBeforeDispatchError extends Error {
  override readonly name = 'CancelBeforeDispatchError';
}

export interface QueueHooksDeps {
  readonly waiter: QueuedDispatchWaiter;
  readonly botRecovery?: BotMessageRecovery;
  /** Persists the cancellation of a durable input's delivery (never throws). */
  readonly cancelDurableDelivery?: (sessionId: string, item: QueuedInputItem) => Promise<void>;
  readonly logger: Logger;
}

export interface QueueHooks {
  onAcceptedQueuedMessage(sessionId: string, item: QueuedInputItem, restored: boolean): Promise<void>;
  onDispatchedUserTurn(sessionId: string, item: QueuedInputItem): void;
  onDiscardedQueuedMessage(sessionId: string, item: QueuedInputItem): Promise<void>;
  /** A scheduler's queued prompt hears once when its input is discarded without running. */
  watchDiscard(clientId: string, watcher: () => void): void;
}

export function createQueueHooks(deps: QueueHooksDeps): QueueHooks {
  const discardWatchers = new Map<string, () => void>();
  return {
    async onAcceptedQueuedMessage(sessionId, item, restored) {
      if (restored && item.clientId.startsWith(BOT_DM_PREFIX)) {
        if (deps.botRecovery === undefined) throw new CancelBeforeDispatchError(BOT_RECOVERY_UNAVAILABLE);
        const owed = await deps.botRecovery.confirmRestoredDelivery(sessionId, item);
        if (!owed) throw new CancelBeforeDispatchError('restored bot message is no longer owed');
      }
      // Accepted: the watcher is dropped unheard, the input will run.
      discardWatchers.delete(item.clientId);
    },

    onDispatchedUserTurn(sessionId, item) {
      deps.waiter.settle(sessionId, item.clientId, true);
    },

    async onDiscardedQueuedMessage(sessionId, item) {
      await deps.cancelDurableDelivery?.(sessionId, item);
      deps.waiter.settle(sessionId, item.clientId, false);
      const watcher = discardWatchers.get(item.clientId);
      discardWatchers.delete(item.clientId);
      if (watcher === undefined) return;
      try {
        watcher();
      } catch (error) {
        deps.logger.warn('scheduler queued prompt discard watcher threw', {
          sessionId,
          clientId: item.clientId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },

    watchDiscard(clientId, watcher) {
      discardWatchers.set(clientId, watcher);
    },
  };
}
