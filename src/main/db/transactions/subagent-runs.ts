// The subagent runs of a session: the writes of one run's identity and timeline, and the reads
// of the visible runs (not deleted, not rewound, started after the session's last clear) by
// page, by id or alias. The timeline and permission texts are made by the session store.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txList, txNumber, txOptionalNumber, txOptionalText, txText, type ShapeOut } from './tx-schema.js';

/**
 * The field names match the aliases in `COLUMNS`. Query results are cast to this type without a
 * check, so a change here needs the same change there.
 */
export interface SubagentRunRow {
  readonly id: string;
  readonly sessionId: string;
  readonly provider: string;
  readonly logicalAgentId: string | null;
  readonly parentToolUseId: string | null;
  /**
   * JSON text of a string list, as `upsert` stores it; readers have to parse it. The same holds
   * for `providerRunIds`.
   */
  readonly aliases: string;
  readonly providerRunIds: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly status: string;
  readonly activity: string;
  readonly permissions: string;
  readonly startedAt: number;
  readonly updatedAt: number;
}

/**
 * Every query that uses this list or `VISIBLE` must name `subagent_runs` as `r`.
 */
const COLUMNS = `r.id, r.session_id AS sessionId, r.provider, r.logical_agent_id AS logicalAgentId,
  r.parent_tool_use_id AS parentToolUseId, r.aliases, r.provider_run_ids AS providerRunIds, r.title,
  r.description, r.status, r.activity, r.permissions, r.started_at AS startedAt, r.updated_at AS updatedAt`;

/** The conditions of a visible run of session `@sessionId` and runtime `@provider`. */
const VISIBLE = `r.session_id = @sessionId AND r.provider = @provider AND r.deleted_at IS NULL AND r.rewind_at IS NULL
  AND r.started_at >= COALESCE((SELECT s.cleared_at FROM sessions s WHERE s.id = @sessionId), 0)`;

/**
 * Caps the page before the look-ahead row is added, so `list` can return up to 101 rows.
 */
const MAX_PAGE = 100;

const findByAliasesArgs = txArgs({ sessionId: txText, provider: txText, aliases: txList(txText) });

/**
 * Looks in the alias table first, then among the logical agent ids and parent tool call ids of the
 * runs themselves. Among several matches of one step, the latest started run wins, with the higher
 * id breaking a tie.
 */
function findByAliases(
  connection: DbConnection,
  { sessionId, provider, aliases }: ShapeOut<typeof findByAliasesArgs.shape>,
): SubagentRunRow | null {
  if (aliases.length === 0) return null;
  const list = JSON.stringify(aliases);
  const byAlias = connection
    .prepare(
      `SELECT ${COLUMNS} FROM subagent_run_aliases a JOIN subagent_runs r ON r.id = a.run_id
        WHERE a.session_id = @sessionId AND a.provider = @provider AND a.alias IN (SELECT value FROM json_each(@list)) AND ${VISIBLE}
        ORDER BY r.started_at DESC, r.id DESC LIMIT 1`,
    )
    .get({ sessionId, provider, list }) as SubagentRunRow | undefined;
  // A hit in the alias table ends the search, even if a newer run would match by identity.
  if (byAlias !== undefined) return byAlias;
  // Reached when no visible run is behind the given aliases. It finds runs whose logical or parent
  // id was never written as an alias.
  const byIdentity = connection
    .prepare(
      `SELECT ${COLUMNS} FROM subagent_runs r
        WHERE ${VISIBLE} AND (r.logical_agent_id IN (SELECT value FROM json_each(@list))
          OR r.parent_tool_use_id IN (SELECT value FROM json_each(@list)))
        ORDER BY r.started_at DESC, r.id DESC LIMIT 1`,
    )
    .get({ sessionId, provider, list }) as SubagentRunRow | undefined;
  return byIdentity ?? null;
}

const findByIdOrAliasArgs = txArgs({ sessionId: txText, provider: txText, runIdOrAlias: txText });

/**
 * An exact run id takes precedence over another run's alias with the same text.
 */
function findByIdOrAlias(
  connection: DbConnection,
  { sessionId, provider, runIdOrAlias }: ShapeOut<typeof findByIdOrAliasArgs.shape>,
): SubagentRunRow | null {
  const byId = connection
    .prepare(`SELECT ${COLUMNS} FROM subagent_runs r WHERE ${VISIBLE} AND r.id = @key`)
    .get({ sessionId, provider, key: runIdOrAlias }) as SubagentRunRow | undefined;
  if (byId !== undefined) return byId;
  // Session, provider and alias together are the conflict key in `upsert`, so one name points at
  // one run: the one that last wrote it.
  const byAlias = connection
    .prepare(
      `SELECT ${COLUMNS} FROM subagent_run_aliases a JOIN subagent_runs r ON r.id = a.run_id
        WHERE a.session_id = @sessionId AND a.provider = @provider AND a.alias = @key AND ${VISIBLE}
        ORDER BY r.updated_at DESC, r.id DESC LIMIT 1`,
    )
    .get({ sessionId, provider, key: runIdOrAlias }) as SubagentRunRow | undefined;
  return byAlias ?? null;
}

/**
 * The two `before` fields form one cursor, the start time and id of the last row the caller has
 * taken.
 */
const listArgs = txArgs({
  sessionId: txText,
  provider: txText,
  limit: txNumber,
  beforeStartedAt: txOptionalNumber,
  beforeId: txOptionalText,
});

/** One page of visible runs, newest first; `limit + 1` rows tell whether a further page exists. */
function list(connection: DbConnection, args: ShapeOut<typeof listArgs.shape>): SubagentRunRow[] {
  // Fractions are dropped, the size is held between 1 and 100, and one look-ahead row is added: 0
  // gives 2, 2.7 gives 3 and 500 gives 101.
  const limit = Math.min(Math.max(1, Math.floor(args.limit)), MAX_PAGE) + 1;
  // Both halves of the cursor are needed, otherwise the first page is returned. The id decides
  // among runs that started at the same time; comparing the time alone would skip the rest of such
  // a group when a page ends inside it. The comparison must follow the same order as the ORDER BY.
  if (args.beforeStartedAt !== null && args.beforeId !== null)
    return connection
      .prepare(
        `SELECT ${COLUMNS} FROM subagent_runs r WHERE ${VISIBLE}
          AND (r.started_at < @beforeStartedAt OR (r.started_at = @beforeStartedAt AND r.id < @beforeId))
          ORDER BY r.started_at DESC, r.id DESC LIMIT @limit`,
      )
      .all({
        sessionId: args.sessionId,
        provider: args.provider,
        beforeStartedAt: args.beforeStartedAt,
        beforeId: args.beforeId,
        limit,
      }) as SubagentRunRow[];
  return connection
    .prepare(`SELECT ${COLUMNS} FROM subagent_runs r WHERE ${VISIBLE} ORDER BY r.started_at DESC, r.id DESC LIMIT @limit`)
    .all({ sessionId: args.sessionId, provider: args.provider, limit }) as SubagentRunRow[];
}

const listRunningArgs = txArgs({ limit: txNumber });

/**
 * Runs of every task still marked running, oldest first: at start-up these belong to a runtime
 * process that is gone, so their end never came.
 */
function listRunning(connection: DbConnection, { limit }: ShapeOut<typeof listRunningArgs.shape>): SubagentRunRow[] {
  // Spans all sessions and providers, and it does not look at a session's clear: a running run
  // that started before the clear is still listed. The limit is raised to at least 1 but has no
  // upper cap here.
  return connection
    .prepare(
      `SELECT ${COLUMNS} FROM subagent_runs r WHERE r.status = 'running' AND r.deleted_at IS NULL AND r.rewind_at IS NULL
        ORDER BY r.started_at, r.id LIMIT @limit`,
    )
    .all({ limit: Math.max(1, Math.floor(limit)) }) as SubagentRunRow[];
}

const upsertArgs = txArgs({
  id: txText,
  sessionId: txText,
  provider: txText,
  logicalAgentId: txOptionalText,
  parentToolUseId: txOptionalText,
  aliases: txList(txText),
  providerRunIds: txList(txText),
  title: txOptionalText,
  description: txOptionalText,
  status: txText,
  activity: txText,
  permissions: txText,
  startedAt: txNumber,
  updatedAt: txNumber,
});

/**
 * Writes a run whole and points each of its aliases at it. A deleted task takes no run: the last
 * updates of its closing runtime arrive after the deletion cleared its runs.
 */
function upsert(connection: DbConnection, run: ShapeOut<typeof upsertArgs.shape>): { id: string; written: boolean } {
  // Only a session marked deleted stops the write; a session row that isn't found passes this
  // check. It must come before both inserts, so that a refused run leaves neither a run nor an
  // alias.
  const session = connection.prepare('SELECT status FROM sessions WHERE id = ?').get(run.sessionId) as { status: string } | undefined;
  if (session?.status === 'deleted') return { id: run.id, written: false };
  // On a known id, the session, provider and start time keep their first values. A null title or
  // description keeps the stored text, whereas a null logical agent or parent id overwrites it.
  // The deletion and rewind marks are not touched, so a late update does not bring a hidden run
  // back.
  connection
    .prepare(
      `INSERT INTO subagent_runs (id, session_id, provider, logical_agent_id, parent_tool_use_id, aliases,
         provider_run_ids, title, description, status, activity, permissions, started_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET logical_agent_id = excluded.logical_agent_id,
         parent_tool_use_id = excluded.parent_tool_use_id, aliases = excluded.aliases,
         provider_run_ids = excluded.provider_run_ids, title = COALESCE(excluded.title, title),
         description = COALESCE(excluded.description, description),
         status = excluded.status, activity = excluded.activity, permissions = excluded.permissions,
         updated_at = excluded.updated_at`,
    )
    .run(
      run.id,
      run.sessionId,
      run.provider,
      run.logicalAgentId,
      run.parentToolUseId,
      JSON.stringify(run.aliases),
      JSON.stringify(run.providerRunIds),
      run.title,
      run.description ?? null,
      run.status,
      run.activity,
      run.permissions,
      run.startedAt,
      run.updatedAt,
    );
  // An alias already held by another run of the same session and provider moves to this one. With
  // `shared` written by r1 and then by r2, it leads to r2.
  const alias = connection.prepare(
    `INSERT INTO subagent_run_aliases (session_id, provider, alias, run_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id, provider, alias) DO UPDATE SET run_id = excluded.run_id`,
  );
  // A name repeated in the list just updates the same row again. Names missing from a later list
  // keep their rows, since this loop only adds or re-points.
  for (const name of run.aliases) alias.run(run.sessionId, run.provider, name, run.id);
  return { id: run.id, written: true };
}

export const subagentRunTransactions = defineTxFamily('subagent runs', {
  'subagentRuns.findByAliases': defineTx(findByAliasesArgs, findByAliases),
  'subagentRuns.findByIdOrAlias': defineTx(findByIdOrAliasArgs, findByIdOrAlias),
  'subagentRuns.list': defineTx(listArgs, list),
  'subagentRuns.listRunning': defineTx(listRunningArgs, listRunning),
  'subagentRuns.upsert': defineTx(upsertArgs, upsert),
});
