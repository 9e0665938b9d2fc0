// The task a reviewer model of the Auto-review mode is asked for: the app picks the model's
// provider from it (the task's own provider when no other one is set).
import type { AgentKind } from '../../../shared/agent';
import type { AutoReviewTextClient } from '../../activity';

export interface AutoReviewTask {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  readonly providerId: string | null;
  readonly model: string;
}

/** The reviewer model's text port for one task. */
export type AutoReviewTextFor = (task: AutoReviewTask) => AutoReviewTextClient;
