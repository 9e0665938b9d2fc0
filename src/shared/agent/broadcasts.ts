// Records pushed to windows for every live session: events, interaction requests and dismissals.

import type { AgentEvent } from './events';
import type { InteractionRequest } from './interactions';

export interface SessionEventBroadcast {
  readonly sessionId: string;
  readonly event: AgentEvent;
}

export interface InteractionRequestBroadcast {
  readonly sessionId: string;
  readonly request: InteractionRequest;
  /** Client id of the message row recording a question or plan review; null for permissions. */
  readonly persistId: string | null;
}

export interface InteractionDismissedBroadcast {
  readonly sessionId: string;
  readonly requestId: string;
  /** A window that receives none takes "mode_changed_to_bypassPermissions". */
  readonly reason?: string;
  /** A window that receives none takes "deny". */
  readonly resolvedAs?: 'allow' | 'deny';
  readonly decision?: unknown;
}
