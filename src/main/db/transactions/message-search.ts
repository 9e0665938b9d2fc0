// The reads of the task history search: the tasks a search may look at (with their titles for
// the title match) and one hybrid page of message hits over them.
import type { DbConnection } from '../connection.js';
import { searchMessagesHybridPage, type HybridPage } from '../workers/hybrid-search-page.js';
import { requireTxText } from './args.js';
import { defineTxFamily } from './dispatcher.js';
import { assertSafeVecTableName } from './vec-tables.js';
import {
  defineTx,
  txArgs,
  txCustom,
  txOptional,
  txFlag,
  txList,
  txNumber,
  txOptionalNumber,
  txOptionalText,
  txText,
  type ShapeOut,
} from './tx-schema.js';

export interface SearchCandidate {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: number;
}

const candidateArgs = txArgs({
  statuses: txList(txText),
  /** The stored spellings of the chosen agent kind; empty for any kind. */
  agentKinds: txList(txText),
  /** The sources a search may see; absent for all, empty for none. */
  sources: txOptional(txList(txText)),
  /** Only these tasks, when given. */
  sessionIds: txOptional(txList(txText)),
  /** Tasks updated or sent to at or after this time, when given. */
  activityFromMs: txOptionalNumber,
});

/**
 * The tasks a search may look at, newest update first: of the allowed sources and statuses, of
 * the agent kind, among the listed ids, active since the cut-off, never a team worker's lane or
 * a hidden task.
 */
function searchCandidates(db: DbConnection, args: ShapeOut<typeof candidateArgs.shape>): SearchCandidate[] {
  if (args.sources !== undefined && args.sources.length === 0) return [];
  if (args.sessionIds !== undefined && args.sessionIds.length === 0) return [];
  const where = [
    'status IN (SELECT value FROM json_each(?))',
    "(skelmer_role IS NULL OR skelmer_role <> 'worker')",
    'hidden_at IS NULL',
  ];
  const params: unknown[] = [JSON.stringify(args.statuses)];
  const inList = (column: string, values: readonly string[]): void => {
    where.push(`${column} IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(values));
  };
  if (args.agentKinds.length > 0) inList('agent_kind', args.agentKinds);
  if (args.sources !== undefined) inList('source', args.sources);
  if (args.sessionIds !== undefined) inList('id', args.sessionIds);
  if (args.activityFromMs !== null) {
    where.push('(updated_at >= ? OR user_send_at >= ?)');
    params.push(args.activityFromMs, args.activityFromMs);
  }
  const rows = db
    .prepare(`SELECT id, title, updated_at FROM sessions WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC`)
    .all(...params) as {
    id: string;
    title: string;
    updated_at: number;
  }[];
  return rows.map((row) => ({ id: row.id, title: row.title, updatedAt: row.updated_at }));
}

const pageArgs = txArgs({
  query: txText,
  sessionIds: txList(txText),
  agentKind: txOptionalText,
  roles: txList(txText),
  limit: txNumber,
  offset: txNumber,
  sessionSources: txList(txText),
  sessionStatuses: txList(txText),
  excludeCleared: txFlag,
  sessionActivityFromMs: txOptionalNumber,
  skipVector: txFlag,
  ftsPoolLimit: txNumber,
  vectorPoolLimit: txNumber,
  fusePoolLimit: txNumber,
  queryVector: txOptional(txList(txNumber)),
  vecTable: txOptional(
    txCustom<string, string>((value, label) => assertSafeVecTableName(requireTxText(value, label), label)),
  ),
});

function hybridPage(db: DbConnection, args: ShapeOut<typeof pageArgs.shape>): HybridPage {
  return searchMessagesHybridPage(db, args);
}

export const messageSearchTransactions = defineTxFamily('messageSearch', {
  'conversations.searchCandidates': defineTx(candidateArgs, searchCandidates),
  'messages.searchHybridPage': defineTx(pageArgs, hybridPage),
});
