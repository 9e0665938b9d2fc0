// The task list as a window reads it at start (the session store's list over the database
// worker), with 1,000,000 stored messages against the same list with 1,000, in the same run:
// the list must not cost more as history grows.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createLocalDbClient } from '../src/main/db/local-db-client.js';
import { resolveMigrationsDir } from '../src/main/db/migration-files.js';
import { sqliteVecExpectedPath } from '../src/main/db/sqlite-vec.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { buildDbWorkerForTests } from '../src/main/db/test-support/worker-bundle.js';
import { createRecordReads } from '../src/main/sessions/records/record-reads.js';
import { percentile, ratioAtMost, repeated, valueBelow, type Benchmark, type Figure } from './harness.js';

/**
 * Must stay at or below LIST_LIMIT: listTimes expects one read to return exactly this many tasks
 * and throws otherwise.
 */
const SESSIONS = 200;
const LIST_LIMIT = 500;
const READS = 100;
const ROUNDS = 3;

/**
 * Both databases hold the same 200 tasks and differ only in history: 1,000 messages give 5 per
 * task, 1,000,000 give 5,000. A rise in list time therefore comes from stored messages, not from a
 * longer list.
 */
async function databaseWith(messages: number): Promise<string> {
  const { dbPath } = await migratedOwnerDb(`bench-task-list-${String(messages)}`);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const session = connection.prepare(
    "INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, 'A task', ?, ?)",
  );
  const message = connection.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction means one commit for the whole fill instead of one per insert, which matters
  // at a million rows. Tasks go in first because the messages refer to them by id.
  connection.transaction(() => {
    for (let s = 0; s < SESSIONS; s += 1) session.run(`s${String(s)}`, s, s);
    for (let m = 0; m < messages; m += 1) {
      const id = `m${String(m)}`;
      message.run(id, id, `s${String(m % SESSIONS)}`, m % 2 === 0 ? 'user' : 'assistant', 'a reply', m);
    }
  })();
  connection.close();
  return dbPath;
}

async function workerScript(): Promise<string> {
  // Looked up from the working directory. An existing build is used as it stands, so source
  // changes to the worker show in the times only after a rebuild.
  const built = join(process.cwd(), 'dist', 'main', 'db-worker.js');
  return existsSync(built) ? built : buildDbWorkerForTests();
}

/** Read times of the list, in ms, sorted; the first read (which fills the list's counts) is left out. */
async function listTimes(dbPath: string, script: string): Promise<number[]> {
  const client = createLocalDbClient('worker-thread', {
    userId: 'bench',
    dbPath,
    migrationsDir: resolveMigrationsDir(),
    sqliteVecExtPath: sqliteVecExpectedPath() ?? '',
    workerScriptPath: script,
    useInlineWorker: false,
  });
  try {
    const reads = createRecordReads(() => client);
    const first = await reads.listSessions(LIST_LIMIT);
    // A short or empty list would read quickly and make the times meaningless, so the run stops
    // here.
    if (first.length !== SESSIONS) throw new Error(`listed ${String(first.length)} tasks`);
    // Let the write-back of the counts finish before timing.
    await client.query('SELECT 1');
    const times: number[] = [];
    for (let i = 0; i < READS; i += 1) {
      const start = process.hrtime.bigint();
      await reads.listSessions(LIST_LIMIT);
      // Nanoseconds are subtracted as bigint, then turned into ms: 2,500,000n becomes 2.5.
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    return times.sort((a, b) => a - b);
  } finally {
    await client.dispose();
  }
}

export const taskListBenchmark: Benchmark = {
  name: 'task-list',
  baselineName: 'the same list with 1,000 stored messages',
  async run(): Promise<readonly Figure[]> {
    const script = await workerScript();
    // Both databases are filled once, before the rounds, so no fill time enters a figure.
    const small = await databaseWith(1_000);
    const large = await databaseWith(1_000_000);
    // Within a round the large list is read to its end before the small one starts, so the two
    // never compete.
    const measured = await repeated(ROUNDS, async () => ({
      value: percentile(await listTimes(large, script), 50),
      baseline: percentile(await listTimes(small, script), 50),
    }));
    // Both figures share one measurement but can fail separately: 3 ms against 1.5 ms meets the 5
    // ms limit, yet its ratio of 2 exceeds 1.5.
    return [
      {
        metric: `task list read p50, ${String(SESSIONS)} tasks, 1,000,000 messages`,
        unit: 'ms',
        ...measured,
        better: 'lower',
        goal: valueBelow(5, 'ms'),
      },
      {
        metric: 'task list read p50 at 1,000,000 messages against 1,000',
        unit: 'ms',
        ...measured,
        better: 'lower',
        goal: ratioAtMost(1.5),
      },
    ];
  },
};
