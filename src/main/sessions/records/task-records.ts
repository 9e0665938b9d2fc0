// The task rows as the task calls need them: create and read a task, its latest activity for the
// list order, and the role and tombstone of one row for the queue's delivery cancellations.
// Every write is a named transaction.

import { randomUUID } from 'node:crypto';
import type { AgentKind } from '../../../shared/agent';
import { normalizeAgentKind, shortAgentKind } from '../../../shared/agent';
import type { SessionsDbSource } from '../db.js';

export interface TaskRow {
  readonly id: string;
  readonly title: string;
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly permissionMode: string;
  readonly workingDir: string | null;
  readonly status: string;
  readonly sdkSessionId: string | null;
  /** The person's fast mode setting of the task. */
  readonly fastMode: boolean;
  /** The plan mode the person last set for the task. */
  readonly planModeEnabled: boolean;
  readonly effort: string | null;
  readonly remoteHostId: string | null;
  readonly clearedAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** A task's latest activity and the person's last send to it (milliseconds). */
export interface TaskActivity {
  readonly updatedAt: number;
  readonly userSendAt: number | null;
}

export interface NewTask {
  readonly agentKind: AgentKind;
  readonly workingDir: string;
  readonly model: string;
  /** The provider the task runs on; absent: none recorded. */
  readonly providerId?: string;
  readonly title: string;
  readonly permissionMode: string;
  /** The id the task must take (that of the worktree made for it); absent: a new one. */
  readonly id?: string;
}

export interface TaskRecords {
  createTask(task: NewTask): Promise<TaskRow>;
  readTask(sessionId: string): Promise<TaskRow | null>;
  /** The task as last committed, without waiting for a turn's grouped writes (for window reads). */
  readCommittedTask(sessionId: string): Promise<TaskRow | null>;
  /**
   * Moves the task up the list: its latest activity becomes `at` unless it is later already, and
   * with `userSend` so does its last send. Answers the stored times, or null for a missing task.
   */
  noteActivity(sessionId: string, at: number, userSend: boolean): Promise<TaskActivity | null>;
  readMessageRole(sessionId: string, clientId: string): Promise<string | null>;
  /** Hides the conversation up to `clearedAt` (the boundary only moves forward); answers the stored boundary. */
  markCleared(sessionId: string, clearedAt: number): Promise<number | null>;
  /** Leaves the deletion's tombstone in place of the row: no content, tool id or agent meta. */
  tombstoneMessage(sessionId: string, clientId: string): Promise<void>;
  /**
   * Sets the task's title; with `expectedTitle` only while the title is still that one (an
   * automatic title never overwrites a name the user gave meanwhile). Answers the new update
   * time (ISO), or null when the title had changed.
   */
  renameTask(sessionId: string, title: string, expectedTitle?: string): Promise<string | null>;
  /**
   * The title set only while nobody changed it from the expected one (by default the untitled
   * state), the update time untouched; whether the title is now the new one.
   */
  setTitleIfUnchanged(sessionId: string, title: string, expectedTitle?: string): Promise<boolean>;
  /** Stores the task's fast mode setting. */
  setFastMode(sessionId: string, fastMode: boolean): Promise<void>;
  setPlanMode(sessionId: string, planMode: boolean): Promise<void>;
  /** Stores the given fields of the task's route and mode; absent fields stay. */
  setRuntimeAxis(sessionId: string, patch: RuntimeAxisFields): Promise<void>;
  /** Stores the context size the runtime reported; without a window the stored one stays. */
  recordContext(sessionId: string, context: { readonly contextTokens: number; readonly contextWindow?: number }): Promise<void>;
  /** The stored context size, or null for a task that is not there. */
  readContext(sessionId: string): Promise<StoredContext | null>;
}

export interface StoredContext {
  readonly contextTokens: number;
  readonly contextWindow: number;
  /** The window the runtime itself reported; null before its first report. */
  readonly contextWindowRuntime: number | null;
}

export interface RuntimeAxisFields {
  readonly model?: string;
  readonly providerId?: string | null;
  readonly effort?: string | null;
  readonly permissionMode?: string;
}

export interface TaskRecordsDeps {
  /** The current owner's client; throws while the database is not ready. */
  readonly db: SessionsDbSource;
  readonly now?: () => number;
  readonly newId?: () => string;
}

interface SessionDbRow {
  id: string;
  title: string;
  agent_kind: string;
  model: string | null;
  provider_id: string | null;
  permission_mode: string;
  working_dir: string | null;
  status: string;
  sdk_session_id: string | null;
  fast_mode: number | null;
  plan_mode_enabled: number | null;
  effort: string | null;
  remote_host_id: string | null;
  cleared_at: number | null;
  created_at: number;
  updated_at: number;
}

const SESSION_COLUMNS =
  'id, title, agent_kind, model, provider_id, permission_mode, working_dir, status, sdk_session_id, fast_mode, plan_mode_enabled, effort, remote_host_id, cleared_at, created_at, updated_at';

function toTaskRow(row: SessionDbRow): TaskRow {
  return {
    id: row.id,
    title: row.title,
    agentKind: normalizeAgentKind(row.agent_kind),
    model: row.model,
    providerId: row.provider_id,
    permissionMode: row.permission_mode,
    workingDir: row.working_dir,
    status: row.status,
    sdkSessionId: row.sdk_session_id,
    fastMode: row.fast_mode === 1,
    planModeEnabled: row.plan_mode_enabled === 1,
    effort: row.effort,
    remoteHostId: row.remote_host_id,
    clearedAt: row.cleared_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function createTaskRecords(deps: TaskRecordsDeps): TaskRecords {
  const newId = deps.newId ?? randomUUID;
  const clock = deps.now ?? Date.now;
  // Tasks are listed by time; two created within a millisecond keep their order.
  let last = 0;
  const now = (): number => {
    last = Math.max(clock(), last + 1);
    return last;
  };

  const readRow = (sessionId: string): Promise<SessionDbRow | undefined> =>
    deps.db().queryOne<SessionDbRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`, [sessionId]);

  return {
    async createTask(task: NewTask): Promise<TaskRow> {
      const id = task.id ?? newId();
      const at = now();
      await deps.db().tx('session.create', {
        id,
        title: task.title,
        workingDir: task.workingDir,
        agentKind: shortAgentKind(task.agentKind),
        model: task.model,
        ...(task.providerId !== undefined ? { providerId: task.providerId } : {}),
        permissionMode: task.permissionMode,
        source: 'desktop',
        createdAt: at,
      });
      const row = await readRow(id);
      if (row === undefined) throw new Error(`session ${id} vanished after its creation`);
      return toTaskRow(row);
    },

    async readTask(sessionId: string): Promise<TaskRow | null> {
      const row = await readRow(sessionId);
      return row === undefined ? null : toTaskRow(row);
    },

    async readCommittedTask(sessionId: string): Promise<TaskRow | null> {
      const db = deps.db();
      const sql = `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`;
      const row = db.queryOneCommitted
        ? await db.queryOneCommitted<SessionDbRow>(sql, [sessionId])
        : await db.queryOne<SessionDbRow>(sql, [sessionId]);
      return row === undefined ? null : toTaskRow(row);
    },

    async noteActivity(sessionId: string, at: number, userSend: boolean): Promise<TaskActivity | null> {
      const noted = await deps.db().tx('session.noteActivity', { sessionId, at, userSend });
      return noted.updatedAt === undefined ? null : { updatedAt: noted.updatedAt, userSendAt: noted.userSendAt ?? null };
    },

    async readMessageRole(sessionId: string, clientId: string): Promise<string | null> {
      const row = await deps
        .db()
        .queryOne<{ role: string }>('SELECT role FROM messages WHERE session_id = ? AND client_id = ?', [
          sessionId,
          clientId,
        ]);
      return row?.role ?? null;
    },

    async markCleared(sessionId: string, clearedAt: number): Promise<number | null> {
      return (await deps.db().tx('session.markCleared', { sessionId, clearedAt })).clearedAt;
    },

    async tombstoneMessage(sessionId: string, clientId: string): Promise<void> {
      await deps.db().tx('message.tombstone', { sessionId, clientId, at: clock() });
    },

    async renameTask(sessionId: string, title: string, expectedTitle?: string): Promise<string | null> {
      try {
        const [changed] = await deps.db().tx('sessions.renameTitles', {
          changes: [{ sessionId, title, ...(expectedTitle !== undefined ? { expectedCurrentTitle: expectedTitle } : {}) }],
        });
        return changed?.updatedAt ?? null;
      } catch (error) {
        if (expectedTitle !== undefined && (error as { code?: unknown }).code === 'PRECONDITION_FAILED') return null;
        throw error;
      }
    },

    async setTitleIfUnchanged(sessionId: string, title: string, expectedTitle = ''): Promise<boolean> {
      const next = title.trim();
      if (next === '') return false;
      if (next === expectedTitle) return (await readRow(sessionId))?.title === next;
      const written = await deps.db().tx('sessions.setTitleIfUnchanged', { sessionId, title: next, expectedTitle });
      return written !== null;
    },

    async setFastMode(sessionId: string, fastMode: boolean): Promise<void> {
      await deps.db().tx('sessions.setFastMode', { sessionId, fastMode });
    },

    async setPlanMode(sessionId: string, planMode: boolean): Promise<void> {
      await deps.db().tx('sessions.setPlanMode', { sessionId, planMode });
    },

    async setRuntimeAxis(sessionId: string, patch: RuntimeAxisFields): Promise<void> {
      await deps.db().tx('sessions.setRuntimeAxis', { sessionId, ...patch });
    },

    async recordContext(sessionId, context): Promise<void> {
      await deps.db().tx('session.recordContext', {
        sessionId,
        contextTokens: context.contextTokens,
        ...(context.contextWindow !== undefined ? { contextWindow: context.contextWindow } : {}),
      });
    },

    async readContext(sessionId: string): Promise<StoredContext | null> {
      const row = await deps
        .db()
        .queryOne<StoredContext>(
          'SELECT context_tokens AS contextTokens, context_window AS contextWindow, context_window_runtime AS contextWindowRuntime FROM sessions WHERE id = ?',
          [sessionId],
        );
      return row ?? null;
    },
  };
}
