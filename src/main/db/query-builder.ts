// The typed query builder of the database client: drizzle-orm's proxy driver over the statement
// operations. Selects and statements with a returning clause travel as value lists (`rawAll`,
// `rawGet`) and are mapped back onto their fields here, in the main process; other statements
// travel as `run` (or `queryOne` where one row is asked for).
// drizzle-orm is loaded on the builder's first use (a noticeable part of start-up otherwise).
import { createRequire } from 'node:module';
import type * as SqliteCore from 'drizzle-orm/sqlite-core';
import type * as SqliteProxy from 'drizzle-orm/sqlite-proxy';
import { defineLocalDbTables, type LocalDbSchema } from './schema.js';

export type { LocalDbSchema };
export type LocalDbQueryBuilder = SqliteProxy.SqliteRemoteDatabase<LocalDbSchema>;

const requireModule = createRequire(import.meta.url);

/** The table objects of the owner database, defined now (drizzle-orm loads on the first call). */
export function loadLocalDbSchema(): LocalDbSchema {
  return defineLocalDbTables(requireModule('drizzle-orm/sqlite-core') as typeof SqliteCore);
}

export type BuilderOp = 'rawAll' | 'rawGet' | 'run' | 'queryOne';
export type BuilderExecutor = (op: BuilderOp, sql: string, params: unknown[]) => Promise<unknown>;

// Statements built by the builder start with their verb in lower case; raw SQL handed to
// `db.all`/`db.get` may use either case.
const ROW_RETURNING = /^\s*(select|with|values|pragma)\b|\breturning\b/i;

export function returnsRows(sql: string): boolean {
  return ROW_RETURNING.test(sql);
}

export function createQueryBuilder(execute: BuilderExecutor): LocalDbQueryBuilder {
  const { drizzle } = requireModule('drizzle-orm/sqlite-proxy') as typeof SqliteProxy;
  const schema = loadLocalDbSchema();
  return drizzle(
    async (sql, params, method) => {
      if (method === 'run' || ((method === 'all' || method === 'values') && !returnsRows(sql))) {
        await execute('run', sql, params);
        return { rows: [] };
      }
      if (method === 'get') {
        // The driver reads `rows` as the one row here (a value list, or the record of `queryOne`).
        const row = await execute(returnsRows(sql) ? 'rawGet' : 'queryOne', sql, params);
        return { rows: row as unknown[] };
      }
      return { rows: (await execute('rawAll', sql, params)) as unknown[] };
    },
    { schema },
  );
}
