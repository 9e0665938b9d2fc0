// The part of the discard hook that records a cancelled durable delivery: an input whose user
// row was written before dispatch leaves a tombstone row when it is discarded, so the
// transcript does not keep a message the agent never received.

import type { Logger } from '../../core';
import type { QueuedInputItem } from './types';

export type RecordInputDeliveryCancellation = (sessionId: string, clientId: string) => Promise<boolean>;

/**
 * For a discarded input with `durableDelivery`, persists its cancellation; a failure is logged
 * and never thrown, so the rest of the discard goes on.
 */
export function createDurableDeliveryDiscard(
  record: RecordInputDeliveryCancellation,
  log: Logger,
): (sessionId: string, item: QueuedInputItem) => Promise<void> {
  return async (sessionId, item) => {
    if (item.durableDelivery !== true) return;
    try {
      await record(sessionId, item.clientId);
    } catch (error) {
      log.warn('input delivery cancellation persistence failed', {
        sessionId,
        clientId: item.clientId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
