// The page read a window makes while tasks run, as the app makes it: the task check and one page
// of 100 messages (the newest, or the one before a message further up) over the database worker,
// while 20 tasks write their turns the way live sessions do (each step's events handed to the
// session event persister, which writes them through the message writer's grouped inserts; a
// step of three rows every 5 ms each, a fast tool loop).
// Baseline in the same run: the same reads with no task writing.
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
import { createRecordReads } from '../src/main/sessions/records/record-reads.js';
import { createTaskRecords } from '../src/main/sessions/records/task-records.js';
import { percentile, repeated, valueBelow, type Benchmark, type Figure } from './harness.js';

const ROUNDS = 3;
const WRITING_TASKS = 20;
const READ_MESSAGES = 2_000;
const PAGE = 100;
const READS = 300;
/** A task's pause between its steps: a fast tool loop (20 tasks: up to 12,000 rows a second). */
const STEP_PAUSE_MS = 5;
const TEXT = 'The quick brown fox 跳过了懒狗 and keeps going through the index. '.repeat(4);

async function seededDb(): Promise<{ dbPath: string; anchors: string[] }> {
  const { dbPath } = await migratedOwnerDb('bench-page-read');
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const session = connection.prepare(
    "INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, 'A task', 1, 1)",
  );
  const message = connection.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  connection.transaction(() => {
    session.run('reader');
    for (let task = 0; task < WRITING_TASKS; task += 1) session.run(`task-${String(task)}`);
    for (let m = 0; m < READ_MESSAGES; m += 1)
      message.run(`r${String(m)}`, `r${String(m)}`, 'reader', m % 2 === 0 ? 'user' : 'assistant', `${TEXT} ${String(m)}`, m);
  })();
  connection.close();
  // Pages before these messages, spread over the history, as scrolling up asks for them.
  const anchors = Array.from({ length: 10 }, (_, index) => `r${String(200 + index * 180)}`);
  return { dbPath, anchors };
}

function stepEvents(task: number, step: number): AgentEvent[] {
  const id = `${String(task)}-${String(step)}`;
  return [
    {
      type: 'text',
      source: 'claude-code',
      data: { text: `${TEXT} #${id}`, isFinal: true, agentMessageId: `req-${id}` },
      agentMeta: { uuid: `a-${id}` },
    },
    {
      type: 'tool_use',
      source: 'claude-code',
      data: { toolUseId: `tu-${id}`, toolName: 'Read', input: { file_path: `/work/${id}.ts` } },
      agentMeta: { uuid: `a-${id}` },
    },
    {
      type: 'tool_result',
      source: 'claude-code',
      data: { toolUseId: `tu-${id}`, summary: `${TEXT} #${id}` },
      agentMeta: { uuid: `u-${id}` },
    },
  ];
}

async function workerScript(): Promise<string> {
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

/** Failed writes, checked once the rounds are over (a write that fails would lighten the load). */
const failures: string[] = [];
const quietLogger = {
  info: () => undefined,
  warn: (message: string, fields?: unknown) => void failures.push(`${message} ${JSON.stringify(fields)}`),
};

/** Read times in ms, sorted: the task check and the page (committed rows), as the window makes them. */
async function pageReads(client: LocalDbClient, anchors: readonly string[]): Promise<number[]> {
  const reads = createRecordReads(() => client);
  const tasks = createTaskRecords({ db: () => client });
  const times: number[] = [];
  for (let i = 0; i < READS; i += 1) {
    const before = i % 2 === 0 ? undefined : anchors[i % anchors.length];
    const start = process.hrtime.bigint();
    if ((await tasks.readCommittedTask('reader')) === null) throw new Error('the task is gone');
    const page = await reads.readMessagePage('reader', PAGE, before);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (page.length !== PAGE) throw new Error(`a page of ${String(page.length)} messages`);
  }
  return times.sort((a, b) => a - b);
}

/** The reads while `WRITING_TASKS` tasks each write one step after another until they end. */
async function whileTasksWrite(
  client: LocalDbClient,
  persister: SessionEventPersister,
  anchors: readonly string[],
  round: number,
): Promise<{ times: number[]; rows: number }> {
  let running = true;
  let rows = 0;
  const writers = Array.from({ length: WRITING_TASKS }, async (_, task) => {
    for (let step = 0; running; step += 1) {
      const events = stepEvents(task, round * 1_000_000 + step);
      await Promise.all(events.map((event) => persister.persistAgentEvent(`task-${String(task)}`, event)));
      rows += events.length;
      await new Promise((resolve) => setTimeout(resolve, STEP_PAUSE_MS));
    }
  });
  try {
    return { times: await pageReads(client, anchors), rows };
  } finally {
    running = false;
    await Promise.all(writers);
  }
}

export const pageReadBenchmark: Benchmark = {
  name: 'page-read',
  baselineName: 'the same reads with no task writing',
  async run(): Promise<readonly Figure[]> {
    const { dbPath, anchors } = await seededDb();
    const client = createLocalDbClient('worker-thread', {
      userId: 'bench',
      dbPath,
      migrationsDir: resolveMigrationsDir(),
      sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
      workerScriptPath: await workerScript(),
      useInlineWorker: false,
    });
    const pushes: SessionPushes = { broadcastSessionsPatched: () => undefined, push: () => true };
    let ids = 0;
    const newId = (): string => `w${String((ids += 1))}`;
    const writer = createMessageWriter({ db: () => client, pushes, now: () => Date.now(), newId });
    const persister = new SessionEventPersister({
      db: () => client,
      writer,
      pushes,
      now: () => Date.now(),
      newId,
      logger: quietLogger,
    });
    try {
      await pageReads(client, anchors);
      const rounds: { idle: number[]; loaded: number[]; rowsPerSecond: number }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const idle = await pageReads(client, anchors);
        const start = process.hrtime.bigint();
        const loaded = await whileTasksWrite(client, persister, anchors, round);
        const seconds = Number(process.hrtime.bigint() - start) / 1e9;
        rounds.push({ idle, loaded: loaded.times, rowsPerSecond: loaded.rows / seconds });
      }
      const figure = (p: number): Promise<{ value: number; baseline: number; ratios: number[] }> =>
        Promise.resolve(
          repeated(ROUNDS, (round) => ({
            value: percentile(rounds[round]?.loaded ?? [], p),
            baseline: percentile(rounds[round]?.idle ?? [], p),
          })),
        );
      if (failures.length > 0) throw new Error(`writes failed: ${failures.slice(0, 3).join('; ')}`);
      const written = rounds.map((round) => round.rowsPerSecond).sort((a, b) => a - b);
      process.stderr.write(
        `page-read: the ${String(WRITING_TASKS)} tasks wrote ${written.map((n) => n.toFixed(0)).join(', ')} rows/s\n`,
      );
      return [
        {
          metric: `page read p50, ${String(WRITING_TASKS)} tasks writing`,
          unit: 'ms',
          ...(await figure(50)),
          better: 'lower',
        },
        {
          metric: `page read p99, ${String(WRITING_TASKS)} tasks writing`,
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
