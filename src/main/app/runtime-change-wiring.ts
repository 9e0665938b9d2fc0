// The task engine's changes of a running task's model, provider, effort, permission mode and
// context limit, wired to the live sessions, the task rows, the provider list and the context
// rebuild: every fresh runtime session that continues a conversation starts from the hand-off
// that `rebuildSessionContext` recorded and `takeResumeHandoff` gives the runtime.

import type { AgentCapabilities, AgentEvent, AgentKind } from '../../shared/agent';
import { contextTokensAfterCompaction, shortAgentKind } from '../../shared/agent';
import type { MessageObject } from '../../shared/records/message';
import type { Logger } from '../core';
import {
  PendingCredentialSwitchRegistry,
  createRuntimeChanges,
  type RuntimeChanges,
  type RuntimeTask,
  type SelectableProvider,
} from '../maker';
import type { LiveAgentSession } from '../maker';
import { handoffText, rebuildTranscriptForSwitch, type RebuildMessage } from '../providers';
import type { RebuildOptions } from '../sessions';
import type { RuntimeAxisFields, TaskRow } from '../sessions';
import type { WindowSwitchPreparer } from './context-overflow-wiring';
import { CHARS_PER_TOKEN } from '../../shared/token-estimate';

/** Rows a rebuild's hand-off and a context estimate read. */
const REBUILD_ROWS = 200;

export interface RuntimeChangeWiringDeps {
  readonly readTask: (sessionId: string) => Promise<TaskRow | null>;
  readonly setRuntimeAxis: (sessionId: string, patch: RuntimeAxisFields) => Promise<void>;
  readonly listMessages: (sessionId: string, limit: number) => Promise<MessageObject[]>;
  readonly rebuildSessionContext: (sessionId: string, handoff: unknown, options: RebuildOptions) => Promise<unknown>;
  /** The context size the runtime last reported, as stored on the task's row (0: none). */
  readonly recordedContextTokens?: (sessionId: string) => Promise<number>;
  /** The rebuilt conversation is not measured yet: the row and windows hear so, in its window. */
  readonly contextRebuilt?: (sessionId: string, window: number | null) => Promise<void>;
  readonly duzid: () => {
    getSession(sessionId: string): LiveAgentSession | undefined;
    listActiveSessions(): LiveAgentSession[];
    closeSession(sessionId: string, reason: string): Promise<void>;
    getCapabilities(kind: AgentKind): AgentCapabilities;
    stageResumeHandoff(sessionId: string, handoff: string): void;
  };
  readonly sessionLock: () => <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;
  /** Whether the input queue holds a turn of the task (also one the runtime has not got yet). */
  readonly queueTurnActive?: (sessionId: string) => boolean;
  readonly providers: () => readonly SelectableProvider[];
  readonly contextWindow: (kind: AgentKind, providerId: string | null, model: string) => number | null;
  /** The person's compaction threshold of the runtime in percent (null: its default), read afresh. */
  readonly autoCompactThresholdPct?: (kind: AgentKind) => number | null;
  /** The data owner's epoch (its generation), stamped on switches that wait for a turn. */
  readonly ownerEpoch?: () => number;
  /** Wakes the task's input queue once a held switch is gone. */
  readonly wakeQueue: (sessionId: string) => void;
  /** The check a model change passes before it is stored (see `RuntimeChangesDeps.admitRoute`). */
  readonly admitRoute?: (sessionId: string, task: RuntimeTask, route: { readonly model: string; readonly providerId: string }) => Promise<void>;
  /** Tells windows the task's row changed (its model, effort or mode). */
  readonly announce: (sessionId: string, patch: Readonly<Record<string, unknown>>) => void;
  /** The provider a closed runtime was started on is dropped (`SessionProviderBindings.forget`). */
  readonly forgetRuntimeProvider?: (sessionId: string) => void;
  /** The guard shared with the context overflow rollover, read when a rebuild starts. */
  readonly prepareModelWindowSwitch: () => WindowSwitchPreparer;
  readonly now: () => number;
  readonly logger: Logger;
}

export interface RuntimeChangeWiring {
  readonly changes: RuntimeChanges;
  readonly switches: PendingCredentialSwitchRegistry;
  /** Each agent event of a live session: its reported context size is kept. */
  noteEvent(sessionId: string, event: AgentEvent): void;
  /** The task's context size in tokens as the model-change gate reads it, or null when unknown. */
  contextTokens(sessionId: string): Promise<number | null>;
}

const asRebuildMessage = (row: MessageObject): RebuildMessage => ({
  role: row.role,
  clientId: row.clientId,
  content: row.content,
  agentMeta: row.agentMeta,
});

export function createRuntimeChangeWiring(deps: RuntimeChangeWiringDeps): RuntimeChangeWiring {
  const reportedTokens = new Map<string, number>();
  /** When the task's runtime conversation was last rebuilt in this run: older rows are not in it. */
  const rebuiltAt = new Map<string, { at: number; handoffChars: number }>();

  const estimateTokens = async (sessionId: string): Promise<number | null> => {
    const reported = reportedTokens.get(sessionId);
    if (reported !== undefined) return reported;
    const since = rebuiltAt.get(sessionId);
    // What the runtime reported before a restart counts, unless the conversation was rebuilt since.
    if (since === undefined && deps.recordedContextTokens !== undefined) {
      const recorded = await deps.recordedContextTokens(sessionId);
      if (Number.isFinite(recorded) && recorded > 0) return recorded;
    }
    const rows = await deps.listMessages(sessionId, REBUILD_ROWS);
    const counted = since === undefined ? rows : rows.filter((row) => Date.parse(row.createdAt) > since.at);
    const chars =
      (since?.handoffChars ?? 0) +
      counted.reduce((total, row) => total + handoffText([asRebuildMessage(row)], Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER).length, 0);
    return chars === 0 ? null : Math.ceil(chars / CHARS_PER_TOKEN);
  };

  const rebuild = async (sessionId: string, reason: string, targetWindow: number | null): Promise<void> => {
    const task = await deps.readTask(sessionId);
    if (task === null) return;
    const answer = await deps.prepareModelWindowSwitch()(sessionId, { contextWindow: targetWindow }, async () => {
      const rows = (await deps.listMessages(sessionId, REBUILD_ROWS)).map(asRebuildMessage);
      // Between turns nothing is replayed: the whole conversation becomes the hand-off.
      const plan = rebuildTranscriptForSwitch(rows, null, true);
      const handoff = handoffText(plan.action === 'rebuild' ? plan.handoffMessages : rows);
      await deps.rebuildSessionContext(sessionId, handoff, {
        reason,
        sourceUserClientId: plan.action === 'rebuild' ? plan.sourceUserClientId : null,
        sourceAgentKind: shortAgentKind(task.agentKind),
        ...(task.model !== null ? { sourceModel: task.model } : {}),
        ...(task.providerId !== null ? { sourceProviderId: task.providerId } : {}),
        expectedClearedAt: task.clearedAt,
      });
      reportedTokens.delete(sessionId);
      rebuiltAt.set(sessionId, { at: deps.now(), handoffChars: handoff.length });
      // The figures of the old conversation no longer hold: the ring says usage is not known yet.
      await deps.contextRebuilt?.(sessionId, targetWindow);
      deps.duzid().stageResumeHandoff(sessionId, handoff);
      await deps.duzid().closeSession(sessionId, 'context-rebuild');
    });
    if (answer === 'in-flight') deps.logger.info('context rebuild already in flight', { sessionId });
  };

  let changes: RuntimeChanges | null = null;
  const switches = new PendingCredentialSwitchRegistry({
    now: deps.now,
    isIdle: (sessionId) =>
      deps.duzid().getSession(sessionId)?.isTurnRunning() !== true && deps.queueTurnActive?.(sessionId) !== true,
    apply: (sessionId, entry) => changes?.applyCredentialSwitch(sessionId, entry) ?? Promise.resolve(true),
    wake: (sessionId) => deps.wakeQueue(sessionId),
    logger: deps.logger,
  });
  changes = createRuntimeChanges({
    readTask: async (sessionId) => {
      const task = await deps.readTask(sessionId);
      return task === null || task.status === 'deleted' ? null : task;
    },
    persist: async (sessionId, patch) => {
      await deps.setRuntimeAxis(sessionId, patch);
      deps.announce(sessionId, { ...patch });
    },
    liveSession: (sessionId) => deps.duzid().getSession(sessionId),
    ...(deps.queueTurnActive !== undefined ? { queueTurnHeld: deps.queueTurnActive } : {}),
    liveSessions: () => deps.duzid().listActiveSessions(),
    closeSession: async (sessionId, reason) => {
      await deps.duzid().closeSession(sessionId, reason);
      // Closed for another route: the provider it ran on no longer stands for the task's.
      if (reason === 'model-switch') deps.forgetRuntimeProvider?.(sessionId);
    },
    sessionLock: (sessionId, work) => deps.sessionLock()(sessionId, work),
    capabilities: (kind) => deps.duzid().getCapabilities(kind),
    providers: deps.providers,
    contextWindow: deps.contextWindow,
    ...(deps.autoCompactThresholdPct !== undefined ? { autoCompactThresholdPct: deps.autoCompactThresholdPct } : {}),
    ...(deps.ownerEpoch !== undefined ? { ownerEpoch: deps.ownerEpoch } : {}),
    contextTokens: estimateTokens,
    rebuild,
    switches,
    ...(deps.admitRoute !== undefined ? { admitRoute: deps.admitRoute } : {}),
    logger: deps.logger,
  });
  return {
    changes,
    switches,
    contextTokens: estimateTokens,
    noteEvent(sessionId, event) {
      // What was reported before a compaction no longer is the conversation's size; what the
      // runtime measured of the compacted one is.
      if (event.type === 'compact_boundary') {
        const after = contextTokensAfterCompaction(event.data);
        if (after > 0) reportedTokens.set(sessionId, after);
        else reportedTokens.delete(sessionId);
      }
      const tokens = (event.data as { contextTokens?: unknown } | undefined)?.contextTokens;
      if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) reportedTokens.set(sessionId, tokens);
    },
  };
}
