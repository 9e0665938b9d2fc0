// Test fixture of the transcript transactions: a migrated owner database under .test-tmp, the
// catalogue run through the dispatcher with a fake clock, and direct reads and seeds of rows.
import type { DbConnection } from '../connection.js';
import { openLocalDbConnection } from '../connection.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { createLocalDbTransactions } from './dispatcher.js';
import { embeddingTransactions } from './embeddings.js';
import { importRewindForkTransactions } from './import-rewind-fork.js';
import { messageTransactions } from './messages.js';
import { createSessionTransactions } from './sessions.js';

/**
 * Rows come from `SELECT *` and are cast to this shape unchecked, so a renamed column shows up as
 * undefined at run time, not as a type error.
 */
export interface MessageRowRecord {
  id: string;
  client_id: string;
  session_id: string;
  role: string;
  content: string;
  tool_use_id: string | null;
  agent_meta: string | null;
  agent_kind: string | null;
  created_at: number;
  rewind_at: number | null;
}

/**
 * The named columns get real types; any other session column can still be read through the record
 * half as `unknown`, which is enough for matchers.
 */
export type SessionRecord = Record<string, unknown> & {
  id: string;
  status: string;
  cleared_at: number | null;
  sdk_session_id: string | null;
  list_preview: string | null;
  list_preview_role: string | null;
  list_message_count: number | null;
  updated_at: number;
};

export interface MessageTestDb {
  db: DbConnection;
  clock: { now: number };
  tx(name: string, args: unknown): unknown;
  seedSession(id: string, fields?: Record<string, unknown>): void;
  seedMessage(row: Partial<MessageRowRecord> & { id: string; session_id: string }): void;
  messages(sessionId: string): MessageRowRecord[];
  visible(sessionId: string): MessageRowRecord[];
  message(sessionId: string, clientId: string): MessageRowRecord | undefined;
  session(id: string): SessionRecord | undefined;
  /** Every table's row count and content, to prove that a refused op wrote nothing. */
  snapshot(): string;
  close(): void;
}

/**
 * Non-null starting values let a test tell three outcomes apart: untouched (`'p'`, `'user'`, 7),
 * cleared (null) and counted (7 becomes 8). A count that started as null would stay null, because
 * the count update skips empty caches.
 */
const CACHES = { list_preview: 'p', list_preview_role: 'user', list_message_count: 7 };

export async function openMessageTestDb(name: string): Promise<MessageTestDb> {
  const { dbPath } = await migratedOwnerDb(name);
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  // Handed out as an object and read through `clock.now` on each call, so a test moves time by
  // assigning to it. Of the four families here, just the session one receives it.
  const clock = { now: 1_700_000_000_000 };
  const transactions = createLocalDbTransactions({
    families: [
      embeddingTransactions,
      messageTransactions,
      createSessionTransactions({ now: () => clock.now }),
      importRewindForkTransactions,
    ],
  });
  // Names and values are both taken from one key array, so columns and bound values stay aligned.
  // Table and column names go into the SQL text unescaped and must be literals from test code.
  const insertRow = (table: string, fields: Record<string, unknown>): void => {
    const names = Object.keys(fields);
    db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(
      ...names.map((key) => fields[key]),
    );
  };
  // Rows with equal `created_at` fall back to `rowid`, so a rebuild marker and its card, both
  // created at 300, come back in insertion order.
  const all = (sessionId: string, visibleOnly: boolean): MessageRowRecord[] =>
    db
      .prepare(
        `SELECT * FROM messages WHERE session_id = ? ${visibleOnly ? 'AND rewind_at IS NULL' : ''}
         ORDER BY created_at, rowid`,
      )
      .all(sessionId) as MessageRowRecord[];
  return {
    db,
    clock,
    tx: (txName, args) => transactions.run(db, { name: txName, args }),
    seedSession(id, fields = {}) {
      // Later spreads win: `fields` can replace the defaults and the filled caches, for example
      // `list_message_count: null` for a session not counted yet.
      insertRow('sessions', { id, title: `title ${id}`, created_at: 1, updated_at: 1, ...CACHES, ...fields });
    },
    // Writes the row directly, past the transactions, so the session's caches keep their values
    // however many messages are seeded. The client id equals the row id unless one is given.
    seedMessage(row) {
      insertRow('messages', { client_id: row.id, role: 'user', content: 'hello', created_at: 100, ...row });
    },
    messages: (sessionId) => all(sessionId, false),
    visible: (sessionId) => all(sessionId, true),
    message: (sessionId, clientId) =>
      db.prepare('SELECT * FROM messages WHERE session_id = ? AND client_id = ?').get(sessionId, clientId) as
        MessageRowRecord | undefined,
    session: (id) => db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRecord | undefined,
    // Full-text tables and SQLite's own tables are left out. Sorting tables by name and rows by
    // `rowid` makes two snapshots of equal data equal strings, so `toBe` is enough to compare
    // them.
    snapshot() {
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'messages_fts%' ORDER BY name",
        )
        .all() as { name: string }[];
      return JSON.stringify(
        tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
      );
    },
    close: () => db.close(),
  };
}
