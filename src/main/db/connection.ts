// The connection factory of owner databases. Every connection that can touch the message index or
// the vector tables opens through here: owner-only file modes, the driver location, `cjk_seg`, the
// temporary index triggers and (for the tuned connection) the pragmas and sqlite-vec. The main
// thread's ready sequence, the database worker, backup verification and the slimming process all
// call `openLocalDbConnection` or `createBetterSqliteDatabase`; only a connection that touches no
// table (the checkpointer's) opens with `openSqliteFile` alone.
// The driver loads with the first connection: the main thread opens none at a normal start (its
// database lives in the worker), and its load was a part of every start's main-thread work.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { resolveBetterSqliteNativeBinding } from './native-binding.js';
import { restrictDbFilePermissions } from './permissions.js';
import { assertCjkSegRegistered, ensureCjkFtsTempTriggersInstalled, registerCjkSeg } from './messages-fts.js';
import { cachePreparedStatements } from './statement-cache.js';
import { loadSqliteVec, type SqliteVecRecord, type SqliteVecStatus } from './sqlite-vec.js';

export type DbConnection = Database.Database;

const requireModule = createRequire(import.meta.url);
let driver: typeof Database | undefined;

/** The driver's module, loaded on the first call. */
export function loadSqliteDriver(): typeof Database {
  driver ??= requireModule('better-sqlite3') as typeof Database;
  return driver;
}

export interface CreateDatabaseOptions {
  readonly?: boolean;
  fileMustExist?: boolean;
  nativeBinding?: string;
}

function closeQuietly(connection: DbConnection): void {
  try {
    connection.close();
  } catch {
    // The original failure is the one worth reporting.
  }
}

/**
 * Opens a database file with the owner-only modes and the driver's location, and nothing more:
 * for a connection that runs no statement on the tables, such as the checkpointer's, which only
 * moves the log into the file. Whatever reads or writes rows opens through
 * `createBetterSqliteDatabase`.
 */
export function openSqliteFile(path: string, options: CreateDatabaseOptions = {}): DbConnection {
  const driverOptions: Database.Options = {};
  if (options.readonly !== undefined) driverOptions.readonly = options.readonly;
  if (options.fileMustExist !== undefined) driverOptions.fileMustExist = options.fileMustExist;
  const nativeBinding =
    options.nativeBinding ?? resolveBetterSqliteNativeBinding(process.env, process.versions);
  if (nativeBinding) driverOptions.nativeBinding = nativeBinding;
  // The file may not exist yet; the second pass below covers what the open creates.
  restrictDbFilePermissions(path);
  const Driver = loadSqliteDriver();
  const connection = new Driver(path, driverOptions);
  try {
    restrictDbFilePermissions(path);
  } catch (error) {
    closeQuietly(connection);
    throw error;
  }
  return connection;
}

export function createBetterSqliteDatabase(path: string, options: CreateDatabaseOptions = {}): DbConnection {
  const connection = openSqliteFile(path, options);
  try {
    registerCjkSeg(connection);
    assertCjkSegRegistered(connection);
    ensureCjkFtsTempTriggersInstalled(connection);
  } catch (error) {
    closeQuietly(connection);
    throw error;
  }
  return connection;
}

/** How long a statement waits for another connection's (or program's) write lock before it fails busy. */
export const DB_LOCK_WAIT_MS = 5_000;

/** The pragmas of the tuned connection, in the order they run. */
export const LOCAL_DB_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'temp_store = MEMORY',
  'mmap_size = 268435456',
  'cache_size = -65536',
  `busy_timeout = ${DB_LOCK_WAIT_MS}`,
] as const;

export interface OpenLocalDbOptions {
  nativeBinding?: string;
  /** Load sqlite-vec into the connection (default true). A failed load is recorded, never fatal. */
  sqliteVec?: boolean;
  sqliteVecPath?: string;
  sqliteVecRecord?: SqliteVecRecord;
  onSqliteVecStatus?: (status: SqliteVecStatus) => void;
}

/** The pragmas of a committed-reads connection: a reader neither sets the journal mode nor checks keys. */
const READER_PRAGMAS = [
  'temp_store = MEMORY',
  'mmap_size = 268435456',
  'cache_size = -16384',
  `busy_timeout = ${DB_LOCK_WAIT_MS}`,
] as const;

/**
 * Opens a read-only connection beside the tuned one of the same (write-ahead-logged) database: it
 * sees what is committed, so its reads never wait for the writer's open transaction to commit.
 */
export function openCommittedReader(path: string, options: { nativeBinding?: string } = {}): DbConnection {
  const connection = createBetterSqliteDatabase(path, {
    readonly: true,
    fileMustExist: true,
    ...(options.nativeBinding === undefined ? {} : { nativeBinding: options.nativeBinding }),
  });
  try {
    for (const pragma of READER_PRAGMAS) connection.pragma(pragma);
    cachePreparedStatements(connection);
  } catch (error) {
    closeQuietly(connection);
    throw error;
  }
  return connection;
}

/** Opens the tuned read-write connection of an owner database. */
export function openLocalDbConnection(path: string, options: OpenLocalDbOptions = {}): DbConnection {
  const connection = createBetterSqliteDatabase(
    path,
    options.nativeBinding === undefined ? {} : { nativeBinding: options.nativeBinding },
  );
  try {
    for (const pragma of LOCAL_DB_PRAGMAS) connection.pragma(pragma);
    // journal_mode = WAL creates the sidecars; give them the owner-only mode too.
    restrictDbFilePermissions(path);
    if (options.sqliteVec !== false) {
      const status = loadSqliteVec(connection, {
        ...(options.sqliteVecPath === undefined ? {} : { extensionPath: options.sqliteVecPath }),
        ...(options.sqliteVecRecord === undefined ? {} : { record: options.sqliteVecRecord }),
      });
      options.onSqliteVecStatus?.(status);
    }
    ensureCjkFtsTempTriggersInstalled(connection);
    cachePreparedStatements(connection);
  } catch (error) {
    closeQuietly(connection);
    throw error;
  }
  return connection;
}
