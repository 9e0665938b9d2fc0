// Slimming cut short at random moments: the app (and with it the run) or the helper process is
// killed with SIGKILL, and the next start must find a database that opens with its messages (all
// of them, or exactly those a completed run keeps) and the backup from before still there.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openLocalDbConnection } from '../connection.js';
import { makeTempDir } from '../test-support/fixtures.js';
import { migratedOwnerDb } from '../test-support/owner-db.js';
import { bundleWorkerEntryForTests } from '../test-support/worker-bundle.js';
import type { DbSlimmingOutcome, DbSlimmingRequest } from './contract.js';
import { runSlimmingProcess, slimmingProcessEnv, spawnDbSlimmingProcess } from './spawn.js';
import {
  runPendingDbSlimming,
  SLIMMING_DIR,
  SLIMMING_REQUEST_FILE,
  SlimmingHelperStillRunningError,
} from './startup.js';

const TRIALS = 20;
const DAY = 24 * 60 * 60 * 1000;
let template = '';
let previousBackup = '';
let helperScript = '';
let appScript = '';

const count = (path: string, sql = 'SELECT count(*) AS n FROM messages'): number => {
  const db = openLocalDbConnection(path, { sqliteVec: false });
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  [helperScript, appScript] = await Promise.all([
    bundleWorkerEntryForTests('src/main/db/slimming/slimming-process.ts'),
    bundleWorkerEntryForTests('src/main/db/test-support/slimming-app-child.ts'),
  ]);
  const { dbPath } = await migratedOwnerDb('slim-crash-template');
  const db = openLocalDbConnection(dbPath, { sqliteVec: false });
  const now = Date.now();
  db.prepare('INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    'old',
    'Old',
    'archived',
    now - 400 * DAY,
    now - 400 * DAY,
  );
  db.prepare('INSERT INTO sessions (id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    'kept',
    'Kept',
    'active',
    now,
    now,
  );
  const insert = db.prepare(
    'INSERT INTO messages (id, client_id, session_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let index = 0; index < 300; index += 1)
    insert.run(
      `m${String(index)}`,
      `c${String(index)}`,
      index % 2 === 0 ? 'old' : 'kept',
      'user',
      'y'.repeat(3000),
      now,
    );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  template = dbPath;
  // A previous slimming backup: a database with one marked row, recognisable after any trial.
  previousBackup = join(makeTempDir('slim-crash-previous'), 'previous.db');
  const previous = openLocalDbConnection(previousBackup, { sqliteVec: false });
  previous.exec("CREATE TABLE marker (v TEXT); INSERT INTO marker VALUES ('previous')");
  previous.pragma('journal_mode = DELETE');
  previous.close();
}, 60_000);

function trialDir(name: string): { dir: string; dbPath: string; backup: string } {
  const dir = makeTempDir(name);
  const dbPath = join(dir, 'pemble-owner.db');
  copyFileSync(template, dbPath);
  const backup = `${dbPath}.slimming-backup`;
  copyFileSync(previousBackup, backup);
  const request: DbSlimmingRequest = {
    id: `slim-${randomUUID()}`,
    ownerId: 'local',
    databasePath: dbPath,
    archiveAgeMonths: 1,
    backupEnabled: true,
    userDataDir: dir,
    deletedTaskCount: 0,
    archivedTaskCount: 1,
    messageCount: 150,
    beforeBytes: 0,
  };
  mkdirSync(join(dir, SLIMMING_DIR));
  writeFileSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE), JSON.stringify(request));
  return { dir, dbPath, backup };
}

// A helper the killed app left behind is waited for; on a loaded machine it may take a while to
// see that the app is gone and end.
const nextStart = (dir: string, dbPath: string, earlierHelperWaitMs = 30_000) =>
  runPendingDbSlimming({
    userDataDir: dir,
    databasePath: dbPath,
    ownerId: 'local',
    log: () => {},
    earlierHelperWaitMs,
    runHelper: (request) =>
      runSlimmingProcess(
        spawnDbSlimmingProcess({ scriptPath: helperScript, env: slimmingProcessEnv() }),
        request,
      ),
  });

function expectWhole(dbPath: string, backup: string): void {
  // A slimmed task keeps one row that says its history was cleared.
  const messages = count(dbPath, "SELECT count(*) AS n FROM messages WHERE role != 'history_cleared'");
  expect([300, 150]).toContain(messages);
  if (messages === 300) {
    // Not slimmed: the previous backup is still the backup.
    expect(count(backup, 'SELECT count(*) AS n FROM marker')).toBe(1);
  } else {
    // Slimmed: the database from before is the backup, whole.
    expect(count(backup)).toBe(300);
  }
  expect(count(dbPath, "SELECT count(*) AS n FROM messages WHERE session_id = 'kept'")).toBe(150);
}

// Loaded into a helper before its own code: on SIGUSR2 it collects its garbage, all of it, as the
// garbage collector may do on its own at any moment of a run. (A signal, not a message: a message
// listener here would take the request before the helper's own listener is there.)
const COLLECTS_GARBAGE_ON_SIGNAL = [
  '--expose-gc',
  '--import',
  `data:text/javascript,${encodeURIComponent(
    "process.on('SIGUSR2', () => { globalThis.gc(); setImmediate(() => process.send({ type: 'garbage-collected' })); });",
  )}`,
];

const nextMessage = (child: ChildProcess, type: string): Promise<unknown> =>
  new Promise((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      if ((message as { type?: unknown } | null)?.type !== type) return;
      child.off('exit', onExit);
      child.off('message', onMessage);
      resolve(message);
    };
    const onExit = (): void => {
      child.off('message', onMessage);
      reject(new Error(`the helper ended before it sent ${type}`));
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });

describe('slimming cut short by SIGKILL', () => {
  it('leaves the run to a later start while its helper, outliving the app, still works', async () => {
    const { dir, dbPath, backup } = trialDir('slim-helper-outlives-app');
    const helper = spawnDbSlimmingProcess({
      scriptPath: helperScript,
      env: slimmingProcessEnv(),
      execArgv: COLLECTS_GARBAGE_ON_SIGNAL,
    });
    try {
      const outcome = await runPendingDbSlimming({
        userDataDir: dir,
        databasePath: dbPath,
        ownerId: 'local',
        log: () => {},
        runHelper: async (request) => {
          const ready = nextMessage(helper, 'commit-ready');
          helper.send({ type: 'request', request });
          await ready;
          // The app is killed here, its go-ahead still on the way; the helper lives on and
          // collects its garbage before it reads it. A start now must neither repair the run
          // nor open the database that the helper is about to swap.
          const collected = nextMessage(helper, 'garbage-collected');
          helper.kill('SIGUSR2');
          await collected;
          await expect(nextStart(dir, dbPath, 500)).rejects.toBeInstanceOf(SlimmingHelperStillRunningError);
          expect(existsSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE))).toBe(true);
          // The helper reads the go-ahead: it swaps and reports.
          const result = nextMessage(helper, 'result');
          helper.send({ type: 'commit' });
          return { kind: 'outcome', outcome: ((await result) as { outcome: DbSlimmingOutcome }).outcome };
        },
      });
      expect(outcome?.status).toBe('completed');
      expectWhole(dbPath, backup);
      expect(count(dbPath)).toBe(151);
    } finally {
      helper.kill('SIGKILL');
    }
  }, 60_000);

  it(`keeps the database and the backup whole when the app is killed (${String(TRIALS)} tries)`, async () => {
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const { dir, dbPath, backup } = trialDir(`slim-kill-app-${String(trial)}`);
      const app = fork(appScript, [dir, dbPath, helperScript], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      const delay = Math.floor(Math.random() * 400);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => app.kill('SIGKILL'), delay);
        app.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await nextStart(dir, dbPath);
      expectWhole(dbPath, backup);
      expect(existsSync(join(dir, SLIMMING_DIR, SLIMMING_REQUEST_FILE))).toBe(false);
    }
  }, 120_000);

  it(`keeps the database and the backup whole when the helper is killed (${String(TRIALS)} tries)`, async () => {
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const { dir, dbPath, backup } = trialDir(`slim-kill-helper-${String(trial)}`);
      const delay = Math.floor(Math.random() * 400);
      const outcome = await runPendingDbSlimming({
        userDataDir: dir,
        databasePath: dbPath,
        ownerId: 'local',
        log: () => {},
        runHelper: (request) => {
          const child = spawnDbSlimmingProcess({ scriptPath: helperScript, env: slimmingProcessEnv() });
          const timer = setTimeout(() => child.kill('SIGKILL'), delay);
          child.once('exit', () => clearTimeout(timer));
          return runSlimmingProcess(child, request);
        },
      });
      expect(outcome?.status === 'failed' ? outcome.originalDatabaseRestored : true).toBe(true);
      expectWhole(dbPath, backup);
    }
  }, 120_000);
});
