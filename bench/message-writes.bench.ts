// Messages written the way a turn writes them (the message writer's insert through the
// `message.insert` transaction on the database worker, one after another, each told to windows once
// stored) against raw better-sqlite3 inserting the same rows into the same schema, with the same
// full-text triggers, in batches of one transaction each.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { createMessageWriter } from '../src/main/sessions/persistence/message-writer.js';
import type { SessionPushes } from '../src/main/sessions/pushes.js';
import { ratioAtLeast, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
const MESSAGES = 2_000;
const BATCH_SIZE = 100;
const TEXT = 'The quick brown fox 跳过了懒狗 and keeps going through the index. '.repeat(4);
const INSERT_SQL = `INSERT INTO messages
  (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

async function freshDb(name: string): Promise<string> {
  const { dbPath } = await migratedOwnerDb(name);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  connection.prepare("INSERT INTO sessions (id, created_at, updated_at) VALUES ('s1', 1, 1)").run();
  connection.close();
  return dbPath;
}

function perSecond(count: number, startNs: bigint): number {
  return count / (Number(process.hrtime.bigint() - startNs) / 1e9);
}

function rawBatched(dbPath: string, round: number): number {
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    const insert = connection.prepare(INSERT_SQL);
    const batch = connection.transaction((from: number) => {
      for (let i = from; i < from + BATCH_SIZE; i += 1)
        insert.run(
          `raw-${round}-${i}`,
          `c-${round}-${i}`,
          's1',
          i % 2 ? 'assistant' : 'user',
          `${TEXT} #${i}`,
          null,
          null,
          null,
          i,
        );
    });
    const start = process.hrtime.bigint();
    for (let from = 0; from < MESSAGES; from += BATCH_SIZE) batch(from);
    return perSecond(MESSAGES, start);
  } finally {
    connection.close();
  }
}

async function workerScript(): Promise<string> {
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

export const messageWritesBenchmark: Benchmark = {
  name: 'message-writes',
  baselineName: 'raw batched inserts, same schema and triggers',
  async run(): Promise<readonly Figure[]> {
    const rawPath = await freshDb('bench-message-raw');
    const client = createLocalDbClient('worker-thread', {
      userId: 'bench',
      dbPath: await freshDb('bench-message-writer'),
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
      workerScriptPath: await workerScript(),
      useInlineWorker: false,
    });
    let told = 0;
    let onTold = (): void => undefined;
    const pushes: SessionPushes = {
      broadcastSessionsPatched: () => undefined,
      push: () => {
        told += 1;
        onTold();
        return true;
      },
    };
    // The turn counts as written once windows were told of its last message.
    const allTold = (count: number): Promise<void> =>
      new Promise((resolve) => {
        onTold = () => {
          if (told >= count) resolve();
        };
        onTold();
      });
    let ids = 0;
    const writer = createMessageWriter({
      db: () => client,
      pushes,
      now: () => Date.now(),
      newId: () => `w${(ids += 1)}`,
    });
    const turn = async (round: number): Promise<number> => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < MESSAGES; i += 1) {
        await writer.insert({
          sessionId: 's1',
          clientId: `turn-${round}-${i}`,
          role: i % 2 ? 'assistant' : 'user',
          content: `${TEXT} #${i}`,
          createdAt: i,
        });
      }
      await allTold(MESSAGES * (round + 2));
      return perSecond(MESSAGES, start);
    };
    try {
      await client.query('SELECT 1');
      await turn(-1);
      rawBatched(rawPath, -1);
      const writes = await repeated(REPEATS, async (round) => ({
        value: await turn(round),
        baseline: rawBatched(rawPath, round),
      }));
      if (told !== MESSAGES * (REPEATS + 1)) throw new Error(`windows were told of ${told} messages`);
      return [
        {
          metric: 'messages through the message writer, one turn',
          unit: 'rows/s',
          ...writes,
          better: 'higher',
          goal: ratioAtLeast(0.8),
        },
      ];
    } finally {
      await client.dispose();
    }
  },
};
