// The broadcast function other services are given: every push goes to all windows first, then
// input hand-offs and dismissals of a task are mirrored to the floating status window.

import type { InteractionRequest } from '../../../shared/agent';
import type { OwnerStamp } from '../../../shared/owner';
import { MakerPushes } from '../../../shared/ipc/maker';
import type { Logger } from '../../core';
import type { InteractionIsland, WindowBroadcast } from './types';

export type SessionBroadcastHook = (channel: string, payload: unknown, ownerStamp: OwnerStamp) => void;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

export function createSessionBroadcastHook(deps: {
  readonly broadcast: WindowBroadcast;
  readonly island: () => InteractionIsland | null;
  readonly logger: Logger;
}): SessionBroadcastHook {
  return (channel, payload, ownerStamp) => {
    deps.broadcast(channel, payload, ownerStamp);
    const body = record(payload);
    const sessionId = body?.['sessionId'];
    if (body === null || typeof sessionId !== 'string' || sessionId === '') return;
    const island = deps.island();
    if (island === null) return;
    try {
      if (channel === MakerPushes.INTERACTION_REQUEST) {
        const request = record(body['request']) as InteractionRequest | null;
        if (request?.kind !== 'input_handoff' || typeof request.requestId !== 'string') return;
        if (!island.isIslandEnabledForSession(sessionId)) return;
        if (request.terminal === true) island.handleInteractionDismissed(sessionId, request.requestId);
        else
          island.handlePluginSetupInteraction(sessionId, request.requestId, request.purpose, 'input_handoff');
      } else if (channel === MakerPushes.INTERACTION_DISMISSED) {
        const requestId = body['requestId'];
        if (typeof requestId === 'string' && requestId !== '')
          island.handleInteractionDismissed(sessionId, requestId);
      }
    } catch (error) {
      deps.logger.warn('island mirror of a broadcast failed', { sessionId, channel, error: String(error) });
    }
  };
}
