/*
 * Checks the worktree lock against real lock files in a temporary directory: how the file is
 * named, re-entry within one asynchronous flow, waiting between flows and giving up on another
 * process. The tests record events in arrays and compare their order, since order is what shows
 * who waited. One case starts a second Node process as holder and pairs it with a fake clock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnerRecordLocks } from '../../core/owner-record-lock';
import { makeTestDir } from '../../core/test-temp';
import { createWorktreeResourceLock, worktreeResourceLockFile } from './resource-lock';

/**
 * A holder process runs until it is killed. `splice(0)` empties the list while handing it over, so
 * a later test does not signal the same child again.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function fakeClockLocks(): OwnerRecordLocks {
  let now = Date.now();
  return new OwnerRecordLocks({
    now: () => now,
    // Moves the clock on by the requested time and yields one turn of the event loop, so a 10,000
    // ms wait passes without the test really waiting.
    sleep: (ms) => {
      now += ms;
      return new Promise((resolve) => setImmediate(resolve));
    },
  });
}

/** Another process that holds the lock file until it is killed. */
async function holdInAnotherProcess(lockFile: string): Promise<void> {
  // The `wx` flag makes the write fail if the file already exists, "held" is printed only after
  // the lock file is written, and the idle interval keeps the process alive.
  const script = `
    const fs = require('node:fs');
    const { randomUUID } = require('node:crypto');
    fs.writeFileSync(${JSON.stringify(lockFile)}, JSON.stringify({ pid: process.pid, nonce: randomUUID(), startedAt: Date.now() }), { flag: 'wx', mode: 0o600 });
    process.stdout.write('held\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Waits for the first output, so the lock file exists when this returns. A holder that dies
  // earlier rejects instead of hanging the test; an exit after that changes nothing, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`holder exited ${String(code)}`)));
  });
}

describe('withWorktreeResourceLock', () => {
  it('names the lock file by user id and the digest of the real path, so a link shares it', async () => {
    const root = makeTestDir('wt-lock-name');
    const worktree = path.join(root, 'wt');
    mkdirSync(worktree);
    symlinkSync(worktree, path.join(root, 'link'));
    const real = realpathSync(worktree);
    const digest = createHash('sha256').update(real).digest('hex');
    expect(worktreeResourceLockFile(real, root, 501)).toBe(
      path.join(root, `pemble-worktree-501-${digest}.lock`),
    );
    const seen: boolean[] = [];
    const withLock = createWorktreeResourceLock({
      withOwnerRecordLock: (file, options, fn) =>
        new OwnerRecordLocks().withOwnerRecordLock(file, options, fn),
      tmpDir: root,
      uid: 501,
    });
    await withLock(path.join(root, 'link'), () => {
      // Looked up from inside the callback, because the file is expected there while the lock is
      // held.
      seen.push(existsSync(path.join(root, `pemble-worktree-501-${digest}.lock`)));
    });
    expect(seen).toEqual([true]);
  });

  it('runs a nested call on the same worktree at once, and a later flow waits its turn', async () => {
    const root = makeTestDir('wt-lock-nested');
    const locks = new OwnerRecordLocks();
    const withLock = createWorktreeResourceLock({
      withOwnerRecordLock: (f, o, fn) => locks.withOwnerRecordLock(f, o, fn),
      tmpDir: root,
    });
    const order: string[] = [];
    const outer = withLock(root, async () => {
      order.push('outer');
      // The flow's store already has an active holding for this path, so the callback runs
      // directly. Without that the nested call would wait for a file its own flow holds.
      await withLock(path.join(root, '.'), () => void order.push('nested'));
      // Keeps the lock held for a while, so a second caller that failed to wait would land before
      // "outer done".
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('outer done');
    });
    // Called outside the outer callback, so its flow carries no holding and it has to take the
    // lock file itself.
    const second = withLock(root, () => void order.push('second'));
    await Promise.all([outer, second]);
    expect(order).toEqual(['outer', 'nested', 'outer done', 'second']);
  });

  it('still sees a held lock as held when an overlapping lock on another worktree ends first', async () => {
    const root = makeTestDir('wt-lock-overlap');
    const [first, second] = [path.join(root, 'a'), path.join(root, 'b')];
    for (const dir of [first, second]) mkdirSync(dir, { recursive: true });
    const locks = new OwnerRecordLocks();
    const withLock = createWorktreeResourceLock({
      withOwnerRecordLock: (f, o, fn) => locks.withOwnerRecordLock(f, o, fn),
      tmpDir: root,
    });
    const order: string[] = [];
    let releaseFirst = (): void => undefined;
    // This callback's promise settles only through `releaseFirst`, so the first lock stays held
    // until the test ends it.
    const firstDone = withLock(first, () => new Promise<void>((resolve) => (releaseFirst = resolve)));
    await withLock(second, async () => {
      releaseFirst();
      // Ending the first lock takes the count of holdings from 2 to 1, so the storage stays
      // enabled. Disabling it here would lose this flow's record of the second lock.
      await firstDone;
      // A nested call on the worktree still held runs at once instead of waiting for itself.
      await withLock(second, () => void order.push('nested'));
      order.push('outer done');
    });
    expect(order).toEqual(['nested', 'outer done']);
  });

  it('fails "worktree resource is busy" while another process holds the lock past the 10 s wait', async () => {
    const root = makeTestDir('wt-lock-busy');
    const worktree = path.join(root, 'wt');
    mkdirSync(worktree);
    // The name is built from the real path, as the lock does, so both processes meet on the same
    // file.
    await holdInAnotherProcess(worktreeResourceLockFile(realpathSync(worktree), root));
    const locks = fakeClockLocks();
    const withLock = createWorktreeResourceLock({
      withOwnerRecordLock: (f, o, fn) => locks.withOwnerRecordLock(f, o, fn),
      tmpDir: root,
    });
    let ran = false;
    // When the wait runs out, the lock reports an acquisition that is not held and the wrapper
    // throws before calling the callback, so `ran` stays false.
    await expect(withLock(worktree, () => void (ran = true))).rejects.toThrow('worktree resource is busy');
    expect(ran).toBe(false);
  });
});
