// The worker client over a real worker thread on a real database file: a thread that dies with a
// request in its hands and others waiting, its one restart on the same file, the refusal once no
// worker will serve again, and a waiting request whose budget runs out behind a long one.
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveMigrationsDir } from './migration-files.js';
import { recordingLogger } from './test-support/fixtures.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { buildDbWorkerForTests } from './test-support/worker-bundle.js';
import {
  DB_WORKER_CLOSED_TEXT,
  DB_WORKER_TERMINATED_CODE,
  DB_WORKER_UNAVAILABLE_CODE,
  DbWorkerClient,
  DbWorkerRestartPolicy,
} from './worker-client.js';
import type { DbWorkerInit } from './worker-protocol.js';

let script = '';
beforeAll(async () => {
  script = await buildDbWorkerForTests();
});

const clients: DbWorkerClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

const INSERT_SESSION = 'INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)';
/** Long enough that it never ends by itself while a test runs: the test ends it. */
const FOREVER_MS = 600_000;

async function threadClient(name: string, options: { rpcTimeoutMs?: number; maxAutoRestart?: number } = {}) {
  const { dbPath } = await migratedOwnerDb(name);
  const init: DbWorkerInit = { userId: 'owner-1', dbPath, migrationsDir: resolveMigrationsDir() };
  const logger = recordingLogger();
  const threads: Worker[] = [];
  const stopped: string[] = [];
  const client = new DbWorkerClient({
    spawn: () => {
      const thread = new Worker(script, { workerData: init });
      threads.push(thread);
      return thread;
    },
    // One request in the worker's hands at a time, so the next one waits in the queue.
    limits: { maxInFlight: 1 },
    ...(options.rpcTimeoutMs === undefined ? {} : { rpcTimeoutMs: options.rpcTimeoutMs }),
    restartPolicy: new DbWorkerRestartPolicy(options.maxAutoRestart ?? 1, logger),
    logger,
    workerLogger: logger,
    onStoppedForGood: (cause) => stopped.push(cause.message),
  });
  clients.push(client);
  const sessionIds = async (): Promise<unknown> =>
    client.send('query', { sql: 'SELECT id FROM sessions ORDER BY id', params: [] });
  return { client, threads, stopped, logger, sessionIds };
}

describe('a database worker thread that dies', () => {
  it('fails the request in its hands and the waiting ones, restarts once on the same file, then refuses calls', async () => {
    const { client, threads, stopped, logger, sessionIds } = await threadClient('worker-death');
    await client.send('exec', { sql: INSERT_SESSION, params: ['kept', 'before the crash'] });

    const inHands = client.send('sleep', { ms: FOREVER_MS });
    const waiting = client.send('exec', { sql: INSERT_SESSION, params: ['never', 'queued at the crash'] });
    expect(client.stats).toMatchObject({ inFlight: 1, queued: 1 });
    await threads[0]?.terminate();

    await expect(inHands).rejects.toMatchObject({
      code: DB_WORKER_TERMINATED_CODE,
      message: 'db worker exited with code 1',
    });
    await expect(waiting).rejects.toMatchObject({
      code: DB_WORKER_UNAVAILABLE_CODE,
      message: 'db worker exited with code 1',
    });
    // The restarted thread opens the same file: what was stored before is there, the refused write is not.
    expect(threads).toHaveLength(2);
    expect(await sessionIds()).toEqual([{ id: 'kept' }]);
    await client.send('exec', { sql: INSERT_SESSION, params: ['later', 'after the restart'] });
    expect(await sessionIds()).toEqual([{ id: 'kept' }, { id: 'later' }]);

    await threads[1]?.terminate();
    await expect.poll(() => stopped).toEqual(['db worker exited with code 1']);
    expect(threads).toHaveLength(2);
    await expect(sessionIds()).rejects.toMatchObject({
      code: DB_WORKER_UNAVAILABLE_CODE,
      message: DB_WORKER_CLOSED_TEXT,
    });
    const terminations = logger.lines.filter((line) => line.text.startsWith('db worker terminated'));
    expect(terminations.map((line) => line.values[1])).toEqual([
      { code: 1, signal: null, terminatedCount: 1, shouldRestart: true },
      { code: 1, signal: null, terminatedCount: 2, shouldRestart: false },
    ]);
  });

  it('times out a request that waits past its budget behind a long one, and serves the one after it', async () => {
    const { client, threads, sessionIds } = await threadClient('worker-budget', { rpcTimeoutMs: 100 });
    const inHands = client.send('sleep', { ms: FOREVER_MS });
    const waiting = client.send('query', { sql: 'SELECT 1 AS one', params: [] });
    await expect(waiting).rejects.toMatchObject({
      code: DB_WORKER_UNAVAILABLE_CODE,
      message: 'db worker RPC queue timeout: op="query" id=2 exceeded 0.1s total budget',
    });
    // The long request still holds the worker; ending that thread frees the client for the next call.
    await threads[0]?.terminate();
    await expect(inHands).rejects.toMatchObject({ code: DB_WORKER_TERMINATED_CODE });
    expect(await sessionIds()).toEqual([]);
  });
});
