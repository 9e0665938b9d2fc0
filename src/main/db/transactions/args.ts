// The shared argument checks of named transactions. Each check names its label: a field's name,
// `record.field` for a nested field, `list.index` for a list entry. Texts may be empty; numbers
// must be finite.
import { TxArgumentError } from './errors.js';

export type TxRecord = Record<string, unknown>;

export function requireTxRecord(value: unknown, label: string): TxRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TxArgumentError(`${label} must be an object`);
  }
  return value as TxRecord;
}

export function requireTxText(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new TxArgumentError(`${label} must be a string`);
  return value;
}

export function requireTxNumber(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TxArgumentError(`${label} must be a number`);
  }
  return value;
}

export function requireTxList(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) throw new TxArgumentError(`${label} must be an array`);
  return value as unknown[];
}

/** Absent or null is stored as NULL. */
export function optionalTxText(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  return requireTxText(value, label);
}
