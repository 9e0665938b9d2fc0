/*
 * Exercises the owner record locks on real files in a temporary directory made afresh for every
 * test, so a test can assert exactly which files remain. Waiting runs on a fake clock, while file
 * ages come from real modification times; the helpers below set those times an hour back, or leave
 * them fresh, to choose which side of the 10 second freshness limit a record falls on. Single
 * dependencies are swapped to stage races and process states that are hard to produce for real.
 * The tests build up from reading records, through staleness and takeover, to the whole lock, and
 * end with child processes contending in real time.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from './logger';
import { OwnerRecordLocks, type OwnerRecordLockDeps } from './owner-record-lock';

/**
 * spawnSync returns only after the child has exited, so this id names no running process and a
 * signal probe on it fails with ESRCH, as long as the system has not given the id out again.
 */
const DEAD_PID = spawnSync(process.execPath, ['-e', '0']).pid as number;
/**
 * One hour is 3,600,000 ms, far beyond the default freshnessAgeMs of 10,000, so a file with this
 * time is judged by its record and not by its age.
 */
const OLD = new Date(Date.now() - 3600_000);

/**
 * Warn, error and fatal all land in one list, already formatted: '%s lock was taken over' with a
 * label becomes plain text, so the tests can compare whole messages.
 */
function recordingLogger() {
  const warnings: string[] = [];
  const push = (...values: unknown[]) => void warnings.push(format(...values));
  const logger: Logger = { trace: () => {}, debug: () => {}, info: () => {}, warn: (...v) => push(...v), error: push, fatal: push };
  return { logger, warnings };
}

let dir: string;
beforeEach(() => {
  // mkdtempSync needs an existing parent, and the recursive option keeps this call from failing
  // when an earlier test has already made it.
  fs.mkdirSync(join(process.cwd(), '.test-tmp'), { recursive: true });
  dir = fs.mkdtempSync(join(process.cwd(), '.test-tmp', 'owner-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A lock module with a fake clock whose sleeps only advance time. */
function makeLocks(overrides: Partial<OwnerRecordLockDeps> = {}) {
  const { logger, warnings } = recordingLogger();
  // The clock starts at the real time because it is compared with modification times set by the
  // file system. Started at 0, every file would seem to come from the future and none would ever
  // become stale.
  let now = Date.now();
  const locks = new OwnerRecordLocks({
    logger,
    now: () => now,
    sleep: (ms) => {
      now += ms;
      return Promise.resolve();
    },
    ...overrides,
  });
  return { locks, warnings };
}

/**
 * A string is written as it is, which allows broken JSON and empty files; any other value is
 * serialised. Passing null for mtime keeps the time of writing, so the record counts as fresh.
 */
function writeRecord(path: string, record: unknown, mtime: Date | null = OLD): void {
  fs.writeFileSync(path, typeof record === 'string' ? record : JSON.stringify(record));
  if (mtime) fs.utimesSync(path, mtime, mtime);
}

/**
 * Sorted because the order of directory entries is not guaranteed, and the tests compare whole
 * lists.
 */
const entries = () => fs.readdirSync(dir).sort();

describe('owner records', () => {
  it.each<[string, unknown]>([
    ['pid 0', { pid: 0, nonce: 'x' }],
    ['negative pid', { pid: -4, nonce: 'x' }],
    ['non-integer pid', { pid: 12.5, nonce: 'x' }],
    ['pid as text', { pid: '12', nonce: 'x' }],
    ['an array', [{ pid: 12, nonce: 'x' }]],
    ['text that is not JSON', 'pid=12'],
    ['an empty file', ''],
  ])('%s reads as no record', (_name, content) => {
    const path = join(dir, 'a.lock');
    writeRecord(path, content);
    // Null means that the file was read but names no holder. Once such a file is old it may be
    // taken over, which is not so for one that reads as "unreadable".
    expect(makeLocks().locks.readOwnerRecord(path)).toBeNull();
  });

  it('reads an empty nonce as no nonce, and a missing file or a path through a file as null', () => {
    const path = join(dir, 'a.lock');
    writeRecord(path, { pid: 12, nonce: '' });
    const { locks } = makeLocks();
    expect(locks.readOwnerRecord(path)).toEqual({ pid: 12, nonce: null });
    expect(locks.readOwnerRecord(join(dir, 'missing.lock'))).toBeNull();
    // Opening a path below a plain file fails with ENOTDIR, which isGone treats like ENOENT.
    expect(locks.readOwnerRecord(join(path, 'below'))).toBeNull();
    // A directory exists but is not a regular file, so it must not pass for an absent or empty
    // record: inspectStaleRecordFile gives up on "unreadable" and never offers it for takeover.
    expect(locks.readOwnerRecord(dir)).toBe('unreadable');
  });

  it('creates a record exclusively with pid, start time and nonce', () => {
    const path = join(dir, 'a.lock');
    const { locks } = makeLocks();
    const { nonce } = locks.createOwnerRecordFile(path);
    expect(JSON.parse(fs.readFileSync(path, 'utf8'))).toEqual({ pid: process.pid, startedAt: expect.any(Number), nonce });
    // The acquire loop depends on this code: EEXIST means someone holds the lock and waiting makes
    // sense, while any other error ends the attempt. The failed call also leaves the first record
    // in place, since it only unlinks a file it created itself.
    expect(() => locks.createOwnerRecordFile(path)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
  });
});

describe('stale inspection', () => {
  const path = () => join(dir, 'a.lock');

  // Age is checked before the record is read, so even a dead holder keeps its lock for the first
  // 10 seconds. That also protects a holder that has created its file but not yet written the
  // record, which looks like the last case.
  it.each<[string, unknown, Date | null, boolean]>([
    ['a dead pid in an old file', { pid: DEAD_PID, nonce: 'n' }, OLD, true],
    ['a dead pid in a fresh file', { pid: DEAD_PID, nonce: 'n' }, null, false],
    ['a live pid in an old file', { pid: process.pid, nonce: 'n' }, OLD, false],
    ['an old file without a valid record', { pid: 0 }, OLD, true],
    ['a fresh file without a valid record', '', null, false],
  ])('%s', (_name, record, mtime, stale) => {
    writeRecord(path(), record, mtime);
    const found = makeLocks().locks.inspectStaleRecordFile(path());
    expect(found !== null).toBe(stale);
  });

  // Only ESRCH proves that a process is gone. EPERM means it exists but may not be signalled, so
  // its record has to stay.
  it('treats a pid of another user (EPERM) as alive', () => {
    writeRecord(path(), { pid: 4242, nonce: 'n' });
    const { locks } = makeLocks({
      signalProbe: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    });
    expect(locks.inspectStaleRecordFile(path())).toBeNull();
  });

  it('does not follow a link at the lock path', () => {
    const target = join(dir, 'target');
    writeRecord(target, { pid: DEAD_PID, nonce: 'n' });
    // lstat sees the link itself, which was made just now and is therefore fresh, although its
    // target is an hour old. An older link would still fail to open because of O_NOFOLLOW and read
    // as "unreadable".
    fs.symlinkSync(target, path());
    expect(makeLocks().locks.inspectStaleRecordFile(path())).toBeNull();
  });

  it('sees a released record as stale at once, and a reused pid as stale once old', async () => {
    // The file is fresh and its owner is reported alive, so only the released state can make it
    // stale: that check comes before both others.
    writeRecord(path(), { pid: process.pid, nonce: 'n', state: 'released' }, null);
    const alive = makeLocks({ isOwnerProcessAlive: () => Promise.resolve(true) }).locks;
    expect(await alive.inspectStaleOwnerRecord(path())).toMatchObject({ kind: 'record', record: { state: 'released' } });

    // The pid is this process's own, for which the command line check is skipped. The stale answer
    // therefore rests on isOwnerProcessAlive finding that the recorded start identity does not
    // match.
    writeRecord(path(), { pid: process.pid, nonce: 'n', processStartIdentity: '1@ps:then' });
    const reused = makeLocks().locks;
    expect(await reused.inspectStaleOwnerRecord(path())).toMatchObject({ kind: 'record', record: { pid: process.pid } });

    // An old file without a valid record is reported only when the caller allows it.
    // clearStaleReclaimGate does not, so a gate with such content keeps blocking.
    writeRecord(path(), 'garbage');
    expect(await reused.inspectStaleOwnerRecord(path())).toBeNull();
    expect(await reused.inspectStaleOwnerRecord(path(), true)).toMatchObject({ kind: 'malformed' });
  });
});

describe('stale check by command line', () => {
  const path = () => join(dir, 'cmd.lock');
  // A live process that is plainly not this app (the id was reused) does not hold the lock; a
  // live process of this app does; an unreadable command line leaves the holder in place.
  it.each<[string, string | null, boolean]>([
    ['another program', '/usr/bin/sleep 30', true],
    ['a helper whose name only begins with the app name', '/opt/pemble-helper --serve', true],
    ['this app', `${process.execPath} dist/main/main.js --no-window`, false],
    ['the app executable from a system directory', '/usr/bin/pemble --open-folder /tmp', false],
    ['an unreadable command line', null, false],
  ])('%s: stale %s', async (_name, commandLine, stale) => {
    writeRecord(path(), { pid: 4242, nonce: 'n' });
    const { locks } = makeLocks({
      // The probe and the liveness check both say that the process exists, which leaves the
      // command line alone to decide each case.
      signalProbe: () => undefined,
      isOwnerProcessAlive: () => Promise.resolve(true),
      commandLineOf: () => commandLine,
    });
    expect(locks.inspectStaleRecordFile(path()) !== null).toBe(stale);
    // Both inspections must agree: the synchronous one guards takeover of the lock file, the
    // asynchronous one the clearing of its gate.
    expect((await locks.inspectStaleOwnerRecord(path())) !== null).toBe(stale);
  });

  it('takes over a record whose live pid now runs another program, on the real system', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      writeRecord(path(), { pid: other.pid, nonce: 'n' });
      const { locks } = makeLocks();
      // With waitMs 0 the deadline has passed from the start. The lock can still be won, because a
      // successful takeover retries the creation before the deadline is looked at.
      const result = await locks.withOwnerRecordLock(path(), { label: 'test', waitMs: 0 }, (a) => a.held);
      // Outside Linux the expected answer is false: without a readable command line, a live pid
      // counts as the holder.
      expect(result).toBe(process.platform !== 'linux' ? false : true);
    } finally {
      other.kill();
    }
  });
});

describe('takeOverStaleFile', () => {
  const path = () => join(dir, 'a.lock');

  it('takes a stale file by moving it aside and reading it again', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'old' });
    const { locks } = makeLocks();
    const stale = locks.inspectStaleRecordFile(path());
    expect(stale).not.toBeNull();
    expect(await locks.takeOverStaleFile(path(), stale!)).toBe('taken');
    // Neither the lock, the file moved aside nor the reclaim gate may be left behind.
    expect(entries()).toEqual([]);
  });

  it('answers changed when the holder replaced the file, or when it is gone', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'old' });
    const { locks } = makeLocks();
    const stale = locks.inspectStaleRecordFile(path())!;
    // The replacement is just as old and its pid just as dead, so it is stale too. Only the
    // comparison with the earlier descriptor, by nonce and file identity, stops the takeover.
    writeRecord(path(), { pid: DEAD_PID, nonce: 'newer' });
    expect(await locks.takeOverStaleFile(path(), stale)).toBe('changed');
    fs.unlinkSync(path());
    expect(await locks.takeOverStaleFile(path(), stale)).toBe('changed');
  });

  it('puts a new holder’s file back when it won the race before the rename', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'old' });
    // Between the fresh inspection and the rename, a new holder replaces the stale file.
    const racingFs = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // Only the takeover's own rename carries this suffix; a stale gate is moved to a name with
        // ".reclaim-stale-" and passes through untouched.
        if (String(to).includes('.stale-')) {
          fs.unlinkSync(from);
          writeRecord(String(from), { pid: process.pid, nonce: 'winner' }, null);
        }
        fs.renameSync(from, to);
      },
    };
    const { locks } = makeLocks({ fs: racingFs });
    const stale = locks.inspectStaleRecordFile(path())!;
    expect(await locks.takeOverStaleFile(path(), stale)).toBe('failed');
    // The moved file no longer matches the expected descriptor, so putBack links it to the lock
    // path again and then removes the name it was moved to. The winner keeps its lock.
    expect(locks.readOwnerRecord(path())).toEqual({ pid: process.pid, nonce: 'winner' });
    expect(entries()).toEqual(['a.lock']);
  });

  it('is busy while a live process holds the reclaim gate', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'old' });
    // The gate is fresh and its pid is alive, so it cannot be cleared. A takeover waits 0 ms for
    // the gate, hence the immediate "busy" with both files unchanged.
    writeRecord(`${path()}.reclaim`, { pid: process.pid, nonce: 'gate' }, null);
    const { locks } = makeLocks();
    expect(await locks.takeOverStaleFile(path(), locks.inspectStaleRecordFile(path())!)).toBe('busy');
    expect(entries()).toEqual(['a.lock', 'a.lock.reclaim']);
  });

  it('clears a stale gate of a dead holder and proceeds', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'old' });
    writeRecord(`${path()}.reclaim`, { pid: DEAD_PID, nonce: 'gate' });
    const { locks } = makeLocks();
    // Clearing the dead holder's gate lets acquireReclaimGate try again at once, before it checks
    // the deadline, so the zero wait does not turn this into "busy".
    expect(await locks.takeOverStaleFile(path(), locks.inspectStaleRecordFile(path())!)).toBe('taken');
    expect(entries()).toEqual([]);
  });
});

describe('withOwnerRecordLock', () => {
  const path = () => join(dir, 'a.lock');

  it('holds the lock while fn runs and removes the record afterwards', async () => {
    const { locks } = makeLocks();
    const result = await locks.withOwnerRecordLock(path(), { label: 'test' }, (acquisition) => {
      expect(acquisition).toEqual({ held: true });
      expect(locks.readOwnerRecord(path())).toMatchObject({ pid: process.pid });
      return 42;
    });
    expect(result).toBe(42);
    expect(entries()).toEqual([]);
  });

  it('takes over a stale owner', async () => {
    writeRecord(path(), { pid: DEAD_PID, nonce: 'crashed' });
    const { locks } = makeLocks();
    const seen = await locks.withOwnerRecordLock(path(), { label: 'test', waitMs: 100 }, (a) => a.held);
    expect(seen).toBe(true);
    expect(entries()).toEqual([]);
  });

  it('calls fn once with held false and a reason when a live holder keeps the lock', async () => {
    writeRecord(path(), { pid: process.pid, nonce: 'someone' }, null);
    const { locks } = makeLocks();
    const calls: unknown[] = [];
    // The wait of 12,000 ms outlasts the 10,000 ms freshness limit on purpose of the outcome: near
    // the end the record is old enough to be judged, and it survives because its pid is alive. At
    // 25 ms a retry that is about 480 sleeps, none of which take real time.
    await locks.withOwnerRecordLock(path(), { label: 'test', waitMs: 12_000 }, (a) => void calls.push(a));
    expect(calls).toEqual([{ held: false, reason: `is held by process ${process.pid}; not acquired within 12000 ms` }]);
    expect(locks.readOwnerRecord(path())).toEqual({ pid: process.pid, nonce: 'someone' });
  });

  // The release runs in a finally block that is awaited, so the record is already gone when the
  // caller sees the error.
  it('releases after fn throws and passes the error on', async () => {
    const { locks } = makeLocks();
    await expect(
      locks.withOwnerRecordLock(path(), { label: 'test' }, () => Promise.reject(new Error('work failed'))),
    ).rejects.toThrow('work failed');
    expect(entries()).toEqual([]);
  });

  it('leaves a record taken over meanwhile to its new owner', async () => {
    const { locks, warnings } = makeLocks();
    await locks.withOwnerRecordLock(path(), { label: 'teammate-todo' }, () => {
      // The pid stays the same and only the nonce differs, which shows that ownership is decided
      // by nonce: the release must not remove a record that another acquisition wrote.
      writeRecord(path(), { pid: process.pid, nonce: 'new-owner' }, null);
    });
    expect(locks.readOwnerRecord(path())).toEqual({ pid: process.pid, nonce: 'new-owner' });
    expect(warnings).toContain('teammate-todo lock was taken over; leaving it to its new owner');
  });

  it('keeps a recoverable record while the gate is busy and releases it on the next call', async () => {
    const { locks, warnings } = makeLocks();
    await locks.withOwnerRecordLock(path(), { label: 'worktree-resource' }, () => {
      // The live gate appears while the lock is held, so the release retries for gateWaitMs, 2,000
      // ms on the fake clock, and then gives up. It remembers the nonce in pendingReleases so that
      // the removal can be finished later.
      writeRecord(`${path()}.reclaim`, { pid: process.pid, nonce: 'busy-gate' }, null);
    });
    expect(warnings).toContain('worktree-resource lock release gate is busy; leaving a recoverable owner record');
    expect(locks.readOwnerRecord(path())).toMatchObject({ pid: process.pid });
    expect(locks.diagnostics().pendingReleases.has(path())).toBe(true);

    fs.unlinkSync(`${path()}.reclaim`);
    // The pending release is finished before the lock is requested. Without that step the leftover
    // record would name this live process, and a call with waitMs 0 would answer not held.
    const held = await locks.withOwnerRecordLock(path(), { label: 'worktree-resource', waitMs: 0 }, (a) => a.held);
    expect(held).toBe(true);
    expect(locks.diagnostics().pendingReleases.size).toBe(0);
    expect(entries()).toEqual([]);
  });

  it('answers not held when the lock directory is missing', async () => {
    const { locks } = makeLocks();
    const result = await locks.withOwnerRecordLock(join(dir, 'no-dir', 'a.lock'), { label: 'test' }, (a) => a);
    // ENOENT is not a sign of contention, so the call answers at once without using up its default
    // wait, and fn still runs.
    expect(result).toEqual({ held: false, reason: 'could not be created (ENOENT)' });
  });
});

describe('release markers', () => {
  const gate = () => join(dir, 'a.lock.reclaim');
  // Markers are accepted only with a nonce in this grouped hexadecimal form; short ones such as
  // 'n', used in the other tests, would be refused.
  const nonce = '0f8fad5b-d9cb-469f-a165-70867728950e';

  // Without an expected nonce any well-formed one is accepted. The padded marker is otherwise
  // valid, but its 5,000 extra characters exceed the limit of 4,096 bytes.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['a valid marker', { gateFile: 'a.lock.reclaim', nonce }, undefined, true],
    ['with the expected nonce', { gateFile: 'a.lock.reclaim', nonce }, nonce, true],
    ['with another nonce', { gateFile: 'a.lock.reclaim', nonce }, '1f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['for another gate', { gateFile: 'b.lock.reclaim', nonce }, undefined, false],
    ['with a nonce of the wrong format', { gateFile: 'a.lock.reclaim', nonce: 'x' }, undefined, false],
    ['an array', [{ gateFile: 'a.lock.reclaim', nonce }], undefined, false],
    ['larger than 4 KiB', { gateFile: 'a.lock.reclaim', nonce, pad: 'x'.repeat(5000) }, undefined, false],
  ])('%s', (_name, marker, expected, answer) => {
    writeRecord(`${gate()}.released`, marker);
    expect(makeLocks().locks.verifyReleaseMarker(gate(), expected)).toBe(answer);
  });

  it('refuses a marker that is a link', () => {
    const target = join(dir, 'elsewhere.json');
    writeRecord(target, { gateFile: 'a.lock.reclaim', nonce });
    // The target holds a valid marker, so the refusal can only come from the link. Links in the
    // directory part are resolved first; one in the marker's own name is not followed.
    fs.symlinkSync(target, `${gate()}.released`);
    expect(makeLocks().locks.verifyReleaseMarker(gate())).toBe(false);
  });
});

describe('withOwnerRecordLock across processes', () => {
  it('never lets two processes hold one lock file at once', async () => {
    const lockFile = join(dir, 'shared.lock');
    const fixture = join(import.meta.dirname, 'owner-record-lock.fixture.ts');
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', fixture, lockFile, dir, '8'], { stdio: ['ignore', 'ignore', 'pipe'] }),
    );
    // The listeners are attached before the wait below, so that neither error output nor an early
    // exit of a child is missed.
    const codes = children.map(
      (child) =>
        new Promise<[number | null, string]>((resolve) => {
          let stderr = '';
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.once('exit', (code) => resolve([code, stderr]));
        }),
    );
    // Start them together once all are up, so that they really contend.
    await vi.waitFor(
      () => {
        // waitFor repeats its callback for as long as it throws, so the error here means "not yet"
        // until the 20 second limit.
        if (entries().filter((name) => name.startsWith('ready-')).length < 4) throw new Error('children not ready');
      },
      { timeout: 20_000, interval: 10 },
    );
    fs.writeFileSync(join(dir, 'go'), '');
    const results = await Promise.all(codes);
    // A failed child is represented by its error output instead of its exit code, so a failing
    // assertion shows the cause.
    expect(results.map(([code, stderr]) => (code === 0 ? 0 : stderr))).toEqual([0, 0, 0, 0]);

    const lines = fs.readFileSync(join(dir, 'log'), 'utf8').trim().split('\n');
    // Four children make 8 rounds each and log 2 lines a round, 64 in all; a lost round would show
    // here.
    expect(lines).toHaveLength(4 * 8 * 2);
    for (let i = 0; i < lines.length; i += 2) {
      const [enter, exit] = [lines[i], lines[i + 1]];
      expect(enter).toMatch(/^enter \d+$/);
      // Lines are read in pairs. If two holders overlapped, a second "enter" or another process's
      // "exit" would stand where this pid's own exit belongs.
      expect(exit).toBe(enter?.replace('enter', 'exit'));
    }
    // How often the holders alternate depends on scheduling, so only the exclusion is asserted:
    // every enter is followed by its own exit, whoever held the lock.
    expect(entries().filter((name) => name.startsWith('shared.lock'))).toEqual([]);
  });
});
