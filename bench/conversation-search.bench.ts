// Task history search over 1,000,000 mixed English, Chinese, Japanese and Korean messages, through
// the app's own path: the database worker runs the hybrid page (segmented full-text index, the
// newest pool ranked by bm25) for one page. The baseline is a plain FTS5 `unicode61` table over
// the same texts in the same database, queried through the same worker, repetitions interleaved.
// Each query kind reports p50 and p99 for the ranked form and the newest-first form (a pool of one
// page), with the recall of each side against a substring scan of the newest matches.
// The database is built once and kept in `.bench-cache/` (a few minutes the first time).
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient, type LocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migrateDbFile } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { percentile, type Benchmark, type Figure, type Goal } from './harness.js';

const P50_GOAL: Goal = { text: 'value <= 5 ms', met: ({ value }) => value <= 5 };

const MESSAGES = Number(process.env['BENCH_SEARCH_MESSAGES'] ?? 1_000_000);
const SESSIONS = 1_000;
const PAGE = 20;
const POOL = 200;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 30);
const CACHE_DIR = join(process.cwd(), '.bench-cache');
/**
 * Only the message count is in the name, so sizes keep separate files, but a change to the words,
 * the seed or the insert code does not cause a rebuild: delete the cached file for that.
 */
const DB_FILE = join(CACHE_DIR, `conversation-search-${String(MESSAGES)}.db`);

const WORDS = {
  en: ['database', 'index', 'parser', 'migration', 'render', 'cache', 'worker', 'token', 'query', 'schema', 'React', 'build'],
  zh: ['数据库', '索引', '优化', '组件', '缓存', '查询', '性能', '线程', '测试', '部署', '接口', '日志'],
  ja: ['データベース', 'インデックス', 'コンポーネント', 'キャッシュ', 'テスト', 'サーバー', 'ログ', '再起動', '設定', '確認'],
  ko: ['데이터베이스', '인덱스', '컴포넌트', '캐시', '테스트', '서버', '로그'],
};
/**
 * A particle is glued to each word drawn from the Japanese and Korean lists, so 데이터베이스 is stored
 * as, say, 데이터베이스를, which unicode61 takes as one longer token.
 */
const PARTICLES = { ja: ['を', 'が', 'に', 'は', 'で'], ko: ['를', '가', '에', '는', '로'] };

/**
 * Each needle has to occur in WORDS, whole or as part of a word; otherwise the substring scan
 * finds nothing and the newest-first recall of that kind is 0.
 */
const QUERIES: readonly { kind: string; query: string; needles: readonly string[] }[] = [
  { kind: '2-4 Han characters', query: '数据库', needles: ['数据库'] },
  { kind: 'katakana', query: 'データベース', needles: ['データベース'] },
  { kind: 'Hangul', query: '데이터베이스', needles: ['데이터베이스'] },
  { kind: 'mixed', query: 'React 组件', needles: ['React', '组件'] },
  // What the window sends while a word is still being typed.
  { kind: 'word start', query: 'migr', needles: ['migr'] },
  { kind: 'three-letter word start', query: 'cac', needles: ['cac'] },
];

/**
 * Yields values from 0 up to but not including 1, as the state is at most 2^32 - 1, so
 * floor(next() * length) stays inside a list. The same seed gives the same sequence.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function messageText(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const language = pick(['en', 'zh', 'ja', 'ko'] as const);
  const parts: string[] = [];
  // 8 to 19 words: a draw of 0.5 gives 8 + 6 = 14.
  const length = 8 + Math.floor(next() * 12);
  for (let index = 0; index < length; index += 1) {
    if (language !== 'en' && next() < 0.15) {
      parts.push(pick(WORDS.en));
      continue;
    }
    const word = pick(WORDS[language]);
    if (language === 'ja' || language === 'ko') parts.push(word + pick(PARTICLES[language]));
    else parts.push(word);
  }
  // Chinese and Japanese run together without blanks, as they are written.
  return language === 'zh' || language === 'ja' ? parts.join('') : parts.join(' ');
}

async function buildDatabase(): Promise<void> {
  if (existsSync(DB_FILE)) return;
  mkdirSync(CACHE_DIR, { recursive: true });
  // The build runs under a temporary name and is renamed at the end, so a file found at DB_FILE is
  // a finished one; the remains of a build that was cut short are deleted and it starts again.
  const building = `${DB_FILE}.building`;
  rmSync(building, { force: true });
  await migrateDbFile(building);
  const connection = openLocalDbConnection(building, { sqliteVec: false });
  try {
    process.stderr.write(`building ${String(MESSAGES)} messages (once)...\n`);
    const next = random(42);
    const addSession = connection.prepare(
      "INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, 'active', 1, 1)",
    );
    const addMessage = connection.prepare(
      'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    connection.transaction(() => {
      for (let index = 0; index < SESSIONS; index += 1) addSession.run(`s${String(index)}`, `task ${String(index)}`);
    })();
    const BATCH = 10_000;
    for (let start = 0; start < MESSAGES; start += BATCH) {
      connection.transaction(() => {
        // Messages go round the sessions, and as 1,000 is even, a session holds one role only: s0
        // gets messages 0, 1000, 2000, all from the user. created_at rises with the index, so the
        // last inserted are the newest. The minimum allows a short last batch: 25,000 messages
        // commit as 10,000, 10,000 and 5,000.
        for (let index = start; index < Math.min(MESSAGES, start + BATCH); index += 1) {
          const text = messageText(next);
          addMessage.run(
            `m${String(index)}`,
            `c${String(index)}`,
            `s${String(index % SESSIONS)}`,
            index % 2 === 0 ? 'user' : 'assistant',
            index % 2 === 0 ? JSON.stringify({ text }) : JSON.stringify(text),
            index + 1,
          );
        }
      })();
    }
    // Filled after the messages and with their rowids, since the baseline queries join back to
    // messages on rowid and take descending rowid as newest first.
    connection.exec("CREATE VIRTUAL TABLE plain_fts USING fts5(content, tokenize = 'unicode61')");
    connection.exec('INSERT INTO plain_fts (rowid, content) SELECT rowid, content FROM messages');
    // Moves everything from the write-ahead log into the main file, because only that file is
    // renamed below; rows left in the log would be lost with it.
    connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    connection.close();
  }
  renameSync(building, DB_FILE);
  for (const suffix of ['-wal', '-shm']) if (existsSync(`${building}${suffix}`)) rmSync(`${building}${suffix}`);
}

/**
 * A built worker in dist wins over a fresh bundle, so after a change to the worker's sources dist
 * has to be rebuilt for the benchmark to measure it.
 */
async function workerScript(): Promise<string> {
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

const sessionIds = Array.from({ length: SESSIONS }, (_, index) => `s${String(index)}`);

/**
 * Asks for the first page, with the text pool one larger than the fused pool: 201 and 200 for the
 * ranked form, 21 and 20 for newest-first. The list names all the sessions that were built.
 */
function appPage(client: LocalDbClient, query: string, pool: number) {
  return client.tx('messages.searchHybridPage', {
    query,
    sessionIds,
    agentKind: null,
    roles: ['user', 'assistant'],
    limit: PAGE,
    offset: 0,
    sessionSources: [],
    sessionStatuses: ['active'],
    excludeCleared: true,
    sessionActivityFromMs: null,
    skipVector: true,
    ftsPoolLimit: pool + 1,
    vectorPoolLimit: pool + 1,
    fusePoolLimit: pool,
  });
}

/**
 * Quoting makes each term a literal string, so FTS5 operators in it have no effect, and terms side
 * by side must all match: React 组件 becomes "React" "组件". No star is added, so a term matches whole
 * tokens, not word starts.
 */
const plainQuery = (query: string): string =>
  query
    .split(/\s+/)
    .filter((term) => term !== '')
    .map((term) => `"${term.replaceAll('"', '""')}"`)
    .join(' ');

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

export const conversationSearchBenchmark: Benchmark = {
  name: 'conversation-search',
  baselineName: 'plain FTS5 unicode61',
  async run(): Promise<readonly Figure[]> {
    await buildDatabase();
    const client = createLocalDbClient('worker-thread', {
      userId: 'bench',
      dbPath: DB_FILE,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
      workerScriptPath: await workerScript(),
      useInlineWorker: false,
    });
    const figures: Figure[] = [];
    try {
      // Waiting for a first answer from the worker keeps its start-up out of the samples.
      await client.query('SELECT 1');
      for (const { kind, query, needles } of QUERIES) {
        // One instr per needle, in the order of the bound values: for React 组件 the parameters are
        // React, 组件 and 20.
        const newest = await client.query<{ id: string }>(
          `SELECT id FROM messages WHERE ${needles.map(() => 'instr(content, ?) > 0').join(' AND ')}
            ORDER BY created_at DESC, rowid DESC LIMIT ?`,
          [...needles, PAGE],
        );
        const expected = new Set(newest.map((row) => row.id));
        for (const form of ['ranked', 'newest-first'] as const) {
          const pool = form === 'ranked' ? POOL : PAGE;
          // rank is FTS5's bm25 score, lower for better matches, so ascending order puts the best
          // first.
          const plainSql =
            form === 'ranked'
              ? 'SELECT m.id FROM plain_fts JOIN messages m ON m.rowid = plain_fts.rowid WHERE plain_fts MATCH ? ORDER BY rank LIMIT ?'
              : 'SELECT m.id FROM plain_fts JOIN messages m ON m.rowid = plain_fts.rowid WHERE plain_fts MATCH ? ORDER BY plain_fts.rowid DESC LIMIT ?';
          const app: number[] = [];
          const plain: number[] = [];
          let appIds: string[] = [];
          let plainIds: string[] = [];
          for (let round = 0; round < ROUNDS; round += 1) {
            const a = await timed(() => appPage(client, query, pool));
            const b = await timed(() => client.query<{ id: string }>(plainSql, [plainQuery(query), PAGE]));
            app.push(a.ms);
            plain.push(b.ms);
            appIds = a.result.hits.map((hit) => hit.messageId);
            plainIds = b.result.map((row) => row.id);
          }
          // The comparator is needed because the default sort compares numbers as text and would
          // put 10 before 9.
          app.sort((x, y) => x - y);
          plain.sort((x, y) => x - y);
          // Recall of the newest-first form against the substring scan; the ranked form is judged on
          // whether its hits hold the word at all.
          const recall = (ids: readonly string[]): number =>
            form === 'newest-first'
              ? ids.filter((id) => expected.has(id)).length / Math.max(1, expected.size)
              : ids.length === 0
                ? 0
                : 1;
          // If 15 of the newest 20 are found, recall is 0.75; the divisor of at least 1 turns an
          // empty scan into 0 rather than NaN. The ids are those of the last round.
          process.stderr.write(
            `  ${kind} ${form}: recall app ${recall(appIds).toFixed(2)}, plain ${recall(plainIds).toFixed(2)}\n`,
          );
          // Both percentiles come from the same samples; only p50 carries the 5 ms goal, which
          // looks at the app's time and ignores the baseline.
          for (const p of [50, 99])
            figures.push({
              metric: `${kind}, ${form}, p${String(p)} (recall ${recall(appIds).toFixed(2)} vs ${recall(plainIds).toFixed(2)})`,
              unit: 'ms',
              value: percentile(app, p),
              baseline: percentile(plain, p),
              better: 'lower',
              ...(p === 50 ? { goal: P50_GOAL } : {}),
            });
        }
      }
    } finally {
      await client.dispose();
    }
    return figures;
  },
};
