// The embedding job queue: enqueue jobs per item (idempotent on the job's identity), commit
// computed vectors (only for jobs that still exist), mark jobs done, and count failures with
// retries and a final give-up.
import type Database from 'better-sqlite3';
import type { DbConnection } from '../connection.js';
import { requireTxList, requireTxNumber, requireTxRecord, requireTxText } from './args.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import { assertSafeVecTableName, quoteVecTable, vecTableState } from './vec-tables.js';

export const EMBEDDING_MAX_ATTEMPTS = 5;
/** Delay before retry n (1-based) is entry n-1; beyond the table the last entry applies. */
export const EMBEDDING_RETRY_DELAYS_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 60 * 60_000] as const;
export const EMBEDDING_ERROR_MAX_CHARS = 2000;

function requireInteger(value: unknown, label: string): number {
  const number = requireTxNumber(value, label);
  if (!Number.isInteger(number)) throw new TxArgumentError(`${label} must be an integer`);
  return number;
}

/** Cuts to the limit without leaving half of a surrogate pair at the end. */
export function cutErrorText(text: string, max = EMBEDDING_ERROR_MAX_CHARS): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function retryDelayMs(newAttempts: number): number {
  const delays = EMBEDDING_RETRY_DELAYS_MS;
  return delays[Math.min(Math.max(newAttempts - 1, 0), delays.length - 1)] ?? 0;
}

function enqueue(connection: DbConnection, raw: unknown): { inserted: number; skipped: number } {
  const args = requireTxRecord(raw, 'embedding.enqueue args');
  const source = requireTxText(args.source, 'source');
  const now = requireTxNumber(args.now, 'now');
  const items = requireTxList(args.items, 'items').map((entry) => {
    const item = requireTxRecord(entry, 'enqueue item');
    return {
      sourceId: requireTxText(item.sourceId, 'item.sourceId'),
      modelId: requireTxText(item.modelId, 'item.modelId'),
      // Refused here too: a job with a bad name could never be committed.
      vecTable: assertSafeVecTableName(requireTxText(item.vecTable, 'item.vecTable'), 'item.vecTable'),
      chunkIndex: typeof item.chunkIndex === 'number' ? item.chunkIndex : 0,
    };
  });
  const insert = connection.prepare(
    `INSERT OR IGNORE INTO embedding_jobs
       (source, source_id, chunk_index, model_id, vec_table, status, attempts, scheduled_at)
     VALUES (?, ?, ?, ?, ?, 'pending', 0, ?)`,
  );
  let inserted = 0;
  for (const item of items) {
    inserted += insert.run(source, item.sourceId, item.chunkIndex, item.modelId, item.vecTable, now).changes;
  }
  return { inserted, skipped: items.length - inserted };
}

interface VecStatements {
  remove: Database.Statement;
  insert: Database.Statement;
}

function commit(connection: DbConnection, raw: unknown): void {
  const args = requireTxRecord(raw, 'embedding.commit args');
  const items = requireTxList(args.items, 'items').map((entry) => {
    const item = requireTxRecord(entry, 'embedding item');
    const rowid = requireInteger(item.rowid, 'item.rowid');
    if (!(item.embedding instanceof Float32Array)) {
      throw new TxArgumentError('item.embedding must be Float32Array');
    }
    const vecTable = assertSafeVecTableName(requireTxText(item.vecTable, 'item.vecTable'), 'item.vecTable');
    return { rowid, embedding: item.embedding, vecTable };
  });
  const markDone = connection.prepare(
    "UPDATE embedding_jobs SET status = 'done', last_error = NULL WHERE id = ?",
  );
  const perTable = new Map<string, VecStatements>();
  const statementsFor = (table: string): VecStatements => {
    let statements = perTable.get(table);
    if (!statements) {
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
    const found = markDone.run(item.rowid).changes > 0;
    // vec0 accepts only integer row ids; a JS number would be bound as a float.
    const rowid = BigInt(item.rowid);
    statements.remove.run(rowid);
    if (found) {
      const bytes = Buffer.from(item.embedding.buffer, item.embedding.byteOffset, item.embedding.byteLength);
      statements.insert.run(rowid, bytes);
    }
  }
}

function markDone(connection: DbConnection, raw: unknown): { updated: number } {
  const args = requireTxRecord(raw, 'embedding.markDone args');
  const rowids = requireTxList(args.rowids, 'rowids').map((value, index) =>
    requireInteger(value, `rowids.${index}`),
  );
  const update = connection.prepare(
    "UPDATE embedding_jobs SET status = 'done', last_error = NULL WHERE id = ?",
  );
  let updated = 0;
  for (const rowid of rowids) updated += update.run(rowid).changes;
  return { updated };
}

function recordFailures(connection: DbConnection, raw: unknown): { failCount: number } {
  const args = requireTxRecord(raw, 'embedding.recordFailures args');
  const jobs = requireTxList(args.jobs, 'jobs').map((entry) => {
    const job = requireTxRecord(entry, 'failure job');
    return {
      rowid: requireInteger(job.rowid, 'job.rowid'),
      attempts: requireTxNumber(job.attempts, 'job.attempts'),
    };
  });
  const errMsg = cutErrorText(requireTxText(args.errMsg, 'errMsg'));
  const now = requireTxNumber(args.now, 'now');
  const terminal = args.terminal === true;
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
      failCount += 1;
    } else {
      retry.run(attempts, errMsg, now + retryDelayMs(attempts), job.rowid);
    }
  }
  return { failCount };
}

export const embeddingTransactions = defineTxFamily('embeddings', {
  'embedding.enqueue': enqueue,
  'embedding.commit': commit,
  'embedding.markDone': markDone,
  'embedding.recordFailures': recordFailures,
});
