// The reviewer model of the Auto-review mode: the utility text model, on the provider and model
// the utility-model switches name, else on the task's own provider and model (so no other
// provider sees the task's actions unless the user chose one). A review that gets no answer
// fails, and the reviewer then hands the action to the user.
import type { AgentKind } from '../../shared/agent';
import type { AutoReviewTextClient } from '../activity';
import { createLogger, type Logger } from '../core';
import { readUtilityModelConfig, type Environment } from '../maker';
import type { AutoReviewTask } from '../runtimes';
import { requestTaskUtilityText, type TaskUtilityDeps } from './task-titles';

const REVIEW_MAX_TOKENS = 400;
/** The reviewer's own time limit is the review's; this only bounds a request past it. */
const REVIEW_REQUEST_TIMEOUT_MS = 60_000;

export interface AutoReviewTextDeps extends TaskUtilityDeps {
  readonly env: Environment;
  readonly logger?: Logger;
}

export function createAutoReviewText(deps: AutoReviewTextDeps): (task: AutoReviewTask) => AutoReviewTextClient {
  const logger = deps.logger ?? createLogger('auto-review');
  return (task) => ({
    async requestText(first, second, options) {
      const config = readUtilityModelConfig({}, deps.env);
      const chosen = config.provider !== '' ? deps.providers().find((provider) => provider.id === config.provider) : undefined;
      const target: { agentKind: AgentKind; model: string | null; providerId: string | null } =
        chosen !== undefined
          ? { agentKind: chosen.agents[0] ?? 'claude-code', model: config.model ?? null, providerId: chosen.id }
          : { agentKind: 'claude-code', model: task.model, providerId: task.providerId };
      const result = await requestTaskUtilityText(deps, logger, task.sessionId, target, `${first}\n\n${second}`, {
        maxTokens: REVIEW_MAX_TOKENS,
        timeoutMs: REVIEW_REQUEST_TIMEOUT_MS,
        signal: options.signal,
      });
      if (result === null) throw new Error('no reviewer provider');
      if (!result.ok) throw new Error(`reviewer failed: ${result.reason}`);
      return result.text;
    },
  });
}
