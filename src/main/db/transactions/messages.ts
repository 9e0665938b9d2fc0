// Single-message writes and the session fields that follow them: context rebuild markers and
// the taking of their hand-offs, idempotent and staged inserts keyed on (session id, client id), content updates, the turn-lease
// row, hiding stale user rows after a clear, and deletion into tombstones.
import type { DbConnection } from '../connection.js';
import { tableExists } from '../schema-introspection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import {
  CLEARED_AT_MATCHES,
  CONTEXT_REBUILD_ROLE,
  DELETABLE_ROLES_SQL,
  INVALID_ARGS,
  NOT_FOUND,
  PRECONDITION_FAILED,
  TOMBSTONE_ROLE,
  cachesForRole,
  clearListCaches,
  countListedMessages,
  sessionMissing,
  subagentRunsExist,
} from './message-shared.js';
import {
  defineTx,
  txAny,
  txArgs,
  txFlag,
  txList,
  txNumber,
  txOneOf,
  txOptional,
  txOptionalNumber,
  txOptionalText,
  txRecord,
  txText,
  type ShapeOut,
  type TxBatchScope,
} from './tx-schema.js';
import { assertSafeVecTableName, quoteVecTable, vecTableState } from './vec-tables.js';

/**
 * A temporary table belongs to one SQLite connection, so a staged row can be published or
 * discarded only through the connection that staged it, and it is gone when that connection
 * closes.
 */
export const PENDING_PUBLICATIONS_TABLE = 'pemble_pending_message_publications';

/**
 * Zero is an ordinary answer here, not an error: a repeated guarded insert, a moved clear boundary
 * and a staged row that is not found all end in it.
 */
export interface Changes {
  changes: number;
}

interface MarkerRow {
  id: string;
  clientId: string;
  content: string;
  createdAt: number;
}

/** Markers are written hidden from the start: readers use them as context boundaries only. */
export function insertContextMarker(
  connection: DbConnection,
  sessionId: string,
  marker: MarkerRow,
  agentKind: string | null = null,
): void {
  // The creation time is bound twice, as created_at and as rewind_at. The non-null rewind_at is
  // what hides the row from queries that ask for rewind_at IS NULL.
  connection
    .prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_kind, created_at, rewind_at)
       VALUES (?, ?, ?, '${CONTEXT_REBUILD_ROLE}', ?, ?, ?, ?)`,
    )
    .run(
      marker.id,
      marker.clientId,
      sessionId,
      marker.content,
      agentKind,
      marker.createdAt,
      marker.createdAt,
    );
}

const contextRebuildArgs = txArgs({
  sessionId: txText,
  markerId: txText,
  markerClientId: txText,
  markerContent: txText,
  markerCreatedAt: txNumber,
  updatedAt: txNumber,
  expectedClearedAt: txOptionalNumber,
  replacementRoute: txOptional(
    txRecord({
      model: txText,
      providerId: txOptionalText,
      effort: txOptionalText,
      fastMode: txFlag,
      expectedSdkSessionId: txText,
    }),
  ),
  /** The rebuild is one step of a move that draws its own note (an agent switch): no card row. */
  noteHidden: txOptional(txFlag),
});

/**
 * The session update runs first and acts as the gate: its WHERE clause holds the preconditions,
 * and the marker and card are inserted only once it has matched.
 */
function contextRebuild(connection: DbConnection, args: ShapeOut<typeof contextRebuildArgs.shape>): void {
  const { sessionId, updatedAt, expectedClearedAt } = args;
  const marker: MarkerRow = {
    id: args.markerId,
    clientId: args.markerClientId,
    content: args.markerContent,
    createdAt: args.markerCreatedAt,
  };
  let changes: number;
  // Without a route the model settings stay as stored, and the clear boundary is the only thing
  // checked besides the session id.
  if (args.replacementRoute === undefined) {
    changes = connection
      .prepare(
        `UPDATE sessions SET sdk_session_id = NULL, context_tokens = 0, updated_at = ?, list_message_count = NULL
         WHERE id = ? AND ${CLEARED_AT_MATCHES}`,
      )
      .run(updatedAt, sessionId, expectedClearedAt).changes;
  } else {
    // A route is applied only while the session still holds the expected sdk_session_id, so a
    // session where it is already NULL does not match. A null effort keeps the stored effort, but
    // a null providerId is written as NULL.
    const { model, providerId, effort, expectedSdkSessionId } = args.replacementRoute;
    // SQLite has no boolean type, so the flag is stored as 0 or 1.
    const fastMode = args.replacementRoute.fastMode ? 1 : 0;
    changes = connection
      .prepare(
        `UPDATE sessions SET sdk_session_id = NULL, context_tokens = 0, updated_at = ?, list_message_count = NULL,
           model = ?, provider_id = ?, effort = COALESCE(?, effort), fast_mode = ?
         WHERE id = ? AND ${CLEARED_AT_MATCHES} AND sdk_session_id = ? AND status <> 'deleted'`,
      )
      .run(
        updatedAt,
        model,
        providerId,
        effort,
        fastMode,
        sessionId,
        expectedClearedAt,
        expectedSdkSessionId,
      ).changes;
  }
  // With a replacement route this error also covers a different sdk_session_id and a session whose
  // status is 'deleted'.
  if (changes !== 1) {
    throw new TxCodedError(PRECONDITION_FAILED, `Session missing or clear-boundary changed: ${sessionId}`);
  }
  insertContextMarker(connection, sessionId, marker);
  // Only an explicit true leaves the card out; a missing flag counts as false.
  if (args.noteHidden !== true) insertContextRebuildCard(connection, sessionId, marker);
}

/** The visible note of a rebuild beside its hidden marker: an empty assistant row whose agent meta
 * carries the marker's reason and hand-off, so the transcript can tell what happened and show the
 * summary on request. Its ids are the marker's followed by ":card". */
function insertContextRebuildCard(connection: DbConnection, sessionId: string, marker: MarkerRow): void {
  // Marker content that is not JSON must not fail the rebuild, so a parse error ends in a card
  // with a null reason and a null hand-off.
  let parsed: unknown;
  try {
    parsed = JSON.parse(marker.content) as unknown;
  } catch {
    parsed = null;
  }
  // typeof answers 'object' for null and for arrays too, so both are ruled out by hand. Content
  // such as [1] or "text" parses but gives an empty record.
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const card = { contextRebuild: { reason: record['reason'] ?? null, handoff: record['handoff'] ?? null } };
  // The card gets its own copy of the hand-off in agent_meta. contextConsumeHandoffs edits only
  // rows with the marker role, so the card does not change when the hand-off is taken.
  connection
    .prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, agent_kind, created_at, rewind_at)
       VALUES (?, ?, ?, 'assistant', '', ?, NULL, ?, NULL)`,
    )
    .run(`${marker.id}:card`, `${marker.clientId}:card`, sessionId, JSON.stringify(card), marker.createdAt);
}

/**
 * The field names match both the checked arguments and the column aliases of the publish query, so
 * either can be used as a row without mapping.
 */
interface InsertRow {
  sessionId: string;
  id: string;
  clientId: string;
  role: string;
  content: string;
  toolUseId: string | null;
  agentMeta: string | null;
  agentKind: string | null;
  createdAt: number;
}

/**
 * A row is staged first, then either published into messages or discarded; rollback withdraws a
 * row that is already in messages.
 */
const PUBLICATIONS = ['stage', 'publish', 'discard', 'rollback'] as const;
type Publication = (typeof PUBLICATIONS)[number];

/**
 * Runs before every staged operation, hence IF NOT EXISTS. The primary key refuses a second
 * staging of the same id until the first is published or discarded.
 */
function ensurePendingPublications(connection: DbConnection): void {
  connection
    .prepare(
      `CREATE TEMP TABLE IF NOT EXISTS ${PENDING_PUBLICATIONS_TABLE} (
         id TEXT PRIMARY KEY,
         client_id TEXT NOT NULL,
         session_id TEXT NOT NULL,
         role TEXT NOT NULL,
         content TEXT NOT NULL,
         tool_use_id TEXT,
         agent_meta TEXT,
         agent_kind TEXT,
         created_at INTEGER NOT NULL
       )`,
    )
    .run();
}

/**
 * The column order is shared with insertRowValues and with the staging insert; all three must
 * change together, or values land in the wrong columns.
 */
const INSERT_MESSAGE_SQL = `INSERT INTO messages
  (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Values are bound by position, so their order here is the order of the column lists.
 */
function insertRowValues(row: InsertRow): unknown[] {
  return [
    row.id,
    row.clientId,
    row.sessionId,
    row.role,
    row.content,
    row.toolUseId,
    row.agentMeta,
    row.agentKind,
    row.createdAt,
  ];
}

/**
 * guarded and expectedClearBoundaryMs take effect only when publication is left out; the staged
 * operations do not look at them.
 */
const messageInsertArgs = txArgs({
  sessionId: txText,
  id: txText,
  clientId: txText,
  role: txText,
  content: txText,
  toolUseId: txOptionalText,
  agentMeta: txOptionalText,
  agentKind: txOptionalText,
  createdAt: txNumber,
  guarded: txFlag,
  expectedClearBoundaryMs: txOptionalNumber,
  publication: txOptional(txOneOf(PUBLICATIONS)),
});

/**
 * Plain inserts, publish and rollback change messages and go on to the cache step at the end.
 * Stage and discard touch only the temporary table and return early, so the session's count and
 * preview stay as they were.
 */
function messageInsert(
  connection: DbConnection,
  args: ShapeOut<typeof messageInsertArgs.shape>,
  scope: TxBatchScope,
): Changes {
  // The checked arguments are the row itself: a turn's rows come by the thousand.
  const row: InsertRow = args;
  const { guarded, expectedClearBoundaryMs } = args;
  const publication: Publication | null = args.publication ?? null;
  // The table has to exist before a branch prepares a statement on it. Publishing or discarding
  // when nothing was ever staged then finds an empty table and answers 0.
  if (publication !== null) ensurePendingPublications(connection);

  let changes = 0;
  // Starts as the caller's role; publish replaces it, because the row that reaches messages is the
  // staged one.
  let cacheRole = row.role;
  switch (publication) {
    case null:
      // The unguarded insert has no conflict clause, so a repeated (session, client id) raises a
      // constraint error where the guarded one answers 0.
      changes = guarded
        ? guardedInsert(connection, row, expectedClearBoundaryMs, scope)
        : connection.prepare(INSERT_MESSAGE_SQL).run(...insertRowValues(row)).changes;
      break;
    case 'stage':
      connection
        .prepare(
          `INSERT INTO ${PENDING_PUBLICATIONS_TABLE}
             (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(...insertRowValues(row));
      // A failed insert would have thrown, so one row is now staged.
      return { changes: 1 };
    case 'publish': {
      // All three ids must match the staged row. Role, content and the other fields are taken from
      // the staged copy, and those passed with this call are ignored.
      const staged = connection
        .prepare(
          `SELECT id, client_id AS clientId, session_id AS sessionId, role, content, tool_use_id AS toolUseId,
                  agent_meta AS agentMeta, agent_kind AS agentKind, created_at AS createdAt
           FROM ${PENDING_PUBLICATIONS_TABLE} WHERE id = ? AND session_id = ? AND client_id = ?`,
        )
        .get(row.id, row.sessionId, row.clientId) as InsertRow | undefined;
      if (!staged) return { changes: 0 };
      changes = connection.prepare(INSERT_MESSAGE_SQL).run(...insertRowValues(staged)).changes;
      // Dropping the staged copy makes publishing a one-time step: a second publish finds nothing
      // and answers 0.
      connection.prepare(`DELETE FROM ${PENDING_PUBLICATIONS_TABLE} WHERE id = ?`).run(staged.id);
      cacheRole = staged.role;
      break;
    }
    case 'discard':
      return {
        changes: connection
          .prepare(
            `DELETE FROM ${PENDING_PUBLICATIONS_TABLE} WHERE id = ? AND session_id = ? AND client_id = ?`,
          )
          .run(row.id, row.sessionId, row.clientId).changes,
      };
    // The nullable columns are compared with IS, because = does not hold between two NULLs and a
    // row without a tool use id could then never be withdrawn.
    case 'rollback':
      // Only the exact row that was published, untouched and still visible, may be withdrawn.
      changes = connection
        .prepare(
          `DELETE FROM messages
           WHERE id = ? AND session_id = ? AND client_id = ? AND role = ? AND content = ?
             AND tool_use_id IS ? AND agent_meta IS ? AND agent_kind IS ? AND created_at = ?
             AND rewind_at IS NULL`,
        )
        .run(
          row.id,
          row.sessionId,
          row.clientId,
          row.role,
          row.content,
          row.toolUseId,
          row.agentMeta,
          row.agentKind,
          row.createdAt,
        ).changes;
      break;
  }
  if (changes > 0) {
    // The count follows each row (a row inserted or withdrawn is one the count holds), so the
    // list never counts a long task's messages again; the preview is read afresh from the newest
    // row. A turn's rows come in batches: the first of a session clears its preview for all.
    countListedMessages(connection, row.sessionId, publication === 'rollback' ? -1 : 1);
    // The key names the session, so a batch that covers two sessions clears the preview of both.
    if (cachesForRole(cacheRole) === 'all')
      scope.once(`listCaches:preview:${row.sessionId}`, () =>
        clearListCaches(connection, row.sessionId, 'preview'),
      );
  }
  return { changes };
}

/** Whether the session exists and its clear time is the caller's. Binds the session id and the boundary. */
const CLEAR_BOUNDARY_HOLDS_SQL = `SELECT 1 FROM sessions WHERE id = ? AND ${CLEARED_AT_MATCHES}`;

/** A repeat of a (session, client id) is caught by that key and does nothing. */
const INSERT_MESSAGE_ONCE_SQL = `${INSERT_MESSAGE_SQL}
  ON CONFLICT (session_id, client_id) DO NOTHING`;

/**
 * Inserts only under the caller's clear boundary and only once per (session, client id). The
 * guard and the insert run in one transaction, so nothing comes between them; a turn's rows in
 * one batch read the boundary once (no message insert changes it).
 */
function guardedInsert(
  connection: DbConnection,
  row: InsertRow,
  expectedClearBoundaryMs: number | null,
  scope: TxBatchScope,
): number {
  // The expected boundary is part of the key: rows of one session that expect null and rows that
  // expect 1000 are checked separately and cannot share an answer.
  const holds = scope.remember(
    `clearBoundary:${row.sessionId}:${String(expectedClearBoundaryMs)}`,
    () =>
      connection.prepare(CLEAR_BOUNDARY_HOLDS_SQL).get(row.sessionId, expectedClearBoundaryMs) !== undefined,
  );
  // A missing session, a moved boundary and a repeated client id all give 0, so the caller cannot
  // tell them apart by the count.
  if (!holds) return 0;
  // The conflict clause names only (session_id, client_id); a clash on another unique key still
  // raises an error.
  return connection.prepare(INSERT_MESSAGE_ONCE_SQL).run(...insertRowValues(row)).changes;
}

const messageUpdateContentArgs = txArgs({ sessionId: txText, clientId: txText, content: txText });

function messageUpdateContent(
  connection: DbConnection,
  { sessionId, clientId, content }: ShapeOut<typeof messageUpdateContentArgs.shape>,
): Changes {
  // RETURNING hands back the role and the visibility of the changed row in the same statement,
  // which is why this is read with get rather than run.
  const updated = connection
    .prepare(
      `UPDATE messages SET content = ? WHERE session_id = ? AND client_id = ?
       RETURNING role, rewind_at AS rewindAt`,
    )
    .get(content, sessionId, clientId) as { role: string; rewindAt: number | null } | undefined;
  if (!updated) return { changes: 0 };
  // New text does not alter how many rows there are, so the count is kept. A hidden row, or one of
  // another role, leaves the preview alone as well.
  if (updated.rewindAt === null && (updated.role === 'user' || updated.role === 'assistant')) {
    clearListCaches(connection, sessionId, 'preview');
  }
  return { changes: 1 };
}

// The fields beyond `op`, `sessionId` and `clientId` depend on the op: each branch checks its own.
const messageLeaseMutateArgs = txArgs({
  op: txText,
  sessionId: txText,
  clientId: txText,
  id: txAny<string | undefined>(),
  content: txAny<string | undefined>(),
  nextContent: txAny<string | undefined>(),
  agentMeta: txAny<string | null | undefined>(),
  createdAt: txAny<number | undefined>(),
});

/**
 * The lease is a hidden assistant row found by (session id, client id), and its content doubles as
 * the token that move and deleteByContent compare. A lost race therefore shows as 0 changes, not
 * as an error.
 */
function messageLeaseMutate(
  connection: DbConnection,
  args: ShapeOut<typeof messageLeaseMutateArgs.shape>,
): Changes {
  const { op, sessionId, clientId } = args;
  let changes: number;
  switch (op) {
    case 'insert': {
      const id = txText.parse(args.id, 'id');
      const content = txText.parse(args.content, 'content');
      const agentMeta = txOptionalText.parse(args.agentMeta, 'agentMeta');
      const createdAt = txNumber.parse(args.createdAt, 'createdAt');
      // Looking first lets a repeated insert answer 0 instead of failing on the unique key.
      const present = connection
        .prepare('SELECT 1 FROM messages WHERE session_id = ? AND client_id = ?')
        .get(sessionId, clientId);
      // createdAt also goes into rewind_at, so the row is hidden from the moment it exists.
      changes = present
        ? 0
        : connection
            .prepare(
              `INSERT INTO messages (id, client_id, session_id, role, content, agent_meta, created_at, rewind_at)
               VALUES (?, ?, ?, 'assistant', ?, ?, ?, ?)`,
            )
            .run(id, clientId, sessionId, content, agentMeta, createdAt, createdAt).changes;
      break;
    }
    case 'move': {
      // One conditional update: of two movers from the same content, only one changes the row.
      const content = txText.parse(args.content, 'content');
      const nextContent = txText.parse(args.nextContent, 'nextContent');
      const agentMeta = txOptionalText.parse(args.agentMeta, 'agentMeta');
      const createdAt = txNumber.parse(args.createdAt, 'createdAt');
      // created_at and rewind_at both take the new time, so the row stays hidden. If 'a' is
      // stored, a move from 'a' to 'b' changes one row, and a later move that still names 'a'
      // answers 0.
      changes = connection
        .prepare(
          `UPDATE messages SET content = ?, agent_meta = ?, created_at = ?, rewind_at = ?
           WHERE session_id = ? AND client_id = ? AND content = ?`,
        )
        .run(nextContent, agentMeta, createdAt, createdAt, sessionId, clientId, content).changes;
      break;
    }
    // Removes the row only while it still holds the caller's content; once another caller has
    // moved it, nothing is deleted.
    case 'deleteByContent': {
      const content = txText.parse(args.content, 'content');
      changes = connection
        .prepare('DELETE FROM messages WHERE session_id = ? AND client_id = ? AND content = ?')
        .run(sessionId, clientId, content).changes;
      break;
    }
    // Ignores the content, so the row goes however often it was moved, while a newer row under the
    // same client id but with another id is spared.
    case 'deleteById': {
      const id = txText.parse(args.id, 'id');
      changes = connection
        .prepare('DELETE FROM messages WHERE id = ? AND session_id = ? AND client_id = ?')
        .run(id, sessionId, clientId).changes;
      break;
    }
    // op is checked only as text by the argument shape, so unknown names are refused here.
    default:
      throw new TxCodedError(INVALID_ARGS, `unknown message.leaseMutate op: ${op}`);
  }
  if (changes > 0) clearListCaches(connection, sessionId, 'count');
  return { changes };
}

const messageRewindUserAfterClearArgs = txArgs({ sessionId: txText, clientId: txText, rewoundAt: txNumber });

/**
 * Only a user row that is still visible matches, so a repeated call answers 0 and the first rewind
 * time stands.
 */
function messageRewindUserAfterClear(
  connection: DbConnection,
  { sessionId, clientId, rewoundAt }: ShapeOut<typeof messageRewindUserAfterClearArgs.shape>,
): Changes {
  const changes = connection
    .prepare(
      `UPDATE messages SET rewind_at = ?
       WHERE session_id = ? AND client_id = ? AND role = 'user' AND rewind_at IS NULL`,
    )
    .run(rewoundAt, sessionId, clientId).changes;
  // A hidden row leaves the list's count as well as its preview.
  if (changes > 0) clearListCaches(connection, sessionId, 'all');
  return { changes };
}

export interface DeletedMessage {
  messageId: string;
  clientId: string;
}

/**
 * subagentRunIds is sorted and names the runs cleared along with the messages; it is empty when
 * there were none.
 */
export interface MessageDeleteResult {
  messages: DeletedMessage[];
  subagentRunIds: string[];
}

/**
 * Accepts 0 and whole numbers up to 2^53 - 1; refuses -1, 1.5, NaN and Infinity.
 */
function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const WINDOW_BOUNDS_TEXT = 'subagentTurnWindow must contain non-negative integer timestamps';

/**
 * The last three fields pass through unchecked here and are parsed inside messageDelete, which
 * decides the order in which bad arguments are reported.
 */
const messageDeleteArgs = txArgs({
  sessionId: txText,
  clientIds: txList(txText, 'clientId'),
  contextMarker: txAny<MarkerRow>(),
  updatedAt: txAny<number>(),
  subagentTurnWindow: txAny<{ startedAtInclusive: number; startedAtExclusive?: number } | undefined>(),
});
const contextMarkerCheck = txRecord({ id: txText, clientId: txText, content: txText, createdAt: txNumber });
const subagentTurnWindowCheck = txRecord({
  startedAtInclusive: txAny<number>(),
  startedAtExclusive: txAny<number | undefined>(),
});

/**
 * Works in two phases: every message is looked up first, then the rows are changed. A throw in the
 * second phase relies on the surrounding transaction to undo the steps before it.
 */
function messageDelete(
  connection: DbConnection,
  args: ShapeOut<typeof messageDeleteArgs.shape>,
): MessageDeleteResult {
  const { sessionId } = args;
  // Repeats must go: with ['a', 'a'] both lookups would succeed, but the second tombstone update
  // would change no row and fail the whole delete.
  const clientIds = [...new Set(args.clientIds)];
  // An empty list is refused before the marker and the times are looked at.
  if (clientIds.length === 0) {
    throw new TxCodedError(INVALID_ARGS, 'message.delete requires at least one clientId');
  }
  const marker: MarkerRow = contextMarkerCheck.parse(args.contextMarker, 'contextMarker');
  const updatedAt = txNumber.parse(args.updatedAt, 'updatedAt');
  // from is included and before is not; a null before leaves the window open at the end.
  let window: { from: number; before: number | null } | null = null;
  if (args.subagentTurnWindow !== undefined) {
    const record = subagentTurnWindowCheck.parse(args.subagentTurnWindow, 'subagentTurnWindow');
    const before = record.startedAtExclusive;
    if (!isNonNegativeSafeInteger(record.startedAtInclusive)) throw new TxArgumentError(WINDOW_BOUNDS_TEXT);
    if (before !== undefined && !isNonNegativeSafeInteger(before))
      throw new TxArgumentError(WINDOW_BOUNDS_TEXT);
    window = { from: record.startedAtInclusive, before: before ?? null };
  }

  const findVisible = connection.prepare(
    `SELECT id, tool_use_id AS toolUseId FROM messages
     WHERE session_id = ? AND client_id = ? AND rewind_at IS NULL AND role IN ${DELETABLE_ROLES_SQL}`,
  );
  // One missing message throws before anything is written. The tool use id has to be read now,
  // because the tombstone update sets it to NULL and the subagent runs are found by it.
  const found = clientIds.map((clientId) => {
    const row = findVisible.get(sessionId, clientId) as { id: string; toolUseId: string | null } | undefined;
    if (!row) throw new TxCodedError(NOT_FOUND, `The message no longer exists or cannot be deleted: ${clientId}`);
    return { clientId, id: row.id, toolUseId: row.toolUseId };
  });

  // The message row stays as a tombstone, so what is keyed to its id does not go away with it and
  // is removed explicitly.
  for (const message of found) deleteChatEmbeddings(connection, message.id);

  // Messages without a tool use id are dropped from the list, as no run can name them as its
  // parent.
  const subagentRunIds = subagentRunsExist(connection)
    ? clearSubagentRuns(
        connection,
        sessionId,
        found.flatMap((message) => (message.toolUseId === null ? [] : [message.toolUseId])),
        window,
        updatedAt,
      )
    : [];

  // Must come before the new marker is inserted at the end, or it would delete that one too.
  // Afterwards the session has exactly one marker.
  connection
    .prepare(`DELETE FROM messages WHERE session_id = ? AND role = '${CONTEXT_REBUILD_ROLE}'`)
    .run(sessionId);

  // The row keeps its id and client id, so the (session, client id) key stays taken and a late
  // guarded insert of the same message does nothing. The conditions repeat those of the lookup.
  const tombstone = connection.prepare(
    `UPDATE messages SET role = '${TOMBSTONE_ROLE}', content = 'null', tool_use_id = NULL, agent_meta = NULL,
       agent_kind = NULL, rewind_at = ?
     WHERE id = ? AND session_id = ? AND role IN ${DELETABLE_ROLES_SQL} AND rewind_at IS NULL`,
  );
  for (const message of found) {
    if (tombstone.run(updatedAt, message.id, sessionId).changes !== 1) {
      throw new TxCodedError(PRECONDITION_FAILED, `The message changed while it was being deleted; try again: ${message.clientId}`);
    }
  }

  // Drops the list's cached preview and count in the same statement, so no separate
  // clearListCaches call is needed.
  const sessionChanged = connection
    .prepare(
      `UPDATE sessions SET sdk_session_id = NULL, updated_at = ?, list_preview = NULL, list_preview_role = NULL,
         list_message_count = NULL
       WHERE id = ?`,
    )
    .run(updatedAt, sessionId).changes;
  if (sessionChanged !== 1) throw sessionMissing(sessionId);

  // Unlike contextRebuild, a delete writes only the hidden marker and no visible card.
  insertContextMarker(connection, sessionId, marker);
  return {
    messages: found.map((message) => ({ messageId: message.id, clientId: message.clientId })),
    subagentRunIds,
  };
}

/** Removes a deleted message's chat embedding jobs and, where their vector table exists, the vectors. */
export function deleteChatEmbeddings(connection: DbConnection, messageId: string): void {
  if (!tableExists(connection, 'embedding_jobs')) return;
  const jobs = connection
    .prepare("SELECT id, vec_table AS vecTable FROM embedding_jobs WHERE source = 'chat' AND source_id = ?")
    .all(messageId) as { id: number; vecTable: string }[];
  // A table name cannot be a bound parameter, so the stored name is checked and quoted before it
  // goes into the SQL text.
  for (const job of jobs) {
    const table = assertSafeVecTableName(job.vecTable, 'vec_table');
    // In any other state the vector delete is skipped, but the job row is still removed below.
    if (vecTableState(connection, table) === 'vec0') {
      // vec0 accepts only integer row ids.
      connection.prepare(`DELETE FROM ${quoteVecTable(table)} WHERE rowid = ?`).run(BigInt(job.id));
    }
  }
  // The jobs go last because their ids are the row ids of the vectors; deleted earlier, the
  // vectors could no longer be found.
  connection.prepare("DELETE FROM embedding_jobs WHERE source = 'chat' AND source_id = ?").run(messageId);
}

/**
 * Collects runs in two ways, by the tool use that started them and by start time, then wipes their
 * text and marks them deleted. The rows themselves stay. The set keeps a run from being cleared
 * twice, which would fail the change check.
 */
function clearSubagentRuns(
  connection: DbConnection,
  sessionId: string,
  toolUseIds: string[],
  window: { from: number; before: number | null } | null,
  updatedAt: number,
): string[] {
  const ids = new Set<string>();
  const byParent = connection.prepare(
    `SELECT id FROM subagent_runs
     WHERE session_id = ? AND parent_tool_use_id = ? AND rewind_at IS NULL AND deleted_at IS NULL`,
  );
  for (const toolUseId of toolUseIds) {
    for (const row of byParent.all(sessionId, toolUseId) as { id: string }[]) ids.add(row.id);
  }
  // Only runs without a parent are taken by time; a run whose parent message is not being deleted
  // stays, even inside the window. With from 100 and before 200, starts at 100 and 199 match and
  // 200 does not.
  if (window) {
    const rows = connection
      .prepare(
        `SELECT id FROM subagent_runs
         WHERE session_id = ? AND parent_tool_use_id IS NULL AND rewind_at IS NULL AND deleted_at IS NULL
           AND started_at >= ? AND (? IS NULL OR started_at < ?)`,
      )
      .all(sessionId, window.from, window.before, window.before) as { id: string }[];
    for (const row of rows) ids.add(row.id);
  }
  // MAX keeps updated_at from moving backwards: with 500 stored and 400 given it stays 500, while
  // deleted_at becomes 400.
  const clear = connection.prepare(
    `UPDATE subagent_runs SET title = NULL, description = NULL, summary = NULL, activity = '[]',
       updated_at = MAX(updated_at, ?), deleted_at = ?
     WHERE id = ? AND rewind_at IS NULL AND deleted_at IS NULL`,
  );
  // Sorting makes the returned order independent of the order in which the queries found the runs.
  const sorted = [...ids].sort();
  for (const id of sorted) {
    if (clear.run(updatedAt, updatedAt, id).changes !== 1) {
      throw new TxCodedError(PRECONDITION_FAILED, `The worker changed while it was being deleted; try again: ${id}`);
    }
  }
  return sorted;
}

const contextConsumeHandoffsArgs = txArgs({ sessionId: txText });

/** A fresh runtime conversation took the recorded hand-off: no later start is given it again. */
function contextConsumeHandoffs(connection: DbConnection, args: ShapeOut<typeof contextConsumeHandoffsArgs.shape>): Changes {
  // Only an explicit false is flipped: a marker without the key, or one already consumed, does not
  // match, so a second call answers 0. json('true') stores a JSON boolean rather than the string
  // "true".
  const { changes } = connection
    .prepare(
      `UPDATE messages SET content = json_set(content, '$.consumed', json('true'))
       WHERE session_id = ? AND role = '${CONTEXT_REBUILD_ROLE}' AND json_valid(content)
         AND json_type(content, '$.consumed') = 'false'`,
    )
    .run(args.sessionId);
  return { changes };
}

export const messageTransactions = defineTxFamily('messages', {
  'context.rebuild': defineTx(contextRebuildArgs, contextRebuild),
  'context.consumeHandoffs': defineTx(contextConsumeHandoffsArgs, contextConsumeHandoffs),
  'message.insert': defineTx(messageInsertArgs, messageInsert),
  'message.updateContent': defineTx(messageUpdateContentArgs, messageUpdateContent),
  'message.leaseMutate': defineTx(messageLeaseMutateArgs, messageLeaseMutate),
  'message.rewindUserAfterClear': defineTx(messageRewindUserAfterClearArgs, messageRewindUserAfterClear),
  'message.delete': defineTx(messageDeleteArgs, messageDelete),
});
