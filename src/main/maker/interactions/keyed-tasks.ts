// Row writes of the interaction store run under task keys that name the row ("ask_user:" or
// "plan_review:", the session id and the client id), the same keys the event persistence
// uses, so that a write asked for twice while in flight runs once and the owner of a key can
// be told from the key alone.

import { createSingleFlight } from '../../core';
import type { InteractionRowRole } from '../../sessions';

export interface InteractionKeyedTasks {
  /** Runs the task under the key; a task already running under that key is joined. */
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Keys currently running. */
  activeKeys(): string[];
}

export function interactionRowTaskKey(role: InteractionRowRole, sessionId: string, clientId: string): string {
  return `${role}:${sessionId}:${clientId}`;
}

/** Failures reach the caller (the interaction service logs them and goes on without a row). */
export function createInteractionKeyedTasks(): InteractionKeyedTasks {
  return createSingleFlight();
}
