// Test fixtures of the session store: a migrated owner database on a real SQLite file with the
// message and session transactions, a recording window broadcast that stamps like the core's,
// and a store wired over both with a fake clock.
import { join } from 'node:path';
import type { AgentEvent } from '../../shared/agent';
import type { OwnerGuard, OwnerStamp } from '../../shared/owner';
import { AppSessionState } from '../core/app-session.js';
import { makeTestDir } from '../core/test-temp.js';
import type { DbConnection } from '../db/connection.js';
import { createInProcessLocalDb, openLocalDbConnection, type LocalDbClient } from '../db/index.js';
import { createLocalDbTransactions } from '../db/transactions/dispatcher.js';
import { messageTransactions } from '../db/transactions/messages.js';
import { createSessionTransactions } from '../db/transactions/sessions.js';
import { taskFieldTransactions } from '../db/transactions/task-fields.js';
import { recentWorkdirTransactions } from '../db/transactions/recent-workdirs.js';
import { importRewindForkTransactions } from '../db/transactions/import-rewind-fork.js';
import { stripInternalWebCitations } from '../runtimes/codex/text-citations.js';
import { migrateDbFile } from '../db/test-support/owner-db.js';
import { recordingLogger } from '../maker/session/test-logger.js';
import { createSessionStore, type SessionStore, type SessionStoreDeps } from './session-store.js';

/**
 * One broadcast that passed the guard check; a dropped one leaves no entry.
 */
export interface Pushed {
  readonly channel: string;
  readonly payload: unknown;
  readonly stamp: OwnerStamp | undefined;
}

/**
 * The client and the raw connection share one SQLite connection, so rows written through either
 * are seen by the other.
 */
export interface Harness {
  readonly db: LocalDbClient;
  readonly connection: DbConnection;
  readonly store: SessionStore;
  readonly owner: AppSessionState;
  readonly pushes: Pushed[];
  readonly logger: ReturnType<typeof recordingLogger>;
  /**
   * Tests move time by assigning to this; the store and the session transactions read it at each
   * call.
   */
  readonly clock: { now: number };
  insertSession(id: string, fields?: Record<string, unknown>): void;
  rows(sessionId: string): Record<string, unknown>[];
  close(): void;
}

export async function createHarness(
  name: string,
  overrides: Partial<Omit<SessionStoreDeps, 'db' | 'broadcast'>> = {},
): Promise<Harness> {
  const dbPath = join(makeTestDir(name), 'pemble-owner.db');
  // The tables must exist before the connection below is opened on the same path and used.
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  // An object rather than a number, so that the closures below see later changes.
  const clock = { now: 1_700_000_000_000 };
  const transactions = createLocalDbTransactions({
    families: [
      messageTransactions,
      createSessionTransactions({ now: () => clock.now }),
      taskFieldTransactions,
      recentWorkdirTransactions,
      importRewindForkTransactions,
    ],
  });
  const db = await createInProcessLocalDb({ connection: () => connection, transactions });
  // Lives in a directory apart from the database; its mode reads as local and mode writes are
  // discarded.
  const owner = new AppSessionState({
    userDataDir: makeTestDir(`${name}-home`),
    activeMode: { readActiveMode: () => 'local', writeActiveMode: () => undefined },
    log: { info: () => undefined },
  });
  // Done before the store is created, so the guards it captures are taken with the local session
  // in place.
  owner.commitAppSession('local');
  const pushes: Pushed[] = [];
  const logger = recordingLogger();
  let seq = 0;
  // Stamps like the core's broadcast: the guard's stamp, else the current owner's.
  const broadcast = (channel: string, payload: unknown, guard?: OwnerGuard): void => {
    // A push whose guard has gone stale vanishes without an error, so a test notices it only by
    // its absence from the pushes.
    if (guard !== undefined && !owner.isCurrentOwnerStamp(guard)) return;
    pushes.push({ channel, payload, stamp: guard?.ownerStamp ?? owner.currentOwnerStamp() });
  };
  // Overrides are spread last and win. Replacing the time source, for example, detaches the store
  // from the harness clock, though the session transactions still follow it.
  const store = createSessionStore({
    db: () => db,
    broadcast,
    captureOwnerGuard: () => owner.captureOwnerGuard(),
    isCurrentOwnerStamp: (guard) => owner.isCurrentOwnerStamp(guard),
    logger,
    now: () => clock.now,
    // Ids count up per harness, id-1, id-2 and so on, so tests can name them in advance.
    newId: () => `id-${String(++seq)}`,
    // The app hands the store the Codex adapter's citation rules; the fixture does the same.
    cleanAssistantText: stripInternalWebCitations,
    ...overrides,
  });
  return {
    db,
    connection,
    store,
    owner,
    pushes,
    logger,
    clock,
    // The field keys are written into the SQL as column names and must exist in the table; only
    // the values are bound. A given field replaces the default of the same name.
    insertSession(id, fields = {}) {
      const columns = {
        id,
        title: id,
        created_at: clock.now - 1000,
        updated_at: clock.now - 1000,
        ...fields,
      };
      // Names and values are taken from the same object in the same order, which keeps each
      // placeholder matched to its column.
      const names = Object.keys(columns);
      connection
        .prepare(`INSERT INTO sessions (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
        .run(...Object.values(columns));
    },
    // Reads past the store: content and agent meta come back as the stored text, rewound rows are
    // included, and rowid settles equal times.
    rows(sessionId) {
      return connection
        .prepare(
          `SELECT client_id AS clientId, role, content, tool_use_id AS toolUseId, agent_meta AS agentMeta,
                  agent_kind AS agentKind, created_at AS createdAt, rewind_at AS rewindAt
           FROM messages WHERE session_id = ? ORDER BY created_at, rowid`,
        )
        .all(sessionId) as Record<string, unknown>[];
    },
    // The client runs on this connection too, so it cannot be used afterwards.
    close() {
      connection.close();
    },
  };
}

/** An event of the given runtime. */
export function ev(
  type: AgentEvent['type'],
  data: Record<string, unknown>,
  extra: Partial<AgentEvent> = {},
): AgentEvent {
  // The extra fields come last and can replace the source, or even the type and data.
  return { type, data, source: 'claude-code', ...extra };
}
