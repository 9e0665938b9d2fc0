// Repair of the live schema against the build's expected schema: missing tables (with their
// unique constraints and indexes), missing columns, a broken message index; always after a backup,
// and only on the connection that was current when the backup began. Also two clean-ups of
// known leftovers.
import type { DbConnection } from './connection.js';
import type { ExpectedSchema, ExpectedTable } from './expected-schema.js';
import { dbLog, errorText, logDbEvent, type DbLogger } from './log.js';
import { messagesFtsNeedsRepair, repairMessagesFts } from './messages-fts.js';
import { indexExists, quoteIdent, tableColumnNames, tableExists } from './schema-introspection.js';

export type RepairActionKind = 'create-table' | 'create-index' | 'add-column' | 'repair-messages-fts-rows';

export interface RepairAction {
  table: string;
  kind: RepairActionKind;
  ddl: string;
  failureKind: string;
  failureDetail: string;
}

export interface ResidualIssue {
  table: string;
  kind: string;
  detail: string;
}

export interface RepairPlan {
  actions: RepairAction[];
  residual: ResidualIssue[];
}

export interface RepairReport {
  repaired: string[];
  residual: ResidualIssue[];
}

/**
 * `plan` is the one made before the backup, while the `report` of an applied run comes from a
 * second plan made after it, so the two need not match.
 */
export type RepairOutcome<TBackup> =
  | { outcome: 'no-op'; plan: RepairPlan; report: RepairReport }
  | { outcome: 'backup-failed'; plan: RepairPlan }
  | { outcome: 'connection-changed'; plan: RepairPlan; backupResult: TBackup }
  | { outcome: 'applied'; plan: RepairPlan; report: RepairReport; backupResult: TBackup };

/**
 * A label, not SQL: the apply step calls `repairMessagesFts` for this kind, and the text serves
 * only the log and `repaired`.
 */
export const REPAIR_MESSAGES_FTS_DDL = 'repairMessagesFts(messages_fts, messages_fts_rows)';

const NON_CONSTANT_DEFAULT = /^(\(|CURRENT_TIME\b|CURRENT_DATE\b|CURRENT_TIMESTAMP\b)/i;

/**
 * Renders a stored default for a statement. NULL renders as nothing (it is no default). ALTER
 * TABLE ADD COLUMN refuses non-constant defaults, so for it those render as nothing too.
 */
export function renderDefault(defaultSql: string | undefined, forAddColumn: boolean): string | undefined {
  const text = defaultSql?.trim();
  if (!text || /^NULL$/i.test(text)) return undefined;
  if (forAddColumn && NON_CONSTANT_DEFAULT.test(text)) return undefined;
  return text;
}

function joinParts(parts: (string | false | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' ');
}

export function planCreateTableAction(name: string, table: ExpectedTable): RepairAction {
  // A non-empty `primaryKeys` moves the whole key to one table-level clause, because SQLite
  // accepts a single PRIMARY KEY per table. With [['a', 'b']] no column carries the key inline and
  // the closing clause names a and b.
  const composite = table.primaryKeys.length > 0;
  const lines = table.columns.map((column) => {
    const inlineKey = column.primaryKey && !composite;
    const rendered = renderDefault(column.defaultSql, false);
    return joinParts([
      quoteIdent(column.name),
      column.type,
      inlineKey && 'PRIMARY KEY',
      column.notNull && !inlineKey && 'NOT NULL',
      rendered !== undefined && `DEFAULT ${rendered}`,
    ]);
  });
  if (composite) {
    lines.push(`PRIMARY KEY (${table.primaryKeys.flat().map(quoteIdent).join(', ')})`);
  }
  // Upserts rely on these: a re-created table without them would duplicate or refuse rows.
  for (const unique of table.uniques ?? []) lines.push(`UNIQUE (${unique.map(quoteIdent).join(', ')})`);
  return {
    table: name,
    kind: 'create-table',
    ddl: `CREATE TABLE IF NOT EXISTS ${quoteIdent(name)} (\n${lines.map((line) => `  ${line}`).join(',\n')}\n)`,
    failureKind: 'missing-table-fatal',
    failureDetail: 'create table failed',
  };
}

function idempotentIndexSql(sql: string): string {
  // A text that already has the clause must be kept as it is: the replacement below would match it
  // too and write IF NOT EXISTS twice. `CREATE UNIQUE INDEX x ON t(a)` becomes `CREATE UNIQUE
  // INDEX IF NOT EXISTS x ON t(a)`.
  return /^CREATE\s+(UNIQUE\s+)?INDEX\s+IF\s+NOT\s+EXISTS/i.test(sql)
    ? sql
    : sql.replace(/^CREATE\s+(UNIQUE\s+)?INDEX\s+/i, (_match, unique: string | undefined) =>
        unique ? 'CREATE UNIQUE INDEX IF NOT EXISTS ' : 'CREATE INDEX IF NOT EXISTS ',
      );
}

/** The shipped indexes of a table that is being re-created. */
export function planCreateIndexActions(name: string, table: ExpectedTable): RepairAction[] {
  return (table.indexes ?? []).map((index) => ({
    table: name,
    kind: 'create-index',
    ddl: idempotentIndexSql(index.sql),
    failureKind: 'unknown',
    failureDetail: `create index ${index.name} failed`,
  }));
}

/**
 * Compares column names only, so a differing type or default goes unreported. Columns that cannot
 * be added are appended to the caller's `residual` array.
 */
export function planAddColumnActions(
  connection: DbConnection,
  name: string,
  table: ExpectedTable,
  residual: ResidualIssue[],
  logger: DbLogger = dbLog,
): RepairAction[] {
  const present = new Set(tableColumnNames(connection, name));
  const actions: RepairAction[] = [];
  for (const column of table.columns) {
    if (present.has(column.name)) continue;
    const rendered = renderDefault(column.defaultSql, true);
    // SQLite refuses to add a NOT NULL column without a non-null default, so such a column is
    // reported and not tried. One whose default is CURRENT_TIMESTAMP ends here too, since
    // `renderDefault` drops that default for ALTER TABLE.
    if (column.notNull && rendered === undefined) {
      residual.push({
        table: name,
        kind: 'missing-not-null-column',
        detail: `${name}.${column.name} (${column.type}, NOT NULL, no default)`,
      });
      logDbEvent(logger, 'warn', 'schema-drift-repair.skip-not-null-no-default', {
        table: name,
        column: column.name,
      });
      continue;
    }
    // A nullable column with a non-constant default is still added, but without the default, so
    // existing rows read NULL in it.
    actions.push({
      table: name,
      kind: 'add-column',
      ddl: joinParts([
        'ALTER TABLE',
        quoteIdent(name),
        'ADD COLUMN',
        quoteIdent(column.name),
        column.type,
        rendered !== undefined && `DEFAULT ${rendered}`,
        column.notNull && 'NOT NULL',
      ]),
      failureKind: 'unknown',
      failureDetail: `add column ${column.name} failed`,
    });
  }
  return actions;
}

export function planSchemaDriftRepair(
  connection: DbConnection,
  expected: ExpectedSchema,
  logger: DbLogger = dbLog,
): RepairPlan {
  const actions: RepairAction[] = [];
  const residual: ResidualIssue[] = [];
  for (const [name, table] of expected) {
    if (!tableExists(connection, name)) {
      // The table must precede its indexes, since actions run in list order.
      actions.push(planCreateTableAction(name, table), ...planCreateIndexActions(name, table));
    } else {
      actions.push(...planAddColumnActions(connection, name, table, residual, logger));
    }
  }
  // With `messages` absent there is nothing to probe yet; if the schema expects it, an earlier
  // action of this plan creates it, so the index repair is queued unprobed, and last.
  const ftsNeeded = tableExists(connection, 'messages')
    ? messagesFtsNeedsRepair(connection)
    : expected.has('messages');
  if (ftsNeeded) {
    actions.push({
      table: 'messages_fts',
      kind: 'repair-messages-fts-rows',
      ddl: REPAIR_MESSAGES_FTS_DDL,
      failureKind: 'unknown',
      failureDetail: 'repair messages_fts failed',
    });
  }
  return { actions, residual };
}

/**
 * Each action stands alone: one that throws is logged and added to the residual, the loop goes on,
 * and what ran before it is not undone.
 */
export function applySchemaDriftRepair(
  connection: DbConnection,
  plan: RepairPlan,
  logger: DbLogger = dbLog,
): RepairReport {
  const repaired: string[] = [];
  // A copy, so that failures met while applying do not change the caller's plan.
  const residual = [...plan.residual];
  for (const action of plan.actions) {
    // An index or column action whose table is absent, for example because its create-table action
    // just failed, is passed over and enters neither list; the failed creation is already in the
    // residual.
    if (action.kind !== 'create-table' && action.kind !== 'repair-messages-fts-rows') {
      if (!tableExists(connection, action.table)) continue;
    }
    try {
      if (action.kind === 'repair-messages-fts-rows') repairMessagesFts(connection);
      else connection.exec(action.ddl);
      repaired.push(action.ddl);
    } catch (error) {
      logDbEvent(logger, 'error', 'schema-drift-repair.action-failed', {
        table: action.table,
        kind: action.kind,
        ddl: action.ddl,
        error: errorText(error),
      });
      residual.push({
        table: action.table,
        kind: action.failureKind,
        detail: `${action.failureDetail}: ${errorText(error)}`,
      });
    }
  }
  if (repaired.length > 0) {
    logDbEvent(logger, 'warn', 'schema-drift-repair.applied', {
      repairedCount: repaired.length,
      residualCount: residual.length,
      repaired,
    });
  } else {
    logDbEvent(logger, 'info', 'schema-drift-repair.no-op', { residualCount: residual.length });
  }
  return { repaired, residual };
}

export interface SchemaDriftRepairHooks<TBackup> {
  expectedSchema: ExpectedSchema;
  beforeBackup?: () => void | Promise<void>;
  /**
   * Null means the backup failed and stops the repair; a rejection is not caught and reaches the
   * caller of `runSchemaDriftRepair`.
   */
  backup: () => Promise<TBackup | null>;
  isConnectionCurrent?: () => boolean | Promise<boolean>;
  /**
   * Runs even if some actions failed, so a hook has to look at `residual` too; a no-op run does
   * not call it.
   */
  afterApply?: (report: RepairReport) => void | Promise<void>;
  logger?: DbLogger;
}

export async function runSchemaDriftRepair<TBackup>(
  connection: DbConnection,
  hooks: SchemaDriftRepairHooks<TBackup>,
): Promise<RepairOutcome<TBackup>> {
  const logger = hooks.logger ?? dbLog;
  const plan = planSchemaDriftRepair(connection, hooks.expectedSchema, logger);
  // With no actions the apply step only logs and hands back the planned residual, so no backup is
  // needed.
  if (plan.actions.length === 0) {
    return { outcome: 'no-op', plan, report: applySchemaDriftRepair(connection, plan, logger) };
  }
  await hooks.beforeBackup?.();
  const backupResult = await hooks.backup();
  if (backupResult === null) return { outcome: 'backup-failed', plan };
  // Asked only after the awaits, during which other code can have replaced the connection. The
  // backup result is still returned, as that backup exists by now.
  if (hooks.isConnectionCurrent && !(await hooks.isConnectionCurrent())) {
    return { outcome: 'connection-changed', plan, backupResult };
  }
  // The database may have changed while the backup ran.
  const second = planSchemaDriftRepair(connection, hooks.expectedSchema, logger);
  // No await lies between the second planning and this call, so no other code on this thread can
  // change the schema in between. If the second plan is empty, the outcome is still `applied`,
  // with nothing in `repaired`.
  const report = applySchemaDriftRepair(connection, second, logger);
  await hooks.afterApply?.(report);
  return { outcome: 'applied', plan, report, backupResult };
}

/** The index that migration 0036 removed; stale working trees used to re-create it through repair. */
export const STALE_SKELMER_LEAD_INDEX = 'idx_sessions_skelmer_lead';
const SKELMER_LEAD_INDEX_REMOVED_IN = 36;

export function dropStaleSkelmerLeadIndex(connection: DbConnection, logger: DbLogger = dbLog): void {
  try {
    // -1 stands for an unknown version and keeps the index, since it is below 36. A missing table,
    // a missing row or a text like 'v36' leaves -1; ' 36 ' is trimmed to 36 and lets the drop go
    // on, while 35 does not.
    let version = -1;
    if (tableExists(connection, 'migration_meta')) {
      const row = connection
        .prepare("SELECT value FROM migration_meta WHERE key = 'schema_version'")
        .get() as { value?: unknown } | undefined;
      const text = typeof row?.value === 'string' ? row.value.trim() : '';
      version = /^\d+$/.test(text) ? Number.parseInt(text, 10) : -1;
    }
    if (version < SKELMER_LEAD_INDEX_REMOVED_IN || !indexExists(connection, STALE_SKELMER_LEAD_INDEX)) return;
    connection.exec(`DROP INDEX IF EXISTS ${quoteIdent(STALE_SKELMER_LEAD_INDEX)}`);
    logDbEvent(logger, 'warn', 'localDb.cleanup.staleSkelmerLeadIndex.dropped', {
      index: STALE_SKELMER_LEAD_INDEX,
      reason:
        'index re-appeared after migration 0036; likely a stale worktree recreated it via schemaDriftRepair',
    });
  } catch (error) {
    logDbEvent(logger, 'warn', 'localDb.cleanup.staleSkelmerLeadIndex.failed', { error: errorText(error) });
  }
}

export function reclassifyDialogueSessions(
  connection: DbConnection,
  isDialogueDir: (sessionId: string, workingDir: string) => boolean,
): number {
  const columns = new Set(tableColumnNames(connection, 'sessions'));
  // Without one of these columns the statements below could not be prepared, so such a table is
  // left as it is.
  if (!['id', 'working_dir', 'workspace_kind'].every((column) => columns.has(column))) return 0;
  // IS NOT also selects rows whose `workspace_kind` is NULL, which `!=` would leave out.
  const candidates = connection
    .prepare(
      "SELECT id, working_dir FROM sessions WHERE workspace_kind IS NOT 'dialogue' AND working_dir IS NOT NULL AND working_dir != ''",
    )
    .all() as { id: string; working_dir: string }[];
  const chosen = candidates.filter((row) => isDialogueDir(row.id, row.working_dir));
  if (chosen.length === 0) return 0;
  const update = connection.prepare(
    "UPDATE sessions SET workspace_kind = 'dialogue' WHERE id = ? AND workspace_kind IS NOT 'dialogue'",
  );
  // Sums the rows really changed, in one transaction: the update tests the kind again, so a row
  // already marked adds 0.
  return connection.transaction(() => chosen.reduce((sum, row) => sum + update.run(row.id).changes, 0))();
}
