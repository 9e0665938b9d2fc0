// The window's reads of lead-and-worker teams and its one write, a worker's status: a lead's
// team, the team and worker of a worker session, and the workers of one or many leads (only
// active teams and active worker sessions, newest worker first).
import {
  SKELMER_WORKER_STATUSES,
  type SkelmerTeam,
  type SkelmerTeamOfWorker,
  type SkelmerWorkerView,
} from '../../../shared/skelmer';
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txList, txNumber, txOneOf, txText, type ShapeOut } from './tx-schema.js';

type Row = Record<string, unknown>;

/**
 * Reads the stored number as epoch milliseconds, so 0 gives 1970-01-01T00:00:00.000Z. A null would
 * also turn into 0 here, and a value that is no number makes `toISOString` throw, so nullable
 * columns go through `isoOrNull`.
 */
const iso = (value: unknown): string => new Date(Number(value)).toISOString();
const isoOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : iso(value);
/**
 * Keeps a null column null; a plain `String(value)` would turn it into the text "null".
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function teamOf(row: Row): SkelmerTeam {
  return {
    id: String(row['id']),
    leadSessionId: String(row['lead_session_id']),
    status: String(row['status']),
    completedAt: isoOrNull(row['completed_at']),
    createdAt: iso(row['created_at']),
    updatedAt: iso(row['updated_at']),
  };
}

/**
 * Each query that uses this list must name its tables `w`, `t` and `s`. The `s_` prefix keeps
 * session columns apart from worker columns in the flat row that `workerOf` reads.
 */
const WORKER_COLUMNS = `w.id, w.team_id, t.lead_session_id, w.session_id, w.status, w.label, w.worktree_branch,
  w.role, w.focused, w.idle_since, w.created_at, w.updated_at, w.execution_device_id, w.remote_session_id,
  s.title AS s_title, s.agent_kind AS s_agent_kind, s.working_dir AS s_working_dir, s.model AS s_model,
  s.effort AS s_effort, s.permission_mode AS s_permission_mode, s.fast_mode AS s_fast_mode,
  s.sdk_session_id AS s_sdk_session_id, s.agent_device_id AS s_agent_device_id,
  s.remote_host_id AS s_remote_host_id`;

/**
 * Copes with a row whose session columns are all null, as the LEFT JOIN in `getByWorkerSession`
 * can give: title, agent kind, working directory and permission mode become empty texts, model and
 * effort stay null, and fast mode reads as false.
 */
function workerOf(row: Row): SkelmerWorkerView {
  const sdkSessionId = textOrNull(row['s_sdk_session_id']);
  const agentDeviceId = textOrNull(row['s_agent_device_id']);
  const deviceId = textOrNull(row['execution_device_id']);
  const remoteSessionId = textOrNull(row['remote_session_id']);
  // The optional keys are left out rather than set to null. `agentDeviceId` appears only when the
  // session has no remote host id, and `executionDevice` only when both the device and the remote
  // session id are present; one alone gives no key.
  return {
    id: String(row['id']),
    teamId: String(row['team_id']),
    leadSessionId: String(row['lead_session_id']),
    sessionId: String(row['session_id']),
    status: String(row['status']),
    label: textOrNull(row['label']),
    worktreeBranch: textOrNull(row['worktree_branch']),
    role: String(row['role']),
    focused: row['focused'] === 1,
    idleSince: isoOrNull(row['idle_since']),
    createdAt: iso(row['created_at']),
    updatedAt: iso(row['updated_at']),
    session: {
      id: String(row['session_id']),
      title: String(row['s_title'] ?? ''),
      agentKind: String(row['s_agent_kind'] ?? ''),
      workingDir: textOrNull(row['s_working_dir']) ?? '',
      model: textOrNull(row['s_model']),
      effort: textOrNull(row['s_effort']),
      permissionMode: String(row['s_permission_mode'] ?? ''),
      fastMode: row['s_fast_mode'] === 1,
      ...(sdkSessionId ? { sdkSessionId } : {}),
      ...(agentDeviceId && row['s_remote_host_id'] === null ? { agentDeviceId } : {}),
    },
    ...(deviceId && remoteSessionId ? { executionDevice: { deviceId, remoteSessionId } } : {}),
  };
}

/** The active team of a lead: the latest updated (then created) when an older one was left over. */
function activeTeamRow(db: DbConnection, leadSessionId: string): Row | undefined {
  return db
    .prepare(
      `SELECT * FROM skelmer_teams WHERE lead_session_id = ? AND status = 'active'
       ORDER BY updated_at DESC, created_at DESC LIMIT 1`,
    )
    .get(leadSessionId) as Row | undefined;
}

/**
 * The ids travel as one JSON text that `json_each` unpacks, so the SQL stays the same for one lead
 * or many. The inner join on sessions drops a worker whose session row is gone, and the id breaks
 * ties between workers created at the same time.
 */
function workersOfLeads(db: DbConnection, leadIds: readonly string[]): Row[] {
  if (leadIds.length === 0) return [];
  return db
    .prepare(
      `SELECT ${WORKER_COLUMNS} FROM skelmer_workers w
       JOIN skelmer_teams t ON t.id = w.team_id
       JOIN sessions s ON s.id = w.session_id
       WHERE t.lead_session_id IN (SELECT value FROM json_each(?)) AND t.status = 'active' AND s.status = 'active'
       ORDER BY t.lead_session_id, w.created_at DESC, w.id DESC`,
    )
    .all(JSON.stringify(leadIds)) as Row[];
}

const leadArgs = txArgs({ leadSessionId: txText });
const workerSessionArgs = txArgs({ workerSessionId: txText });
const leadsArgs = txArgs({ leadSessionIds: txList(txText) });
const statusArgs = txArgs({
  workerId: txText,
  status: txOneOf(SKELMER_WORKER_STATUSES),
  now: txNumber,
});

function getByLead(db: DbConnection, args: ShapeOut<typeof leadArgs.shape>): SkelmerTeam | null {
  const row = activeTeamRow(db, args.leadSessionId);
  return row ? teamOf(row) : null;
}

/**
 * Unlike the list reads, this one filters neither the team nor the session by status, so a worker
 * of a finished team is still found. If the session has several worker rows, the latest updated
 * one is taken.
 */
function getByWorkerSession(
  db: DbConnection,
  args: ShapeOut<typeof workerSessionArgs.shape>,
): SkelmerTeamOfWorker | null {
  const worker = db
    .prepare(
      `SELECT ${WORKER_COLUMNS} FROM skelmer_workers w
       JOIN skelmer_teams t ON t.id = w.team_id
       LEFT JOIN sessions s ON s.id = w.session_id
       WHERE w.session_id = ? ORDER BY w.updated_at DESC LIMIT 1`,
    )
    .get(args.workerSessionId) as Row | undefined;
  if (!worker) return null;
  // The inner join above already matched this team id, which is why the row is used without a
  // check for undefined.
  const team = db.prepare('SELECT * FROM skelmer_teams WHERE id = ?').get(worker['team_id']) as Row;
  return { team: teamOf(team), worker: workerOf(worker) };
}

function listByLead(db: DbConnection, args: ShapeOut<typeof leadArgs.shape>): SkelmerWorkerView[] {
  return workersOfLeads(db, [args.leadSessionId]).map(workerOf);
}

function listByLeads(
  db: DbConnection,
  args: ShapeOut<typeof leadsArgs.shape>,
): Record<string, SkelmerWorkerView[]> {
  const leads = [...new Set(args.leadSessionIds)];
  // Every requested lead gets a list up front, so a lead without active workers still has a key.
  // For ['a', 'b', 'a'] the result starts as { a: [], b: [] }.
  const byLead: Record<string, SkelmerWorkerView[]> = Object.fromEntries(leads.map((lead) => [lead, []]));
  // Rows arrive newest first within each lead, and pushing them in turn keeps that order.
  for (const row of workersOfLeads(db, leads)) byLead[String(row['lead_session_id'])]?.push(workerOf(row));
  return byLead;
}

/**
 * SQLite counts matched rows, so writing the status a worker already has still answers true; false
 * means that no worker has this id. The new `updated_at` also decides which row
 * `getByWorkerSession` picks.
 */
function updateStatus(db: DbConnection, args: ShapeOut<typeof statusArgs.shape>): { updated: boolean } {
  const changes = db
    .prepare('UPDATE skelmer_workers SET status = ?, updated_at = ? WHERE id = ?')
    .run(args.status, args.now, args.workerId).changes;
  return { updated: changes > 0 };
}

export const skelmerQueryTransactions = defineTxFamily('skelmerQueries', {
  'skelmer.getTeamByLead': defineTx(leadArgs, getByLead),
  'skelmer.getTeamByWorkerSession': defineTx(workerSessionArgs, getByWorkerSession),
  'skelmer.listWorkersByLead': defineTx(leadArgs, listByLead),
  'skelmer.listWorkersByLeads': defineTx(leadsArgs, listByLeads),
  'skelmer.updateWorkerStatus': defineTx(statusArgs, updateStatus),
});
