// Statements prepared once per connection: the connection's `prepare` answers the same SQL with
// the statement it prepared before, so the worker's plain operations and the named transactions
// stop compiling their SQL on every call. SQLite re-prepares a cached statement by itself after a
// schema change. Callers must leave a statement in its default mode (no lasting `raw`, `pluck` or
// `expand`); the plain operations switch `raw` on only for the call that needs it.
import type { DbConnection } from './connection.js';

/** Enough for every fixed statement of the app; SQL built with a varying number of values is evicted oldest first. */
export const STATEMENT_CACHE_LIMIT = 512;

type Statement = ReturnType<DbConnection['prepare']>;

export function cachePreparedStatements(connection: DbConnection, limit = STATEMENT_CACHE_LIMIT): void {
  const prepareFresh = connection.prepare.bind(connection);
  const statements = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    const cached = statements.get(sql);
    if (cached !== undefined && !cached.busy) {
      // Most recently used last, so eviction takes the oldest.
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = prepareFresh(sql);
    if (cached === undefined) {
      statements.set(sql, statement);
      if (statements.size > limit) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
    }
    return statement;
  };
  connection.prepare = prepare as DbConnection['prepare'];
}
