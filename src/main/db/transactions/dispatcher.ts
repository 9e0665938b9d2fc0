// The dispatcher of named transactions: a catalogue built from families (one module per family),
// looked up by name, each run atomically on the connection where the database lives (the worker
// thread, or the main thread in the in-process mode).
import type { DbConnection } from '../connection.js';
import { tableExists } from '../schema-introspection.js';
import { requireTxRecord, requireTxText } from './args.js';
import { TxCodedError, UNKNOWN_TX_CODE } from './errors.js';
import { createTxBatchScope, SINGLE_TX_SCOPE, type AnyTxDefinition, type TxBatchScope } from './tx-schema.js';

/**
 * One named transaction: synchronous on the connection, with the declaration that checks its
 * arguments before it runs (there is no unchecked form).
 */
export type TxHandler = AnyTxDefinition;

export interface TxFamily<
  T extends Readonly<Record<string, TxHandler>> = Readonly<Record<string, TxHandler>>,
> {
  readonly family: string;
  readonly transactions: T;
}

export function defineTxFamily<const T extends Readonly<Record<string, TxHandler>>>(
  family: string,
  transactions: T,
): TxFamily<T> {
  return { family, transactions: Object.freeze({ ...transactions }) };
}

/**
 * Transactions that rewrite many messages: the authorization projection is recomputed once at their
 * end. Only names the catalogue holds belong here (a share-bundle import has no transaction yet).
 */
export const HEAVY_TRANSACTIONS: ReadonlySet<string> = new Set([
  'codex.importMessages',
  'claude.importMessages',
  'rewind.commit',
  'session.treeRehydrate',
  'fork.session',
  'context.rebuild',
  'message.delete',
]);

/** The batch table whose presence says the authorization projection is installed on this database. */
export const PROJECTION_BATCH_TABLE = 'auto_review_projection_batch';

/** Runs `work` inside one projection batch (open, work, recompute once, close) and returns its result. */
export type ProjectionBatchRunner = <T>(connection: DbConnection, work: () => T) => T;

export interface LocalDbTransactionsOptions {
  families: readonly TxFamily[];
  projectionBatch?: ProjectionBatchRunner;
}

export interface LocalDbTransactions {
  /** Runs the request {`name`, `args`} and returns the transaction's result unchanged. */
  run(connection: DbConnection, request: unknown): unknown;
  /**
   * Runs the requests one after another inside the connection's open transaction, without any
   * savepoint, and returns their results in order; requests of one transaction that follow each
   * other share remembered reads and clean-ups. The first failure throws and leaves the writes
   * made before it (its own included) in that transaction, for the caller to take back.
   */
  runUnguarded(connection: DbConnection, requests: readonly unknown[]): unknown[];
  has(name: string): boolean;
  names(): string[];
}

export function createLocalDbTransactions(options: LocalDbTransactionsOptions): LocalDbTransactions {
  const catalogue = new Map<string, TxHandler>();
  for (const family of options.families) {
    for (const [name, handler] of Object.entries(family.transactions)) {
      if (catalogue.has(name)) throw new Error(`duplicate tx name: ${name} (family ${family.family})`);
      catalogue.set(name, handler);
    }
  }
  // One transaction function per connection: better-sqlite3 builds several wrappers each time
  // `transaction` is called, which cost about as much as a small insert.
  const atomicRunners = new WeakMap<DbConnection, (work: () => unknown) => unknown>();
  const runAtomically = (connection: DbConnection, work: () => unknown): unknown => {
    let runner = atomicRunners.get(connection);
    if (runner === undefined) {
      runner = connection.transaction((inner: () => unknown) => inner());
      atomicRunners.set(connection, runner);
    }
    return runner(work);
  };
  const lookUp = (request: unknown): { name: string; handler: TxHandler; args: unknown } => {
    const record = requireTxRecord(request, 'tx args');
    const name = requireTxText(record.name, 'name');
    const handler = catalogue.get(name);
    if (!handler) throw new TxCodedError(UNKNOWN_TX_CODE, `unknown tx: ${name}`);
    return { name, handler, args: record.args };
  };
  const workOf =
    (connection: DbConnection, { name, handler, args }: ReturnType<typeof lookUp>, scope: TxBatchScope) =>
    (): unknown =>
      handler.run(connection, handler.args.parse(args, name), scope);
  const inProjectionBatch = (connection: DbConnection, name: string, work: () => unknown): unknown => {
    const batch = options.projectionBatch;
    if (batch && HEAVY_TRANSACTIONS.has(name) && tableExists(connection, PROJECTION_BATCH_TABLE)) {
      return batch(connection, work);
    }
    return work();
  };
  return {
    run(connection, request) {
      const found = lookUp(request);
      // better-sqlite3 turns a transaction opened inside another (a projection batch) into a
      // savepoint; any throw rolls the whole of it back.
      const work = workOf(connection, found, SINGLE_TX_SCOPE);
      return inProjectionBatch(connection, found.name, () => runAtomically(connection, work));
    },
    runUnguarded(connection, requests) {
      // Outside a transaction each statement would commit on its own: nothing could be taken back.
      if (!connection.inTransaction) throw new Error('unguarded transactions need an open transaction');
      const scope = createTxBatchScope();
      return requests.map((request) => {
        const found = lookUp(request);
        scope.enter(found.name);
        return inProjectionBatch(connection, found.name, workOf(connection, found, scope));
      });
    },
    has: (name) => catalogue.has(name),
    names: () => [...catalogue.keys()],
  };
}
