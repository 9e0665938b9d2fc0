// The full-text segmentation every message insert runs, against the per-character expression
// version it replaced, on mixed English, Chinese, Japanese and Korean text; and a statement answered
// from the connection's prepared-statement cache against the same statement prepared on every call.
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { cjkSeg } from '../src/main/db/cjk-seg.js';
import { runStatementOp } from '../src/main/db/statement-ops.js';
import { createBetterSqliteDatabase } from '../src/main/db/connection.js';
import { referenceCjkSeg, referenceCjkSegAligned } from '../src/main/db/test-support/cjk-seg-reference.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 7;
const MESSAGES = 2_000;
const STATEMENTS = 20_000;
const MIXED = [
  'Refactor the parser so that 用户输入 is validated before the 数据库 write; see issue #42.',
  'テストは全部通りました。Next step: run `npm test` again and 确认结果.',
  '한국어 설명: the build fails on 第三步 because the cache is stale (2024-06-01).',
  'Plain English status line with numbers 1, 2, 3 and a path src/main/db/cjk-seg.ts.',
];
const messages = Array.from({ length: MESSAGES }, (_, i) => `${MIXED[i % MIXED.length] ?? ''} #${i}`);

function microsPerMessage(segment: (text: string) => unknown): number {
  const start = process.hrtime.bigint();
  for (const text of messages) segment(text);
  return Number(process.hrtime.bigint() - start) / 1e3 / MESSAGES;
}

function microsPerStatement(run: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < STATEMENTS; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e3 / STATEMENTS;
}

export const cjkSegBenchmark: Benchmark = {
  name: 'cjk-seg',
  baselineName: 'per-character expressions / prepare per call',
  async run(): Promise<readonly Figure[]> {
    // Both versions must agree before their speed means anything.
    for (const text of messages) {
      if (cjkSeg(text) !== referenceCjkSeg(text)) throw new Error(`segmentation differs on ${text}`);
    }
    referenceCjkSegAligned('warm');
    microsPerMessage(cjkSeg);
    microsPerMessage(referenceCjkSeg);
    const segmentation = await repeated(REPEATS, () => ({
      value: microsPerMessage(cjkSeg),
      baseline: microsPerMessage(referenceCjkSeg),
    }));

    const { dbPath } = await migratedOwnerDb('bench-statement-cache');
    const cached = openLocalDbConnection(dbPath, { sqliteVec: false });
    const uncached = createBetterSqliteDatabase(dbPath);
    const args = {
      sql: 'SELECT id, content, created_at FROM messages WHERE session_id = ? ORDER BY created_at DESC LIMIT 20',
      params: ['s1'],
    };
    try {
      const statements = await repeated(REPEATS, () => ({
        value: microsPerStatement(() => runStatementOp(cached, 'query', args)),
        baseline: microsPerStatement(() => runStatementOp(uncached, 'query', args)),
      }));
      return [
        {
          metric: 'cjkSeg per mixed-text message',
          unit: 'µs',
          ...segmentation,
          better: 'lower',
          goal: ratioAtMost(0.25),
        },
        {
          metric: 'small read, statement reused',
          unit: 'µs',
          ...statements,
          better: 'lower',
          goal: ratioAtMost(0.9),
        },
      ];
    } finally {
      cached.close();
      uncached.close();
    }
  },
};
