// The build's expected schema: every table the shipped migrations create, with columns in order,
// composite primary keys, unique constraints and indexes. It is read from a scratch in-memory
// database built by the same migration files, so it can never disagree with them.
import type { DbConnection } from './connection.js';
import { createBetterSqliteDatabase } from './connection.js';
import { runMigrations, type MigrationScriptLoader } from './migrations.js';
import { loadSqliteVec, createSqliteVecRecord } from './sqlite-vec.js';

export interface ExpectedColumn {
  name: string;
  type: string;
  notNull: boolean;
  /** The default as SQL text, as SQLite stores it; absent when the column has none. */
  defaultSql?: string;
  primaryKey: boolean;
}

export interface ExpectedIndex {
  name: string;
  /** The CREATE INDEX statement of the shipped schema. */
  sql: string;
}

export interface ExpectedTable {
  columns: ExpectedColumn[];
  /** Composite primary keys, each a list of columns; empty for a single-column or rowid key. */
  primaryKeys: string[][];
  /** Unique constraints declared with the table, each a list of columns. */
  uniques?: string[][];
  indexes?: ExpectedIndex[];
}

export type ExpectedSchema = Map<string, ExpectedTable>;

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Reads the schema of the ordinary tables of a connection (virtual tables and their shadows excluded). */
export function readSchema(connection: DbConnection): ExpectedSchema {
  const entries = connection
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table') AND name NOT LIKE 'sqlite_%'")
    .all() as { type: string; name: string; sql: string | null }[];
  const virtualTables = entries.filter((entry) => /^CREATE VIRTUAL TABLE/i.test(entry.sql ?? ''));
  // SQLite names the shadow tables of its built-in modules itself; an ordinary table that merely
  // shares a full-text table's prefix (messages_fts_rows) is part of the schema. The shadows of an
  // extension's tables are recognised by prefix, as the extension may not be loaded here.
  const shadows = new Set(
    (
      connection
        .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'shadow'")
        .all() as {
        name: string;
      }[]
    ).map((row) => row.name),
  );
  const isShadowOrVirtual = (name: string): boolean =>
    shadows.has(name) ||
    virtualTables.some(
      (vt) => name === vt.name || (!/USING\s+fts5/i.test(vt.sql ?? '') && name.startsWith(`${vt.name}_`)),
    );
  const schema: ExpectedSchema = new Map();
  for (const entry of entries) {
    if (isShadowOrVirtual(entry.name)) continue;
    const info = connection.prepare('SELECT * FROM pragma_table_info(?)').all(entry.name) as TableInfoRow[];
    const keyColumns = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
    const columns: ExpectedColumn[] = info.map((column) => {
      const described: ExpectedColumn = {
        name: column.name,
        type: column.type,
        notNull: column.notnull === 1,
        primaryKey: column.pk > 0,
      };
      if (column.dflt_value !== null) described.defaultSql = column.dflt_value;
      return described;
    });
    const uniques: string[][] = [];
    const indexes: ExpectedIndex[] = [];
    const indexList = connection.prepare('SELECT name, origin FROM pragma_index_list(?)').all(entry.name) as {
      name: string;
      origin: string;
    }[];
    for (const index of indexList) {
      if (index.origin === 'u') {
        const cols = connection
          .prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
          .all(index.name) as {
          name: string;
        }[];
        uniques.push(cols.map((col) => col.name));
      } else if (index.origin === 'c') {
        const row = connection
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
          .get(index.name) as { sql: string | null } | undefined;
        if (row?.sql) indexes.push({ name: index.name, sql: row.sql });
      }
    }
    schema.set(entry.name, {
      columns,
      primaryKeys: keyColumns.length > 1 ? [keyColumns.map((column) => column.name)] : [],
      uniques,
      // By code unit: index names are SQL identifiers, and a locale's collation would load the
      // collation tables (megabytes) into a main process that compares nothing else by locale.
      indexes: indexes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    });
  }
  return schema;
}

/** Builds the expected schema by applying the shipped migrations to a scratch in-memory database. */
export async function buildExpectedSchema(
  migrationsDir: string,
  scriptLoader?: MigrationScriptLoader,
): Promise<ExpectedSchema> {
  const scratch = createBetterSqliteDatabase(':memory:');
  try {
    // Companion scripts may create vector tables; give them the extension when it loads.
    loadSqliteVec(scratch, { record: createSqliteVecRecord(), logger: silentLogger });
    await runMigrations(scratch, { migrationsDir, ...(scriptLoader ? { scriptLoader } : {}) });
    return readSchema(scratch);
  } finally {
    scratch.close();
  }
}

const noop = (): void => {};
const silentLogger = { trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop };
