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
  agentKind: txOptionalText,
});

function searchCandidates(db: DbConnection, args: ShapeOut<typeof candidateArgs.shape>): SearchCandidate[] {
  const rows = db
    .prepare(
      `SELECT id, title, updated_at FROM sessions
       WHERE status IN (SELECT value FROM json_each(?)) AND (? IS NULL OR agent_kind = ?)
       ORDER BY updated_at DESC, id DESC`,
    )
    .all(JSON.stringify(args.statuses), args.agentKind, args.agentKind) as {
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
