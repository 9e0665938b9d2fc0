// One page of the message search. The full-text side takes the newest (pool limit + 1) matches in
// index order and ranks only those by bm25, so a common word in a large history costs one bounded
// scan; the extra row tells the caller the pool was cut. The vector side joins through the same
// fusion once an embedding model produces query vectors; until then the page says why it is off.
import type { DbConnection } from '../connection.js';
import { buildFtsMatch } from '../search/fts-query.js';
import { fuseSearchRanks } from '../search/fuse-ranks.js';

export interface HybridPageArgs {
  readonly query: string;
  readonly sessionIds: readonly string[];
  readonly agentKind: string | null;
  readonly roles: readonly string[];
  readonly limit: number;
  readonly offset: number;
  readonly sessionSources: readonly string[];
  readonly sessionStatuses: readonly string[];
  readonly excludeCleared: boolean;
  readonly sessionActivityFromMs: number | null;
  readonly skipVector: boolean;
  readonly ftsPoolLimit: number;
  readonly vectorPoolLimit: number;
  readonly fusePoolLimit: number;
}

export interface HybridPageHit {
  readonly sessionId: string;
  readonly messageId: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: number;
  readonly score: number;
  readonly ftsRank: number | null;
  readonly vectorRank: number | null;
}

export interface HybridPage {
  readonly hits: HybridPageHit[];
  readonly vectorUsed: boolean;
  readonly vectorSkipReason: string | null;
  readonly poolCapped: boolean;
  readonly nextOffset: number | null;
}

export const VECTOR_SKIPPED_BY_CALLER = 'vector search skipped by the caller';
export const VECTOR_NO_MODEL = 'no embedding model is installed';

interface PoolRow {
  message_id: string;
  session_id: string;
  role: string;
  content: string;
  created_at: number;
  rank: number;
}

function ftsPool(db: DbConnection, match: string, args: HybridPageArgs): PoolRow[] {
  const where: string[] = [
    'messages_fts MATCH ?',
    'f.session_id IN (SELECT value FROM json_each(?))',
    'm.rewind_at IS NULL',
  ];
  const params: unknown[] = [match, JSON.stringify(args.sessionIds)];
  const inList = (column: string, values: readonly string[]): void => {
    where.push(`${column} IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(values));
  };
  if (args.roles.length > 0) inList('m.role', args.roles);
  if (args.sessionSources.length > 0) inList('s.source', args.sessionSources);
  if (args.sessionStatuses.length > 0) inList('s.status', args.sessionStatuses);
  if (args.agentKind !== null) {
    where.push('coalesce(m.agent_kind, s.agent_kind) = ?');
    params.push(args.agentKind);
  }
  if (args.excludeCleared) where.push('(s.cleared_at IS NULL OR m.created_at > s.cleared_at)');
  if (args.sessionActivityFromMs !== null) {
    where.push('s.updated_at >= ?');
    params.push(args.sessionActivityFromMs);
  }
  params.push(args.ftsPoolLimit + 1);
  return db
    .prepare(
      `SELECT m.id AS message_id, m.session_id, m.role, m.content, m.created_at, bm25(messages_fts) AS rank
       FROM messages_fts f
       JOIN messages m ON m.id = f.message_id
       JOIN sessions s ON s.id = m.session_id
       WHERE ${where.join(' AND ')}
       ORDER BY f.rowid DESC LIMIT ?`,
    )
    .all(...params) as PoolRow[];
}

export function searchMessagesHybridPage(db: DbConnection, args: HybridPageArgs): HybridPage {
  const vectorSkipReason = args.skipVector ? VECTOR_SKIPPED_BY_CALLER : VECTOR_NO_MODEL;
  const match = buildFtsMatch(args.query);
  if (match === null || args.sessionIds.length === 0) {
    return { hits: [], vectorUsed: false, vectorSkipReason, poolCapped: false, nextOffset: null };
  }
  const pool = ftsPool(db, match, args);
  const poolCapped = pool.length > args.ftsPoolLimit;
  const ranked = pool
    .slice(0, args.ftsPoolLimit)
    .sort((a, b) => a.rank - b.rank || a.message_id.localeCompare(b.message_id));
  const byId = new Map(ranked.map((row) => [row.message_id, row]));
  const fused = fuseSearchRanks(
    ranked.map((row) => row.message_id),
    [],
  ).slice(0, args.fusePoolLimit);
  const end = args.offset + args.limit;
  const hits = fused.slice(args.offset, end).flatMap((hit) => {
    const row = byId.get(hit.messageId);
    if (!row) return [];
    return [
      {
        sessionId: row.session_id,
        messageId: row.message_id,
        role: row.role,
        content: row.content,
        createdAt: row.created_at,
        score: hit.score,
        ftsRank: hit.ftsRank,
        vectorRank: hit.vectorRank,
      },
    ];
  });
  return {
    hits,
    vectorUsed: false,
    vectorSkipReason,
    poolCapped,
    nextOffset: end < fused.length ? end : null,
  };
}
