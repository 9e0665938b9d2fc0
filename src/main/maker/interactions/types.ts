// What the interaction service is built with: the neighbours it reports to (windows, the
// floating status window, the holders of shared permissions) and the records it hands out.

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';
import type { OwnerStamp } from '../../../shared/owner';
import type { Logger } from '../../core';
import type { SessionClock } from '../session';
import type { InteractionStore } from '../../sessions';
import type { CountdownTimings } from './sliced-countdown';

/** A push to every window; the owner stamp travels as the push's second value. */
export type WindowBroadcast = (channel: string, payload: unknown, ownerStamp: OwnerStamp) => void;

/** The part of the floating status window's service that mirrors prompts. */
export interface InteractionIsland {
  isIslandEnabledForSession(sessionId: string): boolean;
  captureInteractionEpoch(sessionId: string): unknown;
  isInteractionCurrent(sessionId: string, epoch: unknown): boolean;
  handleInteractionRequest(task: IslandTaskMetadata, request: InteractionRequest, epoch: unknown): void;
  handlePluginSetupInteraction(
    sessionId: string,
    requestId: string,
    detail: string | undefined,
    kind: 'plugin_setup' | 'input_handoff',
  ): void;
  handleInteractionDismissed(sessionId: string, requestId: string): void;
}

export interface IslandTaskMetadata {
  readonly sessionId: string;
  readonly [key: string]: unknown;
}

/**
 * Whoever shares one permission between several tasks (a team lead and its workers). The
 * shared entry has no time-out of its own; the holder settles it through `resolve` of the
 * service and hears of every settlement.
 */
export interface SharedPermissionHolder {
  register(requestId: string, sessionId: string): void;
  onResolved(requestId: string, resolution: InteractionResolution): void;
}

/** Prompts raised outside a runtime (full-access confirmations and the like). */
export interface OpenInteractionRegistry {
  listOpen(sessionId: string): readonly InteractionRequest[];
}

export interface InteractionServiceDeps {
  readonly store: InteractionStore;
  readonly broadcast: WindowBroadcast;
  /** The owner of the data right now; a change while a request is written refuses it. */
  readonly ownerStamp: () => OwnerStamp;
  /** Whether the task's execution is paused (its input queue is paused). */
  readonly isExecutionPaused: (sessionId: string) => boolean;
  /** The floating status window's service, or null while it does not run. */
  readonly island?: () => InteractionIsland | null;
  readonly islandTaskMetadata?: (sessionId: string) => IslandTaskMetadata;
  readonly otherRegistries?: readonly OpenInteractionRegistry[];
  /** The form of a tool input shown to the user. */
  readonly displayToolInput?: (toolName: string | undefined, input: unknown) => unknown;
  readonly permissionTimeoutMs?: number;
  readonly timings?: Partial<CountdownTimings>;
  readonly clock?: SessionClock;
  readonly logger?: Logger;
}

/** One open interaction as a window lists it after a reload. */
export interface OpenInteraction {
  readonly request: InteractionRequest;
  readonly persistId?: string | null;
}

export type AnswerResult =
  | { readonly accepted: true; readonly requestId: string; readonly deferred: boolean }
  | { readonly accepted: false; readonly reason: 'stale_turn' };

export interface AnswerInput {
  readonly sessionId: string;
  /** Absent: the oldest open request of the session of the answer's kind. */
  readonly requestId?: string;
  readonly resolution: InteractionResolution;
}

export interface RequestContext {
  /** The live session's turn generation when the request was raised. */
  readonly turnGeneration?: number;
  readonly sharedPermission?: SharedPermissionHolder;
}
