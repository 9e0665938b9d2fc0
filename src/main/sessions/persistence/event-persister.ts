// Persistence of live-session events: every event that belongs in the transcript becomes its
// message row, in event order, so that the transcript survives a restart. Client ids are made
// from the runtime's own ids wherever it gives them and rows are inserted once per
// (session, client id), so replaying a turn's events after a failed write adds nothing twice.
import {
  SHELL_TASK_TYPE,
  WORKFLOW_TASK_TYPE,
  fileWriteRecordOf,
  toolResultOutcome,
  type AgentEvent,
  type FileWriteRecord,
  type InteractionRequest,
  type ToolResultOutcome,
} from '../../../shared/agent';
import { messageClientId, turnScopedId } from '../../../shared/agent/message-client-id';
import type { OwnerGuard } from '../../../shared/owner';
import { redactSensitiveText } from '../../activity/index.js';
import type { Logger } from '../../core';
import { interactionRowRole, pendingRowContent } from '../records/interaction-rows.js';
import type { SessionsDbSource } from '../db.js';
import { codexPlanStateFromTurn, createCodexPlanStore, normalizeCodexPlan, type CodexPlanStore } from '../markers/codex-plan-state.js';
import { isJsonRecord, type JsonRecord } from '../records/json.js';
import { shortAgentKind } from '../records/session-row.js';
import { SessionPushChannels, type ErrorPersistedPayload } from '../../../shared/ipc/localDb';
import type { SessionPushes } from '../pushes.js';
import type { ReferencePriceLookup } from '../usage/price-estimate.js';
import { turnMoneyOf } from '../usage/turn-money.js';
import { buildUsageSummary, type UsageSummaryInput } from '../usage/usage-summary.js';
import {
  newIngestState,
  resetTurnState,
  SessionKeyedMap,
  type CollaborationSnapshot,
  type PendingTextBlock,
  type SessionIngestState,
} from './ingest-state.js';
import { createKeyedTaskRunner, type KeyedTaskRunner } from './keyed-task-runner.js';
import type { MessageWriter, WrittenMessage } from './message-writer.js';
import { errorDedupIdentity, errorDedupKey } from './error-dedup-key.js';
import {
  defaultMediaToolPolicy,
  redactProxyServer,
  unwrapGenericToolCall,
  type MediaToolPolicy,
} from './tool-content.js';
import { createKeyedLock } from '../../core/index.js';

export interface EventPersisterDeps {
  readonly db: SessionsDbSource;
  readonly writer: MessageWriter;
  readonly pushes: SessionPushes;
  readonly now: () => number;
  readonly newId: () => string;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly captureOwnerGuard?: () => OwnerGuard;
  readonly media?: MediaToolPolicy;
  /** Results of teammate tasks attached to the row that closes a turn. */
  readonly fetchTeammateTaskResults?: (taskIds: readonly string[]) => Promise<readonly unknown[]>;
  /** The turn's row tracker: interaction, orphan result and error rows are reported here. */
  readonly rowTracker?: (sessionId: string, role: string, clientId: string) => void;
  /** Further clean-up when a session's ingestion state is dropped. */
  readonly closeHooks?: readonly ((sessionId: string) => void)[];
  /** Secret redaction of error messages before they are stored (default: the shared one). */
  readonly redact?: (text: string) => string;
  /** The runtimes' cleaning of assistant text (the Codex adapter's citation blocks); unchanged without it. */
  readonly cleanAssistantText?: (text: string) => string;
  /** Two equal errors of a session within this time are one row. */
  readonly errorDedupWindowMs?: number;
  /** How long streamed text may stay unwritten; a crash loses at most this much. */
  readonly streamCheckpointMs?: number;
  /** Ends the timing of the task's turn as it completes: its duration, when it was timed. */
  readonly finishTurnTiming?: (sessionId: string) => number | undefined;
  /** The catalog's reference price of a model, which prices a turn the runtime reported no cost for. */
  readonly referencePrice?: ReferencePriceLookup;
}

interface PersistedRow {
  readonly clientId: string;
  readonly role: string;
  readonly content: unknown;
  readonly toolUseId?: string | null;
  readonly agentMeta?: JsonRecord | null;
  readonly createdAt?: number;
  readonly shouldBroadcast?: boolean;
}

export interface ToolEventOutcome {
  readonly persistId?: string;
  readonly resolvedContent?: string;
}

export interface FlushedText {
  readonly persistId: string;
  readonly text: string;
  readonly agentMessageId?: string;
  readonly agentMeta: JsonRecord | null;
}

export const DEFAULT_ERROR_DEDUP_WINDOW_MS = 5_000;
/**
 * Rows of one session that may wait for their answer while ingestion goes on: enough that the
 * batches with the database worker and the one filling behind them never run dry in a fast turn.
 */
export const UNANSWERED_ROWS_PER_SESSION = 512;
export const DEFAULT_STREAM_CHECKPOINT_MS = 1_000;
const COLLAB_PREFIX = 'collab:';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What a full result says about its call beyond its text: how it ended when not well, what a write did to its file. */
function resultFacts(data: Readonly<Record<string, unknown>>): ResultFacts {
  const outcome = toolResultOutcome(data);
  const fileWrite = fileWriteRecordOf(data['fileWrite']);
  return { ...(outcome !== undefined ? { outcome } : {}), ...(fileWrite !== undefined ? { fileWrite } : {}) };
}

interface ResultFacts {
  readonly outcome?: ToolResultOutcome;
  readonly fileWrite?: FileWriteRecord;
}

/** The meta keys a result row keeps of its facts. */
function resultFactsMeta(facts: ResultFacts): JsonRecord {
  return {
    ...(facts.outcome !== undefined ? { toolOutcome: facts.outcome } : {}),
    ...(facts.fileWrite !== undefined ? { fileWrite: { ...facts.fileWrite } } : {}),
  };
}

/** A result row's meta with its call's facts. */
function withResultFacts(meta: JsonRecord | null, facts: ResultFacts | undefined): JsonRecord | null {
  const added = facts === undefined ? {} : resultFactsMeta(facts);
  return Object.keys(added).length === 0 ? meta : { ...(meta ?? {}), ...added };
}

function withoutAutoReviewText(meta: JsonRecord | null): JsonRecord | null {
  if (meta === null) return null;
  const copy = { ...meta };
  delete copy['autoReviewUserText'];
  return copy;
}

function codexPlanKey(event: AgentEvent): string | null {
  if (event.source !== 'codex' || event.data['toolName'] !== 'update_plan') return null;
  const turnId = text(event.data['turnId']);
  if (turnId !== undefined) return `plan:${turnId}`;
  const toolUseId = text(event.data['toolUseId']);
  return toolUseId?.startsWith('plan:') === true ? toolUseId : null;
}

/** A text event that carries its block's whole text so far: it replaces the text, not appends to it. */
function isFullText(event: AgentEvent): boolean {
  return event.data['isFinal'] === true || event.data['isFullText'] === true;
}

/** Whole text that closes its block (stored at once); a snapshot marked not final leaves it open. */
function closesBlock(event: AgentEvent): boolean {
  return isFullText(event) && event.data['isFinal'] !== false;
}

/** An empty snapshot of a message without a pending block: there is no streamed text to start over. */
function restartsNothing(state: SessionIngestState, event: AgentEvent): boolean {
  if (event.data['isFinal'] !== false || event.data['isFullText'] !== true || event.data['text'] !== '') return false;
  const messageId = text(event.data['agentMessageId']) ?? null;
  return state.pendingText === null || messageId === null || state.pendingText.agentMessageId !== messageId;
}

/** Whether the text event names another runtime message than the pending block's. */
function startsAnotherMessage(state: SessionIngestState, event: AgentEvent): boolean {
  const pending = state.pendingText;
  const messageId = text(event.data['agentMessageId']) ?? null;
  return pending !== null && messageId !== null && pending.agentMessageId !== null && pending.agentMessageId !== messageId;
}

/** The agent a text event's message belongs to: the tool call of its subagent, or none for the main agent. */
function agentOf(meta: JsonRecord | null | undefined): string | undefined {
  return text(meta?.['parentToolUseId']) ?? text(meta?.['parentUuid']);
}

/**
 * The whole text of one message of another agent than the one whose text is pending (a
 * subagent's answer while the main agent streams, or the other way round): it is a row of its
 * own, and the pending block goes on untouched.
 */
function isOtherAgentsWholeText(state: SessionIngestState, event: AgentEvent): boolean {
  const pending = state.pendingText;
  return pending !== null && closesBlock(event) && agentOf(event.agentMeta) !== agentOf(pending.agentMeta);
}

/** The runtime's id within the scope its event names (see `turnScopedId`); undefined stays undefined. */
function scopedId(scope: string | undefined, runtimeId: string | undefined): string | undefined {
  return runtimeId === undefined ? undefined : turnScopedId(scope, runtimeId);
}

/** The calls of a session whose rows a later event may still patch (a background task's end). */
export const REMEMBERED_CALL_ROWS = 500;

function rememberCallRow(state: SessionIngestState, toolUseId: string, persistId: string): void {
  const rows = state.callRows;
  rows.delete(toolUseId);
  rows.set(toolUseId, persistId);
  if (rows.size > REMEMBERED_CALL_ROWS) {
    const oldest = rows.keys().next().value;
    if (oldest !== undefined) rows.delete(oldest);
  }
}

/**
 * What a subagent's card shows of its run, kept with its end so that the card keeps its figures
 * after a reload: the runtime that ran it, its tokens and tool uses, its last tool and its output
 * file, as far as this report of it gives them (its start is its call's).
 */
function reportedSubagentFigures(data: Readonly<Record<string, unknown>>): JsonRecord {
  const usage = isJsonRecord(data['usage']) ? data['usage'] : {};
  const count = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
  const fields: [string, unknown][] = [
    ['provider', text(data['provider'])],
    ['tokens', count(usage['totalTokens'])],
    ['toolUses', count(usage['toolUses'])],
    ['lastTool', text(data['lastToolName'])],
    ['outputFile', text(data['outputFile'])],
  ];
  return Object.fromEntries(fields.filter(([, value]) => value !== undefined)) as JsonRecord;
}

/** Subagents whose reports a session keeps at most, the oldest forgotten first. */
const KEPT_SUBAGENT_FIGURES = 200;

export class SessionEventPersister {
  private readonly states = new Map<string, SessionIngestState>();
  /** Occurrences of a runtime id per session ("<session>:<base>"), for repeated ids of one message. */
  private readonly occurrences = new SessionKeyedMap<number>();
  private readonly chains = createKeyedLock();
  /** Rows sent without waiting for their answer, per session, oldest first. */
  private readonly unanswered = new Map<string, Promise<void>[]>();
  private readonly tasks: KeyedTaskRunner;
  private readonly cleanText: (text: string) => string;
  private readonly media: MediaToolPolicy;
  private readonly plans: CodexPlanStore;

  constructor(private readonly deps: EventPersisterDeps) {
    this.tasks = createKeyedTaskRunner(deps.logger);
    this.cleanText = deps.cleanAssistantText ?? ((text) => text);
    this.media = deps.media ?? defaultMediaToolPolicy;
    this.plans = createCodexPlanStore(deps.db);
  }

  // The dispatcher: one event at a time per session, in arrival order.

  /** Never rejects: live sessions fan events out without waiting, so a failed write is logged here. */
  persistAgentEvent(sessionId: string, event: AgentEvent): Promise<ToolEventOutcome | undefined> {
    // A streamed token of a session with nothing in its order only grows the pending block: it
    // is taken at once, without the round of promises the order costs every event of a burst.
    if (event.type === 'text' && !this.chains.busy(sessionId)) {
      const taken = this.streamedTextAtOnce(sessionId, event);
      if (taken !== null) return Promise.resolve(taken.outcome);
    }
    return this.serial(sessionId, async () => {
      try {
        return await this.dispatch(sessionId, event);
      } catch (error) {
        this.failed(sessionId, event, error);
        return undefined;
      }
    });
  }

  private failed(sessionId: string, event: AgentEvent, error: unknown): void {
    this.deps.logger.warn('session event persistence failed', {
      sessionId,
      type: event.type,
      error: String(error),
    });
  }

  /**
   * The text event taken without waiting, or null when it needs the database first (the first
   * event of a session, a thinking block to store, a new message's block, the full text).
   */
  private streamedTextAtOnce(
    sessionId: string,
    event: AgentEvent,
  ): { readonly outcome: ToolEventOutcome | undefined } | null {
    const state = this.states.get(sessionId);
    if (state === undefined || state.pendingThinking !== null) return null;
    if (closesBlock(event) || startsAnotherMessage(state, event) || restartsNothing(state, event)) return null;
    try {
      state.agentKind = shortAgentKind(event.source);
      state.turnStartedAt ??= this.deps.now();
      const { outcome, block } = this.appendText(sessionId, state, event);
      this.scheduleCheckpoint(sessionId, block);
      return { outcome };
    } catch (error) {
      this.failed(sessionId, event, error);
      return { outcome: undefined };
    }
  }

  private async dispatch(sessionId: string, event: AgentEvent): Promise<ToolEventOutcome | undefined> {
    const state = this.state(sessionId);
    state.agentKind = shortAgentKind(event.source);
    state.turnStartedAt ??= this.deps.now();
    switch (event.type) {
      case 'text':
        await this.flushThinking(sessionId);
        return this.ingestText(sessionId, event);
      case 'thinking':
        return this.ingestThinking(sessionId, event);
      case 'tool_use':
      case 'tool_result_full':
      case 'tool_result':
        await this.flushThinking(sessionId);
        return this.toolEventNow(sessionId, event, event.agentMeta);
      case 'error': {
        // A runtime's notice that it retries a request is live status, not a transcript row.
        if (event.data['isTerminal'] !== true && event.data['willRetry'] === true) return undefined;
        await this.flushThinking(sessionId);
        const persistId = await this.sessionErrorNow(sessionId, event.data, event.agentMeta ?? null);
        if (event.data['isTerminal'] === true && event.turnScope !== 'background') {
          await this.endTurn(sessionId, { completed: false, turnId: text(event.data['turnId']) });
        }
        return persistId === undefined ? undefined : { persistId };
      }
      case 'done':
        await this.flushThinking(sessionId);
        if (event.turnScope === 'background') {
          await this.flushNow(sessionId);
          return undefined;
        }
        await this.endTurn(sessionId, {
          completed: true,
          doneMeta: event.agentMeta ?? null,
          stopped: event.data['interrupted'] === true,
        });
        await this.codexPlanAtTurnEnd(sessionId, event);
        return undefined;
      case 'agent_task_update':
        await this.subagentEndNow(sessionId, event.data);
        return undefined;
      case 'compact_boundary':
        await this.flushThinking(sessionId);
        await this.compactionNow(sessionId, event.data);
        return undefined;
      default:
        // Permissions, questions and plan reviews reach the store through the interaction
        // service; status is no transcript row.
        return undefined;
    }
  }

  // Public operations (each joins the session's order).

  persistInteractionRequest(sessionId: string, request: InteractionRequest): Promise<string | undefined> {
    return this.serial(sessionId, () => this.interactionNow(sessionId, request));
  }

  persistToolEvent(sessionId: string, event: AgentEvent, agentMeta?: JsonRecord): Promise<ToolEventOutcome> {
    return this.serial(sessionId, () => this.toolEventNow(sessionId, event, agentMeta));
  }

  flushAssistantText(sessionId: string, agentMeta?: JsonRecord): Promise<FlushedText | undefined> {
    return this.serial(sessionId, () => this.flushNow(sessionId, agentMeta));
  }

  persistOrphanToolResults(sessionId: string, turnAgentMeta?: JsonRecord | null): Promise<void> {
    return this.serial(sessionId, () => this.orphansNow(sessionId, turnAgentMeta ?? null));
  }

  /** `orderAt`: when the error happened, for an error written later (one held back meanwhile). */
  persistSessionError(
    sessionId: string,
    data: Readonly<Record<string, unknown>>,
    agentMeta?: JsonRecord | null,
    reservedPersistId?: string,
    orderAt?: number,
  ): Promise<string | undefined> {
    return this.serial(sessionId, () =>
      this.sessionErrorNow(sessionId, data, agentMeta ?? null, reservedPersistId, orderAt),
    );
  }

  /** An id the engine hands out before the error is written (so a window can refer to it). */
  reserveErrorPersistId(sessionId: string): string {
    const id = this.deps.newId();
    this.state(sessionId).errors.reserved.add(id);
    return id;
  }

  snapshotOpenCollaboration(sessionId: string): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const known = state.turnToolUseIds.filter((id) =>
      state.toolCalls.get(id)?.toolName.startsWith(COLLAB_PREFIX),
    );
    const pending = known.filter((id) => !state.resultClientIdByToolUseId.has(id));
    if (pending.length === 0) return;
    const pick = <V>(map: ReadonlyMap<string, V>, keys: readonly string[]): Record<string, V> => {
      const out: Record<string, V> = {};
      for (const key of keys) {
        const value = map.get(key);
        if (value !== undefined) out[key] = value;
      }
      return out;
    };
    const createdAt: Record<string, number> = {};
    for (const id of known) {
      const call = state.toolCalls.get(id);
      if (call !== undefined) createdAt[id] = call.createdAt;
    }
    const resultIds = pick(state.resultClientIdByToolUseId, known);
    const snapshot: CollaborationSnapshot = {
      agentMeta: state.turnAgentMeta,
      knownToolUseIds: known,
      pendingToolUseIds: pending,
      toolUseCreatedAt: createdAt,
      toolResultIdByToolUseId: resultIds,
      pendingFullTextByToolUseId: pick(state.pendingFullText, known),
      toolResultContentByClientId: pick(state.resultContentByClientId, Object.values(resultIds)),
    };
    state.collaborationSnapshots.push(snapshot);
  }

  collaborationSnapshots(sessionId: string): readonly CollaborationSnapshot[] {
    return this.states.get(sessionId)?.collaborationSnapshots ?? [];
  }

  markCodexPlanInterrupted(sessionId: string, turnId?: string): Promise<boolean> {
    return this.serial(sessionId, () => this.planInterruptedNow(sessionId, turnId));
  }

  async markTurnBoundary(
    sessionId: string,
    clientId: string,
    turnCompleted: boolean,
    patch: Readonly<JsonRecord>,
    teammateTaskIds?: readonly string[],
  ): Promise<boolean> {
    if (sessionId === '' || clientId === '') return false;
    const guard = this.deps.captureOwnerGuard?.();
    const result = await this.tasks.run(
      `turn-boundary:${sessionId}:${clientId}:${String(turnCompleted)}`,
      async () => {
        let botTaskResults: readonly unknown[] = [];
        if (turnCompleted && teammateTaskIds !== undefined && teammateTaskIds.length > 0) {
          try {
            botTaskResults = (await this.deps.fetchTeammateTaskResults?.(teammateTaskIds)) ?? [];
          } catch (error) {
            this.deps.logger.warn('Could not attach teammate results; standalone receipts remain available', {
              sessionId,
              clientId,
              error: String(error),
            });
          }
        }
        const recorded = await this.deps.writer.recordTurnUsage(sessionId, clientId, {
          ...patch,
          ...(botTaskResults.length > 0 ? { botTaskResults } : {}),
          turnCompleted,
        });
        if (recorded === undefined) return false;
        if (recorded.totals !== undefined) this.deps.pushes.broadcastSessionsPatched(sessionId, { ...recorded.totals }, guard);
        return this.deps.writer.broadcastRow(recorded.row, guard);
      },
    );
    return result === true;
  }

  clearSessionIngestState(sessionId: string): void {
    this.states.get(sessionId)?.pendingText?.checkpoint?.cancel();
    this.states.delete(sessionId);
    this.occurrences.dropSession(sessionId);
    for (const hook of this.deps.closeHooks ?? []) {
      try {
        hook(sessionId);
      } catch (error) {
        this.deps.logger.warn('session close hook failed', { sessionId, error: String(error) });
      }
    }
  }

  hasIngestState(sessionId: string): boolean {
    return this.states.has(sessionId);
  }

  /** The client ids the shared map holds for a session (for tests of the close). */
  sharedKeys(): string[] {
    return this.occurrences.keys();
  }

  // Internals.

  private state(sessionId: string): SessionIngestState {
    let state = this.states.get(sessionId);
    if (state === undefined) {
      state = newIngestState();
      this.states.set(sessionId, state);
    }
    return state;
  }

  private serial<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    return this.chains.run(sessionId, work);
  }

  /** A client id from a runtime id; a second block under the same id gets its ordinal. */
  private clientIdFor(sessionId: string, prefix: string, runtimeId: string | undefined): string {
    if (runtimeId === undefined) return messageClientId(prefix, undefined, 1, this.deps.newId);
    const base = `${prefix}:${runtimeId}`;
    const seen = (this.occurrences.get(sessionId, base) ?? 0) + 1;
    this.occurrences.set(sessionId, base, seen);
    return messageClientId(prefix, runtimeId, seen, this.deps.newId);
  }

  private async clearBoundary(sessionId: string, state: SessionIngestState): Promise<number | null> {
    if (state.clearBoundary === null) {
      const row = await this.deps
        .db()
        .queryOne<{ clearedAt: number | null }>('SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?', [
          sessionId,
        ]);
      state.clearBoundary = { value: row?.clearedAt ?? null };
    }
    return state.clearBoundary.value;
  }

  private async writeRow(sessionId: string, row: PersistedRow): Promise<boolean> {
    const { written } = await this.startRow(sessionId, row);
    return (await written).inserted;
  }

  /** Sends the insert once the clear boundary is known; nothing awaits between the two. */
  private async startRow(
    sessionId: string,
    row: PersistedRow,
  ): Promise<{ readonly written: Promise<WrittenMessage> }> {
    const state = this.state(sessionId);
    state.lastRowThinking = row.role === 'thinking' ? row.clientId : null;
    const expectedClearBoundaryMs = await this.clearBoundary(sessionId, state);
    const written = this.deps.writer.insert({
      sessionId,
      ...row,
      agentKind: state.agentKind,
      expectedClearBoundaryMs,
    });
    return { written };
  }

  /**
   * A row whose answer the ingestion does not need: the next event goes on while the database
   * still works on it, up to a few rows per session. The database serves one session's requests
   * in the order they were sent, so later rewrites and reads of the row come after it; windows
   * hear of it only once it is committed. A failure is logged, as for an awaited write.
   */
  private async sendRow(sessionId: string, row: PersistedRow): Promise<void> {
    const { written: sent } = await this.startRow(sessionId, row);
    await this.leaveUnanswered(sessionId, row.role, sent);
  }

  /** Keeps a sent write among the session's unanswered rows; waits only when the window is full. */
  private async leaveUnanswered(sessionId: string, role: string, sent: Promise<unknown>): Promise<void> {
    const unanswered = this.unanswered.get(sessionId) ?? [];
    this.unanswered.set(sessionId, unanswered);
    const answered = sent.then(
      () => undefined,
      (error: unknown) => {
        this.deps.logger.warn('session event persistence failed', {
          sessionId,
          role,
          error: String(error),
        });
      },
    );
    unanswered.push(answered);
    void answered.then(() => {
      void unanswered.splice(unanswered.indexOf(answered), 1);
      if (unanswered.length === 0 && this.unanswered.get(sessionId) === unanswered)
        this.unanswered.delete(sessionId);
    });
    if (unanswered.length >= UNANSWERED_ROWS_PER_SESSION) await unanswered[0];
  }

  /** Waits until every row sent for the session has its answer. */
  private async rowsAnswered(sessionId: string): Promise<void> {
    await Promise.all(this.unanswered.get(sessionId) ?? []);
  }

  private recordMeta(state: SessionIngestState, agentMeta: JsonRecord | null | undefined): void {
    if (agentMeta !== undefined && agentMeta !== null) state.turnAgentMeta = { ...agentMeta };
  }

  /** The outcome names the row the text is stored under once the runtime has named the message. */
  private async ingestText(sessionId: string, event: AgentEvent): Promise<ToolEventOutcome | undefined> {
    const state = this.state(sessionId);
    if (restartsNothing(state, event)) return undefined;
    if (isOtherAgentsWholeText(state, event)) return this.otherAgentsTextNow(sessionId, event);
    if (startsAnotherMessage(state, event)) await this.flushNow(sessionId);
    const { outcome, block } = this.appendText(sessionId, state, event);
    if (closesBlock(event)) await this.flushNow(sessionId);
    else this.scheduleCheckpoint(sessionId, block);
    return outcome;
  }

  private async otherAgentsTextNow(sessionId: string, event: AgentEvent): Promise<ToolEventOutcome | undefined> {
    const cleaned = this.cleanText(typeof event.data['text'] === 'string' ? event.data['text'] : '');
    if (cleaned.trim() === '') return undefined;
    const meta = event.agentMeta ?? null;
    const persistId = this.clientIdFor(sessionId, 'assistant', text(event.data['agentMessageId']) ?? text(meta?.['uuid']));
    await this.sendRow(sessionId, { clientId: persistId, role: 'assistant', content: cleaned, agentMeta: meta, createdAt: this.deps.now() });
    return { persistId };
  }

  /** Adds the event's text to the pending block (opened here when there is none). */
  private appendText(
    sessionId: string,
    state: SessionIngestState,
    event: AgentEvent,
  ): { readonly outcome: ToolEventOutcome | undefined; readonly block: PendingTextBlock } {
    const chunk = typeof event.data['text'] === 'string' ? event.data['text'] : '';
    const messageId = text(event.data['agentMessageId']) ?? null;
    const full = isFullText(event);
    const meta: JsonRecord | null = event.agentMeta
      ? {
          ...event.agentMeta,
          ...(event.data['phase'] === 'commentary' ? { assistantPhase: 'commentary' } : {}),
        }
      : event.data['phase'] === 'commentary'
        ? { assistantPhase: 'commentary' }
        : null;
    let block: PendingTextBlock | null = state.pendingText;
    if (block === null) {
      block = { persistId: '', text: '', createdAt: this.deps.now(), agentMeta: null, agentMessageId: null };
      state.pendingText = block;
    }
    block.text = full ? chunk : block.text + chunk;
    if (full && chunk === '' && event.data['isFinal'] === false) block.startedOver = true;
    block.agentMessageId ??= messageId;
    if (meta !== null) block.agentMeta = { ...(block.agentMeta ?? {}), ...meta };
    // The row id is fixed as soon as the runtime names the message, so that the windows, which
    // get it with this event's push, show the streamed text and the stored row as one message.
    const runtimeId = block.agentMessageId ?? text(block.agentMeta?.['uuid']);
    if (block.persistId === '' && runtimeId !== undefined)
      block.persistId = this.clientIdFor(sessionId, 'assistant', runtimeId);
    const persistId = block.persistId;
    return { outcome: persistId === '' ? undefined : { persistId }, block };
  }

  /**
   * Streamed text is stored while it streams, not only when the block closes: at most one
   * checkpoint interval after a chunk arrived, the block's row holds it (the one row the flush
   * completes later), so a crash of the process loses no more than that interval.
   */
  private scheduleCheckpoint(sessionId: string, block: PendingTextBlock): void {
    if (block.checkpoint !== undefined && block.checkpoint !== null) return;
    const timer = setTimeout(() => {
      block.checkpoint = null;
      void this.serial(sessionId, () => this.checkpointNow(sessionId, block)).catch((error: unknown) => {
        this.deps.logger.warn('streamed text checkpoint failed', { sessionId, error: String(error) });
      });
    }, this.deps.streamCheckpointMs ?? DEFAULT_STREAM_CHECKPOINT_MS);
    timer.unref?.();
    block.checkpoint = { cancel: () => clearTimeout(timer) };
  }

  private blockPersistId(sessionId: string, state: SessionIngestState, block: PendingTextBlock): string {
    if (block.persistId === '') {
      const meta = block.agentMeta ?? state.turnAgentMeta;
      block.persistId = this.clientIdFor(
        sessionId,
        'assistant',
        block.agentMessageId ?? text(meta?.['uuid']),
      );
    }
    return block.persistId;
  }

  private async checkpointNow(sessionId: string, block: PendingTextBlock): Promise<void> {
    const state = this.states.get(sessionId);
    if (state?.pendingText !== block) return;
    const cleaned = this.cleanText(block.text);
    if (cleaned.trim() === '' || cleaned === block.stored) return;
    const persistId = this.blockPersistId(sessionId, state, block);
    if (block.stored === undefined || block.stored === null) {
      await this.sendRow(sessionId, {
        clientId: persistId,
        role: 'assistant',
        content: cleaned,
        agentMeta: block.agentMeta ?? state.turnAgentMeta,
        createdAt: block.createdAt,
      });
    } else {
      // Sent, not waited for: the streamed tokens behind it go on while the database works, and
      // the session's later writes of the row reach the database after this one.
      const previous = block.stored;
      block.stored = cleaned;
      const sent = this.deps.writer.updateContent(sessionId, persistId, cleaned).catch((error: unknown) => {
        // A rewrite that failed stored nothing: the block's flush writes the text again.
        if (block.stored === cleaned) block.stored = previous;
        throw error;
      });
      block.rewriting = sent.then(
        () => undefined,
        () => undefined,
      );
      await this.leaveUnanswered(sessionId, 'assistant', sent);
      return;
    }
    block.stored = cleaned;
  }

  private async ingestThinking(sessionId: string, event: AgentEvent): Promise<ToolEventOutcome> {
    const state = this.state(sessionId);
    const blockId = text(event.data['blockId']) ?? 'thinking';
    const chunk = typeof event.data['text'] === 'string' ? event.data['text'] : '';
    if (state.pendingThinking !== null && state.pendingThinking.blockId !== blockId)
      await this.flushThinking(sessionId);
    if (state.pendingThinking === null) {
      // Text streamed before the reasoning sorts before it.
      await this.flushNow(sessionId);
      state.pendingThinking = {
        persistId: this.clientIdFor(sessionId, 'thinking', blockId),
        blockId,
        text: '',
        createdAt: this.deps.now(),
      };
    }
    state.pendingThinking.text += chunk;
    return { persistId: state.pendingThinking.persistId };
  }

  private async flushThinking(sessionId: string): Promise<void> {
    const state = this.states.get(sessionId);
    const block = state?.pendingThinking ?? null;
    if (state === undefined || block === null) return;
    state.pendingThinking = null;
    if (block.text.trim() === '') return;
    // How long the model thought, kept with the row so that a reloaded window tells it too.
    const thinkingDurationMs = Math.max(0, this.deps.now() - block.createdAt);
    await this.sendRow(sessionId, {
      clientId: block.persistId,
      role: 'thinking',
      content: block.text,
      agentMeta: { ...state.turnAgentMeta, thinkingDurationMs },
      createdAt: block.createdAt,
    });
  }

  private async flushNow(sessionId: string, agentMeta?: JsonRecord): Promise<FlushedText | undefined> {
    const state = this.states.get(sessionId);
    const block = state?.pendingText ?? null;
    if (state === undefined || block === null) return undefined;
    state.pendingText = null;
    block.checkpoint?.cancel();
    block.checkpoint = null;
    // A rewrite still on its way decides what is stored: failed, the flush writes the text again.
    if (block.rewriting) await block.rewriting;
    block.rewriting = null;
    const cleaned = this.cleanText(block.text);
    const stored = block.stored ?? null;
    if (cleaned.trim() === '' && stored === null) return undefined;
    // The runtime dropped the text a checkpoint stored, and the block closes with none after it
    // (the next attempt went to a tool call): the row keeps none of the dropped text.
    const dropped = cleaned.trim() === '' && stored !== null && block.startedOver === true;
    const meta = block.agentMeta ?? agentMeta ?? state.turnAgentMeta;
    const runtimeId = block.agentMessageId ?? text(meta?.['uuid']);
    const persistId =
      block.persistId !== '' ? block.persistId : this.clientIdFor(sessionId, 'assistant', runtimeId);
    if (stored === null) {
      await this.sendRow(sessionId, {
        clientId: persistId,
        role: 'assistant',
        content: cleaned,
        agentMeta: meta,
        createdAt: block.createdAt,
      });
    } else if (cleaned !== stored && (cleaned.trim() !== '' || dropped)) {
      // The row a checkpoint wrote is completed, not written a second time.
      await this.deps.writer.updateContent(sessionId, persistId, cleaned);
    }
    const written = cleaned.trim() === '' && stored !== null && !dropped ? stored : cleaned;
    // A subagent's answer never closes its task's turn: the main agent's last answer does.
    if (agentOf(meta) === undefined) state.lastWrittenText = { persistId, text: written, agentMessageId: block.agentMessageId };
    return {
      persistId,
      text: written,
      ...(block.agentMessageId !== null ? { agentMessageId: block.agentMessageId } : {}),
      agentMeta: meta,
    };
  }

  private async interactionNow(sessionId: string, request: InteractionRequest): Promise<string | undefined> {
    const role = interactionRowRole(request);
    if (role === null) return undefined;
    const state = this.state(sessionId);
    const clientId = this.deps.newId();
    await this.tasks.run(`${role}:${sessionId}:${clientId}`, () =>
      this.writeRow(sessionId, {
        clientId,
        role,
        content: pendingRowContent(role, request),
        agentMeta: withoutAutoReviewText(state.turnAgentMeta),
        createdAt: this.deps.now(),
      }),
    );
    this.deps.rowTracker?.(sessionId, role, clientId);
    return clientId;
  }

  /**
   * A subagent's, background command's or workflow's end is kept on the row of the call that
   * launched it (a workflow's with its agents as last reported): a windows's live task updates are
   * gone after a reload, and work launched in the background left only its launch receipt as the
   * call's result.
   */
  private async subagentEndNow(sessionId: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    const observation = isJsonRecord(data['subagentObservation']) ? data['subagentObservation'] : null;
    // A background command's and a workflow's updates name the call that launched them.
    const command = data['taskType'] === SHELL_TASK_TYPE || data['taskType'] === WORKFLOW_TASK_TYPE;
    // A subagent's progress names its call without an observation of its state.
    const parent = text(command ? data['toolUseId'] : (observation?.['parentToolUseId'] ?? data['parentToolUseId']));
    const status = text(data['status']);
    const ended = command ? status !== undefined && status !== 'running' : observation?.['kind'] === 'terminal';
    if (parent === undefined) return;
    // An end's report need not repeat what the progress before it said (its last tool), and the
    // runtime may report one end twice, the second time with the usage.
    const seen = this.state(sessionId).subagentFigures;
    const figures = { ...seen.get(parent), ...reportedSubagentFigures(data) };
    seen.delete(parent);
    if (Object.keys(figures).length > 0) seen.set(parent, figures);
    if (seen.size > KEPT_SUBAGENT_FIGURES) seen.delete(seen.keys().next().value as string);
    if (status === 'running' && !ended) return this.taskRunningNow(sessionId, parent);
    if (!ended || status === undefined) return;
    this.state(sessionId).tasksMarkedRunning.delete(parent);
    const model = text(data['model']);
    // What it handed back, or why it failed.
    const report = status === 'completed' || status === 'failed' ? text(data['summary']) : undefined;
    const callRow = this.states.get(sessionId)?.callRows.get(parent) ?? messageClientId('tool_use', parent, 1, this.deps.newId);
    await this.deps.writer.patchAgentMeta(sessionId, callRow, {
      taskStatus: status,
      ...(model !== undefined ? { taskModel: model } : {}),
      ...(report !== undefined ? { taskReport: report } : {}),
      ...(Object.keys(figures).length > 0 ? { taskFigures: { ...figures, endedAt: this.deps.now() } } : {}),
      ...(Array.isArray(data['workflowItems']) ? { taskWorkflow: data['workflowItems'] } : {}),
    });
  }

  /**
   * A running subagent or command is noted on its call's row once, so that a start-up after the
   * process died with it can tell the work was cut (its end overwrites the note).
   */
  private async taskRunningNow(sessionId: string, parent: string): Promise<void> {
    const marked = this.state(sessionId).tasksMarkedRunning;
    if (marked.has(parent)) return;
    const callRow = this.states.get(sessionId)?.callRows.get(parent) ?? messageClientId('tool_use', parent, 1, this.deps.newId);
    // Before its call's row is written there is nothing to note on: a later progress tries again.
    if ((await this.deps.writer.patchAgentMeta(sessionId, callRow, { taskStatus: 'running' })) === undefined) return;
    marked.add(parent);
    if (marked.size > KEPT_SUBAGENT_FIGURES) marked.delete(marked.values().next().value as string);
  }

  private async toolEventNow(
    sessionId: string,
    event: AgentEvent,
    agentMeta: JsonRecord | null | undefined,
  ): Promise<ToolEventOutcome> {
    const state = this.state(sessionId);
    this.recordMeta(state, agentMeta);
    if (event.type === 'tool_use') return this.toolUseNow(sessionId, state, event);
    if (event.type === 'tool_result_full') return this.toolResultFullNow(sessionId, state, event);
    return this.toolResultNow(sessionId, state, event);
  }

  private async toolUseNow(
    sessionId: string,
    state: SessionIngestState,
    event: AgentEvent,
  ): Promise<ToolEventOutcome> {
    await this.flushNow(sessionId);
    const planKey = codexPlanKey(event);
    if (planKey !== null) return this.codexPlanUpdateNow(sessionId, state, planKey, event.data['input']);
    const toolUseId = text(event.data['toolUseId']);
    const rawName = typeof event.data['toolName'] === 'string' ? event.data['toolName'] : '';
    const { toolName, input } = unwrapGenericToolCall(rawName, event.data['input'] ?? {});
    const known = toolUseId === undefined ? undefined : state.toolCalls.get(toolUseId);
    // A restatement of a call already written keeps its row.
    if (known !== undefined) return { persistId: known.persistId };
    const createdAt = this.deps.now();
    const idScope = text(event.data['idScope']);
    const persistId = this.clientIdFor(sessionId, 'tool_use', scopedId(idScope, toolUseId));
    if (toolUseId !== undefined) {
      state.toolCalls.set(toolUseId, { toolName, input, createdAt, persistId, ...(idScope !== undefined ? { idScope } : {}) });
      state.turnToolUseIds.push(toolUseId);
      rememberCallRow(state, toolUseId, persistId);
    }
    await this.sendRow(sessionId, {
      clientId: persistId,
      role: 'tool_use',
      content: { toolUseId: toolUseId ?? null, toolName, input },
      toolUseId: toolUseId ?? null,
      agentMeta: state.turnAgentMeta,
      createdAt,
    });
    return { persistId };
  }

  private async codexPlanUpdateNow(
    sessionId: string,
    state: SessionIngestState,
    key: string,
    input: unknown,
  ): Promise<ToolEventOutcome> {
    const content = { toolUseId: key, toolName: 'update_plan', input: input ?? {}, turnCompleted: false };
    const existing = state.pendingInteractions.get(key);
    if (existing !== undefined) {
      state.pendingInteractions.set(key, { persistId: existing.persistId, input });
      await this.deps.writer.updateContent(sessionId, existing.persistId, content);
      await this.codexPlanInProgress(sessionId, key, input);
      return { persistId: existing.persistId };
    }
    const persistId = `tool_use:${key}`;
    state.pendingInteractions.set(key, { persistId, input });
    await this.codexPlanInProgress(sessionId, key, input);
    const inserted = await this.writeRow(sessionId, {
      clientId: persistId,
      role: 'tool_use',
      content,
      toolUseId: key,
      createdAt: this.deps.now(),
    });
    // A replayed plan update finds its row already there and brings it up to date.
    if (!inserted) await this.deps.writer.updateContent(sessionId, persistId, content);
    return { persistId };
  }

  private async toolResultFullNow(
    sessionId: string,
    state: SessionIngestState,
    event: AgentEvent,
  ): Promise<ToolEventOutcome> {
    const toolUseId = text(event.data['toolUseId']);
    const fullText = typeof event.data['fullText'] === 'string' ? event.data['fullText'] : undefined;
    if (toolUseId === undefined || fullText === undefined) return {};
    const resolved = String(redactProxyServer(fullText));
    const facts = resultFacts(event.data);
    const existing = state.resultClientIdByToolUseId.get(toolUseId);
    if (existing !== undefined) {
      if (state.resultContentByClientId.get(existing) !== resolved) {
        await this.deps.writer.updateContent(sessionId, existing, resolved);
        state.resultContentByClientId.set(existing, resolved);
      }
      const patch = resultFactsMeta(facts);
      if (Object.keys(patch).length > 0) await this.deps.writer.patchAgentMeta(sessionId, existing, patch);
      return { persistId: existing, resolvedContent: resolved };
    }
    const idScope = text(event.data['idScope']);
    state.pendingFullText.set(toolUseId, {
      text: fullText,
      createdAt: this.deps.now(),
      ...facts,
      ...(idScope !== undefined ? { idScope } : {}),
    });
    return { resolvedContent: resolved };
  }

  private async toolResultNow(
    sessionId: string,
    state: SessionIngestState,
    event: AgentEvent,
  ): Promise<ToolEventOutcome> {
    const listed = event.data['toolUseIds'];
    const ids = Array.isArray(listed)
      ? (listed as unknown[]).filter((id): id is string => typeof id === 'string' && id !== '')
      : [text(event.data['toolUseId'])].filter((id): id is string => id !== undefined);
    const summary = typeof event.data['summary'] === 'string' ? event.data['summary'] : '';
    let first: ToolEventOutcome = {};
    for (const toolUseId of ids) {
      const existing = state.resultClientIdByToolUseId.get(toolUseId);
      const pending = state.pendingFullText.get(toolUseId);
      const resolved = String(redactProxyServer(pending?.text ?? summary));
      let persistId: string;
      if (existing !== undefined) {
        persistId = existing;
        if (pending !== undefined && state.resultContentByClientId.get(existing) !== resolved) {
          await this.deps.writer.updateContent(sessionId, existing, resolved);
        }
      } else {
        const idScope = text(event.data['idScope']) ?? pending?.idScope ?? state.toolCalls.get(toolUseId)?.idScope;
        persistId = this.clientIdFor(sessionId, 'tool_result', scopedId(idScope, toolUseId));
        await this.sendRow(sessionId, {
          clientId: persistId,
          role: 'tool_result',
          content: resolved,
          toolUseId,
          agentMeta: withResultFacts(state.turnAgentMeta, pending),
          createdAt: this.deps.now(),
        });
      }
      state.pendingFullText.delete(toolUseId);
      state.resultClientIdByToolUseId.set(toolUseId, persistId);
      state.resultContentByClientId.set(persistId, resolved);
      if (first.persistId === undefined) first = { persistId, resolvedContent: resolved };
    }
    return first;
  }

  private async orphansNow(sessionId: string, turnAgentMeta: JsonRecord | null): Promise<void> {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const meta = turnAgentMeta ?? state.turnAgentMeta;
    for (const [toolUseId, pending] of [...state.pendingFullText]) {
      const call = state.toolCalls.get(toolUseId);
      const createdAt = Math.max((call?.createdAt ?? 0) + 1, pending.createdAt);
      const clientId = this.clientIdFor(sessionId, 'tool_result', scopedId(pending.idScope ?? call?.idScope, toolUseId));
      const resolved = String(redactProxyServer(pending.text));
      await this.tasks.run(`tool_result_orphan:${sessionId}:${clientId}`, () =>
        this.writeRow(sessionId, {
          clientId,
          role: 'tool_result',
          content: resolved,
          toolUseId,
          agentMeta: withResultFacts(meta, pending),
          createdAt,
        }),
      );
      state.resultClientIdByToolUseId.set(toolUseId, clientId);
      state.resultContentByClientId.set(clientId, resolved);
      this.deps.rowTracker?.(sessionId, 'tool_result', clientId);
    }
    state.pendingFullText.clear();

    for (const toolUseId of state.turnToolUseIds) {
      const call = state.toolCalls.get(toolUseId);
      if (call === undefined || !this.media.isMediaTool(call.toolName)) continue;
      const resultId = state.resultClientIdByToolUseId.get(toolUseId);
      const hasRow = resultId !== undefined;
      if (hasRow && this.media.isMediaResult(state.resultContentByClientId.get(resultId))) continue;
      const media = this.media.mediaContentFromInput(call.input);
      if (media === null) continue;
      this.deps.logger.info('media tool_result reclaimed via fallback pool', {
        sessionId,
        toolUseId,
        toolName: call.toolName,
        replacingEmptyEcho: hasRow,
      });
      const clientId = this.clientIdFor(sessionId, 'tool_result_media', scopedId(call.idScope, toolUseId));
      const createdAt = Math.max(call.createdAt + 1, this.deps.now());
      await this.tasks.run(`tool_result_orphan:${sessionId}:${clientId}`, () =>
        this.writeRow(sessionId, {
          clientId,
          role: 'tool_result',
          content: media,
          toolUseId,
          agentMeta: meta,
          createdAt,
        }),
      );
      state.resultClientIdByToolUseId.set(toolUseId, clientId);
      state.resultContentByClientId.set(clientId, media);
      this.deps.rowTracker?.(sessionId, 'tool_result', clientId);
    }
  }

  /** The running turn's plan is stored as it changes, so that a turn cut off by a crash leaves it "active". */
  private async codexPlanInProgress(sessionId: string, key: string, input: unknown): Promise<void> {
    const turnId = key.startsWith('plan:') ? key.slice('plan:'.length) : '';
    const plan = isJsonRecord(input) ? normalizeCodexPlan(input['plan']) : null;
    if (turnId === '' || plan === null) return;
    try {
      await this.plans.write(sessionId, { turnId, plan, state: 'active' });
    } catch (error) {
      this.deps.logger.warn('codex plan state write failed', { sessionId, error: String(error) });
    }
  }

  /** A Codex turn's end leaves its plan state on the session row (a write of another turn's plan changes nothing). */
  private async codexPlanAtTurnEnd(sessionId: string, event: AgentEvent): Promise<void> {
    if (event.source !== 'codex') return;
    const state = codexPlanStateFromTurn(event.data['codexTurn']);
    if (state === null) return;
    try {
      await this.plans.write(sessionId, state);
    } catch (error) {
      this.deps.logger.warn('codex plan state write failed', { sessionId, error: String(error) });
    }
  }

  private async planInterruptedNow(sessionId: string, turnId: string | undefined): Promise<boolean> {
    const state = this.states.get(sessionId);
    if (state === undefined) return false;
    const guard = this.deps.captureOwnerGuard?.();
    let scheduled = false;
    for (const [key, pending] of [...state.pendingInteractions]) {
      if (turnId !== undefined && key !== `plan:${turnId}`) continue;
      const input = pending.input;
      if (pending.persistId === '' || !isJsonRecord(input) || !Array.isArray(input['plan'])) continue;
      scheduled = true;
      const keyTurnId = key.startsWith('plan:') ? key.slice('plan:'.length) : '';
      if (keyTurnId !== '') {
        await this.tasks.run(`codex_plan_state_error:${sessionId}:${keyTurnId}`, () =>
          this.plans.write(sessionId, { turnId: keyTurnId, plan: null, state: 'interrupted' }),
        );
      }
      await this.tasks.run(`codex_plan_terminal_error:${sessionId}:${pending.persistId}`, () =>
        this.deps.writer.updateContent(
          sessionId,
          pending.persistId,
          { toolUseId: key, toolName: 'update_plan', input, turnCompleted: false },
          guard !== undefined ? { guard } : {},
        ),
      );
      state.pendingInteractions.delete(key);
    }
    return scheduled;
  }

  private async endTurn(
    sessionId: string,
    end: { completed: boolean; turnId?: string | undefined; doneMeta?: JsonRecord | null; stopped?: boolean },
  ): Promise<void> {
    const state = this.state(sessionId);
    const flushed = await this.flushNow(sessionId);
    await this.orphansNow(sessionId, state.turnAgentMeta);
    this.snapshotOpenCollaboration(sessionId);
    if (end.completed) {
      for (const [key, pending] of [...state.pendingInteractions]) {
        await this.deps.writer.updateContent(sessionId, pending.persistId, {
          toolUseId: key,
          toolName: 'update_plan',
          input: pending.input,
          turnCompleted: true,
        });
        state.pendingInteractions.delete(key);
      }
      const ownAnswer = flushed !== undefined && agentOf(flushed.agentMeta) === undefined ? flushed.persistId : undefined;
      // A turn stopped while the model thought closes on that thought, which the stop cut short.
      const cutThought = end.stopped === true && ownAnswer === undefined ? (state.lastRowThinking ?? undefined) : undefined;
      // A turn stopped before it wrote any text closes on an empty answer of its own, after the
      // calls it made: its stop and usage show below the work the stop cut, not on a call folded
      // inside that work (where neither shows). The calls left without a result read as stopped
      // by that closing row.
      const closing =
        ownAnswer ?? cutThought ?? state.lastWrittenText?.persistId ?? (end.stopped === true ? await this.stoppedMarkRow(sessionId) : undefined);
      const turnDurationMs = this.deps.finishTurnTiming?.(sessionId);
      if (closing !== undefined && state.turnStartedAt !== null) {
        // A stopped turn's last answer says so: it may end mid-sentence.
        await this.markTurnBoundary(sessionId, closing, true, {
          ...this.turnUsagePatch(end.doneMeta ?? null, turnModelOf(state.turnAgentMeta), turnDurationMs),
          ...(end.stopped === true ? { turnStopped: true } : {}),
        });
      }
    } else {
      await this.planInterruptedNow(sessionId, end.turnId);
    }
    // A turn ends once every row it sent has its answer.
    await this.rowsAnswered(sessionId);
    state.lastWrittenText = null;
    resetTurnState(state);
  }

  /**
   * A turn stopped before the model wrote anything has no row to close on: an empty answer of
   * its own carries the mark, so the stop shows after a reload too.
   */
  private async stoppedMarkRow(sessionId: string): Promise<string | undefined> {
    const state = this.state(sessionId);
    const persistId = this.clientIdFor(sessionId, 'assistant', undefined);
    const inserted = await this.writeRow(sessionId, {
      clientId: persistId,
      role: 'assistant',
      content: '',
      agentMeta: state.turnAgentMeta,
      createdAt: this.deps.now(),
    });
    return inserted ? persistId : undefined;
  }

  /**
   * The closing row's usage and money. Runtimes name their counts differently (Claude Code and
   * Codex: `cacheReadInputTokens`; pi: `cacheReadTokens`, `cacheWriteTokens`); the reported
   * cost rides on the meta (`costUsd`) or, for pi, on its usage.
   */
  private turnUsagePatch(meta: JsonRecord | null, fallbackModel: string | null, turnDurationMs?: number): JsonRecord {
    const reported = meta?.['usage'];
    if (!isJsonRecord(reported) && turnDurationMs === undefined) return {};
    const usage: JsonRecord = isJsonRecord(reported) ? reported : {};
    const first = (...keys: string[]): number | undefined => {
      for (const key of keys) if (typeof usage[key] === 'number') return usage[key];
      return undefined;
    };
    const model = typeof meta?.['model'] === 'string' ? meta['model'] : undefined;
    const summary = buildUsageSummary({
      inputTokens: first('inputTokens'),
      outputTokens: first('outputTokens'),
      cacheReadTokens: first('cacheReadInputTokens', 'cacheReadTokens'),
      cacheCreateTokens: first('cacheCreationInputTokens', 'cacheCreateTokens', 'cacheWriteTokens'),
      ...(model !== undefined ? { model } : {}),
      ...(turnDurationMs !== undefined ? { turnDurationMs } : {}),
    } as UsageSummaryInput);
    if (summary === null) return {};
    // Without reported counts there is a duration only, and no money to tell.
    if (!isJsonRecord(reported)) return { turnUsageDetails: summary };
    const money = turnMoneyOf({
      usage: { ...summary, model: summary.model ?? null },
      reportedCostUsd: meta?.['costUsd'] ?? usage['costUsd'],
      fallbackModel,
      ...(this.deps.referencePrice !== undefined ? { referencePrice: this.deps.referencePrice } : {}),
    });
    return {
      turnUsageDetails: summary,
      ...(money !== null
        ? {
            turnMoney: money.turnMoney,
            turnCostUsd: money.turnCostUsd,
            ...(money.estimated ? { turnCostIsEstimate: true } : {}),
          }
        : {}),
    };
  }

  // Session errors.

  /**
   * The row that marks where the runtime compacted the conversation: how it was asked for and
   * the sizes before and after, where the runtime measured them.
   */
  private async compactionNow(sessionId: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    await this.flushNow(sessionId);
    const size = (value: unknown): number | null =>
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
    const before = size(data['tokensBefore']) ?? size(data['pre_tokens']);
    const after = size(data['contextTokensAfter']);
    await this.writeRow(sessionId, {
      clientId: this.deps.newId(),
      role: 'compact_boundary',
      content: {
        trigger: data['trigger'] === 'manual' ? 'manual' : 'auto',
        ...(before !== null ? { tokensBefore: before } : {}),
        ...(after !== null ? { tokensAfter: after } : {}),
      },
      agentMeta: null,
      createdAt: this.deps.now(),
    });
  }

  private async sessionErrorNow(
    sessionId: string,
    data: Readonly<Record<string, unknown>>,
    agentMeta: JsonRecord | null,
    reservedPersistId?: string,
    orderAt?: number,
  ): Promise<string | undefined> {
    const raw = data['message'];
    const message = typeof raw === 'string' ? this.redact(raw) : '';
    if (message.trim() === '') return undefined;
    const state = this.state(sessionId);
    const guard = this.deps.captureOwnerGuard?.();
    const orderTime = Math.min(orderAt ?? Number.POSITIVE_INFINITY, this.deps.now());
    const meta = agentMeta ?? state.turnAgentMeta;
    let persistId: string;
    if (reservedPersistId !== undefined) {
      if (state.errors.written.has(reservedPersistId) || !state.errors.reserved.has(reservedPersistId)) {
        return reservedPersistId;
      }
      state.errors.reserved.delete(reservedPersistId);
      state.errors.written.add(reservedPersistId);
      persistId = reservedPersistId;
    } else {
      const identity = errorDedupIdentity(errorDedupKey({ ...data, message }, meta ?? null));
      const recent = state.errors.recent.get(identity);
      const window = this.deps.errorDedupWindowMs ?? DEFAULT_ERROR_DEDUP_WINDOW_MS;
      if (recent !== undefined && orderTime - recent.at <= window) return recent.persistId;
      persistId = this.deps.newId();
      state.errors.recent.set(identity, { persistId, at: orderTime });
      state.errors.written.add(persistId);
    }
    const anchor = state.pendingText?.createdAt;
    await this.flushNow(sessionId);
    const createdAt = await this.errorRowTime(sessionId, state, anchor, orderTime);
    // Windows get the row as any other: the transcript keeps the failed turn's line once the
    // banner of the error has gone with the next turn.
    await this.writeRow(sessionId, {
      clientId: persistId,
      role: 'error',
      content: { ...data, message },
      agentMeta: meta,
      createdAt,
    });
    this.deps.rowTracker?.(sessionId, 'error', persistId);
    const pushed: ErrorPersistedPayload = { sessionId, persistId };
    this.deps.pushes.push(SessionPushChannels.ERROR_PERSISTED, pushed, guard);
    return persistId;
  }

  private redact(value: string): string {
    return (this.deps.redact ?? redactSensitiveText)(value);
  }

  private async errorRowTime(
    sessionId: string,
    state: SessionIngestState,
    openBlockAt: number | undefined,
    orderTime: number,
  ): Promise<number> {
    const row = await this.deps
      .db()
      .queryOne<{ turnStart: number | null; turnEnd: number | null; latest: number | null }>(
        `SELECT s.active_turn_started_at AS turnStart, s.last_turn_ended_at AS turnEnd,
              (SELECT MAX(m.created_at) FROM messages m WHERE m.session_id = s.id AND m.rewind_at IS NULL) AS latest
       FROM sessions s WHERE s.id = ?`,
        [sessionId],
      );
    const anchor = openBlockAt ?? row?.latest ?? undefined;
    const base = anchor === undefined ? orderTime : Math.min(anchor, orderTime);
    let at = base + 1;
    const turnStart = row?.turnStart ?? state.turnStartedAt ?? orderTime;
    const bound = row?.turnEnd ?? null;
    if (bound !== null && bound >= turnStart) at = Math.min(at, bound);
    return at;
  }
}

const turnModelOf = (meta: JsonRecord | null | undefined): string | null =>
  typeof meta?.['model'] === 'string' ? meta['model'] : null;
