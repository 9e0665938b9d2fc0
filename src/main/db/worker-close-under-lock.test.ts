// Closing the database worker while another program holds the database's write lock, on a real
// thread and a real file: the writes in the thread's hands wait for the lock longer than the
// close waits, yet the thread is stopped only between statements (stopped inside one, the whole
// process would die), the requests not yet started are given up, and the file stays sound.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSqliteDriver } from './connection.js';
import { spawnDbWorkerThread } from './local-db-client.js';
import { resolveMigrationsDir } from './migration-files.js';
import { recordingLogger } from './test-support/fixtures.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { buildDbWorkerForTests } from './test-support/worker-bundle.js';
import { DB_WORKER_CLOSED_TEXT, DbWorkerClient, DbWorkerRestartPolicy } from './worker-client.js';

let script = '';
beforeAll(async () => {
  script = await buildDbWorkerForTests();
});

const INSERT_SESSION = 'INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)';

/** Another program: it takes the write lock, writes a row, says "locked", and commits when its input ends. */
const LOCK_HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare(${JSON.stringify(INSERT_SESSION)}).run('holder', 'the other program');
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); });
`;

let holder: ChildProcess | undefined;
afterEach(async () => {
  if (holder !== undefined && holder.exitCode === null) {
    holder.stdin?.end();
    await once(holder, 'exit');
  }
  holder = undefined;
});

async function holdWriteLock(dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', LOCK_HOLDER, dbPath], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  holder = child;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited early (${String(code)})`)));
  });
  return child;
}

describe('closing the database worker under another program\'s write lock', () => {
  it('waits for the writes caught in the lock, gives up the rest with a log line, and leaves the file sound', async () => {
    const { dbPath } = await migratedOwnerDb('close-under-lock');
    const logger = recordingLogger();
    const client = new DbWorkerClient({
      spawn: () => spawnDbWorkerThread(script, { userId: 'owner-1', dbPath, migrationsDir: resolveMigrationsDir() }),
      // Three writes in the thread's hands, each waiting out the lock in turn: longer than the close's grace.
      limits: { maxInFlight: 3 },
      restartPolicy: new DbWorkerRestartPolicy(0, logger),
      logger,
      workerLogger: logger,
    });
    // The thread opens its connection before the lock is taken.
    expect(await client.send('query', { sql: 'SELECT COUNT(*) AS n FROM sessions', params: [] })).toEqual([{ n: 0 }]);
    const lock = await holdWriteLock(dbPath);

    const inHands = ['a', 'b', 'c'].map((id) =>
      client.send('exec', { sql: INSERT_SESSION, params: [id, 'ours'] }).then(
        () => 'written',
        (error: unknown) => error,
      ),
    );
    const notStarted = client.send('exec', { sql: INSERT_SESSION, params: ['d', 'ours'] }).catch((error: unknown) => error);
    await client.dispose();

    expect(await notStarted).toMatchObject({ message: DB_WORKER_CLOSED_TEXT });
    expect(logger.lines.find((line) => line.text.startsWith('db requests not yet started are given up at close'))?.values[1]).toMatchObject({
      requests: 1,
      ops: ['exec'],
    });
    // The first write waited out the lock and ended busy; none of them was written.
    const outcomes = await Promise.all(inHands);
    expect(outcomes[0]).toMatchObject({ code: 'SQLITE_BUSY' });
    for (const outcome of outcomes) expect(outcome).not.toBe('written');

    lock.stdin?.end();
    await once(lock, 'exit');
    const Database = loadSqliteDriver();
    const check = new Database(dbPath, { readonly: true });
    try {
      expect(check.prepare('SELECT id FROM sessions ORDER BY id').all()).toEqual([{ id: 'holder' }]);
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  }, 120_000);
});
