import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteDatabase } from '../../db/connection';
import { makeTestDir } from '../../../../test/helpers/temp-dir';
import { createBindingMutationLock } from './binding-lock';

const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing it over, so a later test does not kill the same child
// again.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A second process that takes the file's write lock and keeps it until it is killed. */
async function holdLockInAnotherProcess(file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The table is created before BEGIN IMMEDIATE on purpose. The lock under test then finds it and
  // reaches its retry loop; creating it would itself need the write lock and fail outside that
  // loop, without any waiting.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('CREATE TABLE IF NOT EXISTS binding_mutation_lock (id INTEGER PRIMARY KEY CHECK (id = 1))');
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('held\\n');
    setInterval(() => {}, 1000);
  `;
  // With `-e` there is no script path in argv, so the file arrives as `process.argv[1]`.
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Resolves after "held", which is printed once the lock is taken. An earlier exit rejects; the
  // exit caused by the later kill finds the promise settled and does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited ${String(code)}`)));
  });
}

function lockIn(dir: string, timeoutMs = 300) {
  return createBindingMutationLock({
    lockFile: () => path.join(dir, 'locks', 'provider-bindings.db'),
    openDatabase: (file) => createBetterSqliteDatabase(file),
    timeoutMs,
  });
}

describe('the binding mutation lock', () => {
  it('runs the mutation under the lock and gives it back at once', async () => {
    const dir = makeTestDir('binding-lock');
    const lock = lockIn(dir);
    let depthInside = -1;
    expect(await lock.withBindingMutationLock('fallback', () => ((depthInside = lock.heldDepth()), 'done'))).toBe('done');
    expect(depthInside).toBe(1);
    expect(lock.heldDepth()).toBe(0);
    // Free again: a second mutation runs.
    expect(await lock.withBindingMutationLock('fallback', () => 'again')).toBe('again');
  });

  it('while another process holds the lock: the fallback, the mutation never runs, the event loop keeps turning', async () => {
    const dir = makeTestDir('binding-lock');
    const lock = lockIn(dir);
    // Must be the path `lockIn` builds, otherwise the two would not compete.
    await holdLockInAnotherProcess(path.join(dir, 'locks', 'provider-bindings.db'));
    let ran = false;
    let ticks = 0;
    // A 300 ms wait leaves room for about 30 ticks of 10 ms; asking for more than 5 tolerates a
    // slow machine, while a blocking wait would give almost none.
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      expect(await lock.withBindingMutationLock('fallback', () => (ran = true))).toBe('fallback');
    } finally {
      clearInterval(ticker);
    }
    expect(ran).toBe(false);
    expect(ticks).toBeGreaterThan(5);
    await expect(
      lock.withBindingMutationLock('fallback', () => (ran = true), { throwOnLockFailure: true }),
    ).rejects.toThrow(/^failed to acquire native provider binding mutation lock: database is locked/);
    expect(ran).toBe(false);
  });

  it('a call from inside a running mutation gets the fallback, or the throw, at once', async () => {
    const lock = lockIn(makeTestDir('binding-lock'));
    let inner: Promise<unknown> = Promise.resolve();
    let innerThrow: Promise<unknown> = Promise.resolve();
    await lock.withBindingMutationLock(null, () => {
      // Called while the depth is 1, but awaited outside, because the mutation is synchronous.
      inner = lock.withBindingMutationLock('inner fallback', () => 'inner ran');
      innerThrow = lock.withBindingMutationLock(null, () => 'inner ran', { throwOnLockFailure: true });
    });
    expect(await inner).toBe('inner fallback');
    await expect(innerThrow).rejects.toThrow('failed to acquire native provider binding mutation lock: ');
  });

  it('an exception of the mutation passes through and the lock is free afterwards', async () => {
    const lock = lockIn(makeTestDir('binding-lock'));
    await expect(
      lock.withBindingMutationLock(null, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(lock.heldDepth()).toBe(0);
    expect(await lock.withBindingMutationLock(null, () => 'free')).toBe('free');
  });

  it('a lock file that cannot be made gives the fallback', async () => {
    const dir = makeTestDir('binding-lock');
    // A plain file where a directory is needed makes `mkdirSync` throw before any database is
    // opened, so the default time-out plays no part.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const lock = createBindingMutationLock({
      // Its directory would have to be made inside a file.
      lockFile: () => path.join(dir, 'a-file', 'locks', 'lock.db'),
      openDatabase: (file) => createBetterSqliteDatabase(file),
    });
    expect(await lock.withBindingMutationLock('fallback', () => 'ran')).toBe('fallback');
  });
});
