// Vector table names come from stored jobs and from callers, yet must be written into SQL as
// identifiers. A name is accepted only when it is a plain identifier and, if such a table exists,
// it is a sqlite-vec (vec0) virtual table: no other table can be reached through a vector name.
import type { DbConnection } from '../connection.js';
import { TxArgumentError } from './errors.js';

const VEC_TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const VEC0_DDL = /^\s*CREATE\s+VIRTUAL\s+TABLE\s+.*?\bUSING\s+vec0\s*\(/is;

export function isSafeVecTableName(name: string): boolean {
  return VEC_TABLE_NAME.test(name) && !name.toLowerCase().startsWith('sqlite_');
}

export function assertSafeVecTableName(name: string, label: string): string {
  if (!isSafeVecTableName(name)) throw new TxArgumentError(`${label} is not a valid vector table name`);
  return name;
}

export type VecTableState = 'vec0' | 'missing' | 'other';

export function vecTableState(connection: DbConnection, name: string): VecTableState {
  const row = connection
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(name) as { sql?: unknown } | undefined;
  if (!row) return 'missing';
  return typeof row.sql === 'string' && VEC0_DDL.test(row.sql) ? 'vec0' : 'other';
}

/** The quoted identifier of a checked name; only names that passed `assertSafeVecTableName` get here. */
export function quoteVecTable(name: string): string {
  return `"${name}"`;
}
