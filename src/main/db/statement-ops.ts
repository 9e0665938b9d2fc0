// The plain statement operations (`query`, `queryOne`, `exec`, `rawAll`, `rawGet`, `run`) on one
// connection, shared by the worker and the in-process facade so both answer alike.
import type { DbConnection } from './connection.js';
import type { RunResult } from './worker-protocol.js';

export const STATEMENT_OPS = ['query', 'queryOne', 'exec', 'rawAll', 'rawGet', 'run'] as const;
export type StatementOp = (typeof STATEMENT_OPS)[number];

export function isStatementOp(op: string): op is StatementOp {
  return (STATEMENT_OPS as readonly string[]).includes(op);
}

export interface StatementArgs {
  sql: string;
  params: unknown[];
}

export function readStatementArgs(args: unknown): StatementArgs {
  const record = (typeof args === 'object' && args !== null ? args : {}) as {
    sql?: unknown;
    params?: unknown;
  };
  if (typeof record.sql !== 'string') throw new TypeError('sql must be a string');
  if (record.params !== undefined && !Array.isArray(record.params)) {
    throw new TypeError('params must be an array');
  }
  return { sql: record.sql, params: normalizeParams((record.params as unknown[] | undefined) ?? []) };
}

// A Buffer arrives from another thread as a plain Uint8Array and a vector as a Float32Array;
// the driver binds blobs only from Buffers.
function normalizeParams(params: unknown[]): unknown[] {
  return params.map((value) =>
    ArrayBuffer.isView(value) && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

export function runStatementOp(connection: DbConnection, op: StatementOp, args: StatementArgs): unknown {
  const statement = connection.prepare(args.sql);
  switch (op) {
    case 'query':
      return statement.all(...args.params);
    case 'queryOne':
      return statement.get(...args.params);
    case 'rawAll':
    case 'rawGet':
      // The statement is shared through the connection's cache: raw rows only for this call.
      statement.raw(true);
      try {
        return op === 'rawAll' ? statement.all(...args.params) : statement.get(...args.params);
      } finally {
        statement.raw(false);
      }
    case 'exec':
    case 'run': {
      const info = statement.run(...args.params);
      const result: RunResult = { changes: info.changes, lastInsertRowid: info.lastInsertRowid };
      return result;
    }
  }
}
