// The embedding job queue: enqueue jobs per item (idempotent on the job's identity), commit
// computed vectors (only for jobs that still exist), mark jobs done, and count failures with
// retries and a final give-up.
import type Database from 'better-sqlite3';
import type { DbConnection } from '../connection.js';
import { requireTxNumber, requireTxText } from './args.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import { headOfWholeCharacters } from '../../../shared/whole-characters';
import {
  defineTx,
  txArgs,
  txCustom,
  txFlag,
  txList,
  txNumber,
  txRecord,
  txText,
  type ShapeOut,
} from './tx-schema.js';
import { assertSafeVecTableName, quoteVecTable, vecTableState } from './vec-tables.js';

/**
 * Counts the failure being recorded: a job that arrives with 4 attempts fails for good. Failures 1
 * to 4 are the ones that get a retry, which matches the four entries of the delay table.
 */
export const EMBEDDING_MAX_ATTEMPTS = 5;
/** Delay before retry n (1-based) is entry n-1; beyond the table the last entry applies. */
export const EMBEDDING_RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 60 * 60_000] as const;
export const EMBEDDING_ERROR_MAX_CHARS = 2000;

/**
 * Row ids need this stricter check because `commit` turns them into a BigInt, which throws a
 * RangeError on a fraction. NaN and the infinities are refused here as well.
 */
const txInteger = txCustom<number, number>((value, label) => {
  const number = requireTxNumber(value, label);
  if (!Number.isInteger(number)) throw new TxArgumentError(`${label} must be an integer`);
  return number;
});

// Refused at enqueue too: a job with a bad name could never be committed.
const txVecTable = txCustom<string, string>((value, label) =>
  assertSafeVecTableName(requireTxText(value, label), label),
);

/** Cuts to the limit without leaving half of a surrogate pair at the end. */
export const cutErrorText = (text: string, max = EMBEDDING_ERROR_MAX_CHARS): string => headOfWholeCharacters(text, max);

/**
 * `newAttempts` already includes the failure just seen. 1 gives index 0 and one minute, 4 gives
 * index 3 and two hours, and 9 is held at index 3. Zero or less uses the first entry.
 */
export function retryDelayMs(newAttempts: number): number {
  const delays = EMBEDDING_RETRY_DELAYS_MS;
  return delays[Math.min(Math.max(newAttempts - 1, 0), delays.length - 1)] ?? 0;
}

/**
 * `chunkIndex` is lenient where the other fields refuse: anything that is not a number, a missing
 * value included, becomes chunk 0.
 */
const enqueueArgs = txArgs({
  source: txText,
  now: txNumber,
  items: txList(
    txRecord(
      {
        sourceId: txText,
        modelId: txText,
        vecTable: txVecTable,
        chunkIndex: txCustom<number | undefined, number>((value) => (typeof value === 'number' ? value : 0)),
      },
      { record: 'enqueue item', fields: 'item' },
    ),
  ),
});

function enqueue(
  connection: DbConnection,
  { source, now, items }: ShapeOut<typeof enqueueArgs.shape>,
): { inserted: number; skipped: number } {
  // `OR IGNORE` leaves an existing job untouched, with its status, attempts and schedule, so a
  // finished or waiting job is not started over.
  const insert = connection.prepare(
    `INSERT OR IGNORE INTO embedding_jobs
       (source, source_id, chunk_index, model_id, vec_table, status, attempts, scheduled_at)
     VALUES (?, ?, ?, ?, ?, 'pending', 0, ?)`,
  );
  let inserted = 0;
  for (const item of items) {
    // `changes` is 1 for a new job and 0 for an ignored one, also when the same item appears twice
    // in one call. Three items with one already queued give inserted 2 and skipped 1.
    inserted += insert.run(source, item.sourceId, item.chunkIndex, item.modelId, item.vecTable, now).changes;
  }
  return { inserted, skipped: items.length - inserted };
}

/**
 * The delete and insert for one vector table. A table name cannot be a bound parameter, so each
 * table needs its own pair.
 */
interface VecStatements {
  remove: Database.Statement;
  insert: Database.Statement;
}

/**
 * Only the type of `embedding` is checked here; a vector of the wrong length is refused by vec0 at
 * the insert.
 */
const commitArgs = txArgs({
  items: txList(
    txRecord(
      {
        rowid: txInteger,
        embedding: txCustom<Float32Array, Float32Array>((value, label) => {
          if (!(value instanceof Float32Array)) throw new TxArgumentError(`${label} must be Float32Array`);
          return value;
        }),
        vecTable: txVecTable,
      },
      { record: 'embedding item', fields: 'item' },
    ),
  ),
});

/**
 * For each item: get the table's statements, mark the job done, delete the old vector, then insert
 * the new one if the job was there. A throw on a later item relies on the surrounding transaction
 * to undo the earlier ones.
 */
function commit(connection: DbConnection, { items }: ShapeOut<typeof commitArgs.shape>): void {
  const markDone = connection.prepare(
    "UPDATE embedding_jobs SET status = 'done', last_error = NULL WHERE id = ?",
  );
  // Kept for this call only, so a long list for one table checks and prepares that table once.
  const perTable = new Map<string, VecStatements>();
  const statementsFor = (table: string): VecStatements => {
    let statements = perTable.get(table);
    if (!statements) {
      // A name can pass the parser and still belong to an ordinary table, whose rows the delete
      // below would remove.
      if (vecTableState(connection, table) === 'other') {
        throw new TxArgumentError('item.vecTable is not a vector table');
      }
      // A missing table fails here with the database's own error.
      const quoted = quoteVecTable(table);
      statements = {
        remove: connection.prepare(`DELETE FROM ${quoted} WHERE rowid = ?`),
        insert: connection.prepare(`INSERT INTO ${quoted} (rowid, embedding) VALUES (?, ?)`),
      };
      perTable.set(table, statements);
    }
    return statements;
  };
  for (const item of items) {
    const statements = statementsFor(item.vecTable);
    // The update is also the existence test: no changed row means that the job has been deleted.
    const found = markDone.run(item.rowid).changes > 0;
    // vec0 accepts only integer row ids; a JS number would be bound as a float.
    const rowid = BigInt(item.rowid);
    // Runs whether or not the job exists. It makes room for the insert, since vec0 refuses a row
    // id already in use, and it clears a vector left over from a deleted job.
    statements.remove.run(rowid);
    if (found) {
      // Wraps the raw bytes of this view without copying. Offset and length matter because the
      // array may cover part of a larger buffer; `Buffer.from(item.embedding)` would turn each
      // float into a single byte.
      const bytes = Buffer.from(item.embedding.buffer, item.embedding.byteOffset, item.embedding.byteLength);
      statements.insert.run(rowid, bytes);
    }
  }
}

const markDoneArgs = txArgs({ rowids: txList(txInteger) });

/**
 * Finishes jobs without touching a vector table. An id without a job adds 0, and an id listed
 * twice counts twice, because SQLite reports matched rows even when the values stay the same.
 */
function markDone(
  connection: DbConnection,
  { rowids }: ShapeOut<typeof markDoneArgs.shape>,
): { updated: number } {
  const update = connection.prepare(
    "UPDATE embedding_jobs SET status = 'done', last_error = NULL WHERE id = ?",
  );
  let updated = 0;
  for (const rowid of rowids) updated += update.run(rowid).changes;
  return { updated };
}

const recordFailuresArgs = txArgs({
  jobs: txList(txRecord({ rowid: txInteger, attempts: txNumber }, { record: 'failure job', fields: 'job' })),
  errMsg: txText,
  now: txNumber,
  terminal: txFlag,
});

/**
 * The attempt count comes from the caller, not from the table, so repeating a call with the same
 * `attempts` stores the same number again.
 */
function recordFailures(
  connection: DbConnection,
  { jobs, errMsg: fullErrMsg, now, terminal }: ShapeOut<typeof recordFailuresArgs.shape>,
): { failCount: number } {
  const errMsg = cutErrorText(fullErrMsg);
  // `scheduled_at` is left alone here, while the retry below leaves `status` alone, so a retried
  // job keeps the status it had.
  const giveUp = connection.prepare(
    "UPDATE embedding_jobs SET attempts = ?, last_error = ?, status = 'failed' WHERE id = ?",
  );
  const retry = connection.prepare(
    'UPDATE embedding_jobs SET attempts = ?, last_error = ?, scheduled_at = ? WHERE id = ?',
  );
  let failCount = 0;
  for (const job of jobs) {
    const attempts = job.attempts + 1;
    if (terminal || attempts >= EMBEDDING_MAX_ATTEMPTS) {
      giveUp.run(attempts, errMsg, job.rowid);
      // Counts the decisions to give up, not changed rows, so a row id without a job is counted
      // too.
      failCount += 1;
    } else {
      retry.run(attempts, errMsg, now + retryDelayMs(attempts), job.rowid);
    }
  }
  return { failCount };
}

export const embeddingTransactions = defineTxFamily('embeddings', {
  'embedding.enqueue': defineTx(enqueueArgs, enqueue),
  'embedding.commit': defineTx(commitArgs, commit),
  'embedding.markDone': defineTx(markDoneArgs, markDone),
  'embedding.recordFailures': defineTx(recordFailuresArgs, recordFailures),
});
