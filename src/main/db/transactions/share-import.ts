// The write of an imported share file: its tasks with their messages (and a lead's team with its
// workers) in one transaction, so a failure leaves nothing behind. A task whose id exists already
// is refused unless the import overwrites it, which replaces its row and its messages. Imported
// tasks are the person's own desktop tasks from then on.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import { clearListCaches } from './message-shared.js';
import { deleteChatEmbeddings } from './messages.js';
import { defineTx, txArgs, txCustom, txFlag, txNumber, type ShapeOut } from './tx-schema.js';

/**
 * A message names no task of its own: the insert takes the session id from the task whose list
 * holds it.
 */
export interface ShareImportMessage {
  readonly id: string;
  readonly clientId: string;
  readonly role: string;
  readonly content: string;
  readonly toolUseId: string | null;
  readonly agentMeta: string | null;
  readonly agentKind: string | null;
  readonly createdAt: number;
  readonly rewindAt: number | null;
}

/**
 * Carries no status or source, because the insert sets both itself. A null
 * `codexHistoryHasProductPrompt` is a state of its own beside true and false and is stored as
 * NULL.
 */
export interface ShareImportSession {
  readonly id: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
  readonly agentKind: string;
  readonly model: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly sdkSessionId: string | null;
  readonly totalTokenUsage: number;
  readonly totalCostUsd: number;
  readonly contextTokens: number;
  readonly contextWindow: number;
  readonly fastMode: boolean;
  readonly planModeEnabled: boolean;
  readonly skelmerRole: string | null;
  readonly codexHistoryHasProductPrompt: boolean | null;
  readonly clearedAt: number | null;
  readonly userSendAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly messages: readonly ShareImportMessage[];
}

/**
 * The order of `workers` carries meaning: it decides the creation times their rows get.
 */
export interface ShareImportTeam {
  readonly id: string;
  readonly status: string;
  readonly leadSessionId: string;
  readonly workers: readonly {
    readonly id: string;
    readonly sessionId: string;
    readonly status: string;
    readonly label: string | null;
    readonly role: string;
    readonly focused: boolean;
  }[];
}

// The importer has checked every field of the file; here only the shape of the lists is held.
const sessionList = txCustom<readonly ShareImportSession[], readonly ShareImportSession[]>((value, label) => {
  // Only the outer list is tested; the entries and their `messages` pass through as they came, so
  // a caller must hand in well-formed tasks.
  if (!Array.isArray(value)) throw new TxArgumentError(`${label} must be a list`);
  return value as readonly ShareImportSession[];
});
const teamOrNull = txCustom<ShareImportTeam | null, ShareImportTeam | null>((value, label) => {
  // An absent team is refused too, since undefined is neither null nor an object; a caller without
  // a team has to pass null.
  if (value !== null && (typeof value !== 'object' || !Array.isArray((value as { workers?: unknown }).workers)))
    throw new TxArgumentError(`${label} must be a team or null`);
  return value as ShareImportTeam | null;
});

const importArgs = txArgs({
  sessions: sessionList,
  team: teamOrNull,
  overwrite: txFlag,
  now: txNumber,
});

/**
 * Keeps three states apart: null stays NULL, true becomes 1, false becomes 0.
 */
const flag = (value: boolean | null): number | null => (value === null ? null : value ? 1 : 0);

/**
 * Clears a task's rows so that its id can be inserted again. The order matters: the message ids
 * are read before the messages go, because the embeddings are found through them, and the session
 * row goes last.
 */
function removeSession(connection: DbConnection, sessionId: string): void {
  // The replaced messages' embeddings go with them, as a deleted task's do.
  const messages = connection.prepare('SELECT id FROM messages WHERE session_id = ?').all(sessionId) as { id: string }[];
  for (const { id } of messages) deleteChatEmbeddings(connection, id);
  connection.prepare('DELETE FROM messages WHERE session_id = ?').run(sessionId);
  // A team goes together with its lead, including all its worker rows; the sessions those workers
  // point to keep their own rows and messages.
  const teams = connection.prepare('SELECT id FROM skelmer_teams WHERE lead_session_id = ?').all(sessionId) as { id: string }[];
  for (const team of teams) {
    connection.prepare('DELETE FROM skelmer_workers WHERE team_id = ?').run(team.id);
    connection.prepare('DELETE FROM skelmer_teams WHERE id = ?').run(team.id);
  }
  // Covers the other case, where the replaced task is itself a worker in a team led by another
  // task: it leaves that team, and the team stays.
  connection.prepare('DELETE FROM skelmer_workers WHERE session_id = ?').run(sessionId);
  connection.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
}

function importSessions(connection: DbConnection, args: ShapeOut<typeof importArgs.shape>): { sessionIds: string[] } {
  const exists = connection.prepare('SELECT 1 FROM sessions WHERE id = ?');
  // All ids are settled before the first insert. Without overwrite the first id found stored ends
  // the import before it has written anything; with it, each stored task is removed here and
  // written anew below.
  for (const session of args.sessions) {
    if (exists.get(session.id) === undefined) continue;
    if (!args.overwrite) throw new TxCodedError('SHARE_CONFLICT', `A task with the id ${session.id} exists already.`, { sessionId: session.id });
    removeSession(connection, session.id);
  }
  // The literals 'active' and 'desktop' fill status and source, so the 23 columns take 21 bound
  // values, in the order of the `run` call below.
  const insertSession = connection.prepare(
    `INSERT INTO sessions (id, title, working_dir, workspace_kind, agent_kind, model, effort, permission_mode, status, source,
       sdk_session_id, total_token_usage, total_cost_usd, context_tokens, context_window, fast_mode, plan_mode_enabled,
       skelmer_role, codex_history_has_product_prompt, cleared_at, user_send_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 'desktop', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMessage = connection.prepare(
    `INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at, rewind_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const session of args.sessions) {
    // The update time is the later of the task's own and the import's: with now = 5000, a task
    // last updated at 1000 gets 5000, while one marked 9000 keeps 9000. The creation time is kept
    // as given.
    insertSession.run(
      session.id,
      session.title,
      session.workingDir,
      session.workspaceKind,
      session.agentKind,
      session.model,
      session.effort,
      session.permissionMode,
      session.sdkSessionId,
      session.totalTokenUsage,
      session.totalCostUsd,
      session.contextTokens,
      session.contextWindow,
      session.fastMode ? 1 : 0,
      session.planModeEnabled ? 1 : 0,
      session.skelmerRole,
      flag(session.codexHistoryHasProductPrompt),
      session.clearedAt,
      session.userSendAt,
      session.createdAt,
      Math.max(session.updatedAt, args.now),
    );
    for (const message of session.messages) {
      insertMessage.run(
        message.id,
        message.clientId,
        session.id,
        message.role,
        message.content,
        message.toolUseId,
        message.agentMeta,
        message.agentKind,
        message.createdAt,
        message.rewindAt,
      );
    }
    // Runs once the task's last message is in, since the list's preview and count are derived from
    // the message rows.
    clearListCaches(connection, session.id, 'all');
  }
  // The team comes after every task, so the imported lead and workers already have their session
  // rows when the team rows name them.
  if (args.team !== null) {
    const { team } = args;
    connection
      .prepare('INSERT INTO skelmer_teams (id, lead_session_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(team.id, team.leadSessionId, team.status, args.now, args.now);
    const insertWorker = connection.prepare(
      `INSERT INTO skelmer_workers (id, team_id, session_id, status, label, role, focused, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each worker's times are shifted by its index, so sorting by creation time gives back the
    // list's order: with now = 5000, three workers get 5000, 5001 and 5002.
    team.workers.forEach((worker, index) =>
      insertWorker.run(worker.id, team.id, worker.sessionId, worker.status, worker.label, worker.role, worker.focused ? 1 : 0, args.now + index, args.now + index),
    );
  }
  // The ids in the order given, replaced tasks and new ones alike; an empty list gives an empty
  // result.
  return { sessionIds: args.sessions.map((session) => session.id) };
}

export const shareImportTransactions = defineTxFamily('share imports', {
  'share.importSessions': defineTx(importArgs, importSessions),
});
