// The operations of the database worker, independent of where they run: the worker thread's entry
// feeds requests from its port, and the inline mode feeds them from the main thread. The host runs
// the owner's ready sequence when asked to before anything else, opens the database lazily on the
// first request (and again after `closeDb`, or after a read-only refusal once the file can be
// written), refuses a database with pending migrations, reports sqlite-vec and schema drift, leaves
// the sign for the next start's full check when SQLite calls the file damaged, and answers every
// request by its id.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DbConnection } from '../connection.js';
import { createBetterSqliteDatabase, openCommittedReader, openLocalDbConnection } from '../connection.js';
import { isDamagedDatabaseText, noteDamageSeen } from '../damaged-database.js';
import { readExpectedSchemaSnapshot } from '../expected-schema-snapshot.js';
import { buildExpectedSchema } from '../expected-schema.js';
import { errorText, type DbLogger } from '../log.js';
import { pendingMigrations } from '../migration-files.js';
import { readSchemaVersion } from '../migrations.js';
import type { ReadinessResult } from '../ready-sequence.js';
import { runReadySequence } from '../ready-run.js';
import { detectSchemaDrift } from '../schema-drift.js';
import type { SqliteVecStatus } from '../sqlite-vec.js';
import { isStatementOp, readStatementArgs, runStatementOp } from '../statement-ops.js';
import { createCheckpointPolicy } from './checkpoint-policy.js';
import { createGroupCommits } from './group-commit.js';
import type { WalCheckpointer } from './wal-checkpointer.js';
import { scanTaskDatabaseCatalog } from '../task-db-catalog.js';
import type { LocalDbTransactions } from '../transactions/index.js';
import {
  CodedDbError,
  serializeError,
  type DbWorkerInit,
  type DbWorkerLogRecord,
  type DbWorkerMessage,
  type DbWorkerOwnerCheckAnswer,
  type DbWorkerReadyArgs,
  type DbWorkerReply,
  type DbWorkerRequest,
  type GroupedTxBatchArgs,
  type GroupedTxBatchResult,
  type GroupedTxOutcome,
  type GroupedTxResult,
} from '../worker-protocol.js';

export const UNKNOWN_OP_CODE = 'UNKNOWN_OP';
export const MIGRATION_REQUIRED_CODE = 'MIGRATION_REQUIRED';
export const MIGRATION_DIR_MISSING_CODE = 'MIGRATION_DIR_MISSING';
export const READY_AFTER_OPEN_CODE = 'READY_AFTER_OPEN';

export interface DbWorkerHostDeps {
  init: DbWorkerInit;
  transactions: LocalDbTransactions;
  /** Every message that is not the reply itself: log records and the vector status. */
  emit: (message: DbWorkerMessage) => void;
  /** Starts the checkpointer thread of a file database (the worker thread can; the inline mode cannot). */
  startCheckpointer?: (dbPath: string, onError: (error: string) => void) => WalCheckpointer;
}

export interface DbWorkerHost {
  handle(request: DbWorkerRequest): Promise<DbWorkerReply>;
  /** The main process's answer to an owner check the ready sequence asked. */
  takeOwnerCheckAnswer(answer: DbWorkerOwnerCheckAnswer): void;
  close(): void;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const WRITING_OPS: ReadonlySet<string> = new Set(['exec', 'run', 'tx', 'txGrouped', 'txGroupedBatch']);

/** SQLite's refusal of a write on a connection that could only open the file for reading. */
function isReadOnlyRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_READONLY');
}

/** Whether the database file and its folder (where the write-ahead log goes) can be written now. */
function canWrite(dbPath: string): boolean {
  try {
    accessSync(dbPath, constants.W_OK);
    accessSync(dirname(dbPath), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function readReadyArgs(args: unknown): DbWorkerReadyArgs {
  const { passive, readOnly } = (args ?? {}) as Partial<DbWorkerReadyArgs>;
  if (typeof passive !== 'boolean' || typeof readOnly !== 'boolean')
    throw new TypeError('ensureReady takes passive and readOnly');
  return { passive, readOnly };
}

/** A log record's payload from what a database logger was given: its JSON event, or its text. */
function logPayload(values: readonly unknown[]): { event: string } & Record<string, unknown> {
  const [first] = values;
  if (values.length === 1 && typeof first === 'string' && first.startsWith('{')) {
    try {
      const parsed = JSON.parse(first) as unknown;
      if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { event?: unknown }).event === 'string')
        return parsed as { event: string };
    } catch {
      // Not an event: logged as text below.
    }
  }
  const text = values.map((value) => (value instanceof Error ? value.message : typeof value === 'string' ? value : String(value)));
  return { event: 'localDb.log', message: text.join(' ') };
}

function readGroupedWrites(args: unknown): GroupedTxBatchArgs['writes'] {
  const writes = (args as Partial<GroupedTxBatchArgs> | undefined)?.writes;
  if (!Array.isArray(writes)) throw new TypeError('writes must be an array');
  return writes;
}

export function createDbWorkerHost(deps: DbWorkerHostDeps): DbWorkerHost {
  const { init, emit, startCheckpointer } = deps;
  let connection: DbConnection | undefined;
  /** The connection refused a write as read-only: it opened a file it could not write. */
  let refusedReadOnly = false;
  const noteRefusal = (error: unknown): void => {
    if (connection !== undefined && init.committedReader !== true && isReadOnlyRefusal(error)) refusedReadOnly = true;
    const dbPath = init.dbPath;
    if (typeof dbPath !== 'string' || dbPath === '' || dbPath === ':memory:') return;
    const said = errorText(error);
    if (isDamagedDatabaseText(said) && noteDamageSeen(dbPath, said, Date.now()))
      log('error', 'dbWorker.damageSeen', { error: said });
  };
  const groups = createGroupCommits({
    now: () => performance.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    emit,
  });
  const checkpoints = createCheckpointPolicy({
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    beforeCheckpoint: () => groups.commitNow(),
    onError: (error) => log('warn', 'dbWorker.checkpoint.failed', { error: errorText(error) }),
    ...(startCheckpointer
      ? {
          startCheckpointer: (dbPath: string) =>
            startCheckpointer(dbPath, (error) => log('warn', 'dbWorker.checkpoint.failed', { error })),
        }
      : {}),
  });

  const log = (
    level: DbWorkerLogRecord['level'],
    event: string,
    fields: Record<string, unknown> = {},
  ): void => emit({ type: 'log', level, scope: 'db-worker', payload: { event, ...fields } });

  // The ready sequence's log lines go to the main process as the worker's own records do.
  const record =
    (level: DbWorkerLogRecord['level']) =>
    (...values: unknown[]): void =>
      emit({ type: 'log', level, scope: 'db-worker', payload: logPayload(values) });
  const readyLogger: DbLogger = {
    trace: record('info'),
    debug: record('info'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    fatal: record('error'),
  };
  const ownerChecks = new Map<number, (current: boolean) => void>();
  let nextAsk = 1;
  const askOwnerCurrent = (): Promise<boolean> =>
    new Promise((resolve) => {
      const ask = nextAsk++;
      ownerChecks.set(ask, resolve);
      emit({ type: 'ownerCheck', ask });
    });

  async function runReady(args: unknown): Promise<ReadinessResult> {
    const { passive, readOnly } = readReadyArgs(args);
    // The sequence closes its connection before this one opens: it may migrate, or remove the
    // files of a database it created and could not migrate.
    if (connection !== undefined || init.committedReader === true)
      throw new CodedDbError(READY_AFTER_OPEN_CODE, 'the ready sequence runs before the database is opened');
    const dbPath = init.dbPath;
    if (dbPath === undefined || dbPath === '' || dbPath === ':memory:')
      throw new CodedDbError(READY_AFTER_OPEN_CODE, 'the ready sequence needs a database file');
    const dir = init.migrationsDir;
    if (!dir || !isDirectory(dir))
      throw new CodedDbError(MIGRATION_DIR_MISSING_CODE, `migrations directory missing: ${dir ?? '(not given)'}`);
    return runReadySequence({
      dbPath,
      passive,
      readOnly,
      migrationsDir: dir,
      ...(init.nativeBinding ? { nativeBinding: init.nativeBinding } : {}),
      isOwnerCurrent: askOwnerCurrent,
      // The build's snapshot serves the shipped migrations; other directories build their own.
      expectedSchema: async () => readExpectedSchemaSnapshot(dir) ?? (await buildExpectedSchema(dir)),
      logger: readyLogger,
    });
  }

  function loadVec(db: DbConnection, dbPath: string): void {
    const extPath = init.sqliteVecExtPath;
    let status: SqliteVecStatus;
    if (!extPath) {
      status = { loaded: false, error: 'sqlite-vec path not provided' };
    } else if (!existsSync(extPath)) {
      status = {
        loaded: false,
        error: 'sqlite-vec binary not found at expected path',
        expectedPath: extPath,
      };
    } else {
      try {
        db.loadExtension(extPath);
        const row = db.prepare('SELECT vec_version() as v').get() as { v?: unknown } | undefined;
        status = { loaded: true, version: typeof row?.v === 'string' && row.v ? row.v : 'unknown' };
      } catch (error) {
        status = { loaded: false, error: errorText(error), expectedPath: extPath };
      }
    }
    log(status.loaded ? 'info' : 'warn', 'dbWorker.sqliteVec', { dbPath, ...status });
    emit({ type: 'sqliteVec', status });
  }

  function checkPendingMigrations(db: DbConnection, dbPath: string): void {
    const dir = init.migrationsDir;
    if (!dir || !isDirectory(dir)) {
      throw new CodedDbError(
        MIGRATION_DIR_MISSING_CODE,
        `migrations directory missing: ${dir ?? '(not given)'}`,
      );
    }
    const currentVersion = readSchemaVersion(db);
    const pending = pendingMigrations(dir, currentVersion);
    log('info', 'dbWorker.migrate.scan', {
      dbPath,
      migrationsDir: dir,
      currentVersion,
      pendingCount: pending.length,
    });
    if (pending.length > 0) {
      throw new CodedDbError(
        MIGRATION_REQUIRED_CODE,
        `db worker found ${pending.length} pending migration(s); call localDb.ensureReady before createDbClient`,
        { pending: pending.map((record) => ({ seq: record.seq, fileName: record.fileName })) },
      );
    }
  }

  function reportDrift(db: DbConnection, dbPath: string): void {
    const dir = init.migrationsDir;
    if (!dir || !isDirectory(dir)) return;
    try {
      const report = detectSchemaDrift(db, dir, (issue) => {
        log('warn', `dbWorker.schemaDrift.${issue.kind}`, {
          ...(issue.kind === 'hashFailed' ? { fileName: issue.fileName } : {}),
          error: errorText(issue.error),
        });
      });
      log(report.status === 'clean' ? 'info' : 'warn', 'dbWorker.schemaDrift', {
        dbPath,
        status: report.status,
        entryCount: report.entries.length,
      });
    } catch (error) {
      // Drift is reported only; it never stops the worker.
      log('warn', 'dbWorker.schemaDrift.queryFailed', { error: errorText(error) });
    }
  }

  function open(): DbConnection {
    const dbPath = typeof init.dbPath === 'string' && init.dbPath !== '' ? init.dbPath : ':memory:';
    if (init.committedReader === true) {
      // The writer's worker has checked the schema and runs the checkpoints.
      return openCommittedReader(dbPath, init.nativeBinding ? { nativeBinding: init.nativeBinding } : {});
    }
    let db: DbConnection | undefined;
    try {
      db = openLocalDbConnection(dbPath, {
        sqliteVec: false,
        ...(init.nativeBinding ? { nativeBinding: init.nativeBinding } : {}),
      });
      if (dbPath !== ':memory:') {
        checkpoints.adopt(db, dbPath);
        loadVec(db, dbPath);
        checkPendingMigrations(db, dbPath);
        reportDrift(db, dbPath);
      }
      log('info', 'dbWorker.init.ok', { runtimeMode: 'file', userId: init.userId, dbPath });
      return db;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The opening failure is the one to report.
      }
      throw error;
    }
  }

  /**
   * Grouped writes sent together run together, without a savepoint each. Each still succeeds or
   * fails alone, as if it had come in a request of its own: when one fails, the group is rebuilt
   * without the batch, and its writes run once more one by one, each under a savepoint of its own.
   */
  function runGroupedBatch(db: DbConnection, writes: GroupedTxBatchArgs['writes']): GroupedTxBatchResult {
    try {
      const together = groups.joinUnguarded(
        db,
        () => deps.transactions.runUnguarded(db, writes),
        writes.length,
      );
      return { commitSeq: together.commitSeq, results: together.result };
    } catch {
      const outcomes = writes.map((write): GroupedTxOutcome => {
        try {
          return { ok: true, ...groups.join(db, () => deps.transactions.run(db, write)) };
        } catch (error) {
          noteRefusal(error);
          return { ok: false, error: serializeError(error) };
        }
      });
      return { outcomes };
    }
  }

  function operate(op: string, args: unknown, db: DbConnection): unknown {
    if (init.committedReader === true) {
      if (isStatementOp(op)) return runStatementOp(db, op, readStatementArgs(args));
      throw new CodedDbError(UNKNOWN_OP_CODE, `unknown op for a committed reader: ${op}`);
    }
    if (op === 'txGrouped') {
      const grouped: GroupedTxResult = groups.join(db, () => deps.transactions.run(db, args));
      return grouped;
    }
    if (op === 'txGroupedBatch') return runGroupedBatch(db, readGroupedWrites(args));
    groups.commitNow();
    if (isStatementOp(op)) return runStatementOp(db, op, readStatementArgs(args));
    switch (op) {
      case 'tx':
        return deps.transactions.run(db, args);
      default:
        throw new CodedDbError(UNKNOWN_OP_CODE, `unknown op: ${op}`);
    }
  }

  async function answer(request: DbWorkerRequest): Promise<unknown> {
    if (request.op === 'ensureReady') return runReady(request.args);
    // Closing a database that was never opened (the client shuts down after a failed ready
    // sequence) must not open it: an open may wait on another program's lock past the client's
    // grace, and a thread stopped inside that wait takes the whole process down.
    if (request.op === 'closeDb' && connection === undefined) return undefined;
    await reopenOnceWritable();
    connection ??= open();
    const args = request.args as Record<string, unknown> | undefined;
    switch (request.op) {
      case 'worktreeReferences':
        return scanTaskDatabaseCatalog(connection, createBetterSqliteDatabase, init.nativeBinding);
      case 'echoTransfer': {
        const buffer = args?.buffer;
        return {
          byteLength: buffer instanceof ArrayBuffer || ArrayBuffer.isView(buffer) ? buffer.byteLength : 0,
        };
      }
      case 'sleep': {
        const ms = typeof args?.ms === 'number' && Number.isFinite(args.ms) ? args.ms : 0;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
        return { slept: ms };
      }
      case 'closeDb': {
        groups.commitNow();
        await checkpoints.release();
        connection.close();
        connection = undefined;
        return undefined;
      }
      default:
        return operate(request.op, request.args, connection);
    }
  }

  /**
   * A file that could not be written when the connection opened stays read-only to it for good
   * (SQLite opened it for reading only). After such a refusal, the first request that finds the
   * file writable again lets the connection go, so that it opens the file for writing.
   */
  async function reopenOnceWritable(): Promise<void> {
    const dbPath = init.dbPath;
    if (!refusedReadOnly || connection === undefined || typeof dbPath !== 'string' || !canWrite(dbPath)) return;
    refusedReadOnly = false;
    try {
      groups.commitNow();
    } catch {
      // Nothing of a read-only connection's group was written.
    }
    await checkpoints.release();
    connection.close();
    connection = undefined;
    log('info', 'dbWorker.readOnly.reopen', { dbPath });
  }

  return {
    async handle(request) {
      try {
        return { type: 'reply', id: request.id, ok: true, result: await answer(request) };
      } catch (error) {
        noteRefusal(error);
        return { type: 'reply', id: request.id, ok: false, error: serializeError(error) };
      } finally {
        if (connection?.open === true && init.committedReader !== true)
          checkpoints.afterRequest(connection, WRITING_OPS.has(request.op), request.background === true);
      }
    },
    takeOwnerCheckAnswer(answer) {
      const resolve = ownerChecks.get(answer.ask);
      ownerChecks.delete(answer.ask);
      resolve?.(answer.current);
    },
    close() {
      // An owner check left unanswered counts the owner as gone: nothing more is changed.
      for (const resolve of ownerChecks.values()) resolve(false);
      ownerChecks.clear();
      const db = connection;
      connection = undefined;
      try {
        checkpoints.dispose();
        groups.dispose();
        db?.close();
      } catch {
        // Closing at shutdown: nothing left to report to.
      }
    },
  };
}
