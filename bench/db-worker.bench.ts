// Message inserts (with the full-text index triggers) through the database worker client, single
// and in batches, against raw better-sqlite3 inserts into the same schema in the same run; and the
// p99 latency of a foreground query while background batches keep the worker busy, against the
// same query on an idle worker.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runAsBackgroundDbWork } from '../src/main/db/background-work.js';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient, type LocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { percentile, type Benchmark, type Figure } from './harness.js';

const SINGLE_INSERTS = 2_000;
const BATCHES = 40;
const BATCH_SIZE = 100;
const LATENCY_SAMPLES = 400;
const COLUMNS = '(id, client_id, session_id, role, content, created_at)';
const TEXT = 'The quick brown fox 跳过了懒狗 and keeps going through the index. '.repeat(4);

let seq = 0;
function messageRow(): unknown[] {
  seq += 1;
  return [`m${seq}`, `c${seq}`, 's1', seq % 2 === 0 ? 'user' : 'assistant', `${TEXT} #${seq}`, seq];
}

const singleSql = `INSERT INTO messages ${COLUMNS} VALUES (?, ?, ?, ?, ?, ?)`;
const batchSql = `INSERT INTO messages ${COLUMNS} VALUES ${Array.from({ length: BATCH_SIZE }, () => '(?, ?, ?, ?, ?, ?)').join(', ')}`;
const batchParams = (): unknown[] => Array.from({ length: BATCH_SIZE }, messageRow).flat();
const foregroundSql =
  'SELECT id, content FROM messages WHERE session_id = ? ORDER BY created_at DESC LIMIT 20';

function perSecond(count: number, startNs: bigint): number {
  return count / (Number(process.hrtime.bigint() - startNs) / 1e9);
}

async function freshDb(name: string): Promise<string> {
  const { dbPath } = await migratedOwnerDb(name);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  connection.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
  connection.close();
  return dbPath;
}

function rawInserts(dbPath: string): { single: number; batch: number } {
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    const single = connection.prepare(singleSql);
    const batch = connection.prepare(batchSql);
    let start = process.hrtime.bigint();
    for (let i = 0; i < SINGLE_INSERTS; i += 1) single.run(...messageRow());
    const singleRate = perSecond(SINGLE_INSERTS, start);
    start = process.hrtime.bigint();
    for (let i = 0; i < BATCHES; i += 1) batch.run(...batchParams());
    return { single: singleRate, batch: perSecond(BATCHES * BATCH_SIZE, start) };
  } finally {
    connection.close();
  }
}

async function clientInserts(client: LocalDbClient): Promise<{ single: number; batch: number }> {
  let start = process.hrtime.bigint();
  for (let i = 0; i < SINGLE_INSERTS; i += 1) await client.exec(singleSql, messageRow());
  const single = perSecond(SINGLE_INSERTS, start);
  start = process.hrtime.bigint();
  for (let i = 0; i < BATCHES; i += 1) await client.exec(batchSql, batchParams());
  return { single, batch: perSecond(BATCHES * BATCH_SIZE, start) };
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
  // Several background batches queued at once, as an import or the embedder would queue them.
  const loaders = Array.from({ length: 4 }, () =>
    runAsBackgroundDbWork(async () => {
      while (running) await client.exec(batchSql, batchParams());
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
  baselineName: 'raw better-sqlite3 / idle worker',
  async run(): Promise<readonly Figure[]> {
    const raw = rawInserts(await freshDb('bench-raw'));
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
      const viaWorker = await clientInserts(client);
      const idle = await foregroundLatencies(client);
      const loaded = await underBackgroundLoad(client);
      return [
        {
          metric: 'single message inserts',
          unit: 'rows/s',
          value: viaWorker.single,
          baseline: raw.single,
          better: 'higher',
        },
        {
          metric: `batched inserts (${BATCH_SIZE}/call)`,
          unit: 'rows/s',
          value: viaWorker.batch,
          baseline: raw.batch,
          better: 'higher',
        },
        {
          metric: 'foreground query p50 during background batches',
          unit: 'ms',
          value: percentile(loaded, 50),
          baseline: percentile(idle, 50),
          better: 'lower',
        },
        {
          metric: 'foreground query p99 during background batches',
          unit: 'ms',
          value: percentile(loaded, 99),
          baseline: percentile(idle, 99),
          better: 'lower',
        },
      ];
    } finally {
      await client.dispose();
    }
  },
};
