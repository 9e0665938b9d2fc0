// Small read-only questions about a connection's schema.
import type Database from 'better-sqlite3';

export function tableExists(connection: Database.Database, name: string): boolean {
  const row = connection
    .prepare("SELECT 1 AS found FROM sqlite_master WHERE type IN ('table', 'view') AND name = ?")
    .get(name);
  return row !== undefined;
}

export function tempTriggerExists(connection: Database.Database, name: string): boolean {
  return (
    connection
      .prepare("SELECT 1 AS found FROM sqlite_temp_master WHERE type = 'trigger' AND name = ?")
      .get(name) !== undefined
  );
}

export function mainTriggerExists(connection: Database.Database, name: string): boolean {
  return (
    connection
      .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'trigger' AND name = ?")
      .get(name) !== undefined
  );
}

export function indexExists(connection: Database.Database, name: string): boolean {
  return (
    connection.prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !==
    undefined
  );
}

/** Column names of a table in order; empty when the table does not exist. */
export function tableColumnNames(connection: Database.Database, table: string): string[] {
  const rows = connection.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return rows.map((row) => row.name);
}

/** Quotes an identifier with backticks, doubling any backtick inside it. */
export function quoteIdent(name: string): string {
  return `\`${name.replaceAll('`', '``')}\``;
}
