// A turn's messages written the way a live session writes them (its events handed to the session
// event persister without waiting, which writes each row through the message writer's
// `message.insert` transaction on the database worker, each told to windows once committed)
// against raw better-sqlite3 inserting the same rows into the same schema, with the same
// full-text triggers, in batches of one transaction each.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEvent } from '../src/shared/agent';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient, type LocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { SessionEventPersister } from '../src/main/sessions/persistence/event-persister.js';
import { createMessageWriter } from '../src/main/sessions/persistence/message-writer.js';
import type { SessionPushes } from '../src/main/sessions/pushes.js';
import { ratioAtLeast, repeated, type Benchmark, type Figure } from './harness.js';

const REPEATS = 5;
/** Each step of the turn is a text block, a tool call and its result: three rows. */
const TURN_STEPS = 700;
const ROWS_PER_TURN = TURN_STEPS * 3;
const BATCH_SIZE = 100;
const TEXT = 'The quick brown fox 跳过了懒狗 and keeps going through the index. '.repeat(4);
const INSERT_SQL = `INSERT INTO messages
  (id, client_id, session_id, role, content, tool_use_id, agent_meta, agent_kind, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

interface StoredRow {
  readonly id: string;
  readonly clientId: string;
  readonly role: string;
  readonly content: string;
  readonly toolUseId: string | null;
  readonly agentMeta: string | null;
  readonly agentKind: string | null;
  readonly createdAt: number;
}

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

function turnEvents(round: number): AgentEvent[] {
  const events: AgentEvent[] = [];
  for (let step = 0; step < TURN_STEPS; step += 1) {
    const id = `${String(round)}-${String(step)}`;
    const agentMeta = { uuid: `a-${id}` };
    events.push(
      {
        type: 'text',
        source: 'claude-code',
        data: { text: `${TEXT} #${id}`, isFinal: true, agentMessageId: `req-${id}` },
        agentMeta,
      },
      {
        type: 'tool_use',
        source: 'claude-code',
        data: { toolUseId: `tu-${id}`, toolName: 'Read', input: { file_path: `/work/${id}.ts` } },
        agentMeta,
      },
      {
        type: 'tool_result',
        source: 'claude-code',
        data: { toolUseId: `tu-${id}`, summary: `${TEXT} #${id}` },
        agentMeta: { uuid: `u-${id}` },
      },
    );
  }
  return events;
}

/**
 * The rows one turn wrote, to be inserted raw in the baseline: the very same rows, keys included
 * (the baseline's database is a file of its own), so both sides grow the same indexes the same way.
 */
async function rowsOfRound(client: LocalDbClient, round: number): Promise<StoredRow[]> {
  return client.query<StoredRow>(
    `SELECT id, client_id AS clientId, role, content, tool_use_id AS toolUseId, agent_meta AS agentMeta, agent_kind AS agentKind,
            created_at AS createdAt
     FROM messages WHERE session_id = 's1' AND id LIKE ? ORDER BY rowid`,
    [`w${String(round)}-%`],
  );
}

function rawBatched(dbPath: string, rows: readonly StoredRow[]): number {
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  try {
    const insert = connection.prepare(INSERT_SQL);
    const batch = connection.transaction((from: number) => {
      for (let i = from; i < Math.min(from + BATCH_SIZE, rows.length); i += 1) {
        const row = rows[i];
        if (row === undefined) continue;
        insert.run(
          row.id,
          row.clientId,
          's1',
          row.role,
          row.content,
          row.toolUseId,
          row.agentMeta,
          row.agentKind,
          row.createdAt,
        );
      }
    });
    const start = process.hrtime.bigint();
    for (let from = 0; from < rows.length; from += BATCH_SIZE) batch(from);
    return perSecond(rows.length, start);
  } finally {
    connection.close();
  }
}

async function workerScript(): Promise<string> {
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

const quietLogger = {
  info: () => undefined,
  warn: (message: string, fields?: unknown) => {
    throw new Error(`${message} ${JSON.stringify(fields)}`);
  },
};

export const messageWritesBenchmark: Benchmark = {
  name: 'message-writes',
  baselineName: 'raw batched inserts of the same rows, same schema and triggers',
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
    // The turn counts as written once windows were told of its last row.
    const allTold = (count: number): Promise<void> =>
      new Promise((resolve) => {
        onTold = () => {
          if (told >= count) resolve();
        };
        onTold();
      });
    let round = -1;
    let ids = 0;
    const newId = (): string => `w${String(round)}-${String((ids += 1))}`;
    const writer = createMessageWriter({ db: () => client, pushes, now: () => Date.now(), newId });
    const persister = new SessionEventPersister({
      db: () => client,
      writer,
      pushes,
      now: () => Date.now(),
      newId,
      logger: quietLogger,
    });
    const turn = async (): Promise<number> => {
      const events = turnEvents(round);
      const start = process.hrtime.bigint();
      // A live session hands each event over as it arrives, without waiting for the last.
      await Promise.all(events.map((event) => persister.persistAgentEvent('s1', event)));
      await allTold(ROWS_PER_TURN * (round + 2));
      return perSecond(ROWS_PER_TURN, start);
    };
    try {
      await client.query('SELECT 1');
      await turn();
      rawBatched(rawPath, await rowsOfRound(client, round));
      const writes = await repeated(REPEATS, async (index) => {
        round = index;
        const value = await turn();
        const rows = await rowsOfRound(client, round);
        if (rows.length !== ROWS_PER_TURN) throw new Error(`the turn wrote ${String(rows.length)} rows`);
        return { value, baseline: rawBatched(rawPath, rows) };
      });
      if (told !== ROWS_PER_TURN * (REPEATS + 1))
        throw new Error(`windows were told of ${String(told)} rows`);
      return [
        {
          metric: "a turn's rows through the event persister and message writer",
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
