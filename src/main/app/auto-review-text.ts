// The reviewer model of the Auto-review mode: the app's one utility text model, on the provider
// and model its switches name, else on the task's own provider and model (so no other provider
// sees the task's actions unless the user chose one). A review that gets no answer fails, and
// the reviewer then hands the action to the user.
import type { AgentKind } from '../../shared/agent';
import type { AutoReviewTextClient } from '../activity';
import type { AutoReviewTask } from '../runtimes';
import { requestUtilityTextForTask, type UtilityTextPort } from './task-titles';

const REVIEW_MAX_TOKENS = 400;
/** The reviewer's own time limit is the review's; this only bounds a request past it. */
const REVIEW_REQUEST_TIMEOUT_MS = 60_000;

export interface AutoReviewTextDeps {
  readonly utility: UtilityTextPort;
  readonly defaultProviderId: (agentKind: AgentKind) => string | null;
}

export function createAutoReviewText(deps: AutoReviewTextDeps): (task: AutoReviewTask) => AutoReviewTextClient {
  return (task) => ({
    async requestText(first, second, options) {
      const result = await requestUtilityTextForTask(
        deps,
        { agentKind: task.agentKind, model: task.model, providerId: task.providerId },
        `${first}\n\n${second}`,
        { maxTokens: REVIEW_MAX_TOKENS, timeoutMs: REVIEW_REQUEST_TIMEOUT_MS, signal: options.signal },
      );
      if (!result.ok) throw new Error(`reviewer failed: ${result.reason}`);
      return result.text;
    },
  });
}
