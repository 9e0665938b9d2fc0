// The latency of a foreground read while background batches keep the database worker busy, back
// to back, against the same read on an idle worker, in the same run. Background batches go to the
// worker in slices of a few rows each, so a foreground read waits for one slice at most; WAL
// checkpoints run when the worker idles, never inside a write.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runAsBackgroundDbWork } from '../src/main/db/background-work.js';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient, type LocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { percentile, repeated, valueBelow, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
const BATCH_ROWS = 100;
const SLICE_ROWS = 10;
const LATENCY_SAMPLES = 400;
const COLUMNS = '(id, client_id, session_id, role, content, created_at)';
const TEXT = 'The quick brown fox 跳过了懒狗 and keeps going through the index. '.repeat(4);

let seq = 0;
function messageRow(): unknown[] {
  seq += 1;
  return [`m${seq}`, `c${seq}`, 's1', seq % 2 === 0 ? 'user' : 'assistant', `${TEXT} #${seq}`, seq];
}

const sliceSql = `INSERT INTO messages ${COLUMNS} VALUES ${Array.from({ length: SLICE_ROWS }, () => '(?, ?, ?, ?, ?, ?)').join(', ')}`;
const sliceParams = (): unknown[] => Array.from({ length: SLICE_ROWS }, messageRow).flat();
const foregroundSql =
  'SELECT id, content FROM messages WHERE session_id = ? ORDER BY created_at DESC LIMIT 20';

async function freshDb(name: string): Promise<string> {
  const { dbPath } = await migratedOwnerDb(name);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  connection.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
  connection.close();
  return dbPath;
}

async function foregroundLatencies(client: LocalDbClient): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    const start = process.hrtime.bigint();
    await client.query(foregroundSql, ['s1']);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b);
}

async function underBackgroundLoad(client: LocalDbClient): Promise<number[]> {
  let running = true;
  // Several background writers at once, as an import or the embedder would run them.
  const loaders = Array.from({ length: 4 }, () =>
    runAsBackgroundDbWork(async () => {
      while (running) {
        for (let rows = 0; rows < BATCH_ROWS && running; rows += SLICE_ROWS)
          await client.exec(sliceSql, sliceParams());
      }
    }),
  );
  try {
    return await foregroundLatencies(client);
  } finally {
    running = false;
    await Promise.all(loaders);
  }
}

async function workerScript(): Promise<string> {
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

export const dbWorkerBenchmark: Benchmark = {
  name: 'db-worker',
  baselineName: 'idle worker',
  async run(): Promise<readonly Figure[]> {
    const client = createLocalDbClient('worker-thread', {
      userId: 'bench',
      dbPath: await freshDb('bench-worker'),
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
      workerScriptPath: await workerScript(),
      useInlineWorker: false,
    });
    try {
      await client.query('SELECT 1');
      const rounds: { idle: number[]; loaded: number[] }[] = [];
      for (let round = 0; round < REPEATS; round += 1)
        rounds.push({ idle: await foregroundLatencies(client), loaded: await underBackgroundLoad(client) });
      const figure = async (p: number): Promise<{ value: number; baseline: number; ratios: number[] }> =>
        repeated(REPEATS, (round) => ({
          value: percentile(rounds[round]?.loaded ?? [], p),
          baseline: percentile(rounds[round]?.idle ?? [], p),
        }));
      return [
        {
          metric: 'foreground read p50 during background batches',
          unit: 'ms',
          ...(await figure(50)),
          better: 'lower',
        },
        {
          metric: 'foreground read p99 during background batches',
          unit: 'ms',
          ...(await figure(99)),
          better: 'lower',
          goal: valueBelow(5, 'ms'),
        },
      ];
    } finally {
      await client.dispose();
    }
  },
};
