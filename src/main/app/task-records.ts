// The task rows of the owner's database as the task calls need them: create and read a task, its
// latest activity for the list order, and the role of one row for the queue's delivery
// cancellations. The lists windows read and the message rows belong to the session store.

import { randomUUID } from 'node:crypto';
import type { AgentKind } from '../../shared/agent';
import { normalizeAgentKind, shortAgentKind } from '../../shared/agent';
import type { LocalDbClient } from '../db';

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
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NewTask {
  readonly agentKind: AgentKind;
  readonly workingDir: string;
  readonly model: string;
  readonly title: string;
  readonly permissionMode: string;
}

export interface TaskRecords {
  createTask(task: NewTask): Promise<TaskRow>;
  readTask(sessionId: string): Promise<TaskRow | null>;
  /** Moves the task up the list: its latest activity becomes `at` unless it is later already. */
  noteActivity(sessionId: string, at: number): Promise<void>;
  readMessageRole(sessionId: string, clientId: string): Promise<string | null>;
  setMessageRole(sessionId: string, clientId: string, role: string): Promise<void>;
}

export interface TaskRecordsDeps {
  /** The current owner's client; throws while the database is not ready. */
  readonly db: () => LocalDbClient;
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
  created_at: number;
  updated_at: number;
}

const SESSION_COLUMNS =
  'id, title, agent_kind, model, provider_id, permission_mode, working_dir, status, sdk_session_id, created_at, updated_at';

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
      const id = newId();
      const at = now();
      await deps
        .db()
        .exec(
          'INSERT INTO sessions (id, title, working_dir, agent_kind, model, permission_mode, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            id,
            task.title,
            task.workingDir,
            shortAgentKind(task.agentKind),
            task.model,
            task.permissionMode,
            'desktop',
            at,
            at,
          ],
        );
      const row = await readRow(id);
      if (row === undefined) throw new Error(`session ${id} vanished after its creation`);
      return toTaskRow(row);
    },

    async readTask(sessionId: string): Promise<TaskRow | null> {
      const row = await readRow(sessionId);
      return row === undefined ? null : toTaskRow(row);
    },

    async noteActivity(sessionId: string, at: number): Promise<void> {
      await deps
        .db()
        .exec('UPDATE sessions SET updated_at = MAX(updated_at, ?) WHERE id = ?', [at, sessionId]);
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

    async setMessageRole(sessionId: string, clientId: string, role: string): Promise<void> {
      await deps
        .db()
        .exec('UPDATE messages SET role = ? WHERE session_id = ? AND client_id = ?', [
          role,
          sessionId,
          clientId,
        ]);
    },
  };
}
