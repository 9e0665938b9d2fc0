// Fixtures of the media room: a migrated owner database on a real SQLite file with the media,
// message and rewind transactions, media services over it in a fresh user-data directory, and a
// stable local owner.
import fs from 'node:fs';
import path from 'node:path';
import { makeTestDir } from '../../core/test-temp.js';
import type { DbConnection } from '../../db/connection.js';
import { createInProcessLocalDb, openLocalDbConnection, type LocalDbClient } from '../../db/index.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { importRewindForkTransactions } from '../../db/transactions/import-rewind-fork.js';
import { mediaTransactions } from '../../db/transactions/media.js';
import { messageTransactions } from '../../db/transactions/messages.js';
import { createSessionTransactions } from '../../db/transactions/sessions.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';
import { createMediaServices, type MediaServices } from './media-services.js';
import type { OwnerSource } from './ref-journal.js';

/**
 * What a test works with: the media services, the connection beneath them for seeding and
 * inspecting rows directly, and an owner and a log it can steer or read.
 */
export interface MediaHarness {
  readonly dir: string;
  readonly userDataDir: string;
  readonly dbPath: string;
  readonly db: LocalDbClient;
  readonly connection: DbConnection;
  readonly media: MediaServices;
  /**
   * Both fields may be changed in mid-test: the owner methods read them at each call, so the next
   * question about the owner gets the new value.
   */
  readonly owners: OwnerSource & { switching: boolean; ownerId: string | null };
  readonly warnings: string[];
  refs(): { id: string; hash: string; refKind: string; refId: string }[];
  insertSession(id: string, workingDir?: string): void;
  insertMessage(sessionId: string, id: string, createdAt: number, content: string): void;
  close(): void;
}

/**
 * The client and the returned connection share one database handle, so rows a test writes directly
 * are there for the client's next query. Closing the connection is left to the caller.
 */
export async function openMediaDb(dbPath: string): Promise<{ db: LocalDbClient; connection: DbConnection }> {
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  // The session transactions get a clock fixed at 5000, so times they take from it are the same in
  // each run.
  const transactions = createLocalDbTransactions({
    families: [
      messageTransactions,
      createSessionTransactions({ now: () => 5000 }),
      importRewindForkTransactions,
      mediaTransactions,
    ],
  });
  const db = await createInProcessLocalDb({ connection: () => connection, transactions });
  return { db, connection };
}

export async function createMediaHarness(name: string, options: { dir?: string } = {}): Promise<MediaHarness> {
  // Passing the dir of an earlier harness reopens its database and user data, which lets a test
  // play a restart.
  const dir = options.dir ?? makeTestDir(name);
  const userDataDir = path.join(dir, 'user-data');
  const dbPath = path.join(dir, 'owner.db');
  // An existing file is not migrated again and keeps its rows.
  if (!fs.existsSync(dbPath)) await migrateDbFile(dbPath);
  const { db, connection } = await openMediaDb(dbPath);
  const owners = {
    switching: false,
    ownerId: 'local' as string | null,
    currentOwnerId() {
      return this.ownerId;
    },
    // Gives "scope:local" at the start and "scope:null" once a test sets ownerId to null.
    currentOwnerScope() {
      return `scope:${String(this.ownerId)}`;
    },
    isAccountSwitching() {
      return this.switching;
    },
  };
  // Warnings and errors land here together, in call order and without their fields; info messages
  // are dropped.
  const warnings: string[] = [];
  const logger = {
    warn: (message: string) => void warnings.push(message),
    info: () => undefined,
    error: (message: string) => void warnings.push(message),
  };
  const media = createMediaServices({
    userDataDir,
    // Stays under owners/local even after a test changes ownerId.
    ownerDataDir: (...segments) => path.join(userDataDir, 'owners', 'local', ...segments),
    db: () => db,
    owners,
    logger,
  });
  return {
    dir,
    userDataDir,
    dbPath,
    db,
    connection,
    media,
    owners,
    warnings,
    // Reads the table past the media services; the id breaks ties between equal created_at values,
    // so the order is stable.
    refs: () =>
      connection
        .prepare('SELECT id, hash, ref_kind AS refKind, ref_id AS refId FROM media_refs ORDER BY created_at, id')
        .all() as { id: string; hash: string; refKind: string; refId: string }[],
    insertSession(id, workingDir) {
      connection
        .prepare('INSERT INTO sessions (id, title, working_dir, created_at, updated_at) VALUES (?, ?, ?, 1, 1)')
        .run(id, id, workingDir ?? null);
    },
    // Writes a user row whose client id is "c-" plus the id, so "m1" gets "c-m1". Content is
    // stored as given: the caller serializes anything structured.
    insertMessage(sessionId, id, createdAt, content) {
      connection
        .prepare(
          `INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, 'user', ?, ?)`,
        )
        .run(id, `c-${id}`, sessionId, content, createdAt);
    },
    // Leaves the directory in place, so a second harness can open it.
    close: () => connection.close(),
  };
}
