// The per-session ingestion state of event persistence: the text block being streamed, the
// tool calls of the turn and their results, the turn's agent meta, collaboration snapshots,
// pending interactions (Codex plans) and the error de-duplication state. Everything of one
// session is dropped together when its live session closes.
import type { JsonRecord } from '../records/json.js';
import type { FileWriteRecord, ToolResultOutcome } from '../../../shared/agent';

export interface PendingTextBlock {
  /** Empty until the runtime names the message (or the block is written). */
  persistId: string;
  text: string;
  readonly createdAt: number;
  agentMeta: JsonRecord | null;
  agentMessageId: string | null;
  /** The text a checkpoint stored while the block still streamed; null before the first one. */
  stored?: string | null;
  /** The scheduled checkpoint of the block, if any. */
  checkpoint?: { cancel(): void } | null;
  /** A checkpoint's rewrite sent and not answered yet: the block's flush waits for it. */
  rewriting?: Promise<unknown> | null;
  /** An empty snapshot cleared the block (the runtime dropped its text): a block closing empty keeps nothing. */
  startedOver?: boolean;
}

export interface WrittenText {
  readonly persistId: string;
  readonly text: string;
  readonly agentMessageId: string | null;
}

export interface PendingThinking {
  readonly persistId: string;
  readonly blockId: string;
  text: string;
  readonly createdAt: number;
}

export interface ToolCallRecord {
  readonly toolName: string;
  readonly input: unknown;
  readonly createdAt: number;
  /** The call's row. */
  readonly persistId: string;
  /** The scope the runtime's call id is unique within, when it named one. */
  readonly idScope?: string;
}

export interface PendingFullText {
  readonly text: string;
  readonly createdAt: number;
  /** How the call ended, when not well: written to the result row's agent meta. */
  readonly outcome?: ToolResultOutcome;
  /** What a whole-file write did to its file: written to the result row's agent meta. */
  readonly fileWrite?: FileWriteRecord;
  /** The scope the runtime's call id is unique within, when it named one. */
  readonly idScope?: string;
}

export interface PendingInteraction {
  readonly persistId: string;
  readonly input: unknown;
}

export interface CollaborationSnapshot {
  readonly agentMeta: JsonRecord | null;
  readonly knownToolUseIds: readonly string[];
  readonly pendingToolUseIds: readonly string[];
  readonly toolUseCreatedAt: Readonly<Record<string, number>>;
  readonly toolResultIdByToolUseId: Readonly<Record<string, string>>;
  readonly pendingFullTextByToolUseId: Readonly<Record<string, PendingFullText>>;
  readonly toolResultContentByClientId: Readonly<Record<string, unknown>>;
}

export interface ErrorDedupState {
  readonly reserved: Set<string>;
  readonly written: Set<string>;
  /** Recent errors by their identity (message and agent meta), with the id written for them. */
  readonly recent: Map<string, { readonly persistId: string; readonly at: number }>;
}

export interface SessionIngestState {
  turnAgentMeta: JsonRecord | null;
  agentKind: string | null;
  /** The clear boundary rows of this turn are written under; read once per turn. */
  clearBoundary: { readonly value: number | null } | null;
  pendingText: PendingTextBlock | null;
  lastWrittenText: WrittenText | null;
  pendingThinking: PendingThinking | null;
  /** The turn's thinking row while no other row followed it: where a stop cut the thought. */
  lastRowThinking: string | null;
  readonly turnToolUseIds: string[];
  readonly toolCalls: Map<string, ToolCallRecord>;
  /** Session-long: the row of each recent call by its id, newest last (bounded by the persister). */
  readonly callRows: Map<string, string>;
  /** Session-long: what recent subagents reported so far, by the id of the call that launched each. */
  readonly subagentFigures: Map<string, JsonRecord>;
  /** Session-long: the calls whose row already says their subagent or command runs (bounded). */
  readonly tasksMarkedRunning: Set<string>;
  readonly resultClientIdByToolUseId: Map<string, string>;
  readonly resultContentByClientId: Map<string, unknown>;
  readonly pendingFullText: Map<string, PendingFullText>;
  readonly collaborationSnapshots: CollaborationSnapshot[];
  readonly pendingInteractions: Map<string, PendingInteraction>;
  turnStartedAt: number | null;
  readonly errors: ErrorDedupState;
}

export function newIngestState(): SessionIngestState {
  return {
    turnAgentMeta: null,
    agentKind: null,
    clearBoundary: null,
    pendingText: null,
    lastWrittenText: null,
    pendingThinking: null,
    lastRowThinking: null,
    turnToolUseIds: [],
    toolCalls: new Map(),
    callRows: new Map(),
    subagentFigures: new Map(),
    tasksMarkedRunning: new Set(),
    resultClientIdByToolUseId: new Map(),
    resultContentByClientId: new Map(),
    pendingFullText: new Map(),
    collaborationSnapshots: [],
    pendingInteractions: new Map(),
    turnStartedAt: null,
    errors: { reserved: new Set(), written: new Set(), recent: new Map() },
  };
}

/** Forgets what belongs to the turn that ended; the session-long parts stay. */
export function resetTurnState(state: SessionIngestState): void {
  state.clearBoundary = null;
  state.pendingText = null;
  state.pendingThinking = null;
  state.lastRowThinking = null;
  state.turnToolUseIds.length = 0;
  state.toolCalls.clear();
  state.resultClientIdByToolUseId.clear();
  state.resultContentByClientId.clear();
  state.pendingFullText.clear();
  state.turnStartedAt = null;
}

/**
 * A map shared by every session whose keys start with the session id and a colon. The colon
 * ends the prefix, so closing "s1" never touches the entries of "s10".
 */
export class SessionKeyedMap<V> {
  private readonly entries = new Map<string, V>();

  static keyOf(sessionId: string, rest: string): string {
    return `${sessionId}:${rest}`;
  }

  get(sessionId: string, rest: string): V | undefined {
    return this.entries.get(SessionKeyedMap.keyOf(sessionId, rest));
  }

  set(sessionId: string, rest: string, value: V): void {
    this.entries.set(SessionKeyedMap.keyOf(sessionId, rest), value);
  }

  dropSession(sessionId: string): void {
    const prefix = `${sessionId}:`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
