// One page of the message search. The full-text side takes the newest (pool + 1) matches in index
// order and ranks only those by BM25 inside the pool, so a common word in a large history costs one bounded scan;
// the vector side takes the nearest chat embeddings of the query vector when the caller has one.
// Both lists are fused by reciprocal rank; a pool that held more than the fusion keeps says so.
import type { DbConnection } from '../connection.js';
import { buildFtsMatch } from '../search/fts-query.js';
import { fuseSearchRanks } from '../search/fuse-ranks.js';
import { quoteVecTable, vecTableState } from '../transactions/vec-tables.js';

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
  /** The query's embedding and the vector table of the chat embeddings; absent until a model runs. */
  readonly queryVector?: readonly number[] | undefined;
  readonly vecTable?: string | undefined;
}

export interface HybridPageHit {
  readonly sessionId: string;
  readonly messageId: string;
  /** The message's client id, by which a window jumps to it. */
  readonly clientId: string;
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
export const VECTOR_NO_TABLE = 'the chat embeddings table does not exist';

interface PoolRow {
  message_id: string;
  client_id: string;
  session_id: string;
  role: string;
  content: string;
  created_at: number;
  rank: number;
}

/** The conditions both pools share, over `m` (messages) and `s` (sessions). */
function sharedFilters(args: HybridPageArgs): { where: string[]; params: unknown[] } {
  const where: string[] = ['m.session_id IN (SELECT value FROM json_each(?))', 'm.rewind_at IS NULL'];
  const params: unknown[] = [JSON.stringify(args.sessionIds)];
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
    where.push('(s.updated_at >= ? OR s.user_send_at >= ?)');
    params.push(args.sessionActivityFromMs, args.sessionActivityFromMs);
  }
  return { where, params };
}

// BM25 parameters, as FTS5's own `bm25()` uses them.
const BM25_K1 = 1.2;
const BM25_B = 0.75;
const MARK = '\u0001';

/**
 * The newest (pool) matches in index order, ranked by BM25 inside the pool. FTS5's `bm25()` would
 * count every match of a phrase in the whole index for its document frequency, which costs a scan
 * of all of them for a common word; inside the pool every row matches every term, so the inverse
 * document frequency is one factor for all rows and the order comes from each row's term count
 * (phrase instances marked by `highlight()`) against its length. Lower ranks are better.
 */
function ftsPool(db: DbConnection, match: string, args: HybridPageArgs): PoolRow[] {
  const { where, params } = sharedFilters(args);
  const rows = db
    .prepare(
      `SELECT m.id AS message_id, m.client_id, m.session_id, m.role, m.content, m.created_at,
         highlight(messages_fts, 3, char(1), '') AS marked
       FROM messages_fts f
       JOIN messages m ON m.id = f.message_id
       JOIN sessions s ON s.id = m.session_id
       WHERE messages_fts MATCH ? AND ${where.join(' AND ')}
       ORDER BY f.rowid DESC LIMIT ?`,
    )
    .all(match, ...params, args.ftsPoolLimit) as (Omit<PoolRow, 'rank'> & { marked: string | null })[];
  const measured = rows.map((row) => {
    const text = row.marked ?? '';
    let hits = 0;
    for (let at = text.indexOf(MARK); at !== -1; at = text.indexOf(MARK, at + 1)) hits += 1;
    const length = text.split(/\s+/).filter((token) => token !== '').length;
    return { row, hits, length };
  });
  const average = measured.reduce((sum, entry) => sum + entry.length, 0) / Math.max(1, measured.length) || 1;
  return measured.map(({ row, hits, length }) => {
    const score = (hits * (BM25_K1 + 1)) / (hits + BM25_K1 * (1 - BM25_B + (BM25_B * length) / average));
    return {
      message_id: row.message_id,
      client_id: row.client_id,
      session_id: row.session_id,
      role: row.role,
      content: row.content,
      created_at: row.created_at,
      rank: -score,
    };
  });
}

/** The nearest messages of the query vector, nearest first, one entry per message. */
function vectorPool(
  db: DbConnection,
  vecTable: string,
  vector: readonly number[],
  args: HybridPageArgs,
): PoolRow[] {
  const { where, params } = sharedFilters(args);
  const rows = db
    .prepare(
      `SELECT m.id AS message_id, m.client_id, m.session_id, m.role, m.content, m.created_at, v.distance AS rank
       FROM (SELECT rowid, distance FROM ${quoteVecTable(vecTable)} WHERE embedding MATCH ? AND k = ?) v
       JOIN embedding_jobs j ON j.id = v.rowid
       JOIN messages m ON m.id = j.source_id
       JOIN sessions s ON s.id = m.session_id
       WHERE ${where.join(' AND ')}
       ORDER BY v.distance, m.id`,
    )
    .all(Buffer.from(Float32Array.from(vector).buffer), args.vectorPoolLimit, ...params) as PoolRow[];
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.message_id) && seen.add(row.message_id));
}

type VectorSide = { rows: PoolRow[]; used: true; reason: null } | { rows: []; used: false; reason: string };

function vectorSide(db: DbConnection, args: HybridPageArgs): VectorSide {
  if (args.skipVector) return { rows: [], used: false, reason: VECTOR_SKIPPED_BY_CALLER };
  const vector = args.queryVector;
  const table = args.vecTable;
  if (!vector || vector.length === 0 || table === undefined)
    return { rows: [], used: false, reason: VECTOR_NO_MODEL };
  if (vecTableState(db, table) !== 'vec0') return { rows: [], used: false, reason: VECTOR_NO_TABLE };
  return { rows: vectorPool(db, table, vector, args), used: true, reason: null };
}

export function searchMessagesHybridPage(db: DbConnection, args: HybridPageArgs): HybridPage {
  if (args.sessionIds.length === 0) {
    const reason = args.skipVector ? VECTOR_SKIPPED_BY_CALLER : VECTOR_NO_MODEL;
    return { hits: [], vectorUsed: false, vectorSkipReason: reason, poolCapped: false, nextOffset: null };
  }
  const match = buildFtsMatch(args.query);
  const textPool = match === null ? [] : ftsPool(db, match, args);
  const vectors = vectorSide(db, args);
  const keep = args.fusePoolLimit;
  const poolCapped = textPool.length > keep || vectors.rows.length > keep;
  const ranked = textPool
    .slice(0, keep)
    .sort((a, b) => a.rank - b.rank || a.message_id.localeCompare(b.message_id));
  const nearest = vectors.rows.slice(0, keep);
  const byId = new Map([...nearest, ...ranked].map((row) => [row.message_id, row]));
  const fused = fuseSearchRanks(
    ranked.map((row) => row.message_id),
    nearest.map((row) => row.message_id),
  ).slice(0, keep);
  const end = args.offset + args.limit;
  const hits = fused.slice(args.offset, end).flatMap((hit) => {
    const row = byId.get(hit.messageId);
    if (!row) return [];
    return [
      {
        sessionId: row.session_id,
        messageId: row.message_id,
        clientId: row.client_id,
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
    vectorUsed: vectors.used,
    vectorSkipReason: vectors.reason,
    poolCapped,
    nextOffset: end < fused.length ? end : null,
  };
}
