// The part of the owner's database client the session store uses: named transactions for the
// writes the catalogue offers, single-row and list queries, and single parameterised statements
// for the few column updates no named transaction covers yet.
import type { LocalDbClient } from '../db/index.js';

export type SessionsDb = Pick<LocalDbClient, 'tx' | 'query' | 'queryOne' | 'exec'> &
  Partial<Pick<LocalDbClient, 'txGrouped' | 'queryCommitted' | 'queryOneCommitted'>>;

/** Reads the client at each use: an owner switch replaces it. */
export type SessionsDbSource = () => SessionsDb;

export interface TxChanges {
  readonly changes: number;
}

export function changesOf(result: unknown): number {
  const changes = (result as { changes?: unknown } | null | undefined)?.changes;
  return typeof changes === 'number' ? changes : 0;
}
