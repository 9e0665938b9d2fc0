// The handle through which the main process reaches an owner's database (`LocalDbClient`), the
// factory that makes it over the worker thread (or inline in the main thread), and the
// in-process facade over the main thread's own connection.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../core/index.js';
import type { DbConnection } from './connection.js';
import { InlineDbWorker } from './inline-worker.js';
import { createQueryBuilder, type BuilderOp, type LocalDbQueryBuilder } from './query-builder.js';
import type { ReadinessResult } from './ready-sequence.js';
import { processSqliteVecRecord } from './sqlite-vec.js';
import { readStatementArgs, runStatementOp } from './statement-ops.js';
import { createStatementGate } from './statement-gate.js';
import { scanTaskDatabaseCatalog, type TaskDatabaseReference } from './task-db-catalog.js';
import type { LocalDbTransactions, TxArgs, TxName, TxResult } from './transactions/index.js';
import type { DbWorkerRestartPolicy } from './worker-client.js';
import {
  DbWorkerClient,
  type DbWorkerClock,
  type DbWorkerHandle,
  type DbWorkerLimits,
} from './worker-client.js';
import type { DbTransferable, DbWorkerInit, DbWorkerReadyArgs, RunResult } from './worker-protocol.js';

export const DB_WORKER_INLINE_ENV = 'QEL_DB_WORKER_INLINE';
export const DB_WORKER_SCRIPT_NAME = 'db-worker.js';

export type DbRow = Record<string, unknown>;

export interface LocalDbClient {
  query<T = DbRow>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  queryOne<T = DbRow>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * Reads committed rows only: grouped writes answered but not yet committed are not seen, and the
   * read does not wait for their commit. For what windows are shown, who hear of a grouped write
   * once it is committed; a caller reading back its own grouped write uses `query`.
   */
  queryCommitted<T = DbRow>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  queryOneCommitted<T = DbRow>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  exec(sql: string, params?: readonly unknown[]): Promise<RunResult>;
  /**
   * Runs a named transaction: the catalogue gives its argument and result types. Buffers in
   * `transferList` move to the worker instead of being copied.
   */
  tx<N extends TxName>(
    name: N,
    args: TxArgs<N>,
    transferList?: readonly DbTransferable[],
  ): Promise<TxResult<N>>;
  /**
   * Runs a named write inside a group commit: answered as soon as it ran, with `committed`
   * settling once it is on disk (rejecting if it was lost). Tell nobody the write is stored before
   * `committed` settles.
   */
  txGrouped<N extends TxName>(name: N, args: TxArgs<N>): Promise<GroupedWrite<TxResult<N>>>;
  readonly queryBuilder: LocalDbQueryBuilder;
  readonly vecAvailable: boolean;
  readLocalWorktreeReferences?(): Promise<TaskDatabaseReference[]>;
  /**
   * Runs the owner's ready sequence where this client's database is served (its worker), before
   * the first request opens it; the caller holds the owner's lease.
   */
  ensureReady?(args: DbWorkerReadyArgs, isOwnerCurrent: () => boolean): Promise<ReadinessResult>;
  dispose(): Promise<void>;
}

export interface GroupedWrite<T> {
  readonly result: T;
  readonly committed: Promise<void>;
}

export interface LocalDbClientOptions {
  userId: string;
  dbPath?: string;
  migrationsDir?: string;
  sqliteVecExtPath?: string;
  nativeBinding?: string;
  /** Overrides the worker script's location. */
  workerScriptPath?: string;
  /** Serve the operations in the main thread; defaults to `QEL_DB_WORKER_INLINE=true`. */
  useInlineWorker?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The main-process script beside which the worker script is looked for (default: the running one). */
  mainScriptPath?: string;
  rpcTimeoutMs?: number;
  limits?: Partial<DbWorkerLimits>;
  restartPolicy?: DbWorkerRestartPolicy;
  clock?: DbWorkerClock;
  logger?: Logger;
  workerLogger?: Logger;
  /** Told when a worker of this client (the writer's or the committed reader's) has died for good. */
  onStoppedForGood?: (cause: Error) => void;
}

export type LocalDbClientKind = 'worker-thread' | 'utility-process';

export function resolveWorkerScriptPath(options: {
  workerScriptPath?: string;
  mainScriptPath?: string;
}): string {
  if (options.workerScriptPath !== undefined) {
    if (!existsSync(options.workerScriptPath)) {
      throw new Error(`db worker script not found: ${options.workerScriptPath}`);
    }
    // Worker threads take only absolute or explicitly relative paths.
    return resolve(options.workerScriptPath);
  }
  const mainScript = options.mainScriptPath ?? process.argv[1] ?? '';
  const besideMain = join(dirname(mainScript), DB_WORKER_SCRIPT_NAME);
  if (existsSync(besideMain)) return besideMain;
  // Running from source (tsx): the entry is a TypeScript file and the worker is too.
  const fromSource = join(dirname(mainScript), 'db', 'workers', 'db-worker.ts');
  if (mainScript.endsWith('.ts') && existsSync(fromSource)) return fromSource;
  throw new Error(
    `db worker script not found: ${besideMain}; set ${DB_WORKER_INLINE_ENV}=true only for temporary fallback`,
  );
}

function workerInit(options: LocalDbClientOptions): DbWorkerInit {
  const init: DbWorkerInit = { userId: options.userId };
  if (options.dbPath !== undefined) init.dbPath = options.dbPath;
  if (options.migrationsDir !== undefined) init.migrationsDir = options.migrationsDir;
  if (options.sqliteVecExtPath !== undefined) init.sqliteVecExtPath = options.sqliteVecExtPath;
  if (options.nativeBinding !== undefined) init.nativeBinding = options.nativeBinding;
  return init;
}

function statementArgs(
  sql: string,
  params: readonly unknown[] | undefined,
): { sql: string; params: unknown[] } {
  return { sql, params: params ? [...params] : [] };
}

/**
 * The client over a worker transport: every member forwards one request and logs a failed call
 * once. Committed reads go to `committedReader` when one is given (made on their first use),
 * else to the writer's worker like any read.
 */
export function createWorkerLocalDb(
  transport: DbWorkerClient,
  committedReader?: () => DbWorkerClient,
): LocalDbClient {
  const policy = transport.restartPolicy;
  const call = <T>(op: string, args?: unknown, transferList?: readonly DbTransferable[]): Promise<T> =>
    policy.wrap(op, () => transport.send(op, args, transferList) as Promise<T>);
  let reader: DbWorkerClient | undefined;
  const readCommitted = <T>(op: 'query' | 'queryOne', args: unknown): Promise<T> => {
    if (committedReader === undefined) return call(op, args);
    const readerTransport = (reader ??= committedReader());
    return readerTransport.restartPolicy.wrap(op, () => readerTransport.send(op, args) as Promise<T>);
  };
  let queryBuilder: LocalDbQueryBuilder | undefined;
  return {
    query: (sql, params) => call('query', statementArgs(sql, params)),
    queryOne: (sql, params) => call('queryOne', statementArgs(sql, params)),
    queryCommitted: (sql, params) => readCommitted('query', statementArgs(sql, params)),
    queryOneCommitted: (sql, params) => readCommitted('queryOne', statementArgs(sql, params)),
    exec: (sql, params) => call('exec', statementArgs(sql, params)),
    tx: (name, args, transferList) => call('tx', { name, args }, transferList),
    txGrouped: async (name, args) => {
      const { result, commitSeq } = await policy.wrap('txGrouped', () => transport.sendGrouped(name, args));
      return { result: result as never, committed: transport.whenCommitted(commitSeq) };
    },
    // Built on first use, so drizzle-orm stays out of start-up.
    get queryBuilder() {
      return (queryBuilder ??= createQueryBuilder((op: BuilderOp, sql, params) => call(op, { sql, params })));
    },
    get vecAvailable() {
      return transport.vecAvailable;
    },
    readLocalWorktreeReferences: () => call('worktreeReferences'),
    ensureReady: (args, isOwnerCurrent) => policy.wrap('ensureReady', () => transport.ensureReady(args, isOwnerCurrent)),
    dispose: async () => {
      await Promise.all([transport.dispose(), reader?.dispose()]);
    },
  };
}

/** A database worker thread with its own statement gate, which the client shuts before stopping it. */
export function spawnDbWorkerThread(script: string | URL, init: DbWorkerInit): DbWorkerHandle {
  const statementGate = createStatementGate();
  return Object.assign(new Worker(script, { workerData: { ...init, statementGate } }), { statementGate });
}

export function createLocalDbClient(kind: LocalDbClientKind, options: LocalDbClientOptions): LocalDbClient {
  if (kind === 'utility-process') {
    throw new Error('utility-process database client is not available in this build');
  }
  const init = workerInit(options);
  const inline = options.useInlineWorker ?? (options.env ?? process.env)[DB_WORKER_INLINE_ENV] === 'true';
  let spawnWith: (workerInit: DbWorkerInit) => DbWorkerHandle;
  if (inline) {
    spawnWith = (workerInit) => new InlineDbWorker(workerInit);
  } else {
    const script = resolveWorkerScriptPath(options);
    spawnWith = (workerInit) => spawnDbWorkerThread(script, workerInit);
  }
  const transportOptions = {
    ...(options.rpcTimeoutMs === undefined ? {} : { rpcTimeoutMs: options.rpcTimeoutMs }),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.workerLogger ? { workerLogger: options.workerLogger } : {}),
    ...(options.onStoppedForGood ? { onStoppedForGood: options.onStoppedForGood } : {}),
  };
  const transport = new DbWorkerClient({
    spawn: () => spawnWith(init),
    ...transportOptions,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.restartPolicy ? { restartPolicy: options.restartPolicy } : {}),
  });
  // A private in-memory database has no second connection: its committed reads go to the writer.
  const fileDb = init.dbPath !== undefined && init.dbPath !== '' && init.dbPath !== ':memory:';
  const readerInit: DbWorkerInit = { ...init, committedReader: true };
  return createWorkerLocalDb(
    transport,
    fileDb
      ? () => new DbWorkerClient({ spawn: () => spawnWith(readerInit), ...transportOptions })
      : undefined,
  );
}

export interface InProcessLocalDbOptions {
  userId?: string;
  nativeBinding?: string;
  /** The main thread's current connection of the owner database. */
  connection: () => DbConnection;
  /** The ready sequence, run first when `userId` is given. */
  ensureReady?: (userId: string) => Promise<ReadinessResult>;
  transactions?: LocalDbTransactions;
  vecAvailable?: () => boolean;
}

export async function createInProcessLocalDb(options: InProcessLocalDbOptions): Promise<LocalDbClient> {
  if (options.userId !== undefined && options.ensureReady) {
    const result = await options.ensureReady(options.userId);
    if (!result.ready) {
      throw new Error(
        `inproc localDb ensureReady failed: ${result.error?.code ?? 'UNKNOWN'}: ${result.error?.message ?? ''}`,
      );
    }
  }
  // The catalogue's handlers load only here: the main process otherwise runs no transaction itself.
  const transactions =
    options.transactions ?? (await import('./transactions/catalogue.js')).createCatalogueTransactions();
  let queryBuilder: LocalDbQueryBuilder | undefined;
  const statement = (op: BuilderOp | 'query' | 'exec', sql: string, params: readonly unknown[] | undefined) =>
    runStatementOp(options.connection(), op, readStatementArgs(statementArgs(sql, params)));
  return {
    query: async (sql, params) => statement('query', sql, params) as never,
    queryOne: async (sql, params) => statement('queryOne', sql, params) as never,
    // Every write of the main thread's connection is committed as it runs.
    queryCommitted: async (sql, params) => statement('query', sql, params) as never,
    queryOneCommitted: async (sql, params) => statement('queryOne', sql, params) as never,
    exec: async (sql, params) => statement('exec', sql, params) as RunResult,
    tx: async (name, args) => transactions.run(options.connection(), { name, args }) as never,
    // The main thread's own connection commits each write as it runs.
    txGrouped: async (name, args) => ({
      result: transactions.run(options.connection(), { name, args }) as never,
      committed: Promise.resolve(),
    }),
    get queryBuilder() {
      return (queryBuilder ??= createQueryBuilder(async (op, sql, params) => statement(op, sql, params)));
    },
    get vecAvailable() {
      return options.vecAvailable?.() ?? processSqliteVecRecord.current?.loaded === true;
    },
    readLocalWorktreeReferences: async () =>
      scanTaskDatabaseCatalog(options.connection(), undefined, options.nativeBinding),
    dispose: async () => {},
  };
}
