// A test double of the interaction store: a direct implementation over one SQLite connection,
// shaped like the message rows, for the interaction service's own tests. The running app uses
// the session store's implementation, whose writes are named transactions.

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { InteractionRequest, InteractionResolution } from '../../../../shared/agent';
import type { InteractionRowRole } from '../../../sessions';
import { answeredRowContent, interactionRowRole, pendingRowContent } from '../../../sessions';
import type { InteractionKeyedTasks } from '../keyed-tasks';
import { createInteractionKeyedTasks, interactionRowTaskKey } from '../keyed-tasks';

import type { InteractionStore, StoredInteractionRow } from '../../../sessions';

export interface SqliteInteractionStoreOptions {
  /**
   * Stamps created_at, the first sort key of listRows. A fixed clock makes rows tie and leaves
   * their order to rowid.
   */
  readonly now?: () => number;
  /**
   * Asked twice for a stored request, first for client_id and then, inside the write, for the row
   * id: a generator giving "a" then "b" yields client_id "a" and id "b".
   */
  readonly newId?: () => string;
  /** The running turn's agent meta, recorded with the row (without the automatic-review text). */
  readonly turnAgentMeta?: (sessionId: string) => Readonly<Record<string, unknown>> | null;
  /** The runner the row writes go through (one of its own unless given). */
  readonly tasks?: InteractionKeyedTasks;
}

/**
 * One messages row as SQLite returns it, with content and agent_meta still JSON text; listRows
 * parses both and renames the columns.
 */
interface RowRecord {
  id: string;
  client_id: string;
  session_id: string;
  role: string;
  content: string;
  agent_meta: string | null;
  created_at: number;
}

/**
 * The unique pair of session_id and client_id lets recordInteractionAnswer address one row at
 * most. IF NOT EXISTS allows a second store over the same database.
 */
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  tool_use_id TEXT,
  agent_meta TEXT,
  agent_kind TEXT,
  created_at INTEGER NOT NULL,
  rewind_at INTEGER,
  UNIQUE (session_id, client_id)
)`;

/**
 * Deletes the key from a shallow copy, so the object the caller handed over keeps it.
 */
function withoutAutoReviewText(
  meta: Readonly<Record<string, unknown>> | null,
): Record<string, unknown> | null {
  if (meta === null) return null;
  const copy: Record<string, unknown> = { ...meta };
  delete copy['autoReviewUserText'];
  return copy;
}

/**
 * The value persistInteractionRequest resolves with is the row's client_id, not its id, and it is
 * what recordInteractionAnswer expects as persistId.
 */
export class SqliteInteractionStore implements InteractionStore {
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly tasks: InteractionKeyedTasks;

  constructor(
    private readonly db: Database.Database,
    private readonly options: SqliteInteractionStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.tasks = options.tasks ?? createInteractionKeyedTasks();
    this.db.exec(CREATE_TABLE);
  }

  async persistInteractionRequest(sessionId: string, request: InteractionRequest): Promise<string | null> {
    const role = interactionRowRole(request);
    if (role === null) return null;
    // Chosen before the write because the task key contains it and the caller gets it back.
    const clientId = this.newId();
    // The meta is read at the time of the call, unlike created_at, so a turn that changes while
    // the write waits does not replace it. A missing option becomes null.
    const meta = withoutAutoReviewText(this.options.turnAgentMeta?.(sessionId) ?? null);
    await this.tasks.run(interactionRowTaskKey(role, sessionId, clientId), () => {
      // The row's time is taken when the write runs, not when it was asked for.
      this.db
        .prepare(
          `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          this.newId(),
          clientId,
          sessionId,
          role,
          JSON.stringify(pendingRowContent(role, request)),
          meta === null ? null : JSON.stringify(meta),
          this.now(),
        );
      return Promise.resolve();
    });
    return clientId;
  }

  recordInteractionAnswer(
    sessionId: string,
    persistId: string,
    request: InteractionRequest,
    resolution: InteractionResolution,
    endedReason?: string,
  ): Promise<boolean> {
    // The role is taken from the stored row, not from the request; a session and id pair with no
    // row ends in false without a write.
    const row = this.db
      .prepare('SELECT role FROM messages WHERE session_id = ? AND client_id = ?')
      .get(sessionId, persistId) as { role: string } | undefined;
    if (row === undefined || (row.role !== 'ask_user' && row.role !== 'plan_review'))
      return Promise.resolve(false);
    const content = answeredRowContent(row.role as InteractionRowRole, request, resolution, endedReason);
    // There is no answered form to store, so the row keeps its present content.
    if (content === null) return Promise.resolve(false);
    const result = this.db
      .prepare('UPDATE messages SET content = ? WHERE session_id = ? AND client_id = ?')
      .run(JSON.stringify(content), sessionId, persistId);
    return Promise.resolve(result.changes === 1);
  }

  /** The session's interaction rows in transcript order. */
  listRows(sessionId: string): StoredInteractionRow[] {
    // Rows with the same created_at fall back to rowid, which is separate from the text id and
    // follows the order of insertion.
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE session_id = ? ORDER BY created_at, rowid')
      .all(sessionId) as RowRecord[];
    // Content that is not valid JSON makes the whole listing throw, while a null agent_meta is
    // passed on without parsing.
    return rows.map((r) => ({
      id: r.id,
      clientId: r.client_id,
      sessionId: r.session_id,
      role: r.role,
      content: JSON.parse(r.content) as unknown,
      agentMeta: r.agent_meta === null ? null : (JSON.parse(r.agent_meta) as unknown),
      createdAt: r.created_at,
    }));
  }
}
