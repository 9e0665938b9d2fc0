// Transactions that rewrite a transcript as a whole: imports of outside Codex and Claude Code
// histories (idempotent, never reviving what the user deleted, rewound or compacted), rewinds,
// the rehydration of one branch of a runtime's session tree, and forks into a new session (which
// take their own references to the stored media their copied messages show).
import { createHash } from 'node:crypto';
import type { DbConnection } from '../connection.js';
import { historyClearedAt } from '../history-cleared.js';
import { requireTxList, requireTxNumber, requireTxRecord, requireTxText } from './args.js';
import {
  defineTx,
  txAny,
  txArgs,
  txCustom,
  txFlag,
  txList,
  txNumber,
  txOptionalNumber,
  txOptionalText,
  txRecord,
  txText,
  type ShapeOut,
} from './tx-schema.js';
import { isCompactedToolResultContent } from './compacted-tool-result.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import { insertContextMarker } from './messages.js';
import {
  CLEARED_AT_MATCHES,
  NOT_FOUND,
  PRECONDITION_FAILED,
  TOMBSTONE_ROLE,
  clearListCaches,
  isPlainRecord,
  parseAgentMetaObject,
  sessionMissing,
  stringOrNull,
  subagentRunsExist,
} from './message-shared.js';
import {
  forkAgentSwitchContent,
  remapForkedAgentMeta,
  remapNativeForkAnchor,
  selectRewindRows,
  storedContentText,
  type IdMapping,
} from './transcript-rules.js';

/** How far apart an outside history's time and the desktop's own time of one message may lie. */
export const NATIVE_MATCH_WINDOW_MS = 60_000;

/** A mapping argument: a record of old to new ids, or a list of [old, new] pairs. */
export function parseIdMapping(value: unknown, label: string): Map<string, string> {
  // Absent input gives an empty map, so callers can test the size instead of checking for null.
  // When a list repeats an old id, the later pair wins, because set overwrites:
  // [["a","b"],["a","c"]] maps a to c.
  const mapping = new Map<string, string>();
  if (value === undefined || value === null) return mapping;
  if (Array.isArray(value)) {
    // The index goes into the label so that an error points at the exact entry: a bad second value
    // in the first pair is reported as label.0.1.
    value.forEach((pair, index) => {
      if (!Array.isArray(pair) || pair.length !== 2)
        throw new TxArgumentError(`${label}.${index} must be a pair`);
      mapping.set(
        requireTxText(pair[0], `${label}.${index}.0`),
        requireTxText(pair[1], `${label}.${index}.1`),
      );
    });
    return mapping;
  }
  // Only the values need checking here, since the keys that Object.entries yields are strings
  // anyway.
  const record = requireTxRecord(value, label);
  for (const [from, to] of Object.entries(record)) mapping.set(from, requireTxText(to, `${label}.${from}`));
  return mapping;
}

/**
 * Null and undefined both mean an empty set, and repeated texts collapse into one entry.
 */
function parseTextSet(value: unknown, label: string): Set<string> {
  if (value === undefined || value === null) return new Set();
  return new Set(
    requireTxList(value, label).map((entry, index) => requireTxText(entry, `${label}.${index}`)),
  );
}

/** Stored text of an imported content: the same value always gives the same text. */
function encodeImportedContent(content: unknown, fallback: string): string {
  // A string is stored as it is, without JSON quotes. Null is not absent here: it becomes the text
  // null, while undefined takes the fallback. The last ?? covers values such as functions, for
  // which JSON.stringify returns undefined. upsertImported compares this text with the stored one,
  // so changing the encoding would make unchanged rows look changed.
  if (typeof content === 'string') return content;
  if (content === undefined) return fallback;
  return JSON.stringify(content) ?? fallback;
}

/**
 * A string counts as already encoded and is passed through, so that it does not get quoted a
 * second time. Absent metadata becomes SQL NULL rather than the text null.
 */
function encodeAgentMeta(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? null;
}

/**
 * A row ready for storage, with content and metadata already turned into text. The clientId,
 * together with the session, decides whether the row exists; the id is used only when a new row is
 * inserted.
 */
interface ImportedRow {
  id: string;
  clientId: string;
  role: string;
  content: string;
  toolUseId: string | null;
  agentMeta: string | null;
  createdAt: number;
}

/**
 * The stored side of the comparison in upsertImported, plus rewindAt, which tells whether the row
 * is hidden.
 */
interface StoredRow {
  id: string;
  role: string;
  content: string;
  toolUseId: string | null;
  agentMeta: string | null;
  createdAt: number;
  rewindAt: number | null;
}

/** Inserts or refreshes one imported row; returns 1 when a row was written. */
function upsertImported(
  connection: DbConnection,
  sessionId: string,
  row: ImportedRow,
  options: { withToolUseId: boolean; keepCompacted: boolean },
): number {
  // The lookup has no filter on rewind_at or role, so hidden and deleted rows are found as well.
  // With such a filter they would look missing, and the import would try to insert them again.
  const stored = connection
    .prepare(
      `SELECT id, role, content, tool_use_id AS toolUseId, agent_meta AS agentMeta, created_at AS createdAt,
              rewind_at AS rewindAt
       FROM messages WHERE session_id = ? AND client_id = ?`,
    )
    .get(sessionId, row.clientId) as StoredRow | undefined;
  if (!stored) {
    return connection
      .prepare(
        `INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, created_at, rewind_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      )
      .run(
        row.id,
        row.clientId,
        sessionId,
        row.role,
        row.content,
        row.toolUseId,
        row.agentMeta,
        row.createdAt,
      ).changes;
  }
  // What the user deleted or rewound stays so, and a compacted tool result stays compacted.
  if (stored.role === TOMBSTONE_ROLE || stored.rewindAt !== null) return 0;
  // Importing the full tool output again would undo the compaction. Only callers that set
  // keepCompacted get this check, and it looks at the stored content, not at the incoming one.
  if (
    options.keepCompacted &&
    stored.role === 'tool_result' &&
    isCompactedToolResultContent(stored.content)
  ) {
    return 0;
  }
  // An identical row is left alone and counts as 0, so repeating an unchanged import reports no
  // changes and leaves the list caches in place. The tool use id takes part only when the caller
  // supplies one.
  const same =
    stored.role === row.role &&
    stored.content === row.content &&
    stored.agentMeta === row.agentMeta &&
    stored.createdAt === row.createdAt &&
    (!options.withToolUseId || stored.toolUseId === row.toolUseId);
  if (same) return 0;
  // A source without tool use ids passes null, which must not wipe an id that is already stored;
  // in that case the stored value is written back.
  const toolUseId = options.withToolUseId ? row.toolUseId : stored.toolUseId;
  // The conditions on rewind_at and role repeat the checks made above, so the statement itself
  // also refuses to touch a hidden or deleted row. The row keeps its stored id, whatever id the
  // import would have given it.
  return connection
    .prepare(
      `UPDATE messages SET role = ?, content = ?, agent_meta = ?, created_at = ?, tool_use_id = ?
       WHERE id = ? AND rewind_at IS NULL AND role <> '${TOMBSTONE_ROLE}'`,
    )
    .run(row.role, row.content, row.agentMeta, row.createdAt, toolUseId, stored.id).changes;
}

/**
 * Called once after the loop with the summed count, so an import that wrote nothing does not drop
 * cached list data.
 */
function refreshAfterImport(connection: DbConnection, sessionId: string, changed: number): void {
  if (changed > 0) clearListCaches(connection, sessionId, 'all');
}

/**
 * One of the desktop's own messages, reduced to what takeNativeMatch compares. The used flag is
 * shared state: it is set during an import so that one message cannot absorb two lines.
 */
interface NativeSignature {
  role: string;
  text: string;
  createdAt: number;
  used: boolean;
}

/** The desktop's own user and assistant rows (hidden ones included), for spotting re-imports of them. */
export function nativeImportSignatures(
  connection: DbConnection,
  sessionId: string,
  prefix: string,
): NativeSignature[] {
  // There is no rewind_at condition, because a rewound message must still be recognised when the
  // outside history brings it back; otherwise it would return as a fresh imported row.
  const rows = connection
    .prepare(
      `SELECT client_id AS clientId, role, content, created_at AS createdAt FROM messages
       WHERE session_id = ? AND role IN ('user', 'assistant')`,
    )
    .all(sessionId) as { clientId: string; role: string; content: string; createdAt: number }[];
  const signatures: NativeSignature[] = [];
  for (const row of rows) {
    // Rows with the prefix came from an earlier import. If they were listed as native, a new line
    // with the same text and a close time could be dropped as a duplicate of an imported one.
    if (row.clientId.startsWith(prefix)) continue;
    const text = storedContentText(row.content).trim();
    if (text !== '') signatures.push({ role: row.role, text, createdAt: row.createdAt, used: false });
  }
  return signatures;
}

/** Each native message accounts for at least one imported line; an empty text never matches. */
function takeNativeMatch(
  signatures: NativeSignature[],
  role: string,
  text: string,
  createdAt: number,
): boolean {
  // Both sides are trimmed before comparing, here and in nativeImportSignatures, so differences in
  // surrounding blanks do not prevent a match.
  const wanted = text.trim();
  if (wanted === '') return false;
  // The window includes its edge: a native message at 100000 matches a line at 160000 but not one
  // at 160001. A signature is taken once, so with one native "yes" and two imported "yes" lines
  // nearby, the first line is absorbed and the second comes in.
  const match = signatures.find(
    (signature) =>
      !signature.used &&
      signature.role === role &&
      signature.text === wanted &&
      Math.abs(signature.createdAt - createdAt) <= NATIVE_MATCH_WINDOW_MS,
  );
  if (match) match.used = true;
  return match !== undefined;
}

/** A mapping of old to new ids: a record, or a list of [old, new] pairs; absent is empty. */
const txIdMapping = txCustom<
  Readonly<Record<string, string>> | readonly (readonly [string, string])[] | null | undefined,
  Map<string, string>
>(parseIdMapping);
/** Used only when it is a text; anything else counts as not given. */
const txTextOrNull = txCustom<string | null | undefined, string | null>((value) => stringOrNull(value));

/**
 * The text field serves for matching against native messages, and as the stored content when
 * content is undefined.
 */
const codexImportArgs = txArgs({
  sessionId: txText,
  importClientIdPrefix: txText,
  sdkSessionId: txText,
  model: txText,
  rows: txList(
    txRecord(
      { lineNo: txNumber, role: txText, text: txText, createdAt: txNumber, content: txAny<unknown>() },
      { record: 'codex row', fields: 'row' },
    ),
  ),
});

/**
 * A line passes three filters in order: the clear time, the match with native messages, and the
 * checks in upsertImported. Only rows actually inserted or updated add to the count.
 */
function codexImportMessages(
  connection: DbConnection,
  args: ShapeOut<typeof codexImportArgs.shape>,
): { changed: number } {
  const { sessionId, importClientIdPrefix: prefix, sdkSessionId, model, rows } = args;
  const signatures = nativeImportSignatures(connection, sessionId, prefix);
  // The client ids already imported before this run, hidden and deleted ones included. They tell a
  // known line from a new one in the loop below.
  const imported = new Set(
    (
      connection
        .prepare('SELECT client_id AS clientId FROM messages WHERE session_id = ?')
        .all(sessionId) as {
        clientId: string;
      }[]
    )
      .map((row) => row.clientId)
      .filter((clientId) => clientId.startsWith(prefix)),
  );
  // The same metadata text goes on each row of the run. Since upsertImported compares it,
  // importing again with another model or sdkSessionId rewrites the visible rows even when their
  // content is unchanged.
  const agentMeta = JSON.stringify({ sdkSessionId, model });
  const clearedAt = historyClearedAt(connection, sessionId);
  let changed = 0;
  for (const row of rows) {
    // What a database cleanup removed stays removed; what the thread added since comes in.
    if (clearedAt !== null && row.createdAt <= clearedAt) continue;
    const clientId = `${prefix}${String(row.lineNo)}`;
    // The order of the two tests matters, because takeNativeMatch marks a signature as used. A
    // line imported earlier skips it, so it can still be refreshed and does not use up a native
    // message that a new line needs.
    if (!imported.has(clientId) && takeNativeMatch(signatures, row.role, row.text, row.createdAt)) continue;
    changed += upsertImported(
      connection,
      sessionId,
      {
        id: `codex-import-${sdkSessionId}-${String(row.lineNo)}`,
        clientId,
        role: row.role,
        content: encodeImportedContent(row.content, row.text),
        toolUseId: null,
        agentMeta,
        createdAt: row.createdAt,
      },
      { withToolUseId: false, keepCompacted: false },
    );
  }
  refreshAfterImport(connection, sessionId, changed);
  return { changed };
}

/**
 * One source line can yield several rows, so a row is identified by lineNo and partIndex together.
 */
const claudeImportArgs = txArgs({
  sessionId: txText,
  importClientIdPrefix: txText,
  sdkSessionId: txText,
  rows: txList(
    txRecord(
      {
        lineNo: txNumber,
        partIndex: txNumber,
        role: txText,
        content: txAny<unknown>(),
        toolUseId: txOptionalText,
        agentMeta: txAny<unknown>(),
        createdAt: txNumber,
      },
      { record: 'claude row', fields: 'row' },
    ),
  ),
});

/**
 * Unlike the Codex import, this one does not compare rows with native messages; whether a row is
 * new rests on its client id alone.
 */
function claudeImportMessages(
  connection: DbConnection,
  args: ShapeOut<typeof claudeImportArgs.shape>,
): { changed: number } {
  const { sessionId, importClientIdPrefix: prefix, sdkSessionId, rows } = args;
  const clearedAt = historyClearedAt(connection, sessionId);
  let changed = 0;
  for (const row of rows) {
    // The boundary itself counts as cleared: with a clear time of 500, a row at 500 is skipped and
    // one at 501 is imported.
    if (clearedAt !== null && row.createdAt <= clearedAt) continue;
    const key = `${String(row.lineNo)}-${String(row.partIndex)}`;
    // This source carries tool use ids, so they are compared and written, and tool results that
    // were compacted since the last import are kept.
    changed += upsertImported(
      connection,
      sessionId,
      {
        id: `claude-import-${sdkSessionId}-${key}`,
        clientId: `${prefix}${key}`,
        role: row.role,
        content: encodeImportedContent(row.content, ''),
        toolUseId: row.toolUseId,
        agentMeta: encodeAgentMeta(row.agentMeta),
        createdAt: row.createdAt,
      },
      { withToolUseId: true, keepCompacted: true },
    );
  }
  refreshAfterImport(connection, sessionId, changed);
  return { changed };
}

interface VisibleRow {
  id: string;
  clientId: string;
  role: string;
  createdAt: number;
  agentMeta: string | null;
  toolUseId: string | null;
}

/**
 * The target is described in several ways at once, and the optional texts become null when they
 * are not strings. The caller also passes the clear time it last saw, which rewindCommit compares
 * with the stored one.
 */
const rewindCommitArgs = txArgs({
  sessionId: txText,
  targetCreatedAt: txNumber,
  targetMessageId: txTextOrNull,
  targetClientId: txTextOrNull,
  targetMessageUuid: txTextOrNull,
  preserveMessageUuid: txTextOrNull,
  /** An empty text counts as none. */
  sdkSessionId: txCustom<string | null | undefined, string | null>((value) =>
    typeof value === 'string' && value !== '' ? value : null,
  ),
  requireLatestUser: txFlag,
  nativeForkAnchorSessionMap: txIdMapping,
  now: txNumber,
  expectedClearedAt: txOptionalNumber,
});

/**
 * Hides part of a transcript by stamping rewind_at; no row is deleted. The rows are read and the
 * session checked first, and the writes begin only after the last check has passed.
 */
function rewindCommit(connection: DbConnection, args: ShapeOut<typeof rewindCommitArgs.shape>): void {
  const { sessionId, targetCreatedAt, sdkSessionId, requireLatestUser, now, expectedClearedAt } = args;
  const target = {
    targetCreatedAt,
    targetMessageId: args.targetMessageId,
    targetClientId: args.targetClientId,
    targetMessageUuid: args.targetMessageUuid,
    preserveMessageUuid: args.preserveMessageUuid,
  };
  const anchorMap = args.nativeForkAnchorSessionMap;

  // Messages created in the same millisecond are ordered by rowid.
  const visible = connection
    .prepare(
      `SELECT id, client_id AS clientId, role, created_at AS createdAt, agent_meta AS agentMeta,
              tool_use_id AS toolUseId
       FROM messages WHERE session_id = ? AND rewind_at IS NULL
       ORDER BY created_at, rowid`,
    )
    .all(sessionId) as VisibleRow[];

  // A user message is newer if its time is later or, at the same time, if its id sorts after the
  // target's as text. Without a target message id such ties are ignored: for a target at 1000, a
  // row at 1001 blocks the rewind but another at 1000 does not.
  if (requireLatestUser) {
    const newer = visible.some(
      (row) =>
        row.role === 'user' &&
        (row.createdAt > targetCreatedAt ||
          (row.createdAt === targetCreatedAt &&
            target.targetMessageId !== null &&
            row.id > target.targetMessageId)),
    );
    if (newer) throw new Error('REWIND_TARGET_NOT_LATEST: newer visible user message exists');
  }
  const chosen = selectRewindRows(visible, target);

  const session = connection
    .prepare('SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?')
    .get(sessionId) as { clearedAt: number | null } | undefined;
  if (!session) throw new TxCodedError(NOT_FOUND, `Session missing: ${sessionId}`);
  // Strict comparison, with null standing for a session that was not cleared. If the history was
  // cleared after the caller read it, the target it chose may no longer be part of the
  // conversation, so the rewind is refused.
  if (session.clearedAt !== expectedClearedAt) {
    throw new TxCodedError(
      PRECONDITION_FAILED,
      `CLEAR_GENERATION_CHANGED: clear-boundary changed for ${sessionId}`,
    );
  }
  // A target at exactly the clear time is refused too: with a clear at 500, the earliest accepted
  // target is 501.
  if (session.clearedAt !== null && targetCreatedAt <= session.clearedAt) {
    throw new TxCodedError(
      PRECONDITION_FAILED,
      `CLEAR_GENERATION_CHANGED: target is at or before /clear for ${sessionId}`,
    );
  }

  // The chosen rows come from the visible list, so a row hidden by an earlier rewind keeps its
  // original time.
  const hide = connection.prepare('UPDATE messages SET rewind_at = ? WHERE id = ?');
  for (const row of chosen) hide.run(now, row.id);

  // Only rows that remain visible have their anchors remapped. Rows being hidden are passed over,
  // as are rows without metadata, and a row is written only if its text changed.
  if (anchorMap.size > 0) {
    const chosenIds = new Set(chosen.map((row) => row.id));
    const setMeta = connection.prepare('UPDATE messages SET agent_meta = ? WHERE id = ?');
    for (const row of visible) {
      if (chosenIds.has(row.id) || row.agentMeta === null) continue;
      const remapped = remapNativeForkAnchor(row.agentMeta, anchorMap);
      if (remapped !== row.agentMeta) setMeta.run(remapped, row.id);
    }
  }

  if (subagentRunsExist(connection)) {
    // Runs started by a hidden tool row are hidden with it, found through the tool use id. Those
    // already hidden keep their earlier time.
    const byParent = connection.prepare(
      'UPDATE subagent_runs SET rewind_at = ? WHERE session_id = ? AND parent_tool_use_id = ? AND rewind_at IS NULL',
    );
    for (const row of chosen) if (row.toolUseId !== null) byParent.run(now, sessionId, row.toolUseId);
    // Runs without a parent tool use cannot be tied to a row, so their start time decides: for a
    // target at 1000, a run started at 1000 is hidden and one started at 999 stays.
    connection
      .prepare(
        `UPDATE subagent_runs SET rewind_at = ?
         WHERE session_id = ? AND parent_tool_use_id IS NULL AND started_at >= ? AND rewind_at IS NULL`,
      )
      .run(now, sessionId, targetCreatedAt);
  }

  // The token counts, the plan and the list preview described the longer transcript, so they are
  // reset together. COALESCE keeps the current sdk_session_id when the caller gave none; a plain
  // assignment would erase it.
  connection
    .prepare(
      `UPDATE sessions SET user_send_at = ?, updated_at = ?, context_tokens = 0, context_window = 0,
         codex_plan_json = NULL, list_preview = NULL, list_preview_role = NULL, list_message_count = NULL,
         sdk_session_id = COALESCE(?, sdk_session_id)
       WHERE id = ?`,
    )
    .run(now, now, sdkSessionId, sessionId);
}

interface TreeMessage {
  id: string;
  clientId: string;
  role: string;
  content: string;
  agentKind: string;
  toolUseId: string | null;
  agentMeta: string | null;
  createdAt: number;
}

/**
 * A stored user message, visible or hidden. The rewindAt value is the one from before
 * treeRehydrate hides the session's rows.
 */
interface StoredUserRow {
  id: string;
  clientId: string;
  content: string;
  agentMeta: string | null;
  createdAt: number;
  rewindAt: number | null;
}

/** The identity keys a runtime's session tree keeps in a user row's agent meta. */
const TREE_ENTRY_KEY = 'piEntryId';
/**
 * The value under this key is compared with the entry key of an incoming message, not with that
 * message's own value under this key.
 */
const TREE_SECOND_KEY = 'uuid';

/**
 * Missing metadata, a missing key, a value that is not text and an empty text all give null, so
 * none of them can serve as an identity.
 */
function treeKey(meta: string | null, key: string): string | null {
  const value = parseAgentMetaObject(meta)?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Used for comparison only and not stored. Runs of whitespace become one space, so "a", a line
 * break and "b" equals "a b".
 */
function normalisedText(content: string): string {
  return storedContentText(content).replace(/\s+/g, ' ').trim();
}

/** The stored row's richer form is kept where the tree carries the same text; the tree's meta wins. */
function mergeWithStored(
  message: TreeMessage,
  stored: StoredUserRow | undefined,
): { content: string; agentMeta: string | null } {
  if (!stored) return { content: message.content, agentMeta: message.agentMeta };
  // Texts that differ only in whitespace count as equal, and then the stored content is kept;
  // otherwise the tree's content replaces it.
  const content =
    normalisedText(stored.content) === normalisedText(message.content) ? stored.content : message.content;
  const storedMeta = parseAgentMetaObject(stored.agentMeta);
  const messageMeta = parseAgentMetaObject(message.agentMeta);
  // Metadata that does not parse as an object cannot be merged key by key, so it replaces the
  // stored metadata whole.
  if (message.agentMeta !== null && messageMeta === null) return { content, agentMeta: message.agentMeta };
  if (!storedMeta && !messageMeta) return { content, agentMeta: message.agentMeta };
  // The spread order decides conflicts: stored {a:1,b:2} with incoming {b:3} gives {a:1,b:3}. Keys
  // known only to the stored row survive.
  return { content, agentMeta: JSON.stringify({ ...storedMeta, ...messageMeta }) };
}

const treeRehydrateArgs = txArgs({
  sessionId: txText,
  now: txNumber,
  contextTokens: txNumber,
  contextWindow: txNumber,
  // Checked after the sizes, whose sign is refused first.
  messages: txAny<readonly TreeMessageArgs[]>(),
});
/**
 * The message as a caller may send it, with the tool use id and metadata optional. After
 * treeMessagesCheck both are present, as text or null.
 */
interface TreeMessageArgs {
  readonly id: string;
  readonly clientId: string;
  readonly role: string;
  readonly content: string;
  readonly agentKind: string;
  readonly toolUseId?: string | null;
  readonly agentMeta?: string | null;
  readonly createdAt: number;
}
const treeMessagesCheck = txList(
  txRecord({
    id: txText,
    clientId: txText,
    role: txText,
    content: txText,
    agentKind: txText,
    toolUseId: txOptionalText,
    agentMeta: txOptionalText,
    createdAt: txNumber,
  }),
);

/**
 * Makes the visible transcript equal to the given branch: it hides all that is visible, then
 * inserts or revives each message of the branch. Messages outside the branch stay hidden.
 */
function treeRehydrate(
  connection: DbConnection,
  args: ShapeOut<typeof treeRehydrateArgs.shape>,
): { messageCount: number; hiddenClientIds: string[] } {
  const { sessionId, now, contextTokens, contextWindow } = args;
  if (contextTokens < 0) throw new TypeError('contextTokens must be non-negative');
  if (contextWindow < 0) throw new TypeError('contextWindow must be non-negative');
  // Parsed before the first write, so a malformed message is refused while the transcript is still
  // untouched.
  const messages: TreeMessage[] = treeMessagesCheck.parse(args.messages, 'messages');

  if (!connection.prepare('SELECT 1 FROM sessions WHERE id = ?').get(sessionId))
    throw sessionMissing(sessionId);

  // This must run before the update that hides the rows, because rewindAt is used below to tell
  // which user messages were visible.
  const users = connection
    .prepare(
      `SELECT id, client_id AS clientId, content, agent_meta AS agentMeta, created_at AS createdAt,
              rewind_at AS rewindAt
       FROM messages WHERE session_id = ? AND role = 'user' ORDER BY created_at, id`,
    )
    .all(sessionId) as StoredUserRow[];
  // Three ways to find the stored form of a user message. Where rows share an entry key or second
  // key, the earliest row wins, as the query sorts by time and the maps keep the first.
  const byClientId = new Map<string, StoredUserRow>();
  const byEntryKey = new Map<string, StoredUserRow>();
  const bySecondKey = new Map<string, StoredUserRow>();
  for (const row of users) {
    byClientId.set(row.clientId, row);
    const entryKey = treeKey(row.agentMeta, TREE_ENTRY_KEY);
    if (entryKey !== null && !byEntryKey.has(entryKey)) byEntryKey.set(entryKey, row);
    const secondKey = treeKey(row.agentMeta, TREE_SECOND_KEY);
    if (secondKey !== null && !bySecondKey.has(secondKey)) bySecondKey.set(secondKey, row);
  }
  // The user messages visible until now, in order. They are the fallback for messages that no key
  // identifies, compared one by one at the same position.
  const alignment = users.filter((row) => row.rewindAt === null);

  // Collected before the update, which would leave nothing to select. The list holds all rows
  // visible beforehand, including those that the loop then makes visible again.
  const hiddenClientIds = (
    connection
      .prepare(
        'SELECT client_id AS clientId FROM messages WHERE session_id = ? AND rewind_at IS NULL ORDER BY created_at, rowid',
      )
      .all(sessionId) as { clientId: string }[]
  ).map((row) => row.clientId);
  connection
    .prepare('UPDATE messages SET rewind_at = ? WHERE session_id = ? AND rewind_at IS NULL')
    .run(now, sessionId);

  const existing = connection.prepare('SELECT role FROM messages WHERE session_id = ? AND client_id = ?');
  const insert = connection.prepare(
    `INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at, rewind_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const revive = connection.prepare(
    `UPDATE messages SET role = ?, content = ?, tool_use_id = ?, agent_meta = ?, agent_kind = ?, created_at = ?,
       rewind_at = NULL
     WHERE session_id = ? AND client_id = ? AND role <> '${TOMBSTONE_ROLE}'`,
  );
  // Positional matching works only while both sequences run in step. With visible A, B, C and a
  // branch A, B, D, the first two agree; if no key finds D and it differs from C in time or text,
  // aligned turns false and later messages can match by key alone.
  let position = 0;
  let aligned = true;
  for (const message of messages) {
    let written = { content: message.content, agentMeta: message.agentMeta };
    if (message.role === 'user') {
      const entryKey = treeKey(message.agentMeta, TREE_ENTRY_KEY);
      // The client id is tried first, then the entry key, and last the same entry value among the
      // second keys.
      let stored =
        byClientId.get(message.clientId) ??
        (entryKey === null ? undefined : (byEntryKey.get(entryKey) ?? bySecondKey.get(entryKey)));
      // A key that leads to a different row than the one expected here means the branch has
      // diverged, so position is no longer a valid hint for what follows.
      if (stored && aligned && stored !== alignment[position]) aligned = false;
      if (!stored && aligned) {
        const candidate = alignment[position];
        // Position alone is not enough: the creation time must be equal and the text the same
        // apart from whitespace.
        if (
          candidate &&
          candidate.createdAt === message.createdAt &&
          normalisedText(candidate.content) === normalisedText(message.content)
        ) {
          stored = candidate;
        } else {
          aligned = false;
        }
      }
      // Advances for each user message, matched or not, so that it stays in step with the index
      // into alignment.
      position += 1;
      written = mergeWithStored(message, stored);
    }
    // Looks for the message's own client id, which may differ from that of the row matched above.
    // In that case a new row takes over the matched row's content and metadata, while the matched
    // row stays hidden unless the branch names it too. A client id repeated in the branch updates
    // the row written the first time.
    const current = existing.get(sessionId, message.clientId) as { role: string } | undefined;
    if (!current) {
      insert.run(
        message.id,
        message.clientId,
        sessionId,
        message.role,
        written.content,
        message.toolUseId,
        written.agentMeta,
        message.agentKind,
        message.createdAt,
      );
    } else if (current.role !== TOMBSTONE_ROLE) {
      // A message the user deleted stays deleted, whatever the runtime's tree still holds.
      revive.run(
        message.role,
        written.content,
        message.toolUseId,
        written.agentMeta,
        message.agentKind,
        message.createdAt,
        sessionId,
        message.clientId,
      );
    }
  }

  // The clear time is removed because the branch may hold messages from before it, which readers
  // that honour the clear would leave out. The cached preview and count belong to the old
  // transcript.
  connection
    .prepare(
      `UPDATE sessions SET cleared_at = NULL, context_tokens = ?, context_window = ?, updated_at = ?,
         list_preview = NULL, list_preview_role = NULL, list_message_count = NULL
       WHERE id = ?`,
    )
    .run(contextTokens, contextWindow, now, sessionId);
  // The count is the length of the given branch, so it includes messages that stayed deleted.
  return { messageCount: messages.length, hiddenClientIds };
}

export interface ForkSourceRow {
  rowid: number;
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
 * A null targetRowid means that messages sharing the target's time are all left out; a number lets
 * in those stored before it.
 */
export interface ForkSelection {
  sourceSessionId: string;
  sourceClearedAt: number | null;
  targetCreatedAt: number;
  targetRowid: number | null;
}

/** The visible source rows after the clear and before the target, in transcript order. */
export function selectForkSourceRows(connection: DbConnection, selection: ForkSelection): ForkSourceRow[] {
  // For a target at time 1000 with rowid 7, a row at 1000 with rowid 5 is copied and the target
  // itself is not. The placeholders are positional, which is why the clear time, the target time
  // and the rowid are each passed twice.
  return connection
    .prepare(
      `SELECT rowid, id, client_id AS clientId, role, content, tool_use_id AS toolUseId, agent_meta AS agentMeta,
              agent_kind AS agentKind, created_at AS createdAt
       FROM messages
       WHERE session_id = ? AND rewind_at IS NULL AND (? IS NULL OR created_at > ?)
         AND (created_at < ? OR (? IS NOT NULL AND created_at = ? AND rowid < ?))
       ORDER BY created_at, rowid`,
    )
    .all(
      selection.sourceSessionId,
      selection.sourceClearedAt,
      selection.sourceClearedAt,
      selection.targetCreatedAt,
      selection.targetRowid,
      selection.targetCreatedAt,
      selection.targetRowid,
    ) as ForkSourceRow[];
}

/** The digest a recovery fork is prepared under; computed over the same rows on both sides. */
export function forkSourceMessagesDigest(rows: readonly Omit<ForkSourceRow, 'rowid'>[]): string {
  // The rowid is left out, while the order of rows and fields counts. JSON keeps field borders
  // clear and null distinct from an empty text. Changing the field list or order on one side only
  // would make each recovery fork of a non-empty history fail its check.
  const hash = createHash('sha256');
  for (const row of rows) {
    hash.update(
      JSON.stringify([
        row.id,
        row.clientId,
        row.role,
        row.content,
        row.toolUseId,
        row.agentMeta,
        row.agentKind,
        row.createdAt,
      ]),
    );
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** Working directories are stored without surrounding blanks or a trailing separator (roots kept). */
export function normaliseStoredWorkingDir(dir: string | null): string | null {
  // Examples: "/home/a/" becomes "/home/a", "///" becomes "/", and "C:\" keeps its separator,
  // since "C:" alone means the current directory of that drive on Windows. A blank path becomes
  // null.
  if (dir === null) return null;
  const trimmed = dir.trim();
  if (trimmed === '') return null;
  const stripped = trimmed.replace(/[\\/]+$/, '');
  if (stripped === '') return trimmed.slice(0, 1);
  if (/^[A-Za-z]:$/.test(stripped)) return `${stripped}${trimmed.charAt(stripped.length)}`;
  return stripped;
}

/**
 * Shared by both recovery checks in forkSession, so a changed clear time and changed messages are
 * reported alike.
 */
const SOURCE_CHANGED_TEXT = 'Source history changed while preparing recovery fork';

const txTextSet = txCustom<readonly string[] | null | undefined, Set<string>>(parseTextSet);

/**
 * The source fields select what is copied, while newSession describes the row to create, with its
 * own clear time. The recovery marker is left unchecked here and is validated field by field in
 * forkSession.
 */
const forkSessionArgs = txArgs({
  sourceSessionId: txText,
  sourceClearedAt: txOptionalNumber,
  targetCreatedAt: txNumber,
  targetRowid: txOptionalNumber,
  newSession: txRecord({
    id: txText,
    title: txText,
    model: txOptionalText,
    effort: txOptionalText,
    permissionMode: txText,
    status: txText,
    agentKind: txText,
    workspaceKind: txText,
    workingDir: txOptionalText,
    providerId: txOptionalText,
    sdkSessionId: txOptionalText,
    parentSessionId: txOptionalText,
    forkedAtMessageId: txOptionalText,
    totalTokenUsage: txNumber,
    totalCostUsd: txNumber,
    contextTokens: txNumber,
    contextWindow: txNumber,
    createdAt: txNumber,
    updatedAt: txNumber,
    contextWindowRuntime: txOptionalNumber,
    clearedAt: txOptionalNumber,
    pinnedAt: txOptionalNumber,
    userSendAt: txOptionalNumber,
    fastMode: txAny<boolean | null | undefined>(),
    codexHistoryHasProductPrompt: txAny<boolean | null | undefined>(),
  }),
  uuidMap: txIdMapping,
  nativeForkAnchorSessionMap: txIdMapping,
  legacyTranscriptParentUuids: txTextSet,
  toolParentUuids: txTextSet,
  detachAgentSwitchSessions: txFlag,
  resetHandoffBoundaryClientId: txOptionalText,
  newMessageIds: txList(txRecord({ id: txText, clientId: txText })),
  recoveryMarker: txAny<
    | {
        readonly id: string;
        readonly clientId: string;
        readonly content: string;
        readonly sourceMessagesDigest: string;
        readonly createdAt: number;
      }
    | null
    | undefined
  >(),
});

/**
 * The capture is the hash without the extension. The g flag is required by matchAll, which works
 * on a copy of the expression, so no search position carries over between messages.
 */
const BLOB_URL_IN_CONTENT = /pemble-media:\/\/blobs\/([0-9a-f]{64})\.[a-z0-9]{1,10}/g;

/**
 * The fork's own references to the stored media its copied messages show: without them the
 * blobs hang on the source task's references alone, and once that task is deleted the storage
 * cleanup would take pictures the fork still shows. The id is derived from the fork and the
 * blob, so a reference is made once.
 */
function keepForkedMedia(connection: DbConnection, sessionId: string, contents: readonly string[], now: number): void {
  // A blob shown in several messages is collected once.
  const hashes = new Set<string>();
  for (const content of contents) for (const match of content.matchAll(BLOB_URL_IN_CONTENT)) hashes.add(match[1]!);
  if (hashes.size === 0) return;
  // A hash in a message may name a blob that is no longer stored, or may just be typed text; only
  // hashes found in media_blobs get a reference.
  const stored = connection.prepare('SELECT 1 FROM media_blobs WHERE hash = ?');
  const insert = connection.prepare(
    `INSERT OR IGNORE INTO media_refs (id, hash, ref_kind, ref_id, origin_session_id, origin_kind, origin_id, label, created_at)
      VALUES (?, ?, 'session-attachment', ?, ?, 'user', NULL, NULL, ?)`,
  );
  for (const hash of hashes)
    if (stored.get(hash) !== undefined) insert.run(`fork:${sessionId}:${hash}`, hash, sessionId, sessionId, now);
}

/**
 * Validates the arguments and the source before the first insert, then writes the session, its
 * messages, the media references and, for a recovery, the marker and card.
 */
function forkSession(
  connection: DbConnection,
  args: ShapeOut<typeof forkSessionArgs.shape>,
): { messageCount: number } {
  const selection: ForkSelection = {
    sourceSessionId: args.sourceSessionId,
    sourceClearedAt: args.sourceClearedAt,
    targetCreatedAt: args.targetCreatedAt,
    targetRowid: args.targetRowid,
  };
  const record = args.newSession;
  const prompt = record.codexHistoryHasProductPrompt;
  // The flags become numbers for storage. A missing fastMode turns into 0, whereas a missing
  // codexHistoryHasProductPrompt stays null, so that unknown remains distinct from false.
  const newSession = {
    ...record,
    workingDir: normaliseStoredWorkingDir(record.workingDir),
    fastMode: record.fastMode ? 1 : 0,
    codexHistoryHasProductPrompt: prompt === undefined || prompt === null ? null : prompt ? 1 : 0,
  };
  const metaRules = {
    uuidMap: args.uuidMap as IdMapping,
    nativeForkAnchorSessionMap: args.nativeForkAnchorSessionMap,
    legacyTranscriptParentUuids: args.legacyTranscriptParentUuids,
    toolParentUuids: args.toolParentUuids,
  };
  const switchRules = {
    detachAgentSwitchSessions: args.detachAgentSwitchSessions,
    resetHandoffBoundaryClientId: args.resetHandoffBoundaryClientId,
  };
  const { newMessageIds } = args;
  let recovery: {
    id: string;
    clientId: string;
    content: string;
    digest: string;
    createdAt: number;
    card: Record<string, unknown>;
  } | null = null;
  // The marker is parsed in full before the source is read. Its content must be a JSON object,
  // because the card takes its reason and handoff from it.
  if (args.recoveryMarker !== undefined && args.recoveryMarker !== null) {
    const marker = requireTxRecord(args.recoveryMarker, 'recoveryMarker');
    const content = requireTxText(marker.content, 'recoveryMarker.content');
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      // Invalid JSON is turned into undefined so that it fails the same check, with the same
      // message, as valid JSON that is not an object.
      parsed = undefined;
    }
    if (!isPlainRecord(parsed)) throw new TxArgumentError('recoveryMarker.content must be a JSON object');
    recovery = {
      id: requireTxText(marker.id, 'recoveryMarker.id'),
      clientId: requireTxText(marker.clientId, 'recoveryMarker.clientId'),
      content,
      digest: requireTxText(marker.sourceMessagesDigest, 'recoveryMarker.sourceMessagesDigest'),
      createdAt: requireTxNumber(marker.createdAt, 'recoveryMarker.createdAt'),
      card: { contextRebuild: { reason: parsed.reason, handoff: parsed.handoff } },
    };
  }

  // Only a recovery fork compares the source with what the caller saw: here the clear time, and
  // below the digest of the rows. An ordinary fork copies whatever is selected now.
  if (recovery) {
    const source = connection
      .prepare(`SELECT 1 FROM sessions WHERE id = ? AND ${CLEARED_AT_MATCHES}`)
      .get(selection.sourceSessionId, selection.sourceClearedAt);
    if (!source) throw new TxArgumentError(SOURCE_CHANGED_TEXT);
  }
  const rows = selectForkSourceRows(connection, selection);
  if (recovery && forkSourceMessagesDigest(rows) !== recovery.digest)
    throw new TxArgumentError(SOURCE_CHANGED_TEXT);
  // New ids are paired with source rows by index, so the caller must have prepared exactly one per
  // selected row. This also catches a history whose row count changed in the meantime.
  if (newMessageIds.length !== rows.length) {
    throw new TxArgumentError(
      `newMessageIds length mismatch: expected ${String(rows.length)}, got ${String(newMessageIds.length)}`,
    );
  }

  // The 25 columns and the values passed below are matched by position, so a column must be added
  // at the same place in both lists.
  connection
    .prepare(
      `INSERT INTO sessions (id, title, working_dir, model, provider_id, effort, permission_mode, status,
         sdk_session_id, total_token_usage, total_cost_usd, context_tokens, context_window, context_window_runtime,
         fast_mode, cleared_at, pinned_at, user_send_at, agent_kind, workspace_kind,
         codex_history_has_product_prompt, parent_session_id, forked_at_message_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      newSession.id,
      newSession.title,
      newSession.workingDir,
      newSession.model,
      newSession.providerId,
      newSession.effort,
      newSession.permissionMode,
      newSession.status,
      newSession.sdkSessionId,
      newSession.totalTokenUsage,
      newSession.totalCostUsd,
      newSession.contextTokens,
      newSession.contextWindow,
      newSession.contextWindowRuntime,
      newSession.fastMode,
      newSession.clearedAt,
      newSession.pinnedAt,
      newSession.userSendAt,
      newSession.agentKind,
      newSession.workspaceKind,
      newSession.codexHistoryHasProductPrompt,
      newSession.parentSessionId,
      newSession.forkedAtMessageId,
      newSession.createdAt,
      newSession.updatedAt,
    );

  // The copies keep their creation time and are inserted in transcript order, so rows sharing a
  // time still sort correctly by rowid. The statement is used again for the recovery card.
  const copy = connection.prepare(
    `INSERT INTO messages (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at, rewind_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
  );
  const copiedContents: string[] = [];
  rows.forEach((row, index) => {
    const ids = newMessageIds[index];
    // The length check above already rules this out; the test satisfies the type checker, for
    // which an indexed element may be undefined.
    if (!ids) return;
    const content = forkAgentSwitchContent(row, switchRules);
    // The rewritten content is collected, not the source's, so the references match what the fork
    // really stores.
    copiedContents.push(content);
    copy.run(
      ids.id,
      ids.clientId,
      newSession.id,
      row.role,
      content,
      row.toolUseId,
      remapForkedAgentMeta(row.agentMeta, metaRules),
      row.agentKind,
      row.createdAt,
    );
  });
  keepForkedMedia(connection, newSession.id, copiedContents, newSession.createdAt);

  // The card is a second row beside the marker, with ids derived from the marker's by the suffix
  // :card. Its data sits in the agent metadata, and a reason or handoff that is undefined drops
  // out of the JSON.
  if (recovery) {
    insertContextMarker(connection, newSession.id, recovery, newSession.agentKind);
    copy.run(
      `${recovery.id}:card`,
      `${recovery.clientId}:card`,
      newSession.id,
      'assistant',
      '',
      null,
      JSON.stringify(recovery.card),
      newSession.agentKind,
      recovery.createdAt,
    );
  }
  // Counts the copied messages only, without the recovery marker and its card.
  return { messageCount: rows.length };
}

/**
 * Each name ties an argument shape to its function, whose args type is derived from that shape.
 * Changing a shape therefore changes what the function receives.
 */
export const importRewindForkTransactions = defineTxFamily('import, rewind and fork', {
  'codex.importMessages': defineTx(codexImportArgs, codexImportMessages),
  'claude.importMessages': defineTx(claudeImportArgs, claudeImportMessages),
  'rewind.commit': defineTx(rewindCommitArgs, rewindCommit),
  'session.treeRehydrate': defineTx(treeRehydrateArgs, treeRehydrate),
  'fork.session': defineTx(forkSessionArgs, forkSession),
});
