// A turn that outgrew its model's context window continues in a fresh runtime session: the
// conversation before the failed input and that input become the hand-off the new session
// starts from (recorded by `rebuildSessionContext`, given once through `takeResumeHandoff`), and
// the task goes on with one continuation. An input rolled over once is not rolled over again.

import { englishTable, fillAppName } from '../../locales';
import { CONTEXT_OVERFLOW_UNRECOVERABLE_REASON, shortAgentKind } from '../../shared/agent';
import type { AgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records/message';
import { isContextOverflowErrorMessage } from '../../shared/turn-error-signals';
import type { Logger } from '../core';
import type { ContextOverflowPort, ProviderGroupSwitchLease } from '../maker';
import { ContextOverflowRecovery, handoffText, rebuildTranscriptForSwitch, type RebuildMessage } from '../providers';
import type { RebuildOptions } from '../sessions';

/** Rows a rollover reads back for its hand-off. */
const ROLLOVER_ROWS = 200;

export interface ContextOverflowWiringDeps {
  readonly readTask: (sessionId: string) => Promise<{
    readonly agentKind: AgentKind;
    readonly model: string | null;
    readonly providerId: string | null;
    readonly clearedAt: number | null;
  } | null>;
  readonly listMessages: (sessionId: string, limit: number) => Promise<MessageObject[]>;
  readonly rebuildSessionContext: (sessionId: string, handoff: unknown, options: RebuildOptions) => Promise<unknown>;
  readonly stageResumeHandoff: (sessionId: string, handoff: string) => void;
  /** The rebuilt conversation is not measured yet: the task's row and windows hear so. */
  readonly contextRebuilt?: (sessionId: string) => Promise<void>;
  readonly closeSession: (sessionId: string) => Promise<void>;
  readonly logger: Logger;
}

/** The guard a model window switch's rebuild runs in: "in-flight" while the task rolls over or prepares. */
export type WindowSwitchPreparer = <T>(
  sessionId: string,
  target: { readonly contextWindow: number | null },
  prepare: () => Promise<T>,
) => Promise<T | 'in-flight'>;

export interface ContextOverflowWiring extends ContextOverflowPort {
  /**
   * A model window switch's rebuild, in the same per-task slot as the rollover: the two never run
   * at once for a task, so neither records its hand-off over the other's.
   */
  readonly prepareModelWindowSwitch: WindowSwitchPreparer;
}

const asRebuildMessage = (row: MessageObject): RebuildMessage => ({
  role: row.role,
  clientId: row.clientId,
  content: row.content,
  agentMeta: row.agentMeta,
});

export function isContextOverflowError(error: Readonly<Record<string, unknown>>): boolean {
  if (error['sdkError'] === 'context_length_exceeded' || error['reason'] === 'context_length_exceeded') return true;
  return typeof error['message'] === 'string' && isContextOverflowErrorMessage(error['message']);
}

/** The turn error of an input too large for the model's window even in a fresh runtime session. */
export function inputTooLargeError(error: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return {
    ...error,
    message: fillAppName(englishTable.chat.errorBanner.contextOverflow),
    reason: CONTEXT_OVERFLOW_UNRECOVERABLE_REASON,
    ...(typeof error['message'] === 'string' ? { providerMessage: error['message'] } : {}),
  };
}

export function createContextOverflowWiring(deps: ContextOverflowWiringDeps): ContextOverflowWiring {
  const lastRolled = new Map<string, string>();
  const leases = new Map<string, ProviderGroupSwitchLease>();
  const recovery = new ContextOverflowRecovery({
    log: deps.logger,
    withCloseSuppressed: (_sessionId, work) => work(),
    rollover: async (sessionId, error, signal) => {
      const task = await deps.readTask(sessionId);
      if (task === null) return false;
      const rows = (await deps.listMessages(sessionId, ROLLOVER_ROWS)).map(asRebuildMessage);
      const plan = rebuildTranscriptForSwitch(rows, lastRolled.get(sessionId) ?? null, false);
      if (plan.action !== 'rebuild') {
        deps.logger.info('context overflow: nothing to roll over', { sessionId, reason: plan.reason });
        // The input outgrew a fresh session too: the person is told that the input itself is too
        // large, not that the conversation is (a new task would meet the same refusal).
        if (plan.reason === 'already-rolled') leases.get(sessionId)?.fallback(inputTooLargeError(error));
        return false;
      }
      signal.throwIfAborted();
      const source = rows.find((row) => row.clientId === plan.sourceUserClientId);
      const handoff = handoffText(source === undefined ? plan.handoffMessages : [...plan.handoffMessages, source]);
      await deps.rebuildSessionContext(sessionId, handoff, {
        reason: 'context-overflow',
        sourceUserClientId: plan.sourceUserClientId,
        sourceAgentKind: shortAgentKind(task.agentKind),
        ...(task.model !== null ? { sourceModel: task.model } : {}),
        ...(task.providerId !== null ? { sourceProviderId: task.providerId } : {}),
        expectedClearedAt: task.clearedAt,
      });
      lastRolled.set(sessionId, plan.sourceUserClientId);
      // The overflowing conversation's size (the runtime may report it with the refusal) no
      // longer holds: until the fresh one reports, the context ring says usage is not known.
      await deps.contextRebuilt?.(sessionId);
      signal.throwIfAborted();
      deps.stageResumeHandoff(sessionId, handoff);
      await deps.closeSession(sessionId);
      deps.logger.info('context overflow: continuing in a fresh runtime session', { sessionId, handoffChars: handoff.length });
      return leases.get(sessionId)?.continue() === 'resumed';
    },
  });
  return {
    isContextOverflow: isContextOverflowError,
    async tryRecover(sessionId, error, lease) {
      leases.set(sessionId, lease);
      try {
        return await recovery.tryRecover(sessionId, error);
      } finally {
        if (leases.get(sessionId) === lease) leases.delete(sessionId);
      }
    },
    prepareModelWindowSwitch: (sessionId, target, prepare) => recovery.prepareModelWindowSwitch(sessionId, target, prepare),
  };
}
