// Forking a task at one of its messages, as stored: the target row, and a new task that starts
// with copies of the visible messages up to and including the target. The new task keeps the
// source's model, effort, permission mode and folder, and starts without a runtime session.
import type { SessionsDbSource } from '../db.js';

export interface ForkTarget {
  readonly messageId: string;
  readonly createdAt: number;
  readonly rowid: number;
  /** The source's clear boundary when the target was read. */
  readonly clearedAt: number | null;
}

export interface ForkRequest {
  readonly sessionId: string;
  readonly target: ForkTarget;
  readonly newSessionId: string;
  readonly now: number;
  readonly newId: () => string;
}

export interface SessionForks {
  /** The visible message of the session with that client id, or null. */
  findTarget(sessionId: string, clientId: string): Promise<ForkTarget | null>;
  /** Creates the new task; null when the source task does not exist. */
  fork(request: ForkRequest): Promise<{ readonly messageCount: number } | null>;
}

interface SourceRow {
  readonly title: string;
  readonly workingDir: string | null;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly agentKind: string;
  readonly workspaceKind: string;
  readonly fastMode: number;
  readonly contextWindow: number;
  readonly clearedAt: number | null;
}

// The selection of the fork transaction: rows before the target's time, and rows of that time up
// to the target in row order (the bound is exclusive, so the target's own row id plus one).
const SELECT_COUNT = `SELECT COUNT(*) AS n FROM messages
  WHERE session_id = ? AND rewind_at IS NULL AND (? IS NULL OR created_at > ?)
    AND (created_at < ? OR (created_at = ? AND rowid < ?))`;

// The tool calls of the task: a subagent's messages name the call that ran them as their parent
// (Claude Code's `parentUuid`), and the copies keep those calls' ids, so the link holds in the fork.
const SELECT_TOOL_USE_IDS = `SELECT DISTINCT tool_use_id AS toolUseId FROM messages
  WHERE session_id = ? AND rewind_at IS NULL AND tool_use_id IS NOT NULL`;

export function createSessionForks(source: SessionsDbSource): SessionForks {
  return {
    async findTarget(sessionId, clientId) {
      const db = source();
      const row = await db.queryOne<{ id: string; createdAt: number; rowid: number }>(
        `SELECT id, created_at AS createdAt, rowid FROM messages
          WHERE session_id = ? AND client_id = ? AND rewind_at IS NULL`,
        [sessionId, clientId],
      );
      if (row === undefined) return null;
      const session = await db.queryOne<{ clearedAt: number | null }>(
        'SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?',
        [sessionId],
      );
      return { messageId: row.id, createdAt: row.createdAt, rowid: row.rowid, clearedAt: session?.clearedAt ?? null };
    },
    async fork({ sessionId, target, newSessionId, now, newId }) {
      const db = source();
      const row = await db.queryOne<SourceRow>(
        `SELECT title, working_dir AS workingDir, model, provider_id AS providerId, effort,
                permission_mode AS permissionMode, agent_kind AS agentKind, workspace_kind AS workspaceKind,
                fast_mode AS fastMode, context_window AS contextWindow, cleared_at AS clearedAt
           FROM sessions WHERE id = ?`,
        [sessionId],
      );
      if (row === undefined) return null;
      const bound = target.rowid + 1;
      const counted = await db.queryOne<{ n: number }>(SELECT_COUNT, [
        sessionId,
        row.clearedAt,
        row.clearedAt,
        target.createdAt,
        target.createdAt,
        bound,
      ]);
      const toolUses = await db.query<{ toolUseId: string }>(SELECT_TOOL_USE_IDS, [sessionId]);
      const newMessageIds = Array.from({ length: counted?.n ?? 0 }, () => {
        const id = newId();
        return { id, clientId: id };
      });
      return db.tx('fork.session', {
        sourceSessionId: sessionId,
        sourceClearedAt: row.clearedAt,
        targetCreatedAt: target.createdAt,
        targetRowid: bound,
        newSession: {
          id: newSessionId,
          title: row.title,
          model: row.model,
          effort: row.effort,
          permissionMode: row.permissionMode,
          status: 'active',
          agentKind: row.agentKind,
          workspaceKind: row.workspaceKind,
          workingDir: row.workingDir,
          providerId: row.providerId,
          sdkSessionId: null,
          parentSessionId: sessionId,
          forkedAtMessageId: target.messageId,
          totalTokenUsage: 0,
          totalCostUsd: 0,
          contextTokens: 0,
          contextWindow: row.contextWindow,
          createdAt: now,
          updatedAt: now,
          fastMode: row.fastMode === 1,
        },
        uuidMap: null,
        nativeForkAnchorSessionMap: null,
        legacyTranscriptParentUuids: null,
        toolParentUuids: toolUses.map((row) => row.toolUseId),
        detachAgentSwitchSessions: true,
        newMessageIds,
      }) as Promise<{ messageCount: number }>;
    },
  };
}
