// Where the interaction service keeps the prompts that belong in the transcript: the session
// store implements it over the owner's database (its named transactions).

import type { InteractionRequest, InteractionResolution } from '../../../shared/agent';

export interface InteractionStore {
  /**
   * Writes the row of a question or plan review and answers its client id (the persist id);
   * answers null for requests that get no row (permissions, input hand-offs, a plan without text).
   */
  persistInteractionRequest(sessionId: string, request: InteractionRequest): Promise<string | null>;
  /**
   * Rewrites the recorded row once the request was settled (by the user, or ended with
   * `endedReason` when nobody answered); answers whether a row changed.
   */
  recordInteractionAnswer(
    sessionId: string,
    persistId: string,
    request: InteractionRequest,
    resolution: InteractionResolution,
    endedReason?: string,
  ): Promise<boolean>;
}

export interface StoredInteractionRow {
  readonly id: string;
  readonly clientId: string;
  readonly sessionId: string;
  readonly role: string;
  readonly content: unknown;
  readonly agentMeta: unknown;
  readonly createdAt: number;
}
