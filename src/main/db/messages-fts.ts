// The full-text index over messages: the `cjk_seg` SQL function, the per-connection temporary
// triggers that keep `messages_fts` current on inserts and updates, the persistent delete trigger,
// and the rebuild and repair of the index.
import type Database from 'better-sqlite3';
import { cjkSeg } from './cjk-seg.js';
import { messageSearchText } from './search/message-search-text.js';
import {
  mainTriggerExists,
  tableColumnNames,
  tableExists,
  tempTriggerExists,
} from './schema-introspection.js';

/** Roles whose messages are searchable; the rebuild and both temporary triggers use this one list. */
export const INDEXED_MESSAGE_ROLES = ['user', 'assistant', 'ask_user'] as const;

const ROLES_SQL = INDEXED_MESSAGE_ROLES.map((role) => `'${role}'`).join(', ');

/** The text indexed for a row: its readable text, segmented. */
const indexedText = (row: string): string => `cjk_seg(message_search_text(${row}.role, ${row}.content))`;

export const MESSAGES_FTS_COLUMNS = ['message_id', 'session_id', 'role', 'content'] as const;

export const CREATE_MESSAGES_FTS_SQL =
  'CREATE VIRTUAL TABLE messages_fts USING fts5(' +
  "message_id UNINDEXED, session_id UNINDEXED, role UNINDEXED, content, tokenize = 'porter unicode61')";

export const CREATE_MESSAGES_FTS_ROWS_SQL =
  'CREATE TABLE IF NOT EXISTS messages_fts_rows (\n' +
  '  fts_rowid INTEGER PRIMARY KEY,\n' +
  '  message_id TEXT NOT NULL UNIQUE\n' +
  ')';

/** Triggers of an earlier layout of the index; the repair removes them. */
export const LEGACY_MESSAGES_FTS_TRIGGERS = [
  'messages_fts_insert',
  'messages_fts_delete',
  'messages_fts_update',
];

export const MESSAGES_FTS_DELETE_TRIGGER = 'messages_fts_rows_after_delete';

// Deleting a message removes its index row and its mapping row. It needs no cjk_seg, so it can
// live in the file and fire on any connection.
export const CREATE_MESSAGES_FTS_PERSISTENT_TRIGGERS_SQL = `
CREATE TRIGGER IF NOT EXISTS ${MESSAGES_FTS_DELETE_TRIGGER} AFTER DELETE ON messages
BEGIN
  DELETE FROM messages_fts WHERE rowid = (SELECT fts_rowid FROM messages_fts_rows WHERE message_id = old.id);
  DELETE FROM messages_fts_rows WHERE message_id = old.id;
END;`;

const INSERT_TRIGGER = 'messages_fts_insert_cjk';
const UPDATE_TRIGGER = 'messages_fts_update_cjk';

// Temporary triggers: they call cjk_seg, a function that exists only on connections that registered
// it, so each connection installs them for itself. Bodies use unqualified names (SQLite forbids
// qualified names there); from the temp schema they resolve to the main tables.
const TEMP_TRIGGERS_SQL = `
DROP TRIGGER IF EXISTS temp.${INSERT_TRIGGER};
DROP TRIGGER IF EXISTS temp.${UPDATE_TRIGGER};
CREATE TEMP TRIGGER ${INSERT_TRIGGER} AFTER INSERT ON main.messages
WHEN new.rewind_at IS NULL AND new.role IN (${ROLES_SQL})
BEGIN
  INSERT OR IGNORE INTO messages_fts_rows (message_id) VALUES (new.id);
  INSERT OR REPLACE INTO messages_fts (rowid, message_id, session_id, role, content)
    SELECT fts_rowid, new.id, new.session_id, new.role, ${indexedText('new')}
    FROM messages_fts_rows WHERE message_id = new.id;
END;
CREATE TEMP TRIGGER ${UPDATE_TRIGGER} AFTER UPDATE OF id, session_id, role, content, rewind_at ON main.messages
WHEN old.id IS NOT new.id OR old.session_id IS NOT new.session_id OR old.role IS NOT new.role
  OR old.content IS NOT new.content OR old.rewind_at IS NOT new.rewind_at
BEGIN
  DELETE FROM messages_fts WHERE rowid = (SELECT fts_rowid FROM messages_fts_rows WHERE message_id = old.id);
  UPDATE messages_fts_rows SET message_id = new.id WHERE message_id = old.id AND old.id IS NOT new.id;
  INSERT OR IGNORE INTO messages_fts_rows (message_id)
    SELECT new.id WHERE new.rewind_at IS NULL AND new.role IN (${ROLES_SQL});
  INSERT OR REPLACE INTO messages_fts (rowid, message_id, session_id, role, content)
    SELECT fts_rowid, new.id, new.session_id, new.role, ${indexedText('new')}
    FROM messages_fts_rows WHERE message_id = new.id AND new.rewind_at IS NULL AND new.role IN (${ROLES_SQL});
END;`;

export function registerCjkSeg(connection: Database.Database): void {
  connection.function('cjk_seg', { deterministic: true }, (value: unknown) => cjkSeg(value));
  connection.function('message_search_text', { deterministic: true }, (role: unknown, content: unknown) =>
    messageSearchText(role, content),
  );
}

export function assertCjkSegRegistered(connection: Database.Database): void {
  const row = connection.prepare("SELECT cjk_seg('中文') AS v").get() as { v?: unknown } | undefined;
  if (row?.v !== '中 文') throw new Error('cjk_seg is not registered on this connection');
}

function ftsTablesExist(connection: Database.Database): boolean {
  return (
    tableExists(connection, 'messages') &&
    tableExists(connection, 'messages_fts') &&
    tableExists(connection, 'messages_fts_rows')
  );
}

export function installCjkSegTempTriggers(connection: Database.Database): void {
  if (!ftsTablesExist(connection)) return;
  connection.exec(TEMP_TRIGGERS_SQL);
}

export function cjkFtsTempTriggersInstalled(connection: Database.Database): boolean {
  return tempTriggerExists(connection, INSERT_TRIGGER) && tempTriggerExists(connection, UPDATE_TRIGGER);
}

export function ensureCjkFtsTempTriggersInstalled(connection: Database.Database): void {
  if (!ftsTablesExist(connection)) return;
  if (cjkFtsTempTriggersInstalled(connection)) return;
  installCjkSegTempTriggers(connection);
  if (!cjkFtsTempTriggersInstalled(connection)) {
    throw new Error(
      'cjk_seg temp triggers failed to install after retry; refusing to start with a silently-unindexed messages table (#3841)',
    );
  }
}

export function createMessagesFtsPersistentTriggers(connection: Database.Database): void {
  connection.exec(CREATE_MESSAGES_FTS_PERSISTENT_TRIGGERS_SQL);
}

function indexableWhere(alias = ''): string {
  const prefix = alias ? `${alias}.` : '';
  return `${prefix}rewind_at IS NULL AND ${prefix}role IN (${ROLES_SQL})`;
}

const INDEXABLE_WHERE = indexableWhere();

/**
 * Whether the index was filled by an earlier layout that indexed a user record's whole JSON
 * (field names included) instead of its text. Only the newest such row is compared: every row is
 * indexed by the same layout, since the rebuild replaces them all at once.
 */
function indexHoldsRecordJson(connection: Database.Database): boolean {
  const row = connection
    .prepare(
      `SELECT f.content AS indexed, m.content FROM messages_fts_rows r
       JOIN messages m ON m.id = r.message_id JOIN messages_fts f ON f.rowid = r.fts_rowid
       WHERE m.role = 'user' AND json_valid(m.content) AND json_type(m.content) = 'object'
       ORDER BY r.fts_rowid DESC LIMIT 1`,
    )
    .get() as { indexed: unknown; content: string } | undefined;
  return row !== undefined && row.indexed === cjkSeg(row.content);
}

/** Whether an existing index matches the layout and holds exactly the indexable messages. */
export function messagesFtsConsistent(connection: Database.Database): boolean {
  if (!ftsTablesExist(connection)) return false;
  const columns = tableColumnNames(connection, 'messages_fts');
  if (columns.join(',') !== MESSAGES_FTS_COLUMNS.join(',')) return false;
  try {
    const indexable = connection
      .prepare(`SELECT count(*) AS n FROM messages WHERE ${INDEXABLE_WHERE}`)
      .get() as {
      n: number;
    };
    const indexed = connection.prepare('SELECT count(*) AS n FROM messages_fts').get() as { n: number };
    const unmapped = connection
      .prepare(
        `SELECT count(*) AS n FROM messages m WHERE ${indexableWhere('m')}
         AND NOT EXISTS (SELECT 1 FROM messages_fts_rows r JOIN messages_fts f ON f.rowid = r.fts_rowid WHERE r.message_id = m.id)`,
      )
      .get() as { n: number };
    return indexable.n === indexed.n && unmapped.n === 0 && !indexHoldsRecordJson(connection);
  } catch {
    return false;
  }
}

/** Whether the index needs the repair: a missing table or trigger, leftovers of the old layout, or a mismatch. */
export function messagesFtsNeedsRepair(connection: Database.Database): boolean {
  if (!tableExists(connection, 'messages')) return false;
  if (LEGACY_MESSAGES_FTS_TRIGGERS.some((name) => mainTriggerExists(connection, name))) return true;
  if (!mainTriggerExists(connection, MESSAGES_FTS_DELETE_TRIGGER)) return true;
  return !messagesFtsConsistent(connection);
}

/** Rebuilds the index from the messages; runs inside the caller's transaction. */
export function rebuildMessagesFts(connection: Database.Database): void {
  connection.exec('DROP TABLE IF EXISTS messages_fts');
  connection.exec('DELETE FROM messages_fts_rows');
  connection.exec(CREATE_MESSAGES_FTS_SQL);
  connection.exec(
    `INSERT INTO messages_fts_rows (message_id) SELECT id FROM messages WHERE ${INDEXABLE_WHERE} ORDER BY rowid`,
  );
  connection.exec(
    `INSERT INTO messages_fts (rowid, message_id, session_id, role, content)
     SELECT r.fts_rowid, m.id, m.session_id, m.role, ${indexedText('m')}
     FROM messages_fts_rows r JOIN messages m ON m.id = r.message_id ORDER BY r.fts_rowid`,
  );
}

export function repairMessagesFts(connection: Database.Database): void {
  registerCjkSeg(connection);
  connection.transaction(() => {
    for (const name of LEGACY_MESSAGES_FTS_TRIGGERS) connection.exec(`DROP TRIGGER IF EXISTS main.${name}`);
    // The rebuild and both trigger kinds expect the mapping table.
    connection.exec(CREATE_MESSAGES_FTS_ROWS_SQL);
    if (!tableExists(connection, 'messages')) return;
    if (!tableExists(connection, 'messages_fts') || !messagesFtsConsistent(connection)) {
      rebuildMessagesFts(connection);
    }
    createMessagesFtsPersistentTriggers(connection);
    installCjkSegTempTriggers(connection);
  })();
}
