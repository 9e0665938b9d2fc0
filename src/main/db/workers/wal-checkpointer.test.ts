// The checkpointer thread over a real write-ahead-logged database: a checkpoint asked for moves
// the log into the file, the idle thread ends, and the next request starts it again.
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/fixtures.js';
import { bundleWorkerEntryForTests } from '../test-support/worker-bundle.js';
import { createWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.js';

let script = '';
beforeAll(async () => {
  script = await bundleWorkerEntryForTests('src/main/db/workers/wal-checkpointer-thread.ts');
});

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/** A database whose rows stay in its log until someone checkpoints it. */
function loggedDatabase(): { dir: string; dbPath: string; insert: (count: number) => void } {
  const dir = makeTempDir('wal-checkpointer');
  const dbPath = join(dir, 'owner.db');
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  open.push(db);
  const add = db.prepare('INSERT INTO t (v) VALUES (?)');
  return {
    dir,
    dbPath,
    insert: (count) =>
      db.transaction(() => {
        for (let i = 0; i < count; i += 1) add.run(`row ${i}`);
      })(),
  };
}

/** The rows the database file holds without its log. */
function rowsInFileAlone(dir: string, dbPath: string): number {
  const copy = join(dir, `copy-${String(Date.now())}-${String(Math.random()).slice(2)}.db`);
  copyFileSync(dbPath, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'").get() as { n: number })
      .n === 0
      ? 0
      : (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** This process's threads (Linux): the checkpointer's is one of them while it runs. */
const threadCount = (): number => readdirSync('/proc/self/task').length;

describe.runIf(process.platform === 'linux')('the checkpointer thread', () => {
  it('checkpoints on request, ends when idle and starts again for the next request', async () => {
    const { dir, dbPath, insert } = loggedDatabase();
    const errors: string[] = [];
    const before = threadCount();
    const checkpointer: WalCheckpointer = createWalCheckpointer({
      script,
      dbPath,
      onError: (error) => errors.push(error),
      idleMs: 50,
    });
    open.push(checkpointer);

    insert(20);
    expect(rowsInFileAlone(dir, dbPath)).toBe(0);
    checkpointer.request();
    await expect.poll(() => rowsInFileAlone(dir, dbPath)).toBe(20);
    // Idle, the thread ends.
    await expect.poll(threadCount).toBe(before);

    insert(5);
    checkpointer.request();
    await expect.poll(() => rowsInFileAlone(dir, dbPath)).toBe(25);
    await expect.poll(threadCount).toBe(before);
    expect(errors).toEqual([]);
  });

  it('closes while a thread runs, and after its thread ended for idling', async () => {
    const { dir, dbPath, insert } = loggedDatabase();
    const before = threadCount();
    const busy = createWalCheckpointer({ script, dbPath, onError: () => undefined, idleMs: 60_000 });
    insert(3);
    busy.request();
    await expect.poll(() => rowsInFileAlone(dir, dbPath)).toBe(3);
    await busy.close();
    await expect.poll(threadCount).toBe(before);

    const idle = createWalCheckpointer({ script, dbPath, onError: () => undefined, idleMs: 10 });
    insert(2);
    idle.request();
    await expect.poll(() => rowsInFileAlone(dir, dbPath)).toBe(5);
    await idle.close();
    await expect.poll(threadCount).toBe(before);
    // A closed checkpointer takes no more requests.
    insert(1);
    idle.request();
    expect(threadCount()).toBe(before);
  });
});
