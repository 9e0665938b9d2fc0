// The body hooks the shared Codex proxy runs, in order, on every request it forwards, and the
// same hooks run on a request a protocol bridge answers (the proxy's own hooks never see it).
import type { ProxyLogger } from '../../../bridges';
import type { ModelProvider } from '../../../providers';
import {
  codexProviderModelTransform,
  guardianReviewerRouteTransform,
  rewriteNonGptCodexHistory,
  spawnAgentExecGuidanceTransform,
  xaiInstructionsTransform,
  type CodexHookContext,
} from './request-rewrites';
import type { CodexThreadRoutes } from './thread-routes';

export type CodexBodyHook = (body: unknown, context: CodexHookContext) => unknown;

export function codexBodyHooks(deps: {
  readonly threads: Pick<CodexThreadRoutes, 'ownerSessionOf' | 'sessionTargetOf'>;
  /** The registry provider of the thread's task, for its model id rewrite. */
  readonly providerOfThread?: (threadId: string) => ModelProvider | undefined;
  readonly logger?: ProxyLogger;
}): CodexBodyHook[] {
  const logger = deps.logger;
  const providerOfThread = deps.providerOfThread;
  return [
    ...(providerOfThread !== undefined ? [codexProviderModelTransform(providerOfThread)] : []),
    guardianReviewerRouteTransform({
      ownerSessionOf: (threadId) => deps.threads.ownerSessionOf(threadId),
      reviewerTargetOf: (sessionId) => deps.threads.sessionTargetOf(sessionId),
      ...(logger !== undefined ? { logger } : {}),
    }),
    spawnAgentExecGuidanceTransform((threadId) => deps.threads.ownerSessionOf(threadId) !== undefined),
    rewriteNonGptCodexHistory(logger),
    xaiInstructionsTransform(logger),
  ];
}

/** The hooks over one body, as the proxy runs them: a hook that throws is skipped. */
export function applyCodexBodyHooks(hooks: readonly CodexBodyHook[], body: unknown, context: CodexHookContext, logger?: ProxyLogger): unknown {
  let current = body;
  for (const hook of hooks) {
    try {
      const next = hook(current, context);
      if (next !== undefined) current = next;
    } catch (error) {
      logger?.warn?.('codex body hook failed; skipped', { reqId: context.reqId, err: error instanceof Error ? error.message : String(error) });
    }
  }
  return current;
}
