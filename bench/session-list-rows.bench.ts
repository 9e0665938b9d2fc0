// The session list rows of 10,000 tasks over 1,000,000 stored messages, read by id as the list
// call reads them: with the list caches filled (the common case), against the same read with the
// caches empty (every preview and count computed from the messages), and against a plain read of
// the same session rows, which computes nothing. Filled caches should cost at most twice the
// plain read.
import { openLocalDbConnection } from '../src/main/db/connection.js';
import { createInProcessLocalDb } from '../src/main/db/index.js';
import { createLocalDbTransactions } from '../src/main/db/transactions/dispatcher.js';
import { createSessionTransactions } from '../src/main/db/transactions/sessions.js';
import { migratedOwnerDb } from '../src/main/db/test-support/owner-db.js';
import { backfillSessionListCaches, readSessionListRows } from '../src/main/sessions/records/list-rows.js';
import { SESSION_ROW_COLUMNS } from '../src/main/sessions/records/session-row.js';
import { ratioAtMost, repeated, type Benchmark, type Figure } from './harness.js';

const SESSIONS = 10_000;
const MESSAGES = 1_000_000;
const ROUNDS = 5;

async function database() {
  const { dbPath } = await migratedOwnerDb('bench-session-list-rows');
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const session = connection.prepare("INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, 'A task', ?, ?)");
  const message = connection.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  connection.transaction(() => {
    for (let s = 0; s < SESSIONS; s += 1) session.run(`s${String(s)}`, s, s);
    for (let m = 0; m < MESSAGES; m += 1) {
      const id = `m${String(m)}`;
      const content = m % 2 === 0 ? JSON.stringify({ text: `question ${String(m)}` }) : `an answer ${String(m)}`;
      message.run(id, id, `s${String(m % SESSIONS)}`, m % 2 === 0 ? 'user' : 'assistant', content, m);
    }
  })();
  const transactions = createLocalDbTransactions({ families: [createSessionTransactions({ now: Date.now })] });
  const db = await createInProcessLocalDb({ connection: () => connection, transactions });
  return { connection, db };
}

const time = async (work: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

export const sessionListRowsBenchmark: Benchmark = {
  name: 'session-list-rows',
  baselineName: 'a plain read of the same session rows',
  async run(): Promise<readonly Figure[]> {
    const { connection, db } = await database();
    const ids = Array.from({ length: SESSIONS }, (_, index) => `s${String(index)}`);
    const plain = async (): Promise<void> => {
      for (let start = 0; start < ids.length; start += 256)
        await db.query(`SELECT ${SESSION_ROW_COLUMNS} FROM sessions WHERE id IN (SELECT value FROM json_each(?))`, [
          JSON.stringify(ids.slice(start, start + 256)),
        ]);
    };
    const empty = (): void => {
      connection.prepare('UPDATE sessions SET list_preview = NULL, list_preview_role = NULL, list_message_count = NULL').run();
    };
    try {
      const filled = await repeated(ROUNDS, async () => {
        await backfillSessionListCaches(db, ids);
        return { value: await time(() => readSessionListRows(db, ids)), baseline: await time(plain) };
      });
      const computed = await repeated(ROUNDS, async () => {
        empty();
        return { value: await time(() => readSessionListRows(db, ids)), baseline: await time(plain) };
      });
      return [
        {
          metric: `list rows of ${String(SESSIONS)} tasks, 1,000,000 messages, caches filled`,
          unit: 'ms',
          ...filled,
          better: 'lower',
          goal: ratioAtMost(2),
        },
        {
          metric: `list rows of ${String(SESSIONS)} tasks, 1,000,000 messages, caches empty`,
          unit: 'ms',
          ...computed,
          better: 'lower',
        },
      ];
    } finally {
      connection.close();
    }
  },
};
