// The core writer of message rows: inserts through the `message.insert` transaction (keyed on
// session id and client id), content rewrites and agent-meta patches of one row, and the push
// that tells windows a row was written or rewritten.
import type { OwnerGuard } from '../../../shared/owner';
import { changesOf, type SessionsDbSource } from '../db.js';
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../records/json.js';
import {
  MESSAGE_ROW_COLUMNS,
  messageFromRow,
  type AssistantTextCleaner,
  type MessageRow,
} from '../records/message-row.js';
import { SessionPushChannels } from '../../../shared/ipc/localDb';
import type { SessionPushes } from '../pushes.js';

export interface MessageInsert {
  readonly sessionId: string;
  readonly clientId: string;
  readonly role: string;
  /** A text is stored as it is; anything else as its JSON. */
  readonly content: unknown;
  readonly toolUseId?: string | null;
  readonly agentMeta?: Readonly<JsonRecord> | null;
  readonly agentKind?: string | null;
  readonly createdAt?: number;
  /** Insert only while the session's clear time is this one, and only once per client id. */
  readonly expectedClearBoundaryMs?: number | null;
  readonly shouldBroadcast?: boolean;
  readonly guard?: OwnerGuard;
  /** Answer only once the row's commit is on disk; a failed commit fails the insert. */
  readonly awaitCommit?: boolean;
}

export interface WrittenMessage {
  readonly id: string;
  readonly clientId: string;
  readonly createdAt: number;
  /** False when the row already existed (a replayed event) or the clear boundary moved. */
  readonly inserted: boolean;
}

export interface MessageWriterDeps {
  readonly db: SessionsDbSource;
  readonly pushes: SessionPushes;
  readonly now: () => number;
  readonly newId: () => string;
  /** The runtimes' cleaning of assistant text for windows. */
  readonly cleanAssistantText?: AssistantTextCleaner;
  /** Hand-offs after an effective insert (chat embedding, pull-request references). */
  readonly afterInsert?: (row: MessageRow) => void;
  /** Hand-offs after a row's content was rewritten (a streamed reply's final text). */
  readonly afterContentUpdate?: (row: MessageRow) => void;
}

export interface MessageWriter {
  insert(row: MessageInsert): Promise<WrittenMessage>;
  readRow(sessionId: string, clientId: string): Promise<MessageRow | undefined>;
  /** Replaces the row's content; answers the rewritten row, or undefined when there is none. */
  updateContent(
    sessionId: string,
    clientId: string,
    content: unknown,
    options?: { readonly broadcast?: boolean; readonly guard?: OwnerGuard },
  ): Promise<MessageRow | undefined>;
  /** Merges the patch into the row's agent meta (compare-and-set); answers the row when it changed. */
  patchAgentMeta(
    sessionId: string,
    clientId: string,
    patch: Readonly<JsonRecord>,
  ): Promise<MessageRow | undefined>;
  /**
   * The same merge on the row that closes a turn, raising the task's cost and token totals by what
   * the row newly counts; answers the row and the task's totals when it changed.
   */
  recordTurnUsage(
    sessionId: string,
    clientId: string,
    patch: Readonly<JsonRecord>,
  ): Promise<{ readonly row: MessageRow; readonly totals?: SessionUsageTotals } | undefined>;
  broadcastRow(row: MessageRow, guard?: OwnerGuard): boolean;
}

export interface SessionUsageTotals {
  readonly totalCostUsd: number;
  readonly totalTokenUsage: number;
}

export function serializeContent(content: unknown): string {
  return typeof content === 'string' ? content : JSON.stringify(content ?? null);
}

function sameJson(a: JsonRecord, b: JsonRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createMessageWriter(deps: MessageWriterDeps): MessageWriter {
  const readRow = (sessionId: string, clientId: string): Promise<MessageRow | undefined> =>
    deps
      .db()
      .queryOne<MessageRow>(
        `SELECT ${MESSAGE_ROW_COLUMNS} FROM messages WHERE session_id = ? AND client_id = ?`,
        [sessionId, clientId],
      );

  /** Merges the patch into the row's agent meta through the named compare-and-set transaction. */
  const patchMeta = async (
    txName: 'message.patchAgentMeta' | 'session.recordTurnUsage',
    sessionId: string,
    clientId: string,
    patch: Readonly<JsonRecord>,
  ): Promise<{ row: MessageRow; result: unknown } | undefined> => {
    const row = await readRow(sessionId, clientId);
    if (row === undefined) return undefined;
    const current = parseJsonRecord(row.agentMeta) ?? {};
    const next: JsonRecord = { ...current };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      next[key] = isJsonRecord(value) ? { ...value } : value;
    }
    if (row.agentMeta !== null && sameJson(current, next)) return undefined;
    const text = JSON.stringify(next);
    // Applies only over the meta it read, so a concurrent patch is never lost.
    const result = await deps.db().tx(txName, {
      sessionId,
      clientId,
      agentMeta: text,
      expectedAgentMeta: row.agentMeta,
    });
    if (changesOf(result) === 0) return undefined;
    return { row: { ...row, agentMeta: text }, result };
  };

  const broadcastRow = (row: MessageRow, guard?: OwnerGuard): boolean =>
    deps.pushes.push(SessionPushChannels.MESSAGE_UPSERTED, messageFromRow(row, deps.cleanAssistantText), guard);

  return {
    readRow,
    broadcastRow,

    async insert(input) {
      const id = deps.newId();
      const createdAt = input.createdAt ?? deps.now();
      const row: MessageRow = {
        id,
        clientId: input.clientId,
        sessionId: input.sessionId,
        role: input.role,
        content: serializeContent(input.content),
        toolUseId: input.toolUseId ?? null,
        agentMeta: input.agentMeta ? JSON.stringify(input.agentMeta) : null,
        agentKind: input.agentKind ?? null,
        createdAt,
        rewindAt: null,
      };
      const guarded = input.expectedClearBoundaryMs !== undefined;
      const args = {
        sessionId: row.sessionId,
        id,
        clientId: row.clientId,
        role: row.role,
        content: row.content,
        toolUseId: row.toolUseId,
        agentMeta: row.agentMeta,
        agentKind: row.agentKind,
        createdAt,
        ...(guarded ? { guarded: true, expectedClearBoundaryMs: input.expectedClearBoundaryMs } : {}),
      };
      const db = deps.db();
      // A turn's messages share commits: the insert answers once it ran, and windows and the
      // hand-offs hear of the row only once its commit is on disk.
      const grouped = db.txGrouped
        ? await db.txGrouped('message.insert', args)
        : { result: await db.tx('message.insert', args), committed: Promise.resolve() };
      const inserted = changesOf(grouped.result) > 0;
      if (inserted) {
        const announce = (): void => {
          deps.afterInsert?.(row);
          if (input.shouldBroadcast !== false) broadcastRow(row, input.guard);
        };
        // A lost commit (the worker died or the disk refused it) means the row is not stored: say nothing.
        void grouped.committed.then(announce, () => undefined);
        if (input.awaitCommit === true) await grouped.committed;
      }
      return { id, clientId: row.clientId, createdAt, inserted };
    },

    async updateContent(sessionId, clientId, content, options = {}) {
      const result = await deps
        .db()
        .tx('message.updateContent', { sessionId, clientId, content: serializeContent(content) });
      if (changesOf(result) === 0) return undefined;
      const row = await readRow(sessionId, clientId);
      if (row !== undefined) deps.afterContentUpdate?.(row);
      if (row !== undefined && options.broadcast !== false) broadcastRow(row, options.guard);
      return row;
    },

    async patchAgentMeta(sessionId, clientId, patch) {
      return (await patchMeta('message.patchAgentMeta', sessionId, clientId, patch))?.row;
    },

    async recordTurnUsage(sessionId, clientId, patch) {
      const patched = await patchMeta('session.recordTurnUsage', sessionId, clientId, patch);
      if (patched === undefined) return undefined;
      const { totalCostUsd, totalTokenUsage } = patched.result as { totalCostUsd?: unknown; totalTokenUsage?: unknown };
      return typeof totalCostUsd === 'number' && typeof totalTokenUsage === 'number'
        ? { row: patched.row, totals: { totalCostUsd, totalTokenUsage } }
        : { row: patched.row };
    },
  };
}
